import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AudioPesCloser } from './audio_pes_closer';
import { SegmentChunks } from './segment_chunks';

const segment = new Uint8Array(readFileSync(path.join(__dirname, '..', '..', '..', 'test-data', 'streams', 'hls720', 'seg0.m2ts')));
// Where the first PES of sound of this segment is whole.
const FIRST_SOUND_END = 14_664;

/** Reads of `read` bytes through chunks of `size`: the length of each chunk handed on, and where (in the input) it was. */
function handedOn(chunks: SegmentChunks, bytes: Uint8Array, read: number): { length: number; readTo: number }[] {
  const out: { length: number; readTo: number }[] = [];
  for (let at = 0; at < bytes.length; at += read) {
    const chunk = chunks.push(new Uint8Array(bytes.subarray(at, at + read)));
    if (chunk !== null) out.push({ length: chunk.length, readTo: Math.min(at + read, bytes.length) });
  }
  const rest = chunks.flush();
  if (rest !== null) out.push({ length: rest.length, readTo: bytes.length });
  return out;
}

describe('the chunks the engine gets of a segment', () => {
  it('are gathered to their size, the rest at the end, nothing lost', () => {
    const bytes = new Uint8Array(10_000).map((_, i) => i % 251);
    const chunks = new SegmentChunks(4_096, null);
    const out = handedOn(chunks, bytes, 1_000);
    expect(out.map((c) => c.length)).toEqual([5_000, 5_000]);
    expect(chunks.flush()).toBeNull();
  });

  it('hand on at once the read that makes the first piece of sound whole', () => {
    const out = handedOn(new SegmentChunks(16_384, new AudioPesCloser()), segment, 1_000);
    // The read up to 15 000 holds the end of the sound: handed on then, not at 17 000.
    expect(out[0]).toEqual({ length: 15_000 + 188, readTo: 15_000 });
    expect(out.reduce((sum, c) => sum + c.length, 0)).toBe(segment.length + 188);
    expect(out.slice(1, -1).every((c) => c.length >= 16_384)).toBe(true);
    expect(FIRST_SOUND_END).toBeLessThan(15_000);
  });
});
