// hls.js reads a PES of sound only once the next one on its PID begins, and plays nothing
// before it has the first piece of sound. Muxers gather up to 0.7 s of sound in a PES, so
// the next one may start 60 KB and more after the first is whole: on a slow line, a tenth
// of a second or more of a zap. The length in the PES header tells when it is whole; a
// packet that only begins a unit (its payload no PES) then makes hls.js read it at once
// and is itself dropped, as a PES without a start code is. Only the first PES of sound
// of each segment is closed this way; everything else passes as it came.
import { ProgramTables, TS_PACKET, TS_SYNC, packetPid, payloadStart, startsUnit } from '../mpegts/ts_packets';

/** MP3, AAC (ADTS), AC-3 and E-AC-3: the sound hls.js reads from MPEG-TS, not encrypted. */
const AUDIO_STREAM_TYPES: ReadonlySet<number> = new Set([0x03, 0x04, 0x0f, 0x81, 0x87]);
/** A segment whose first sound is not found by then is let be. */
const LOOK_LIMIT_BYTES = 2 * 1024 * 1024;

/** Per audio PID: waiting for its first PES, the payload bytes of that PES still to come, or done. */
type AudioState = 'waiting' | number | 'done';

/** The packet that makes the demuxer read what it holds of `pid`: a unit start whose payload is no PES. */
export function closingPacket(pid: number, continuity: number): Uint8Array {
  const packet = new Uint8Array(TS_PACKET).fill(0xff);
  packet[0] = TS_SYNC;
  packet[1] = 0x40 | ((pid >> 8) & 0x1f);
  packet[2] = pid & 0xff;
  // Payload only, with the counter of the packet before it: read as a repeat of it by any
  // demuxer that checks, so it can't be taken for lost packets.
  packet[3] = 0x10 | (continuity & 0x0f);
  return packet;
}

export class AudioPesCloser {
  private readonly packet = new Uint8Array(TS_PACKET);
  private filled = 0;
  private seen = 0;
  private readonly tables = new ProgramTables();
  private audio: Map<number, AudioState> | null = null;
  private done = false;

  /**
   * The chunk as hls.js should see it: as it came, or with closing packets put in
   * (`closed`: a first piece of sound is whole now, which a first picture waits for).
   */
  push(chunk: Uint8Array<ArrayBuffer>): { readonly bytes: Uint8Array<ArrayBuffer>; readonly closed: boolean } {
    if (this.done) return { bytes: chunk, closed: false };
    const cuts: { readonly at: number; readonly packet: Uint8Array }[] = [];
    let at = 0;
    while (at < chunk.length && !this.done) {
      const take = Math.min(TS_PACKET - this.filled, chunk.length - at);
      this.packet.set(chunk.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled < TS_PACKET) break;
      this.filled = 0;
      this.seen += TS_PACKET;
      const closing = this.read(this.packet);
      if (closing !== null) cuts.push({ at, packet: closing });
    }
    return cuts.length === 0 ? { bytes: chunk, closed: false } : { bytes: withPackets(chunk, cuts), closed: true };
  }

  /** Reads one whole packet; returns the packet to put in after it, if any. */
  private read(packet: Uint8Array): Uint8Array | null {
    if (packet[0] !== TS_SYNC || this.seen > LOOK_LIMIT_BYTES) return this.stop();
    if (this.tables.read(packet)) {
      const streams = this.tables.streams;
      if (streams === null) return null;
      this.audio = new Map(streams.filter((stream) => AUDIO_STREAM_TYPES.has(stream.type)).map((stream) => [stream.pid, 'waiting']));
      if (this.audio.size === 0) this.stop();
      return null;
    }
    const pid = packetPid(packet);
    const state = this.audio?.get(pid);
    if (state === undefined || state === 'done') return null;
    const start = payloadStart(packet);
    const payload = start === null ? 0 : TS_PACKET - start;
    let left: number;
    if (state === 'waiting') {
      if (!startsUnit(packet)) return null;
      const length = start === null ? 0 : pesLength(packet.subarray(start));
      // A PES of unknown length can't be told whole; nor one whose header is cut.
      if (length === null || length === 0) return this.finish(pid);
      left = length + 6 - payload;
    } else {
      // The next PES began before this one was whole: the length was wrong; let hls.js be.
      if (startsUnit(packet)) return this.finish(pid);
      left = state - payload;
    }
    if (left > 0) {
      this.audio?.set(pid, left);
      return null;
    }
    this.finish(pid);
    return left === 0 ? closingPacket(pid, packet[3] & 0x0f) : null;
  }

  private finish(pid: number): null {
    this.audio?.set(pid, 'done');
    if (this.audio !== null && [...this.audio.values()].every((state) => state === 'done')) this.stop();
    return null;
  }

  private stop(): null {
    this.done = true;
    return null;
  }
}

/** PES_packet_length of the PES starting `payload`; null without a start code. */
function pesLength(payload: Uint8Array): number | null {
  if (payload.length < 6 || payload[0] !== 0 || payload[1] !== 0 || payload[2] !== 1) return null;
  return (payload[4] << 8) | payload[5];
}

function withPackets(chunk: Uint8Array, cuts: readonly { readonly at: number; readonly packet: Uint8Array }[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(chunk.length + cuts.length * TS_PACKET);
  let from = 0;
  let to = 0;
  for (const cut of cuts) {
    out.set(chunk.subarray(from, cut.at), to);
    to += cut.at - from;
    out.set(cut.packet, to);
    to += TS_PACKET;
    from = cut.at;
  }
  out.set(chunk.subarray(from), to);
  return out;
}
