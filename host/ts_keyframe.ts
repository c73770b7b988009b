// Finds where the first key frame of an MPEG-TS segment ends, reading the segment as it
// arrives: the bytes a decoder needs for a first picture, and no more. It reads the PAT
// and PMT for the video PID, then takes the first video PES that starts at a random
// access point; the key frame is complete where the next video PES starts.
import { ProgramTables, TS_PACKET as PACKET, TS_SYNC as SYNC, packetPid, startsUnit } from '../src/platform/mpegts/ts_packets';

const VIDEO_STREAM_TYPES: ReadonlySet<number> = new Set([0x01, 0x02, 0x10, 0x1b, 0x24]);

export type ScanResult =
  /** Offset of the first byte after the key frame. */
  | { readonly kind: 'found'; readonly end: number }
  | { readonly kind: 'more' }
  /** Not MPEG-TS: the caller falls back to a byte count. */
  | { readonly kind: 'not-ts' };

export class KeyFrameScanner {
  private carry = new Uint8Array(0);
  private offset = 0;
  private readonly tables = new ProgramTables();
  private videoPid: number | null = null;
  private inKeyFrame = false;
  private result: ScanResult = { kind: 'more' };

  /** Feeds the next bytes; once found (or not TS), later calls return the same answer. */
  push(chunk: Uint8Array): ScanResult {
    if (this.result.kind !== 'more') return this.result;
    let bytes = chunk;
    if (this.carry.length > 0) {
      bytes = new Uint8Array(this.carry.length + chunk.length);
      bytes.set(this.carry);
      bytes.set(chunk, this.carry.length);
    }
    let at = 0;
    for (; at + PACKET <= bytes.length; at += PACKET) {
      const packet = bytes.subarray(at, at + PACKET);
      if (packet[0] !== SYNC) return (this.result = { kind: 'not-ts' });
      const found = this.packet(packet);
      if (found) return (this.result = { kind: 'found', end: this.offset + at });
    }
    this.offset += at;
    this.carry = bytes.slice(at);
    return this.result;
  }

  /** True when this packet begins the PES after the key frame. */
  private packet(packet: Uint8Array): boolean {
    if (this.tables.read(packet)) {
      this.videoPid = this.tables.streams?.find((stream) => VIDEO_STREAM_TYPES.has(stream.type))?.pid ?? null;
      return false;
    }
    if (packetPid(packet) !== this.videoPid || !startsUnit(packet)) return false;
    if (this.inKeyFrame) return true;
    const hasAdaptation = ((packet[3] >> 4) & 0x2) !== 0 && packet[4] > 0;
    if (hasAdaptation && (packet[5] & 0x40) !== 0) this.inKeyFrame = true;
    return false;
  }
}
