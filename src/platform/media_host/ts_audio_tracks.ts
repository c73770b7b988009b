// Audio track choice in MPEG-TS for mpegts.js, which plays the first audio stream of the
// programme map and offers no other. The bytes pass through a filter that reads the PAT and
// PMT, lists the audio streams with their languages, and marks every audio stream but the
// chosen one as private data (CRC made anew), so the chosen one is the only audio mpegts.js
// sees. A new choice applies at the next PMT, which live streams repeat several times a second.

export interface TsAudioTrack {
  readonly pid: number;
  readonly streamType: number;
  /** ISO 639-2 code from the stream's language descriptor, lower case; null without one. */
  readonly language: string | null;
}

const PACKET = 188;
const SYNC = 0x47;
/** What an unchosen audio stream becomes: user private, which no demuxer here plays. */
const HIDDEN_STREAM_TYPE = 0x80;
const AUDIO_STREAM_TYPES: ReadonlySet<number> = new Set([0x03, 0x04, 0x0f, 0x11, 0x81, 0x87]);
const PRIVATE_PES = 0x06;
/** AC-3, E-AC-3 and DTS descriptors that make a private PES stream an audio one (DVB). */
const AUDIO_DESCRIPTOR_TAGS: ReadonlySet<number> = new Set([0x6a, 0x7a, 0x7b]);
const LANGUAGE_DESCRIPTOR = 0x0a;

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    table[i] = c >>> 0;
  }
  return table;
})();

/** CRC-32/MPEG-2 of `bytes`, as PSI sections carry it. */
export function mpegCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  return crc >>> 0;
}

/** Where a packet's section starts (after the pointer field), or -1 when it starts none. */
function sectionStart(packet: Uint8Array): number {
  const unitStart = (packet[1] & 0x40) !== 0;
  if (!unitStart) return -1;
  const adaptation = (packet[3] >> 4) & 0x3;
  if ((adaptation & 0x1) === 0) return -1;
  let payload = 4;
  if (adaptation === 0x3) payload += 1 + packet[4];
  if (payload >= PACKET) return -1;
  const start = payload + 1 + packet[payload];
  return start < PACKET - 3 ? start : -1;
}

function pidOf(packet: Uint8Array): number {
  return ((packet[1] & 0x1f) << 8) | packet[2];
}

/** The section at `start` when it ends within the packet: its bytes with the CRC. */
function wholeSection(packet: Uint8Array, start: number): Uint8Array | null {
  const length = ((packet[start + 1] & 0x0f) << 8) | packet[start + 2];
  const end = start + 3 + length;
  if (length < 9 || end > PACKET) return null;
  return packet.subarray(start, end);
}

/** The PMT PIDs a PAT section names (network PIDs left out). */
export function patPmtPids(section: Uint8Array): number[] {
  if (section[0] !== 0x00) return [];
  const pids: number[] = [];
  for (let i = 8; i + 4 <= section.length - 4; i += 4) {
    const program = (section[i] << 8) | section[i + 1];
    if (program !== 0) pids.push(((section[i + 2] & 0x1f) << 8) | section[i + 3]);
  }
  return pids;
}

interface EsEntry {
  readonly offset: number;
  readonly streamType: number;
  readonly pid: number;
  readonly descriptors: Uint8Array;
}

function esEntries(section: Uint8Array): EsEntry[] {
  const infoLength = ((section[10] & 0x0f) << 8) | section[11];
  const entries: EsEntry[] = [];
  const end = section.length - 4;
  for (let i = 12 + infoLength; i + 5 <= end; ) {
    const esLength = ((section[i + 3] & 0x0f) << 8) | section[i + 4];
    entries.push({ offset: i, streamType: section[i], pid: ((section[i + 1] & 0x1f) << 8) | section[i + 2], descriptors: section.subarray(i + 5, Math.min(end, i + 5 + esLength)) });
    i += 5 + esLength;
  }
  return entries;
}

function descriptorTags(descriptors: Uint8Array): { tags: Set<number>; language: string | null } {
  const tags = new Set<number>();
  let language: string | null = null;
  for (let i = 0; i + 2 <= descriptors.length; i += 2 + descriptors[i + 1]) {
    const tag = descriptors[i];
    tags.add(tag);
    if (tag === LANGUAGE_DESCRIPTOR && descriptors[i + 1] >= 3 && i + 5 <= descriptors.length && language === null) {
      const code = String.fromCharCode(descriptors[i + 2], descriptors[i + 3], descriptors[i + 4]).toLowerCase();
      language = /^[a-z]{3}$/.test(code) ? code : null;
    }
  }
  return { tags, language };
}

