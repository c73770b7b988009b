/*
 * Drives `fromFetchResponse` with generated streams to pin how `bytes` treats its cap. `counted`
 * supplies a body and a live `seen` record, so a test can check how far reading went as well as
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { BodyTooLargeError, fromFetchResponse } from './http_client';

/** A body of `chunks` pieces of `size` bytes; counts how many were pulled and whether it was cancelled. */
function counted(chunks: number, size: number) {
  const seen = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (seen.pulled === chunks) return controller.close();
      seen.pulled++;
      controller.enqueue(new Uint8Array(size).fill(0x41));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { stream, seen };
}

describe('reading a whole body with a cap', () => {
  it('gives a body within the cap whole', async () => {
    const { stream } = counted(3, 1000);
    // 3 × 1000 bytes lands exactly on the cap, which passes because only a total above it is
    // refused.
    const bytes = await fromFetchResponse(new Response(stream)).bytes(3000);
    expect(bytes.length).toBe(3000);
  });

  it('stops reading at the cap and cancels the rest of an endless body', async () => {
    const { stream, seen } = counted(1_000_000, 64 * 1024);
    await expect(fromFetchResponse(new Response(stream)).bytes(1024 * 1024)).rejects.toBeInstanceOf(BodyTooLargeError);
    // Sixteen 64 KiB chunks equal 1 MiB, the 17th exceeds it, and the stream may have queued one
    // more.
    expect(seen.pulled).toBeLessThanOrEqual(18);
    expect(seen.cancelled).toBe(true);
  });

  it('refuses a declared length over the cap before reading anything', async () => {
    const { stream, seen } = counted(10, 10);
    // The stream holds just 100 bytes, so only the declared length can cause this rejection.
    const response = new Response(stream, { headers: { 'content-length': String(10 * 1024 * 1024) } });
    await expect(fromFetchResponse(response).bytes(1024)).rejects.toBeInstanceOf(BodyTooLargeError);
    // A stream pulls one chunk into its queue before anyone reads.
    expect(seen.pulled).toBeLessThanOrEqual(1);
  });
});
