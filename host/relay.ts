// HTTP relay for the page, which can't read other origins itself. The upstream request is
// built fresh (nothing of the page's cookies or headers leaks out) and goes out through the
// host's upstream rules (addresses, timeouts, redirects, kept-alive connections).
// A stream's own request headers (from the playlist) come in the query, from a short list.
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { RELAY_ERROR_HEADER, RELAY_FINAL_URL_HEADER, decodeRelayHeaders } from '../src/platform/host_api/wire';
import { contentDecoder } from './content_decoding';
import { IcyMetadataStripper, acceptIcyStatusLine, icyMetaint, type IcyTitles } from './icy';
import { sendText } from './http_reply';
import type { Logger } from './log';
import { errorText, redact } from './log';
import { UpstreamError, clip, describeFailure, oneLine, parseRelayTarget, upstreamRequestHeaders, type Upstream } from './upstream';

export interface RelayOptions {
  readonly upstream: Upstream;
  readonly logger: Logger;
  /** Set when the page follows this play's stream titles: metadata is asked for and published under the token. */
  readonly icy?: { readonly token: string; readonly titles: IcyTitles } | null;
}

const PASSED_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
] as const;

/** The head for the page; a body the host decodes loses its length and ranges, which were of the encoded bytes. */
export function relayedResponseHeaders(upstream: IncomingHttpHeaders, finalUrl: string, decoded = false): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const name of PASSED_RESPONSE_HEADERS) {
    const value = upstream[name];
    if (value === undefined) continue;
    if (decoded && name !== 'content-type' && name !== 'last-modified') continue;
    headers[name] = value;
  }
  headers[RELAY_FINAL_URL_HEADER] = finalUrl;
  return headers;
}

function statusMessageOrDefault(message: string | undefined): string | undefined {
  return message !== undefined && /^[\t\x20-\x7e]*$/.test(message) ? message : undefined;
}

/** A failure as the page reads it: the text, also in the relay's error header. */
export function sendRelayError(res: ServerResponse, status: number, message: string): void {
  const line = oneLine(message);
  sendText(res, status, line, { [RELAY_ERROR_HEADER]: line });
}


/** Answers one relay request. Never throws; every failure becomes a reply or a reset. */
export function handleRelay(req: IncomingMessage, res: ServerResponse, rawTarget: string | null, options: RelayOptions, headerParams: readonly string[] = []): void {
  const target = parseRelayTarget(rawTarget);
  if (!target.ok) {
    options.logger.log('relay', `refused request: ${target.message}`);
    return sendRelayError(res, 400, target.message);
  }
  const stream = decodeRelayHeaders(headerParams);
  if (!stream.ok) {
    options.logger.log('relay', `refused request for ${redact(target.url.href)}: ${stream.message}`);
    return sendRelayError(res, 400, stream.message);
  }
  const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
  const headers = upstreamRequestHeaders(req.headers, options.upstream.userAgent, stream.headers);
  const icy = options.icy ?? null;
  if (icy !== null) headers['icy-metadata'] = '1';

  let current: ClientRequest | null = null;
  let currentUrl = target.url;
  let finished = false; // answered by the host, or the page went away

  res.on('close', () => {
    if (res.writableFinished) return;
    finished = true;
    // With a reason of its own: a bare reset would read as a stale kept connection and be sent again.
    current?.destroy(new UpstreamError('the page went away'));
  });

  const fail = (err: unknown, url: URL): void => {
    if (finished) return;
    finished = true;
    current?.destroy();
    const message = describeFailure(err);
    options.logger.log('relay', `${redact(url.href)} failed: ${message}`);
    sendRelayError(res, 502, message);
  };

  const brokeOff = (err: unknown, url: URL): void => {
    if (finished) return;
    finished = true;
    current?.destroy();
    options.logger.log('relay', `${redact(url.href)} broke off after the head: ${describeFailure(err)}`);
    res.destroy();
  };

  const track = (opened: ClientRequest, url: URL): void => {
    current = opened;
    currentUrl = url;
    // Radio servers answer "ICY 200 OK"; a fresh connection reads it as HTTP/1.0.
    opened.once('socket', (socket) => {
      if (!opened.reusedSocket) acceptIcyStatusLine(socket);
    });
  };

  const answer = (upRes: IncomingMessage, url: URL): void => {
    upRes.on('error', (err) => brokeOff(err, url));
    upRes.on('close', () => {
      if (!upRes.complete) brokeOff(new UpstreamError('the target closed the connection mid-body'), url);
    });
    if (finished) {
      upRes.destroy();
      return;
    }
    const status = upRes.statusCode ?? 0;
    if (status < 200) return fail(new UpstreamError(`unexpected status ${status} from ${url.host}`), url);
    const hasBody = method !== 'HEAD' && status !== 204 && status !== 304;
    const decoder = hasBody ? contentDecoder(upRes.headers['content-encoding']) : null;
    if (decoder === undefined) return fail(new UpstreamError(`unsupported content-encoding "${clip(String(upRes.headers['content-encoding']))}" from ${url.host}`), url);
    try {
      const statusMessage = statusMessageOrDefault(upRes.statusMessage);
      const passed = relayedResponseHeaders(upRes.headers, url.href, decoder !== null);
      if (statusMessage !== undefined) res.writeHead(status, statusMessage, passed);
      else res.writeHead(status, passed);
    } catch (err) {
      return fail(new UpstreamError(`unusable reply from ${url.host}: ${errorText(err)}`), url);
    }
    // Radio servers weave titles into the audio every `icy-metaint` bytes; the page gets the audio alone.
    const metaint = hasBody ? icyMetaint(upRes.headers['icy-metaint']) : null;
    const body = metaint === null ? upRes : upRes.pipe(new IcyMetadataStripper(metaint, (title) => icy?.titles.publish(icy.token, title)));
    if (decoder === null) {
      body.pipe(res);
      return;
    }
    const [decode, limit] = decoder;
    pipeline(body, decode, limit, (err) => {
      if (err) brokeOff(err, url);
    });
    limit.pipe(res);
  };

  options.upstream.open(target.url, { method, headers, track, spare: true }).then(
    ({ response, url }) => answer(response, url),
    (err: unknown) => fail(err, currentUrl),
  );
}
