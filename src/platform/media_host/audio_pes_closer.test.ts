import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AudioPesCloser, closingPacket } from './audio_pes_closer';

const streams = path.join(__dirname, '..', '..', '..', 'test-data', 'streams');
const segment = new Uint8Array(readFileSync(path.join(streams, 'hls720', 'seg0.m2ts')));
// In this segment the first PES of sound (PID 0x101) runs from 12 972 to 14 664, and the
// next one starts at 21 432.
const FIRST_SOUND_END = 14_664;

function pass(bytes: Uint8Array, chunk: number): Uint8Array {
  const closer = new AudioPesCloser();
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += chunk) out.push(closer.push(new Uint8Array(bytes.subarray(at, at + chunk))).bytes);
  return new Uint8Array(Buffer.concat(out));
}

/** The packets of the stream as ffmpeg's demuxer reads them: what a demuxer gets out of it. */
function framecrc(bytes: Uint8Array): string {
  return execFileSync('ffmpeg', ['-v', 'error', '-f', 'mpegts', '-i', '-', '-map', '0', '-c', 'copy', '-f', 'framecrc', '-'], { input: bytes }).toString();
}

describe('closing the first piece of sound of a segment', () => {
  it.each([1, 7, 188, 1000, 16_384, segment.length])('puts one closing packet right after it, in chunks of %i bytes', (chunk) => {
    const out = pass(segment, chunk);
    expect(out.length).toBe(segment.length + 188);
    expect(out.subarray(0, FIRST_SOUND_END)).toEqual(segment.subarray(0, FIRST_SOUND_END));
    const closing = out.subarray(FIRST_SOUND_END, FIRST_SOUND_END + 188);
    // On the sound's PID, a unit start, the counter of the packet before it.
    expect([closing[0], closing[1] & 0x5f, closing[2]]).toEqual([0x47, 0x41, 0x01]);
    expect(closing[3] & 0x0f).toBe(out[FIRST_SOUND_END - 188 + 3] & 0x0f);
    expect(out.subarray(FIRST_SOUND_END + 188)).toEqual(segment.subarray(FIRST_SOUND_END));
  });

  it('leaves the streams as a demuxer reads them: the closing packet is no PES and is dropped', () => {
    expect(framecrc(pass(segment, 4096))).toBe(framecrc(segment));
  });

  it.each<[string, Uint8Array]>([
    ['not MPEG-TS', new TextEncoder().encode('<html>'.repeat(1000))],
    ['a segment that starts off its packets', segment.subarray(5)],
    ['a segment cut before its first sound is whole', segment.subarray(0, FIRST_SOUND_END - 188)],
    // A closing packet of its own on the sound's PID where the PES should end: the length is wrong.
    ['a PES of sound with a wrong length', (() => {
      const bad = new Uint8Array(segment);
      bad.set(closingPacket(0x101, 0), FIRST_SOUND_END - 188);
      return bad;
    })()],
  ])('passes %s as it came', (_name, bytes) => {
    expect(pass(bytes, 4096)).toEqual(bytes);
  });
});
