// Small answers the host produces itself, and bounded reading of request bodies.
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { stringifyWireJson } from '../src/platform/host_api/wire';

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: OutgoingHttpHeaders = {},
): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** JSON with 64-bit integers written exactly. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(stringifyWireJson(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

export function sendEmpty(res: ServerResponse, status: number, headers: OutgoingHttpHeaders = {}): void {
  res.writeHead(status, headers);
  res.end();
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body is larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return null;
  return Number(header);
}

/** Reads the whole body, failing with BodyTooLargeError past `limit` without reading on. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) throw new BodyTooLargeError(limit);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) throw new BodyTooLargeError(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** What a refused upload may still send, discarded, before its connection is closed anyway. */
export const DRAIN_MAX_BYTES = 32 * 1024 * 1024;
export const DRAIN_MAX_MS = 10_000;

export interface DrainLimits {
  readonly maxBytes: number;
  readonly maxMs: number;
}

/**
 * Refuses an upload in stages, as HTTP/1.1 asks of a server that closes early: the answer
 * goes out at once, the rest of the body is read and thrown away (never buffered) for a
 * bounded time and size, and only then is the connection closed. Closing while the client
 * still sends would reset the connection, and the client would lose the answer.
 */
export function refuseUpload(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  headers: OutgoingHttpHeaders = {},
  limits: DrainLimits = { maxBytes: DRAIN_MAX_BYTES, maxMs: DRAIN_MAX_MS },
): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
    'content-length': body.length,
    connection: 'close',
  });
  // Written but not ended: ending makes Node close the socket while the upload still arrives.
  res.write(body);
  let drained = 0;
  let done = false;
  const close = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    req.off('data', discard);
    req.off('end', close);
    req.off('error', close);
    res.end();
  };
  const discard = (chunk: Buffer): void => {
    drained += chunk.length;
    if (drained > limits.maxBytes) close();
  };
  const timer = setTimeout(close, limits.maxMs);
  if (req.readableEnded || req.destroyed) return close();
  req.on('data', discard);
  req.once('end', close);
  req.once('error', close);
  res.once('close', close);
}

/** Answers 413 and discards the rest of the upload before closing. */
export function sendTooLarge(req: IncomingMessage, res: ServerResponse, limit: number): void {
  refuseUpload(req, res, 413, `Upload is larger than ${limit} bytes`);
}

/** Streams an open file as a 200 reply (headers only for HEAD); the handle is closed either way. */
export async function sendOpenFile(req: IncomingMessage, res: ServerResponse, handle: FileHandle, headers: OutgoingHttpHeaders): Promise<void> {
  if (req.method === 'HEAD') {
    await handle.close();
    return sendEmpty(res, 200, headers);
  }
  res.writeHead(200, headers);
  // The open handle keeps reading the old file even if a PUT renames a new one over it.
  try {
    await pipeline(handle.createReadStream({ autoClose: true }), res);
  } catch (err) {
    // A reader that went away is not a host fault; the request log line records it.
    if (res.destroyed) return;
    throw err;
  }
}
