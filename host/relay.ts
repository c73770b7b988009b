// HTTP relay for the page, which can't read other origins itself. The upstream request is
// built fresh (nothing of the page's cookies or headers leaks out) and the host refuses to
// relay to itself, checked on the resolved address so DNS rebinding can't get around it.
// A stream's own request headers (from the playlist) come in the query, from a short list.
import dns from 'node:dns';
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { pipeline } from 'node:stream';
import {
  RELAY_ERROR_HEADER,
  RELAY_FINAL_URL_HEADER,
  RELAY_MAX_REDIRECTS,
  RELAY_URL_PARAM,
  STREAM_CREDENTIAL_HEADERS,
  decodeRelayHeaders,
  type StreamHeaders,
} from '../src/platform/host_api/wire';
import { contentDecoder } from './content_decoding';
import { IcyMetadataStripper, acceptIcyStatusLine, icyMetaint, type IcyTitles } from './icy';
import { sendText } from './http_reply';
import type { Logger } from './log';
import { errorText, redact } from './log';

export const DEFAULT_RELAY_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_RELAY_IDLE_TIMEOUT_MS = 30_000;

export interface RelayOptions {
  /** The host's own port, the one target the relay must never reach on a local address. */
  readonly ownPort: () => number;
  readonly userAgent: string;
  readonly connectTimeoutMs: number;
  /** Longest silence from the target, before and during the body. */
  readonly idleTimeoutMs: number;
  readonly logger: Logger;
  /** Set when the page follows this play's stream titles: metadata is asked for and published under the token. */
  readonly icy?: { readonly token: string; readonly titles: IcyTitles } | null;
}

export class RelayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RelayError';
  }
}

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

const PASSED_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
] as const;

const COPIED_REQUEST_HEADERS = ['range', 'if-range'] as const;

export type TargetCheck = { readonly ok: true; readonly url: URL } | { readonly ok: false; readonly message: string };

function clip(text: string, max = 200): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

function isRelayableScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export function parseRelayTarget(raw: string | null): TargetCheck {
  if (raw === null || raw === '') return { ok: false, message: `missing "${RELAY_URL_PARAM}" parameter` };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, message: `not an absolute URL: ${clip(raw)}` };
  }
  if (!isRelayableScheme(url)) return { ok: false, message: `unsupported scheme ${url.protocol} (only http: and https:)` };
  return { ok: true, url };
}

function ipv4Words(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  const n = parts.map(Number);
  return [(n[0] << 8) | n[1], (n[2] << 8) | n[3]];
}

/** The eight 16-bit words of an IPv6 address, or null when it isn't one. */
export function ipv6Words(address: string): number[] | null {
  let text = address.replace(/%.*$/, ''); // zone id
  const lastColon = text.lastIndexOf(':');
  if (lastColon < 0) return null;
  let tail: number[] = [];
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    const v4 = ipv4Words(last);
    if (v4 === null) return null;
    tail = v4;
    text = text.slice(0, lastColon + 1);
    if (!text.endsWith('::')) text = text.slice(0, -1);
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string): number[] | null => {
    if (part === '') return [];
    const words = part.split(':');
    if (!words.every((w) => /^[0-9a-f]{1,4}$/i.test(w))) return null;
    return words.map((w) => parseInt(w, 16));
  };
  const head = parse(halves[0]);
  const rest = halves.length === 2 ? parse(halves[1]) : [];
  if (head === null || rest === null) return null;
  const known = head.length + rest.length + tail.length;
  if (halves.length === 1) return known === 8 ? [...head, ...tail] : null;
  if (known > 7) return null;
  return [...head, ...new Array<number>(8 - known).fill(0), ...rest, ...tail];
}

/** 127.0.0.0/8, 0.0.0.0/8, ::1, :: and their IPv4-mapped forms. */
export function isLoopbackOrUnspecified(address: string): boolean {
  const text = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const v4 = ipv4Words(text);
  if (v4 !== null) {
    const first = v4[0] >> 8;
    return first === 127 || first === 0;
  }
  const words = ipv6Words(text);
  if (words === null || !words.slice(0, 5).every((w) => w === 0)) return false;
  if (words[5] !== 0xffff && words[5] !== 0) return false;
  const first = words[6] >> 8;
  if (words[5] === 0) {
    // ::, ::1, or the old IPv4-compatible form of a 127/8 address.
    return (words[6] === 0 && words[7] <= 1) || first === 127;
  }
  // IPv4-mapped (::ffff:a.b.c.d): the embedded address decides.
  return first === 127 || first === 0;
}

