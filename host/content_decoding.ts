// A relayed body that the server compressed is decoded here, in a stream and under a cap,
// and reaches the page without its content-encoding: the browser would otherwise inflate
// it with no limit at all (a 1 MB gzip of zeros is a gigabyte in the renderer).
import { Transform, type TransformCallback } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

/** The most a decoded relayed body may be; past it the body is cut off. */
export const RELAY_MAX_DECODED_BYTES = 256 * 1024 * 1024;

export class DecodedSizeError extends Error {
  override readonly name = 'DecodedSizeError';
}

/** Counts the decoded bytes and fails past `maxBytes`. */
class DecodedLimit extends Transform {
  private count = 0;

  constructor(private readonly maxBytes: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this.maxBytes) {
      callback(new DecodedSizeError(`the decoded body is larger than ${this.maxBytes} bytes`));
      return;
    }
    callback(null, chunk);
  }
}

/**
 * The decoder for a `content-encoding` value: null for none (or identity), undefined for
 * one the host cannot decode, otherwise the streams to pipe the body through.
 */
export function contentDecoder(encoding: string | undefined, maxBytes = RELAY_MAX_DECODED_BYTES): Transform[] | null | undefined {
  const value = (encoding ?? '').trim().toLowerCase();
  if (value === '' || value === 'identity') return null;
  const decode = { gzip: createGunzip, 'x-gzip': createGunzip, deflate: createInflate, br: createBrotliDecompress }[value];
  if (decode === undefined) return undefined;
  return [decode(), new DecodedLimit(maxBytes)];
}
