// MPEG-TS as both sides read it while a segment arrives: the host to find where a first key
// frame ends, the page's engine to hand on a first piece of sound as soon as it is whole.
// Only the packet header, the PAT and the PMT; the streams themselves stay the engine's.

export const TS_PACKET = 188;
export const TS_SYNC = 0x47;

export function packetPid(packet: Uint8Array): number {
  return ((packet[1] & 0x1f) << 8) | packet[2];
}

/** The packet begins a PES or a table section (payload_unit_start_indicator). */
export function startsUnit(packet: Uint8Array): boolean {
  return (packet[1] & 0x40) !== 0;
}

/** Where the payload starts after the header and any adaptation field; null without one. */
export function payloadStart(packet: Uint8Array): number | null {
  const control = (packet[3] >> 4) & 0x3;
  if (control === 0 || control === 2) return null;
  const start = control === 3 ? 5 + packet[4] : 4;
  return start < TS_PACKET ? start : null;
}

/** The section of a PSI packet (after its pointer field), or null. */
export function psiSection(packet: Uint8Array): Uint8Array | null {
  if (!startsUnit(packet)) return null;
  const start = payloadStart(packet);
  if (start === null) return null;
  const from = start + 1 + packet[start];
  return from < TS_PACKET ? packet.subarray(from) : null;
}

/** The PMT's PID from a PAT section: the first program other than the network one. */
export function patPmtPid(table: Uint8Array): number | null {
  // Program loop from byte 8, up to the CRC.
  for (let i = 8; i + 4 <= table.length - 4; i += 4) {
    const program = (table[i] << 8) | table[i + 1];
    if (program !== 0) return ((table[i + 2] & 0x1f) << 8) | table[i + 3];
  }
  return null;
}

export interface TsStream {
  readonly type: number;
  readonly pid: number;
}

/** The elementary streams a PMT section lists, in its order; null when it is cut short. */
export function pmtStreams(table: Uint8Array): TsStream[] | null {
  if (table.length < 12) return null;
  const sectionEnd = Math.min(table.length - 4, 3 + (((table[1] & 0x0f) << 8) | table[2]) - 4);
  const streams: TsStream[] = [];
  for (let i = 12 + (((table[10] & 0x0f) << 8) | table[11]); i + 5 <= sectionEnd; i += 5 + (((table[i + 3] & 0x0f) << 8) | table[i + 4])) {
    streams.push({ type: table[i], pid: ((table[i + 1] & 0x1f) << 8) | table[i + 2] });
  }
  return streams;
}

/** Follows the PAT to the PMT, packet by packet, until the PMT's streams are known. */
export class ProgramTables {
  private pmtPid: number | null = null;
  /** The streams of the first PMT read; null until then. */
  streams: TsStream[] | null = null;

  /** Reads the packet if it carries one of the tables still wanted; true when it did. */
  read(packet: Uint8Array): boolean {
    if (this.streams !== null) return false;
    const pid = packetPid(packet);
    if (pid === 0 && this.pmtPid === null) {
      const table = psiSection(packet);
      this.pmtPid = table === null ? null : patPmtPid(table);
      return true;
    }
    if (pid !== this.pmtPid) return false;
    const table = psiSection(packet);
    this.streams = table === null ? null : pmtStreams(table);
    return true;
  }
}
