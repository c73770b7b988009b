/*
 * Checks how a radio stream's opening bytes are sorted into MP3, AAC, neither, or too few to tell.
 */
import { describe, expect, it } from 'vitest';
import { audioStreamTypeOf } from './audio_stream_engine';

/**
 * Ten-byte ID3v2 header without its body; the size goes in seven bits per byte, so 200 becomes 1
 * and 72.
 */
const id3 = (size: number) => new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, (size >> 7) & 0x7f, size & 0x7f]);

describe('radio stream format', () => {
  // The text runs to 5000 bytes because under 4096 the answer would still be null.
  it.each<[string, Uint8Array, string | null]>([
    ['MP3 (MPEG-1 layer III)', new Uint8Array([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['MPEG-2 layer II', new Uint8Array([0xff, 0xf5, 0x90, 0x64]), 'audio/mpeg'],
    ['ADTS AAC', new Uint8Array([0xff, 0xf1, 0x50, 0x80]), 'audio/aac'],
    ['MP3 after an ID3 tag', new Uint8Array([...id3(4), 0, 0, 0, 0, 0xff, 0xfb, 0x90]), 'audio/mpeg'],
    ['an ID3 tag not yet whole', id3(200), null],
    ['one byte', new Uint8Array([0xff]), null],
    ['text', new Uint8Array(5000).fill(0x41), 'unknown'],
  ])('%s', (_name, head, expected) => {
    expect(audioStreamTypeOf(head)).toBe(expected);
  });
});
