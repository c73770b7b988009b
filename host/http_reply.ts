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

/** Answers 413 and drops the rest of the upload with the connection. */
export function sendTooLarge(req: IncomingMessage, res: ServerResponse, limit: number): void {
  sendText(res, 413, `Upload is larger than ${limit} bytes`, { connection: 'close' });
  // Reading on keeps the socket from resetting before the client has seen the answer.
  req.resume();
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
