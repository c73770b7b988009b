// The kept guide as columns: the numbers of every programme in typed arrays and all
// texts as UTF-16 code units in fixed blocks. A guide of a hundred thousand programmes is
// then a dozen arrays rather than a hundred thousand objects and strings for the
// collector to trace and promote, and it crosses from the worker to the page by transfer,
// not by copy.

/** One programme as the guide cache stores it. */
export interface XmltvProgramme {
  readonly start: number;
  readonly stop: number;
  readonly title: string;
  readonly desc?: string;
}

/** The guide of one channel as the guide cache stores it. */
export interface XmltvChannelGuide {
  readonly channel: string;
  readonly programmes: XmltvProgramme[];
  readonly icon?: string;
  /** The guide's id of the channel, kept when a playlist's tvg-id names it. */
  readonly id?: string;
}

/** How many kept texts the reader had to cut (or, for icon addresses, drop). */
export interface XmltvCuts {
  titles: number;
  descs: number;
  icons: number;
  /** Programmes past the cap on kept programmes, left out. */
  programmes: number;
}

/** Code units per text block (1 MiB); a text never spans two blocks. */
export const TEXT_BLOCK = 1 << 19;
/** Text positions are 32-bit: block * TEXT_BLOCK + offset stays below 2^31. */
const MAX_BLOCKS = 2 ** 31 / TEXT_BLOCK;

export class XmltvColumnsError extends Error {
  override readonly name = 'XmltvColumnsError';
}

/**
 * The guides in a form that moves to the page by transfer. Programmes are in the
 * document's order; `channelOf` says whose each is.
 */
export interface PackedGuides {
  readonly channels: string[];
  /** Each channel's guide id, or null when no playlist channel names it. */
  readonly ids: (string | null)[];
  /** Each channel's icon address, or null. */
  readonly icons: (string | null)[];
  /** Per programme: the index of its channel in `channels`. */
  readonly channelOf: Int32Array;
  readonly starts: Float64Array;
  readonly stops: Float64Array;
  /** Where each title is in the texts (block * TEXT_BLOCK + offset) and how long it is. */
  readonly titleAt: Int32Array;
  readonly titleLengths: Int32Array;
  /** The same for descriptions; a length of -1 marks a programme without one. */
  readonly descAt: Int32Array;
  readonly descLengths: Int32Array;
  /** The texts, each block filled from its start. */
  readonly texts: Uint16Array[];
  readonly cuts: XmltvCuts;
}

const NO_CUTS: XmltvCuts = { titles: 0, descs: 0, icons: 0, programmes: 0 };

function grownInt32(array: Int32Array, needed: number): Int32Array {
  if (needed <= array.length) return array;
  const next = new Int32Array(Math.max(needed, array.length * 2));
  next.set(array);
  return next;
}

function grownFloat64(array: Float64Array, needed: number): Float64Array {
  if (needed <= array.length) return array;
  const next = new Float64Array(Math.max(needed, array.length * 2));
  next.set(array);
  return next;
}

interface ChannelSlot {
  readonly channel: string;
  readonly icon: string | null;
  readonly id: string | null;
}

/** Collects channels and programmes as the reader meets them. */
export class XmltvColumns {
  private readonly slots: ChannelSlot[] = [];
  private count = 0;
  private slotOf: Int32Array = new Int32Array(1024);
  private starts: Float64Array = new Float64Array(1024);
  private stops: Float64Array = new Float64Array(1024);
  private titleAt: Int32Array = new Int32Array(1024);
  private titleLengths: Int32Array = new Int32Array(1024);
  private descAt: Int32Array = new Int32Array(1024);
  private descLengths: Int32Array = new Int32Array(1024);
  private readonly blocks: Uint16Array[] = [];
  private block: Uint16Array = new Uint16Array(0);
  private used = 0;

  /** A new channel; its number for `addProgramme`. */
  addChannel(channel: string, icon?: string, id?: string): number {
    this.slots.push({ channel, icon: icon ?? null, id: id ?? null });
    return this.slots.length - 1;
  }

  addProgramme(slot: number, start: number, stop: number, title: string, desc?: string): void {
    const n = this.count;
    if (n === this.slotOf.length) this.grow(n + 1);
    this.slotOf[n] = slot;
    this.starts[n] = start;
    this.stops[n] = stop;
    this.titleAt[n] = this.addText(title);
    this.titleLengths[n] = title.length;
    if (desc === undefined) {
      this.descAt[n] = 0;
      this.descLengths[n] = -1;
    } else {
      this.descAt[n] = this.addText(desc);
      this.descLengths[n] = desc.length;
    }
    this.count = n + 1;
  }

  private grow(needed: number): void {
    this.slotOf = grownInt32(this.slotOf, needed);
    this.starts = grownFloat64(this.starts, needed);
    this.stops = grownFloat64(this.stops, needed);
    this.titleAt = grownInt32(this.titleAt, needed);
    this.titleLengths = grownInt32(this.titleLengths, needed);
    this.descAt = grownInt32(this.descAt, needed);
    this.descLengths = grownInt32(this.descLengths, needed);
  }

  /** Copies `text` into the blocks; its position. */
  private addText(text: string): number {
    const length = text.length;
    if (length > TEXT_BLOCK) throw new XmltvColumnsError(`A kept text of ${length} characters is longer than a text block`);
    if (this.used + length > this.block.length) {
      if (this.blocks.length >= MAX_BLOCKS) throw new XmltvColumnsError('The kept texts of the guide are too large');
      this.block = new Uint16Array(TEXT_BLOCK);
      this.blocks.push(this.block);
      this.used = 0;
    }
    const block = this.block;
    const at = this.used;
    for (let k = 0; k < length; k++) block[at + k] = text.charCodeAt(k);
    this.used = at + length;
    return (this.blocks.length - 1) * TEXT_BLOCK + at;
  }

