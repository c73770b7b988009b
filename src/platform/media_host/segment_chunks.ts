// What the engine gets of a segment as it arrives: chunks of a size that keeps its parsing
// and appending cheap, except that what a first picture waits for is handed on at once.
import { joinBytes } from '../host_api/http_client';
import type { AudioPesCloser } from './audio_pes_closer';

export class SegmentChunks {
  private gathered: Uint8Array<ArrayBuffer>[] = [];
  private length = 0;

  /** `closer`: null where the bytes are no MPEG-TS to read yet (encrypted). */
  constructor(
    private readonly size: number,
    private readonly closer: AudioPesCloser | null,
  ) {}

  /** Takes the next bytes read; returns a chunk to hand on now, or null to gather on. */
  push(read: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> | null {
    const { bytes, closed } = this.closer?.push(read) ?? { bytes: read, closed: false };
    this.gathered.push(bytes);
    this.length += bytes.length;
    return closed || this.length >= this.size ? this.flush() : null;
  }

  /** What is gathered, at the end of the segment; null when nothing is. */
  flush(): Uint8Array<ArrayBuffer> | null {
    if (this.length === 0) return null;
    const chunk = this.gathered.length === 1 ? this.gathered[0] : joinBytes(this.gathered, this.length);
    this.gathered = [];
    this.length = 0;
    return chunk;
  }
}