/** 169.254.0.0/16 and fe80::/10 (with the IPv4-mapped form): cloud metadata services, routers' back doors. */
export function isLinkLocal(address: string): boolean {
  const text = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const v4 = ipv4Words(text);
  if (v4 !== null) return v4[0] === 0xa9fe;
  const words = ipv6Words(text);
  if (words === null) return false;
  if ((words[0] & 0xffc0) === 0xfe80) return true;
  return words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff && words[6] === 0xa9fe;
}

/** 0.0.0.0/8 and ::, which a connect reaches as this machine; IPv4-mapped too. */
export function isUnspecified(address: string): boolean {
  const text = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const v4 = ipv4Words(text);
  if (v4 !== null) return v4[0] >> 8 === 0;
  const words = ipv6Words(text);
  if (words === null || !words.slice(0, 5).every((w) => w === 0)) return false;
  if (words[5] === 0) return words[6] === 0 && words[7] === 0;
  return words[5] === 0xffff && words[6] >> 8 === 0;
}

/**
 * Why the relay must not connect to `address`, or null. Link-local and unspecified
 * addresses are refused whatever the port; loopback is allowed (a playlist served on the
 * device itself is legitimate) except on the host's own port.
 */
export function addressRefusal(address: string, port: number, ownPort: number, hostPort: string): RelayError | null {
  if (isLinkLocal(address)) return new RelayError(`refused: ${hostPort} (${address}) is a link-local address`);
  if (isUnspecified(address)) return new RelayError(`refused: ${hostPort} (${address}) is an unspecified address`);
  if (port === ownPort && isLoopbackOrUnspecified(address)) return new RelayError(`refused: ${hostPort} (${address}) is this host's own address`);
  return null;
}

export function defaultPort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Resolves like dns.lookup but fails when any address found is one the relay refuses. */
export function guardedLookup(port: number, ownPort: number, hostPort: string): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, options, (err, address, family) => {
      if (err !== null) return callback(err, address, family);
      const found = Array.isArray(address) ? address.map((a) => a.address) : [address];
      for (const one of found) {
        const refusal = addressRefusal(one, port, ownPort, hostPort);
        if (refusal !== null) return callback(refusal, address, family);
      }
      callback(null, address, family);
    });
  };
}

/** The refusal of a URL whose host is an IP literal (those skip the lookup), or null. */
export function literalRefusal(url: URL, ownPort: number): RelayError | null {
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (net.isIP(hostname) === 0) return null;
  return addressRefusal(hostname, defaultPort(url), ownPort, url.host);
}

export function upstreamRequestHeaders(page: IncomingHttpHeaders, userAgent: string, stream: StreamHeaders = []): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = { 'user-agent': userAgent, accept: '*/*' };
  for (const [name, value] of stream) headers[name.toLowerCase()] = value;
  for (const name of COPIED_REQUEST_HEADERS) {
    const value = page[name];
    if (typeof value === 'string' && value !== '') headers[name] = value;
  }
  return headers;
}

/** What goes on after a redirect: a stream's credentials stay with the origin that was named for them. */
export function redirectedRequestHeaders(headers: OutgoingHttpHeaders, from: URL, to: URL): OutgoingHttpHeaders {
  if (from.origin === to.origin) return headers;
  const next = { ...headers };
  for (const name of STREAM_CREDENTIAL_HEADERS) delete next[name.toLowerCase()];
  return next;
}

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

/** One printable line, so it fits a header and a log line. */
export function oneLine(text: string): string {
  return clip(text.replace(/[^\x20-\x7e]+/g, ' ').trim(), 400);
}

export function describeFailure(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0) {
    // Happy-eyeballs connects report one error per address tried.
    const parts = [...new Set(err.errors.map((e: unknown) => describeFailure(e)))];
    return oneLine(parts.join('; '));
  }
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const message = errorText(err);
  if (typeof code === 'string' && code.startsWith('HPE_')) return oneLine(`not an HTTP reply (${message})`);
  if (code === 'ECONNRESET' && message === 'socket hang up') return 'connection closed before a reply (socket hang up)';
  // OpenSSL messages carry source paths and codes; its short reason reads better.
  const reason = (err as { reason?: unknown } | null)?.reason;
  if (typeof reason === 'string' && typeof code === 'string' && code.startsWith('ERR_SSL')) return oneLine(`TLS error: ${reason}`);
  const sslReason = /:SSL routines:[^:]*:([^:]+)/.exec(message);
  if (sslReason !== null) return oneLine(`TLS error: ${sslReason[1]}`);
  return oneLine(message !== '' ? message : (code ?? 'unknown failure'));
}

