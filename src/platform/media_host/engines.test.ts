/*
 * Checks the cap on how many bytes of a segment are gathered before they are handed on.
 */
import { describe, expect, it } from 'vitest';
import { SEGMENT_CHUNK_BYTES, segmentChunkBytes } from './engines';

describe('segment loading', () => {
  // Infinity and undefined must come back unchanged: the segment loader takes either as a load to
  // leave alone.
  it.each<[string, number | undefined, number | undefined]>([
    ["hls.js's 128 KB for a segment", 128 * 1024, SEGMENT_CHUNK_BYTES],
    ['a smaller ask', 4 * 1024, 4 * 1024],
    ['an init segment, loaded whole', Infinity, Infinity],
    ['no ask', undefined, undefined],
  ])('hands a segment on in small chunks: %s', (_name, asked, used) => {
    expect(segmentChunkBytes(asked)).toBe(used);
  });
});
