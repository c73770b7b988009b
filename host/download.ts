// Downloads for the page. A browser can't stream a request body to the host over HTTP/1.1,
// and a large body must never pass through the page whole, so the host does the transfer
// itself: it fetches the URL straight into a cache file (temp name, renamed when complete,
// so a failure keeps the previous file) and reports progress as NDJSON lines. The body is
// stored as sent unless the page asks for gzip inflation; then a body whose bytes are gzip
// is inflated on the way, in a stream, under the same size limit as any other body.
import type { ClientRequest, IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable, Transform, pipeline, type TransformCallback } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { DownloadEvent, DownloadFailureCode } from '../src/platform/host_api/wire';
import {
  DOWNLOAD_DEADLINE_PARAM,
  DOWNLOAD_INFLATE_PARAM,
  DOWNLOAD_LIMIT_PARAM,
  DOWNLOAD_NAME_PARAM,
  RELAY_URL_PARAM,
} from '../src/platform/host_api/wire';
import { SizeLimitError, writeStreamAtomic } from './atomic_file';
import { cacheFileFor } from './cache_files';
import type { CacheFileName } from '../src/platform/host_api/wire';
import { sendText } from './http_reply';
import type { Logger } from './log';
import { errorText, redact } from './log';
import { UpstreamError, plainRequestHeaders, describeFailure, parseRelayTarget, type Upstream } from './upstream';

/** Progress lines come at most this often; the worker throttles further. */
export const DOWNLOAD_PROGRESS_PERIOD_MS = 100;

export interface DownloadOptions {
  readonly cacheDir: string;
  /** The most a download may store; a request's own limit can only be lower. */
  readonly maxBytes: number;
  readonly upstream: Upstream;
  readonly logger: Logger;
}

/** A whole body takes at most this long unless the request names a shorter deadline. */
export const DEFAULT_DOWNLOAD_DEADLINE_MS = 30 * 60_000;

/** Pieces fed to the inflater: gzip inflates at most about 1000:1, so one piece's output stays small. */
const INFLATE_PIECE_BYTES = 16 * 1024;

/** What one download request asks for, checked. */
export interface DownloadRequest {
  readonly url: URL;
  readonly name: CacheFileName;
  readonly maxBytes: number;
  readonly deadlineMs: number;
  readonly inflateGzip: boolean;
}

function positiveInteger(raw: string | null): number | null {
  if (raw === null) return null;
  return /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : Number.NaN;
}

/** The request's parameters, or the reason they are refused (a 400). */
export function parseDownloadRequest(query: URLSearchParams, options: Pick<DownloadOptions, 'maxBytes'>): DownloadRequest | string {
  const target = parseRelayTarget(query.get(RELAY_URL_PARAM));
  if (!target.ok) return target.message;
  const name = cacheFileFor(query.get(DOWNLOAD_NAME_PARAM) ?? '');
  if (name === null) return 'name must be one of the cache file names';
  const limit = positiveInteger(query.get(DOWNLOAD_LIMIT_PARAM));
  if (Number.isNaN(limit)) return `${DOWNLOAD_LIMIT_PARAM} must be a positive number of bytes`;
  const deadline = positiveInteger(query.get(DOWNLOAD_DEADLINE_PARAM));
  if (Number.isNaN(deadline)) return `${DOWNLOAD_DEADLINE_PARAM} must be a positive number of milliseconds`;
  const inflate = query.get(DOWNLOAD_INFLATE_PARAM);
  if (inflate !== null && inflate !== 'gzip') return `${DOWNLOAD_INFLATE_PARAM} must be "gzip"`;
  return {
    url: target.url,
    name,
    maxBytes: Math.min(limit ?? options.maxBytes, options.maxBytes),
    deadlineMs: Math.min(deadline ?? DEFAULT_DOWNLOAD_DEADLINE_MS, DEFAULT_DOWNLOAD_DEADLINE_MS),
    inflateGzip: inflate === 'gzip',
  };
}

class DeadlineError extends UpstreamError {}

/** The failure's code for the page, which words it for the user. */
export function failureCode(err: unknown): DownloadFailureCode {
  if (err instanceof SizeLimitError) return 'too-large';
  if (err instanceof DeadlineError) return 'deadline';
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && code.startsWith('Z_')) return 'corrupt';
  return 'failed';
}

async function* pieces(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  for await (const chunk of source) {
    for (let at = 0; at < chunk.length; at += INFLATE_PIECE_BYTES) yield chunk.subarray(at, at + INFLATE_PIECE_BYTES);
  }
}

/**
 * The body as stored: inflated when its first bytes are gzip's magic (whatever the URL or
 * headers said), as sent otherwise. The inflater is fed small pieces and pulled by the
 * file writer, so a gzip bomb costs no memory; the writer's limit stops it.
 */