function statusMessageOrDefault(message: string | undefined): string | undefined {
  return message !== undefined && /^[\t\x20-\x7e]*$/.test(message) ? message : undefined;
}

/** URL user names keep stray '%' as typed; such a name goes out unchanged. */
function decodeUserinfo(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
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
  let headers = upstreamRequestHeaders(req.headers, options.userAgent, stream.headers);
  const icy = options.icy ?? null;
  if (icy !== null) headers['icy-metadata'] = '1';

  let current: ClientRequest | null = null;
  let finished = false; // answered by the host, or the page went away
  let headSent = false;

  res.on('close', () => {
    if (res.writableFinished) return;
    finished = true;
    current?.destroy();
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

  const attempt = (url: URL, redirects: number): void => {
    const port = defaultPort(url);
    const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const hostPort = url.host;
    const ownPort = options.ownPort();
    // IP literals skip the lookup, so check them here; every redirect comes through here too.
    const refusal = literalRefusal(url, ownPort);
    if (refusal !== null) return fail(refusal, url);
    const auth = url.username !== '' ? `${decodeUserinfo(url.username)}:${decodeUserinfo(url.password)}` : undefined;
    let upstream: ClientRequest;
    try {
      upstream = (url.protocol === 'https:' ? https : http).request({
        protocol: url.protocol,
        hostname,
        port,
        path: `${url.pathname}${url.search}`,
        method,
        headers,
        auth,
        agent: false,
        lookup: guardedLookup(port, ownPort, hostPort),
        timeout: options.idleTimeoutMs,
      });
    } catch (err) {
      return fail(err, url);
    }
    current = upstream;
    let abandoned = false; // left behind for a redirect

    const connectTimer = setTimeout(() => {
      upstream.destroy(new RelayError(`no connection to ${hostPort} within ${options.connectTimeoutMs} ms`));
    }, options.connectTimeoutMs);
    upstream.on('socket', (socket) => {
      acceptIcyStatusLine(socket);
      if (socket.connecting) socket.once('connect', () => clearTimeout(connectTimer));
      else clearTimeout(connectTimer);
    });
    upstream.on('close', () => clearTimeout(connectTimer));
    upstream.on('timeout', () => {
      const what = headSent ? `${hostPort} sent nothing` : `no reply from ${hostPort}`;
      upstream.destroy(new RelayError(`${what} for ${options.idleTimeoutMs} ms`));
    });
    upstream.on('error', (err) => {
      if (abandoned) return;
      if (headSent) brokeOff(err, url);
      else fail(err, url);
    });

    upstream.on('response', (upRes) => {
      clearTimeout(connectTimer);
      upRes.on('error', (err) => {
        if (!abandoned) brokeOff(err, url);
      });
      upRes.on('close', () => {
        if (!abandoned && headSent && !upRes.complete) brokeOff(new RelayError('the target closed the connection mid-body'), url);
      });
      if (finished || abandoned) {
        upRes.resume();
        return;
      }
      const status = upRes.statusCode ?? 0;
      const location = upRes.headers.location;
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          return fail(new RelayError(`redirect from ${hostPort} to a bad URL: ${clip(location)}`), url);
        }
        if (!isRelayableScheme(next)) return fail(new RelayError(`redirect to unsupported scheme ${next.protocol}`), url);
        if (redirects >= RELAY_MAX_REDIRECTS) {
          return fail(new RelayError(`too many redirects (more than ${RELAY_MAX_REDIRECTS})`), url);
        }
        abandoned = true;
        upstream.destroy();
        headers = redirectedRequestHeaders(headers, url, next);
        return attempt(next, redirects + 1);
      }
      if (status < 200) return fail(new RelayError(`unexpected status ${status} from ${hostPort}`), url);
      const hasBody = method !== 'HEAD' && status !== 204 && status !== 304;
      const decoder = hasBody ? contentDecoder(upRes.headers['content-encoding']) : null;
      if (decoder === undefined) return fail(new RelayError(`unsupported content-encoding "${clip(String(upRes.headers['content-encoding']))}" from ${hostPort}`), url);
      try {
        const statusMessage = statusMessageOrDefault(upRes.statusMessage);
        const passed = relayedResponseHeaders(upRes.headers, url.href, decoder !== null);
        if (statusMessage !== undefined) res.writeHead(status, statusMessage, passed);
        else res.writeHead(status, passed);
      } catch (err) {
        return fail(new RelayError(`unusable reply from ${hostPort}: ${errorText(err)}`), url);
      }
      headSent = true;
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
    });
    upstream.end();
  };

  attempt(target.url, 0);
}
