// Downloads for the page's worker. A browser can't stream a request body to the host over
// HTTP/1.1, so the host does the transfer itself: it fetches the URL straight into a cache
// file (temp name, renamed when complete) and reports progress as NDJSON lines. The body is
// taken as sent (no decompression), so the bytes counted are the bytes of the content length.
import type { ClientRequest, IncomingMessage, ServerResponse } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import type { DownloadEvent } from '../src/platform/host_api/wire';
import { RELAY_MAX_REDIRECTS } from '../src/platform/host_api/wire';
import { writeStreamAtomic } from './atomic_file';
import { cacheFileFor } from './cache_files';
import { sendText } from './http_reply';
import type { Logger } from './log';
import { errorText, redact } from './log';
import { REDIRECT_STATUSES, RelayError, defaultPort, describeFailure, guardedLookup, isLoopbackOrUnspecified, parseRelayTarget } from './relay';

/** Progress lines come at most this often; the worker throttles further. */
export const DOWNLOAD_PROGRESS_PERIOD_MS = 100;

export interface DownloadOptions {
  readonly cacheDir: string;
  readonly maxBytes: number;
  readonly ownPort: () => number;
  readonly userAgent: string;
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly logger: Logger;
}

/** The content length as a number, or null when absent or not a plain decimal. */
export function contentLength(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}

/** Counts bytes on their way to the file; a body shorter than its length fails at the end. */
export class CountingStream extends Transform {
  received = 0;

  constructor(
    readonly total: number | null,
    private readonly onCount: (received: number) => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.received += chunk.length;
    if (this.total !== null && this.received > this.total) {
      callback(new RelayError(`body longer than its content length ${this.total}`));
      return;
    }
    this.onCount(this.received);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    if (this.total !== null && this.received < this.total) {
      callback(new RelayError(`body ended after ${this.received} of ${this.total} bytes`));
      return;
    }
    callback();
  }
}

/** Opens `url` with GET, following at most RELAY_MAX_REDIRECTS redirects. */
export function openUpstream(url: URL, options: DownloadOptions, track: (req: ClientRequest) => void, redirects = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const port = defaultPort(url);
    const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const ownPort = options.ownPort();
    if (net.isIP(hostname) !== 0 && port === ownPort && isLoopbackOrUnspecified(hostname)) {
      reject(new RelayError(`refused: ${url.host} is this host's own address`));
      return;
    }
    const request = (url.protocol === 'https:' ? https : http).request({
      protocol: url.protocol,
      hostname,
      port,
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      headers: { 'user-agent': options.userAgent, accept: '*/*', 'accept-encoding': 'identity' },
      agent: false,
      lookup: guardedLookup(port, ownPort, url.host),
      timeout: options.idleTimeoutMs,
    });
    track(request);
    const connectTimer = setTimeout(() => {
      request.destroy(new RelayError(`no connection to ${url.host} within ${options.connectTimeoutMs} ms`));
    }, options.connectTimeoutMs);
    request.on('socket', (socket) => {
      if (socket.connecting) socket.once('connect', () => clearTimeout(connectTimer));
      else clearTimeout(connectTimer);
    });
    request.on('close', () => clearTimeout(connectTimer));
    request.on('timeout', () => request.destroy(new RelayError(`${url.host} sent nothing for ${options.idleTimeoutMs} ms`)));
    request.on('error', reject);
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        response.resume();
        request.destroy();
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          reject(new RelayError(`redirect to a bad URL: ${location.slice(0, 200)}`));
          return;
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          reject(new RelayError(`redirect to unsupported scheme ${next.protocol}`));
          return;
        }
        if (redirects >= RELAY_MAX_REDIRECTS) {
          reject(new RelayError(`too many redirects (more than ${RELAY_MAX_REDIRECTS})`));
          return;
        }
        openUpstream(next, options, track, redirects + 1).then(resolve, reject);
        return;
      }
      resolve(response);
    });
    request.end();
  });
}

/** Answers one download request with a stream of DownloadEvent lines. Never throws. */
export async function handleDownload(res: ServerResponse, rawUrl: string | null, rawName: string | null, options: DownloadOptions): Promise<void> {
  const target = parseRelayTarget(rawUrl);
  if (!target.ok) return sendText(res, 400, target.message);
  const name = cacheFileFor(rawName ?? '');
  if (name === null) return sendText(res, 400, 'name must be one of the cache file names');
  const file = path.join(options.cacheDir, name);
  const shown = redact(target.url.href);

  res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
  const send = (event: DownloadEvent): void => {
    if (!res.writableEnded) res.write(`${JSON.stringify(event)}\n`);
  };

  let current: ClientRequest | null = null;
  let pageGone = false;
  res.on('close', () => {
    if (res.writableFinished) return;
    pageGone = true;
    current?.destroy(new RelayError('the page went away'));
  });

  try {
    const response = await openUpstream(target.url, options, (request) => {
      current = request;
    });
    const status = response.statusCode ?? 0;
    if (status !== 200) {
      response.resume();
      options.logger.log('download', `${shown}: status ${status}`);
      send({ type: 'status', status, reason: response.statusMessage ?? '' });
      return;
    }
    const total = contentLength(response.headers['content-length']);
    let lastReport = 0;
    const counter = new CountingStream(total, (received) => {
      const now = Date.now();
      if (now - lastReport < DOWNLOAD_PROGRESS_PERIOD_MS) return;
      lastReport = now;
      send({ type: 'progress', received, total });
    });
    const cut = (why: string): RelayError =>
      new RelayError(`the server closed the connection mid-body after ${counter.received}${total === null ? '' : ` of ${total}`} bytes (${why})`);
    response.on('error', (err) => counter.destroy(cut(errorText(err))));
    response.on('close', () => {
      if (!response.complete) counter.destroy(cut('closed'));
    });
    const bytes = await writeStreamAtomic(file, response.pipe(counter), options.maxBytes);
    send({ type: 'progress', received: bytes, total });
    options.logger.log('download', `${shown} stored as ${name} (${bytes} bytes)`);
    send({ type: 'success', bytes });
  } catch (err) {
    const message = describeFailure(err);
    options.logger.log('download', `${shown} failed${pageGone ? ' (page gone)' : ''}: ${message}; kept the previous ${name}`);
    send({ type: 'error', message });
  } finally {
    res.end();
  }
}