  /**
   * The packed guides of the channels in `order` (slot numbers; a slot left out, such as
   * a channel defined again later, drops its programmes). The columns are not used after.
   */
  pack(order: readonly number[], cuts: XmltvCuts = NO_CUTS): PackedGuides {
    const index = new Int32Array(this.slots.length).fill(-1);
    order.forEach((slot, i) => (index[slot] = i));
    // Programmes of channels left out are squeezed out in place.
    let kept = 0;
    for (let p = 0; p < this.count; p++) {
      const channel = index[this.slotOf[p]];
      if (channel === -1) continue;
      this.slotOf[kept] = channel;
      this.starts[kept] = this.starts[p];
      this.stops[kept] = this.stops[p];
      this.titleAt[kept] = this.titleAt[p];
      this.titleLengths[kept] = this.titleLengths[p];
      this.descAt[kept] = this.descAt[p];
      this.descLengths[kept] = this.descLengths[p];
      kept++;
    }
    const slots = order.map((slot) => this.slots[slot]);
    const texts = this.blocks.map((block, i) => (i === this.blocks.length - 1 ? block.subarray(0, this.used) : block));
    return {
      channels: slots.map((slot) => slot.channel),
      ids: slots.map((slot) => slot.id),
      icons: slots.map((slot) => slot.icon),
      channelOf: this.slotOf.subarray(0, kept),
      starts: this.starts.subarray(0, kept),
      stops: this.stops.subarray(0, kept),
      titleAt: this.titleAt.subarray(0, kept),
      titleLengths: this.titleLengths.subarray(0, kept),
      descAt: this.descAt.subarray(0, kept),
      descLengths: this.descLengths.subarray(0, kept),
      texts,
      cuts: { ...cuts },
    };
  }
}

/** Packs guides held as objects (tests, tools). */
export function packGuides(guides: readonly XmltvChannelGuide[], cuts: XmltvCuts = NO_CUTS): PackedGuides {
  const columns = new XmltvColumns();
  const order = guides.map((guide) => {
    const slot = columns.addChannel(guide.channel, guide.icon, guide.id);
    for (const programme of guide.programmes) columns.addProgramme(slot, programme.start, programme.stop, programme.title, programme.desc);
    return slot;
  });
  return columns.pack(order, cuts);
}

/** The arrays of a packed guide that move to the receiver instead of being copied. */
export function packedTransfer(packed: PackedGuides): Transferable[] {
  const views = [packed.channelOf, packed.starts, packed.stops, packed.titleAt, packed.titleLengths, packed.descAt, packed.descLengths, ...packed.texts];
  return [...new Set(views.map((view) => view.buffer as ArrayBuffer))];
}

/** The programmes of each channel, by index, in the document's order. */
export function programmesByChannel(packed: PackedGuides): Int32Array[] {
  const counts = new Int32Array(packed.channels.length);
  for (const channel of packed.channelOf) counts[channel]++;
  const lists = Array.from(counts, (count) => new Int32Array(count));
  const filled = new Int32Array(packed.channels.length);
  packed.channelOf.forEach((channel, p) => (lists[channel][filled[channel]++] = p));
  return lists;
}

/** Where the text at `at` of `length` code units lies in `blocks`, or null when it is not wholly inside one. */
export function textSpan(blocks: readonly { readonly length: number }[], at: number, length: number): { readonly block: number; readonly offset: number } | null {
  const block = Math.floor(at / TEXT_BLOCK);
  const offset = at % TEXT_BLOCK;
  const size = blocks[block]?.length;
  return size === undefined || at < 0 || length < 0 || offset + length > size ? null : { block, offset };
}

function packedText(texts: readonly Uint16Array[], at: number, length: number): Uint16Array {
  const span = textSpan(texts, at, length);
  if (span === null) throw new XmltvColumnsError('The packed guide points outside its texts');
  return texts[span.block].subarray(span.offset, span.offset + length);
}

const textOf = (texts: readonly Uint16Array[], at: number, length: number): string => String.fromCharCode.apply(null, packedText(texts, at, length) as unknown as number[]);

/** Channel `c` as the guide cache stores it. */
function channelGuide(packed: PackedGuides, c: number, programmes: Int32Array): XmltvChannelGuide {
  const list: XmltvProgramme[] = [];
  for (const p of programmes) {
    const title = textOf(packed.texts, packed.titleAt[p], packed.titleLengths[p]);
    const start = packed.starts[p];
    const stop = packed.stops[p];
    list.push(packed.descLengths[p] < 0 ? { start, stop, title } : { start, stop, title, desc: textOf(packed.texts, packed.descAt[p], packed.descLengths[p]) });
  }
  const guide: { channel: string; programmes: XmltvProgramme[]; icon?: string; id?: string } = { channel: packed.channels[c], programmes: list };
  const icon = packed.icons[c];
  const id = packed.ids[c];
  if (icon !== null) guide.icon = icon;
  if (id !== null) guide.id = id;
  return guide;
}

/** The guides as objects (tests, tools). */
export function unpackToGuides(packed: PackedGuides): XmltvChannelGuide[] {
  return programmesByChannel(packed).map((programmes, c) => channelGuide(packed, c, programmes));
}
