// Finds where the first key frame of an MPEG-TS segment ends, reading the segment as it
// arrives: the bytes a decoder needs for a first picture, and no more. It reads the PAT
// and PMT for the video PID, then takes the first video PES that starts at a random
// access point; the key frame is complete where the next video PES starts.

const PACKET = 188;
const SYNC = 0x47;
const VIDEO_STREAM_TYPES: ReadonlySet<number> = new Set([0x01, 0x02, 0x10, 0x1b, 0x24]);

export type ScanResult =
  /** Offset of the first byte after the key frame. */
  | { readonly kind: 'found'; readonly end: number }
  | { readonly kind: 'more' }
  /** Not MPEG-TS: the caller falls back to a byte count. */
  | { readonly kind: 'not-ts' };

function payloadStart(packet: Uint8Array): number | null {
  const control = (packet[3] >> 4) & 0x3;
  if (control === 0 || control === 2) return null;
  const start = control === 3 ? 5 + packet[4] : 4;
  return start < PACKET ? start : null;
}

/** The section of a PSI packet (after its pointer field), or null. */
function section(packet: Uint8Array): Uint8Array | null {
  if ((packet[1] & 0x40) === 0) return null;
  const start = payloadStart(packet);
  if (start === null) return null;
  const from = start + 1 + packet[start];
  return from < PACKET ? packet.subarray(from) : null;
}

export class KeyFrameScanner {
  private carry = new Uint8Array(0);
  private offset = 0;
  private pmtPid: number | null = null;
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
    const pid = ((packet[1] & 0x1f) << 8) | packet[2];
    if (pid === 0 && this.pmtPid === null) {
      const table = section(packet);
      // Program loop from byte 8; the first program other than the network one.
      for (let i = 8; table !== null && i + 4 <= table.length - 4; i += 4) {
        const program = (table[i] << 8) | table[i + 1];
        if (program !== 0) {
          this.pmtPid = ((table[i + 2] & 0x1f) << 8) | table[i + 3];
          break;
        }
      }
      return false;
    }
    if (pid === this.pmtPid && this.videoPid === null) {
      const table = section(packet);
      if (table === null || table.length < 12) return false;
      const sectionEnd = Math.min(table.length - 4, 3 + (((table[1] & 0x0f) << 8) | table[2]) - 4);
      let i = 12 + (((table[10] & 0x0f) << 8) | table[11]);
      for (; i + 5 <= sectionEnd; i += 5 + (((table[i + 3] & 0x0f) << 8) | table[i + 4])) {
        if (VIDEO_STREAM_TYPES.has(table[i])) {
          this.videoPid = ((table[i + 1] & 0x1f) << 8) | table[i + 2];
          break;
        }
      }
      return false;
    }
    if (pid !== this.videoPid || (packet[1] & 0x40) === 0) return false;
    if (this.inKeyFrame) return true;
    const hasAdaptation = ((packet[3] >> 4) & 0x2) !== 0 && packet[4] > 0;
    if (hasAdaptation && (packet[5] & 0x40) !== 0) this.inKeyFrame = true;
    return false;
  }
}
