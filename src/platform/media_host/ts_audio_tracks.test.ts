/*
 * Runs a recorded MPEG-TS stream with two audio tracks through the track filter and reads the
 * programme maps back out of what it passes on. `run` feeds the bytes in chunks of a chosen size
 * and joins the output, and `pmtsOf` walks that output packet by packet, listing each map's audio
 * tracks and checking its CRC. The recording is read once and shared by the tests, which works
 * because `push` copies its input before it marks any stream.
 */
import { describe, expect, it } from 'vitest';
import { TsAudioSelector, mpegCrc32, pmtAudioTracks, type TsAudioTrack } from './ts_audio_tracks';

// The page project has no Node types; the two functions needed are typed here.
interface NodeFs {
  readFileSync(path: string): Uint8Array;
}
interface NodeUrl {
  fileURLToPath(url: string): string;
}
const nodeModule = async <T>(name: string): Promise<T> => (await import(/* @vite-ignore */ name)) as T;
const { readFileSync } = await nodeModule<NodeFs>('node:fs');
const { fileURLToPath } = await nodeModule<NodeUrl>('node:url');
const stream = new Uint8Array(readFileSync(fileURLToPath(import.meta.url).replace(/[^/]+$/, '../../../test-data/audio_tracks/two_tracks.ts')));

/** Every PMT section the bytes carry, as [audio tracks, CRC valid]. */
function pmtsOf(bytes: Uint8Array, pmtPid: number): { tracks: TsAudioTrack[]; crcOk: boolean }[] {
  const found: { tracks: TsAudioTrack[]; crcOk: boolean }[] = [];
  // Steps by whole packets from offset 0 and looks for no sync byte, so the bytes must begin on a
  // packet boundary.
  for (let pos = 0; pos + 188 <= bytes.length; pos += 188) {
    const p = bytes.subarray(pos, pos + 188);
    if ((((p[1] & 0x1f) << 8) | p[2]) !== pmtPid || (p[1] & 0x40) === 0) continue;
    // Skips the 4 header bytes, the adaptation field with its length byte if flagged, then the
    // pointer field and the bytes it counts. Without an adaptation field and with a pointer of 0
    // the section starts at 5.
    const start = 4 + ((p[3] & 0x20) !== 0 ? 1 + p[4] : 0) + 1 + p[4 + ((p[3] & 0x20) !== 0 ? 1 + p[4] : 0)];
    const length = ((p[start + 1] & 0x0f) << 8) | p[start + 2];
    const section = p.subarray(start, start + 3 + length);
    const crc = mpegCrc32(section.subarray(0, section.length - 4));
    // `<< 24` turns negative when the top bit is set; `>>> 0` makes the value unsigned, as
    // `mpegCrc32` returns it.
    const stored = ((section[section.length - 4] << 24) | (section[section.length - 3] << 16) | (section[section.length - 2] << 8) | section[section.length - 1]) >>> 0;
    found.push({ tracks: pmtAudioTracks(section), crcOk: crc === stored });
  }
  return found;
}

function run(selector: TsAudioSelector, bytes: Uint8Array, chunk: number): Uint8Array {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += chunk) out.push(selector.push(bytes.subarray(i, i + chunk)));
  const joined = new Uint8Array(out.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const c of out) {
    joined.set(c, offset);
    offset += c.length;
  }
  return joined;
}

describe('audio track choice in MPEG-TS', () => {
  it('CRC-32/MPEG-2 of "123456789" is 0x0376e6e7', () => {
    expect(mpegCrc32(new TextEncoder().encode('123456789'))).toBe(0x0376e6e7);
  });

  // 188 keeps packets whole, 100 and 7 cut them, and 4096 holds 21 packets and 148 bytes of the
  // next, so the carry is used in all but the first case.
  it.each([188, 100, 7, 4096])('lists both tracks with their languages and keeps the first, in chunks of %i bytes', (chunk) => {
    const heard: [string[], number][] = [];
    const selector = new TsAudioSelector(0, (tracks, selected) => heard.push([tracks.map((t) => t.language ?? '?'), selected]));
    const out = run(selector, stream, chunk);
    // Told once however often the map repeats: the tracks are read before the others are hidden,
    // so a repeat equals the stored list.
    expect(heard).toEqual([[['yue', 'cmn'], 0]]);
    // Whole packets only: the tail of a cut packet waits for the next chunk.
    expect(out.length).toBe(stream.length);
    const pmtPid = 0x1000;
    const pmts = pmtsOf(out, pmtPid);
    expect(pmts.length).toBeGreaterThan(0);
    for (const pmt of pmts) {
      expect(pmt.crcOk).toBe(true);
      expect(pmt.tracks.map((t) => t.language)).toEqual(['yue']);
    }
  });

  it('a choice made before the stream or during it applies from the next PMT on', () => {
    const selector = new TsAudioSelector(1, () => undefined);
    const first = run(selector, stream, 188);
    expect(selector.selected).toBe(1);
    expect(pmtsOf(first, 0x1000).every((p) => p.crcOk && p.tracks.map((t) => t.language).join() === 'cmn')).toBe(true);
    // The tracks are known by now, so this sets the chosen PID directly; an unchanged list would
    // not choose again.
    selector.select(0);
    const again = run(selector, stream, 188);
    expect(pmtsOf(again, 0x1000).every((p) => p.crcOk && p.tracks.map((t) => t.language).join() === 'yue')).toBe(true);
  });

  it('a choice out of range plays the first track; a stream of one track passes unchanged', () => {
    const selector = new TsAudioSelector(5, () => undefined);
    run(selector, stream, 1000);
    expect(selector.selected).toBe(0);
    // Holds no sync byte (0x47), so `push` finds no packet and passes all 1000 bytes on at once.
    const garbage = new Uint8Array(1000).fill(0x11);
    expect(new TsAudioSelector(0, () => undefined).push(garbage)).toEqual(garbage);
  });
});