export async function storedBody(source: Readable): Promise<{ readonly body: Readable; readonly inflated: boolean }> {
  const iterator = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let head = Buffer.alloc(0);
  while (head.length < 2) {
    const next = await iterator.next();
    if (next.done === true) break;
    head = Buffer.concat([head, next.value]);
  }
  async function* rest(): AsyncGenerator<Buffer> {
    if (head.length > 0) yield head;
    for (;;) {
      const next = await iterator.next();
      if (next.done === true) return;
      yield next.value;
    }
  }
  if (head.length < 2 || head[0] !== 0x1f || head[1] !== 0x8b) return { body: Readable.from(rest(), { objectMode: false }), inflated: false };
  // Errors of either side end up on the inflater, which the writer reads.
  return { body: pipeline(Readable.from(pieces(rest()), { objectMode: false }), createGunzip(), () => undefined), inflated: true };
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
      callback(new UpstreamError(`body longer than its content length ${this.total}`));
      return;
    }
    this.onCount(this.received);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    if (this.total !== null && this.received < this.total) {
      callback(new UpstreamError(`body ended after ${this.received} of ${this.total} bytes`));
      return;
    }
    callback();
  }
}

/** Answers one download request with a stream of DownloadEvent lines. Never throws. */
export async function handleDownload(res: ServerResponse, query: URLSearchParams, options: DownloadOptions): Promise<void> {
  const request = parseDownloadRequest(query, options);
  if (typeof request === 'string') return sendText(res, 400, request);
  const { name, maxBytes } = request;
  const file = path.join(options.cacheDir, name);
  const shown = redact(request.url.href);

  res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
  const send = (event: DownloadEvent): void => {
    if (!res.writableEnded) res.write(`${JSON.stringify(event)}\n`);
  };

  let current: ClientRequest | null = null;
  let upstreamBody: IncomingMessage | null = null;
  let pageGone = false;
  res.on('close', () => {
    if (res.writableFinished) return;
    pageGone = true;
    current?.destroy(new UpstreamError('the page went away'));
  });
  let counter: CountingStream | null = null;
  // The whole body, redirects included, within the deadline: a server trickling a byte
  // now and then never trips the idle timeout.
  const deadline = setTimeout(() => {
    const late = new DeadlineError(`the whole body did not arrive within ${request.deadlineMs} ms`);
    current?.destroy(late);
    counter?.destroy(late);
  }, request.deadlineMs);

  try {
    const { response } = await options.upstream.open(request.url, {
      headers: plainRequestHeaders(options.upstream.userAgent),
      track: (opened) => {
        current = opened;
      },
    });
    upstreamBody = response;
    const status = response.statusCode ?? 0;
    if (status !== 200) {
      response.resume();
      options.logger.log('download', `${shown}: status ${status}`);
      send({ type: 'status', status, reason: response.statusMessage ?? '' });
      return;
    }
    const total = contentLength(response.headers['content-length']);
    if (total !== null && total > maxBytes) {
      response.destroy();
      throw new SizeLimitError(maxBytes);
    }
    let lastReport = 0;
    counter = new CountingStream(total, (received) => {
      const now = Date.now();
      if (now - lastReport < DOWNLOAD_PROGRESS_PERIOD_MS) return;
      lastReport = now;
      send({ type: 'progress', received, total });
    });
    const counted = counter;
    // Its failures reach the file writer through the stream; this keeps a failure after
    // the writer has stopped reading from being an uncaught error.
    counted.on('error', () => undefined);
    const cut = (why: string): UpstreamError =>
      new UpstreamError(`the server closed the connection mid-body after ${counted.received}${total === null ? '' : ` of ${total}`} bytes (${why})`);
    response.on('error', (err) => counted.destroy(cut(errorText(err))));
    response.on('close', () => {
      if (!response.complete) counted.destroy(cut('closed'));
    });
    const wire = response.pipe(counted);
    const { body, inflated } = request.inflateGzip ? await storedBody(wire) : { body: wire, inflated: false };
    const bytes = await writeStreamAtomic(file, body, maxBytes);
    send({ type: 'progress', received: counted.received, total });
    const from = inflated ? `, inflated from ${counted.received}` : '';
    options.logger.log('download', `${shown} stored as ${name} (${bytes} bytes${from})`);
    send({ type: 'success', bytes });
  } catch (err) {
    const message = err instanceof SizeLimitError ? `larger than the limit of ${maxBytes} bytes` : describeFailure(err);
    options.logger.log('download', `${shown} failed${pageGone ? ' (page gone)' : ''}: ${message}; kept the previous ${name}`);
    send({ type: 'error', message, code: failureCode(err) });
  } finally {
    clearTimeout(deadline);
    // A refused or failed body is not read any further; a whole one leaves its connection for the next request.
    if ((upstreamBody as IncomingMessage | null)?.complete !== true) (current as ClientRequest | null)?.destroy();
    res.end();
  }
}
