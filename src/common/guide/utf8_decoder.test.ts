/*
 * Runs one set of cases against both decoders, so the script-made one is held to the platform's
 * behaviour on valid text, BOMs and malformed input. Input goes through a helper that cuts it into
 * pieces and then ends the stream, which exercises the state a decoder carries between calls.
 */
import { describe, expect, it } from 'vitest';
import { HeapUtf8Decoder, nativeUtf8Decoder, Utf8DecodeError, type Utf8Decoder } from './utf8_decoder';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Decodes `input` as a stream, in pieces of `size` bytes. */
function decodeInPieces(decoder: Utf8Decoder, input: Uint8Array, size: number): string {
  let text = '';
  for (let at = 0; at < input.length; at += size) text += decoder.decode(input.subarray(at, at + size), true);
  // The empty final call ends the stream; a sequence still incomplete throws here, not in the
  // loop.
  return text + decoder.decode(new Uint8Array(0), false);
}

const decoders: [string, () => Utf8Decoder][] = [
  ['heap', () => new HeapUtf8Decoder()],
  ['native', nativeUtf8Decoder],
];

describe.each(decoders)('the %s UTF-8 decoder', (_name, make) => {
  // ASCII runs long and short, 2-, 3- and 4-byte characters, the edges of each length.
  const sample = `<tv>${'a'.repeat(200)}é中文😀\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}x<t>湖南卫视 &amp; ${'b'.repeat(70)}</t></tv>`;

  it('gives the text of valid UTF-8 however it is cut', () => {
    for (const size of [1, 2, 3, 5, 64, 100_000]) expect(decodeInPieces(make(), utf8(sample), size)).toBe(sample);
  });

  it('drops one leading BOM and keeps a later one', () => {
    // One-byte pieces make the first two calls return empty text, which must not count as the
    // start of the text.
    expect(decodeInPieces(make(), bytes(0xef, 0xbb, 0xbf, 0x61, 0xef, 0xbb, 0xbf), 1)).toBe('a\ufeff');
  });

  it('makes text longer than one piece of its buffer', () => {
    // The 20,000 three-byte characters fill 60,000 bytes, so the cut at 65,536 falls inside the
    // run of z.
    const long = '中'.repeat(20_000) + 'z'.repeat(30_000) + '😀'.repeat(5_000);
    expect(decodeInPieces(make(), utf8(long), 65_536)).toBe(long);
  });

  // For example, ED A0 80 would decode to U+D800 and F4 90 80 80 to 0x110000.
  it.each([
    ['a lone continuation byte', bytes(0x61, 0x80)],
    ['an overlong two-byte form', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a lead byte that starts nothing', bytes(0xff)],
    ['a sequence broken by ASCII', bytes(0xe4, 0xb8, 0x41)],
    ['a sequence cut by the end', bytes(0x61, 0xe4, 0xb8)],
  ])('refuses %s, whole or cut into single bytes', (_what, input) => {
    expect(() => decodeInPieces(make(), input, input.length)).toThrow(Utf8DecodeError);
    // Single bytes take the heap decoder through its pending sequence, where E4 B8 41 fails on the
    // third byte.
    expect(() => decodeInPieces(make(), input, 1)).toThrow(Utf8DecodeError);
  });
});
