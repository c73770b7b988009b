/*
 * Compresses known bodies with node:zlib and checks that contentDecoder restores them, tells
 * "nothing to decode" from "cannot decode", and fails once the output passes its cap.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { contentDecoder, DecodedSizeError } from './content_decoding';

async function decode(encoding: string, body: Buffer, maxBytes?: number): Promise<string> {
  const decoder = contentDecoder(encoding, maxBytes);
  if (decoder === null || decoder === undefined) throw new Error('no decoder');
  const chunks: Buffer[] = [];
  const [inflate, limit] = decoder;
  // Something has to read the last stream, or a large body would stall on backpressure and the
  // pipeline would never finish.
  limit.on('data', (chunk: Buffer) => chunks.push(chunk));
  await pipeline(Readable.from([body]), inflate, limit);
  return Buffer.concat(chunks).toString();
}

describe('contentDecoder', () => {
  it.each([
    ['gzip', gzipSync('text')],
    [' X-GZIP ', gzipSync('text')],
    ['deflate', deflateSync('text')],
    ['br', brotliCompressSync('text')],
  ])('decodes %s', async (encoding, body) => {
    expect(await decode(encoding, body)).toBe('text');
  });

  it('has nothing to do for no encoding or identity, and no decoder for one it does not know', () => {
    // A list such as "gzip, br" is looked up as one string, matches no decoder and gives
    // undefined.
    expect([contentDecoder(undefined), contentDecoder('identity'), contentDecoder('zstd'), contentDecoder('gzip, br')]).toEqual([null, null, undefined, undefined]);
  });

  it('stops a gzip bomb at the cap instead of inflating it', async () => {
    // 50 MiB of zeros compress to a tiny body, so only counting the decoded bytes can catch it at
    // the 1 MiB cap.
    const bomb = gzipSync(Buffer.alloc(50 * 1024 * 1024));
    await expect(decode('gzip', bomb, 1024 * 1024)).rejects.toThrow(DecodedSizeError);
  });
});