function isAudio(entry: EsEntry, tags: ReadonlySet<number>): boolean {
  if (AUDIO_STREAM_TYPES.has(entry.streamType)) return true;
  return entry.streamType === PRIVATE_PES && [...tags].some((tag) => AUDIO_DESCRIPTOR_TAGS.has(tag));
}

/** The audio streams of a PMT section, in its order. */
export function pmtAudioTracks(section: Uint8Array): TsAudioTrack[] {
  if (section[0] !== 0x02) return [];
  return esEntries(section).flatMap((entry) => {
    const { tags, language } = descriptorTags(entry.descriptors);
    return isAudio(entry, tags) ? [{ pid: entry.pid, streamType: entry.streamType, language }] : [];
  });
}

/** Hides every audio stream of the section but `keepPid` and writes its CRC anew; false when nothing changed. */
export function hideOtherAudio(section: Uint8Array, tracks: readonly TsAudioTrack[], keepPid: number): boolean {
  let changed = false;
  const audioPids = new Set(tracks.map((t) => t.pid));
  for (const entry of esEntries(section)) {
    if (!audioPids.has(entry.pid) || entry.pid === keepPid) continue;
    section[entry.offset] = HIDDEN_STREAM_TYPE;
    changed = true;
  }
  if (!changed) return false;
  const body = section.length - 4;
  const crc = mpegCrc32(section.subarray(0, body));
  section[body] = crc >>> 24;
  section[body + 1] = (crc >>> 16) & 0xff;
  section[body + 2] = (crc >>> 8) & 0xff;
  section[body + 3] = crc & 0xff;
  return true;
}

function sameTracks(a: readonly TsAudioTrack[], b: readonly TsAudioTrack[]): boolean {
  return a.length === b.length && a.every((t, i) => t.pid === b[i].pid && t.streamType === b[i].streamType && t.language === b[i].language);
}

/**
 * The filter of one stream: `push` takes bytes as they come and returns those to pass on
 * (whole packets; a packet cut by the chunk boundary follows with the next chunk).
 */
export class TsAudioSelector {
  private carry: Uint8Array = new Uint8Array(0);
  private readonly pmtPids = new Set<number>();
  private tracks: readonly TsAudioTrack[] = [];
  private chosenPid: number | null = null;

  /** `choice`: the index among the audio streams to play at first (the first when out of range). */
  constructor(
    private choice: number,
    private readonly onTracks: (tracks: readonly TsAudioTrack[], selected: number) => void,
  ) {}

  get audioTracks(): readonly TsAudioTrack[] {
    return this.tracks;
  }

  get selected(): number {
    const index = this.tracks.findIndex((t) => t.pid === this.chosenPid);
    return index < 0 ? 0 : index;
  }

  /** Chooses the `index`th audio stream from the next PMT on. */
  select(index: number): void {
    this.choice = index;
    const track = this.tracks[index];
    if (track !== undefined) this.chosenPid = track.pid;
  }

  /** A new connection: a packet cut at the end of the last one will never be completed. */
  restart(): void {
    this.carry = new Uint8Array(0);
  }

  push(chunk: Uint8Array): Uint8Array {
    let data: Uint8Array;
    if (this.carry.length === 0) data = chunk.slice();
    else {
      data = new Uint8Array(this.carry.length + chunk.length);
      data.set(this.carry);
      data.set(chunk, this.carry.length);
    }
    let pos = 0;
    while (pos + PACKET <= data.length) {
      if (data[pos] !== SYNC) {
        // Out of step: pass the bytes on as they are until the next sync byte.
        const next = data.indexOf(SYNC, pos + 1);
        pos = next < 0 ? data.length : next;
        continue;
      }
      this.packet(data.subarray(pos, pos + PACKET));
      pos += PACKET;
    }
    this.carry = data.slice(pos);
    return data.subarray(0, pos);
  }

  private packet(packet: Uint8Array): void {
    const pid = pidOf(packet);
    if (pid !== 0 && !this.pmtPids.has(pid)) return;
    const start = sectionStart(packet);
    if (start < 0) return;
    const section = wholeSection(packet, start);
    if (section === null) return;
    if (pid === 0) {
      for (const pmt of patPmtPids(section)) this.pmtPids.add(pmt);
      return;
    }
    const tracks = pmtAudioTracks(section);
    if (!sameTracks(tracks, this.tracks)) {
      this.tracks = tracks;
      if (!tracks.some((t) => t.pid === this.chosenPid)) this.chosenPid = (tracks[this.choice] ?? tracks[0])?.pid ?? null;
      this.onTracks(tracks, this.selected);
    }
    if (tracks.length > 1 && this.chosenPid !== null) hideOtherAudio(section, tracks, this.chosenPid);
  }
}
