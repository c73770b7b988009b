/*
 * Feeds a transport stream segment to the key frame scanner in chunks of different sizes and
 * checks that each gives an end on a packet boundary inside the segment. Where ffprobe runs, that
 * end must also equal the position it reports for the second video packet. Further cases cover
 * input that is not a transport stream, is cut short or is empty.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KeyFrameScanner, type ScanResult } from './ts_keyframe';

const segment = readFileSync(path.join(__dirname, '..', 'test-data', 'streams', 'hls720', 'seg0.m2ts'));

function scan(bytes: Uint8Array, chunk: number): ScanResult {
  const scanner = new KeyFrameScanner();
  let result: ScanResult = { kind: 'more' };
  // Stops at the first final answer, so the rest of the segment is not fed in.
  for (let at = 0; at < bytes.length && result.kind === 'more'; at += chunk) result = scanner.push(bytes.subarray(at, at + chunk));
  return result;
}

describe('the end of the first key frame in MPEG-TS', () => {
  // Where the demuxer sees the second video packet begin: the key frame is whole before it.
  const secondVideoPacket = (() => {
    try {
      const rows = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pos', '-read_intervals', '%+#2', '-of', 'csv=p=0', '-'], { input: segment }).toString().split('\n').map((row) => row.replace(/,$/, '').trim()).filter((row) => row !== '');
      return Number(rows[1]);
    } catch {
      // Without a working ffprobe the exact comparison is skipped, and the range and alignment
      // checks still apply.
      return null;
    }
  })();

  it.each([1, 7, 188, 1000, 65536, segment.length])('is found the same way in chunks of %i bytes', (chunk) => {
    const result = scan(segment, chunk);
    expect(result.kind).toBe('found');
    if (result.kind !== 'found') return;
    expect(result.end).toBeGreaterThan(188 * 3);
    expect(result.end).toBeLessThan(segment.length);
    expect(result.end % 188).toBe(0);
    if (secondVideoPacket !== null) expect(result.end).toBe(secondVideoPacket);
  });

  it.each<[string, Uint8Array, ScanResult['kind']]>([
    ['an HTML page', new TextEncoder().encode('<html>'.repeat(100)), 'not-ts'],
    ['a segment cut before its key frame ends', segment.subarray(0, 188 * 10), 'more'],
    ['nothing', new Uint8Array(0), 'more'],
  ])('%s', (_name, bytes, kind) => {
    expect(scan(bytes, 4096).kind).toBe(kind);
  });
});
