// Playlist parsers: M3U and the "#genre#" text list. Pure functions of the text.
//
// Playlists run to tens of megabytes, so the parsers walk the one big string by index
// and cut substrings only for what they keep (the M3U parser keeps offsets and cuts
// fields when they are read); no per-line split or regex. What costs
// (measured on V8): each call into a string builtin, each charCodeAt in a loop, and each
// object kept, roughly in that order; so native searches run over long stretches,
// JavaScript loops only over a few characters, and the M3U loop keeps its state in
// locals rather than in helper objects V8 would not inline.

import { Iptv, IptvGroup, type IptvCatchup, type IptvCatchupMode, type IptvExtras, type IptvHeaders } from '../models/iptv';

/** The playlist text breaks a rule; `line` is 1-based. Nothing of the playlist is kept. */
export class PlaylistFormatError extends Error {
  override readonly name = 'PlaylistFormatError';

  constructor(
    readonly line: number,
    readonly detail: string,
  ) {
    super(`Line ${line}: ${detail}`);
  }
}

const BOM = 0xfeff;
const CR = 0x0d;
const TAB = 0x09;
const SPACE = 0x20;
const HASH = 0x23;
const COLON = 0x3a;
const COMMA = 0x2c;
const LINE_SEPARATOR = 0x2028;
const PARAGRAPH_SEPARATOR = 0x2029;

const EXTINF = '#EXTINF:';
// Short fixed words are compared in place, code by code: cheaper than a builtin call.
const EXTINF_CODES = codes(EXTINF);
const EXTVLCOPT = codes('#EXTVLCOPT:');
const EXTHTTP = codes('#EXTHTTP:');
const PIPE = 0x7c;
const GENRE = codes('#genre#');
const DEFAULT_GROUP = '其他';

export function stripBom(text: string): string {
  return text.charCodeAt(0) === BOM ? text.slice(1) : text;
}

export function isM3u(text: string): boolean {
  return text.startsWith('#EXTM3U', bodyStart(text));
}

/** What an M3U list's "#EXTM3U" line says for the whole list. */
export interface M3uHeader {
  /** Guide addresses of `x-tvg-url` and `url-tvg`, split at commas, in order, without repeats. */
  readonly guideUrls: readonly string[];
  /** The header's catch-up attributes: the default of every channel that names none. */
  readonly catchup: IptvCatchup | undefined;
}

const NO_HEADER: M3uHeader = { guideUrls: [], catchup: undefined };

/** Reads the "#EXTM3U" line; a text without one has an empty header. */
export function readM3uHeader(text: string): M3uHeader {
  if (!isM3u(text)) return NO_HEADER;
  const start = bodyStart(text);
  const lf = text.indexOf('\n', start);
  const line = text.slice(start, lf === -1 ? text.length : lf);
  const guideUrls: string[] = [];
  for (const name of ['x-tvg-url', 'url-tvg']) {
    for (const part of (attribute(line, name) ?? '').split(',')) {
      const url = part.trim();
      if (url !== '' && !guideUrls.includes(url)) guideUrls.push(url);
    }
  }
  return { guideUrls, catchup: catchupOf(line, undefined) };
}

/** The value of `name="..."` in one line (attribute names are matched whole). */
export function attribute(line: string, name: string): string | undefined {
  for (let from = 0; ; ) {
    const at = line.indexOf(`${name}="`, from);
    if (at === -1) return undefined;
    const before = at === 0 ? SPACE : line.charCodeAt(at - 1);
    const start = at + name.length + 2;
    if (before === SPACE || before === TAB || before === COLON) {
      const close = line.indexOf('"', start);
      return close === -1 ? undefined : line.slice(start, close);
    }
    from = start;
  }
}

const CATCHUP_MODES: readonly IptvCatchupMode[] = ['default', 'append', 'shift', 'flussonic'];
const DEFAULT_CATCHUP_DAYS = 7;

/**
 * The catch-up attributes of one line over `fallback` (the header's). A mode we do not know
 * offers no catch-up; "fs" and "flussonic-hls" are names of flussonic.
 */
export function catchupOf(line: string, fallback: IptvCatchup | undefined): IptvCatchup | undefined {
  return catchupFrom(attribute(line, 'catchup'), attribute(line, 'catchup-source'), attribute(line, 'catchup-days'), fallback);
}

/** The catch-up of the three attribute values (undefined: absent) over `fallback`. */
function catchupFrom(modeValue: string | undefined, source: string | undefined, daysText: string | undefined, fallback: IptvCatchup | undefined): IptvCatchup | undefined {
  const modeText = modeValue?.trim().toLowerCase();
  if (modeText === undefined && source === undefined && daysText === undefined) return fallback;
  const named = modeText === 'fs' || modeText === 'flussonic-hls' || modeText === 'flussonic-ts' ? 'flussonic' : modeText;
  const mode = named === undefined || named === '' ? (fallback?.mode ?? 'default') : CATCHUP_MODES.find((m) => m === named);
  if (mode === undefined) return undefined;
  const days = daysText === undefined ? undefined : Number.parseInt(daysText, 10);
  return {
    mode,
    source: source ?? fallback?.source ?? '',
    days: days !== undefined && Number.isFinite(days) && days > 0 ? days : (fallback?.days ?? DEFAULT_CATCHUP_DAYS),
  };
}

function bodyStart(text: string): number {
  return text.charCodeAt(0) === BOM ? 1 : 0;
}

/** Where a line ends (a CR before its LF excluded) and where the next one starts (> length: none). */
interface LineEnds {
  end: number;
  next: number;
}

function lineEnds(text: string, start: number, out: LineEnds): void {
  const lf = text.indexOf('\n', start);
  const stop = lf === -1 ? text.length : lf;
  out.end = stop > start && text.charCodeAt(stop - 1) === CR ? stop - 1 : stop;
  out.next = lf === -1 ? text.length + 1 : lf + 1;
}

function codes(word: string): readonly number[] {
  return Array.from(word, (c) => c.charCodeAt(0));
}

/** Whether the text at `at` reads `word`. */
function wordAt(text: string, at: number, word: readonly number[]): boolean {
  if (at < 0 || at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) {
    if (text.charCodeAt(at + i) !== word[i]) return false;
  }
  return true;
}

function lineText(text: string, start: number, lf: number): string {
  let end = lf === -1 ? text.length : lf;
  if (end > start && text.charCodeAt(end - 1) === CR) end--;
  return text.slice(start, end);
}

function isBlank(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c !== SPACE && c !== TAB) return false;
  }
  return true;
}

/** Whether the text holds U+2028, U+2029 or a CR that does not end a line: the characters `.` does not match inside a line. */
function hasLineTerminators(text: string): boolean {
  if (text.includes('\u2028') || text.includes('\u2029')) return true;
  for (let cr = text.indexOf('\r'); cr !== -1; cr = text.indexOf('\r', cr + 1)) {
    if (text.charCodeAt(cr + 1) !== 0x0a) return true;
  }
  return false;
}

/** Whether text[start, end) holds a character the regex `.` does not match. */
function hasLineTerminator(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === CR || c === LINE_SEPARATOR || c === PARAGRAPH_SEPARATOR) return true;
  }
  return false;
}

function keptBySimplify(name: string): boolean {
  return name.toLowerCase().startsWith('cctv') || name.endsWith('卫视');
}

/** Slot of a name in GroupIndex.recent, from its length and first and last two characters. */
function recentSlot(text: string, start: number, end: number): number {
  const length = end - start;
  if (length === 0) return 0;
  let h = (length * 31 + text.charCodeAt(start)) * 31 + text.charCodeAt(end - 1);
  if (length > 1) h = h * 31 + text.charCodeAt(end - 2);
  return Math.imul(h, 0x9e3779b1) >>> 22;
}

/**
 * Groups by name. The map is the record; in front of it a small table keyed by a cheap
 * hash of the name's text finds a known group without cutting the name out of the line.
 * Every name in it is free of line terminators.
 */
class GroupIndex {
  readonly groups: IptvGroup[] = [];
  private readonly map = new Map<string, IptvGroup>();
  private readonly recent: (IptvGroup | null)[] = new Array<IptvGroup | null>(1024).fill(null);

  /** The group named text[start, end), or null when that holds a line terminator. */
  inText(text: string, start: number, end: number): IptvGroup | null {
    const length = end - start;
    const slot = recentSlot(text, start, end);
    const seen = this.recent[slot];
    if (seen !== null && seen.name.length === length && text.startsWith(seen.name, start)) return seen;
    if (hasLineTerminator(text, start, end)) return null;
    const group = this.named(text.slice(start, end));
    this.recent[slot] = group;
    return group;
  }

  named(name: string): IptvGroup {
    let group = this.map.get(name);
    if (group === undefined) {
      group = new IptvGroup(this.groups.length, name);
      this.groups.push(group);
      this.map.set(name, group);
    }
    return group;
  }
}

// The attributes of an "#EXTINF:" line. For each, the first `name="` of the line whose
// value closes in it is the match the regex `name="(.*?)"` would find, values inside
// other values included.
const K_GROUP = 0;
const K_TVG_NAME = 1;
const K_TVG_ID = 2;
const K_LOGO = 3;
const K_CATCHUP = 4;
const K_CATCHUP_SOURCE = 5;
const K_CATCHUP_DAYS = 6;
const KEY_COUNT = 7;
const KEY_NAMES: readonly string[] = ['group-title', 'tvg-name', 'tvg-id', 'tvg-logo', 'catchup', 'catchup-source', 'catchup-days'];
/**
 * group-title and tvg-name match anywhere, as their regex does; the others only as whole
 * attribute names ("x-tvg-id" is not "tvg-id").
 */
const KEY_WHOLE: readonly boolean[] = [false, false, true, true, true, true, true];
/**
 * Whether a value holding a line terminator (which `.` does not match) is passed over so
 * the search goes on; the catch-up attributes take their first value as it is.
 */
const KEY_PLAIN_ONLY: readonly boolean[] = [true, true, true, true, false, false, false];

// ---- M3U: offsets first, fields on first use ----------------------------------------
//
// A parse that cut every field out of the text for 50,000 channels spent most of its time
// collecting the strings and records it kept. So a parse keeps, per channel, a row of
// numbers (offsets into the text, in one shared Int32Array) and a record of two fields
// whose `Iptv` fields are getters reading the row. A row's "#EXTINF:" line is read for
// its name and attributes the first time one of them is asked for; its option lines and
// a `url|headers` suffix when its headers or URL are.

// The columns of a row.
const C_LINE_START = 0;
const C_LINE_END = 1;
const C_URL_START = 2;
const C_URL_END = 3;
/** 0: no option line for the URL; k + 1: its option lines start at k (and end at the URL). */
const C_OPTIONS = 4;
const C_IDX = 5;
const C_GROUP_IDX = 6;
// The columns below are valid once the rows were read (`M3uRows.read`).
const C_NAME_START = 7;
/** Value spans (start, end), -1 for absent. */
const C_TVG_NAME = 8;
const C_TVG_ID = 10;
const C_LOGO = 12;
/** 0: the header's; -1: none; k + 1: `catchups[k]`. */
const C_CATCHUP = 14;
const STRIDE = 16;

/** A URL whose option lines or `|headers` suffix name request headers. */
interface UrlLink {
  readonly url: string;
  readonly headers: IptvHeaders | undefined;
}

/** The rows of one parse; the records hold it and so keep the text. */
class M3uRows {
  cols: Int32Array;
  /** Rows complete so far. */
  count = 0;
  /** Whether every row's line was read for its name and attributes. */
  read = false;
  readonly catchups: IptvCatchup[] = [];
  /** Links by URL start: channels that share a URL line share its headers object. */
  private readonly _links = new Map<number, UrlLink>();
  private _terminators: boolean | undefined;

  constructor(
    readonly text: string,
    readonly headerCatchup: IptvCatchup | undefined,
  ) {
    // A guess from the size of a typical entry; grown by doubling.
    this.cols = new Int32Array(Math.max(64, (text.length >> 7) * STRIDE));
  }

  /** Whether the text holds a character the regex `.` does not match (rare): checked once, when first needed. */
  get terminators(): boolean {
    this._terminators ??= hasLineTerminators(this.text);
    return this._terminators;
  }

  /** The base index of `row`, room made for it. */
  base(row: number): number {
    const base = row * STRIDE;
    if (base + STRIDE > this.cols.length) {
      const grown = new Int32Array(this.cols.length * 2);
      grown.set(this.cols);
      this.cols = grown;
    }
    return base;
  }

  /** The URL of a row and its headers, read from its option lines and its `|` suffix. */
  link(base: number): UrlLink {
    const cols = this.cols;
    const urlStart = cols[base + C_URL_START];
    let link = this._links.get(urlStart);
    if (link === undefined) {
      const text = this.text;
      let headers: IptvHeaders | undefined;
      const from = cols[base + C_OPTIONS] - 1;
      if (from >= 0) {
        const options: Record<string, string> = {};
        for (let at = from; at < urlStart; ) {
          const lf = text.indexOf('\n', at);
          if (wordAt(text, at, EXTVLCOPT) || wordAt(text, at, EXTHTTP)) readOptionLine(lineText(text, at, lf), options);
          at = lf === -1 ? text.length : lf + 1;
        }
        if (Object.keys(options).length > 0) headers = Object.freeze(options);
      }
      let url = text.slice(urlStart, cols[base + C_URL_END]);
      if (url.includes('|') && url.charCodeAt(url.length - 1) !== PIPE) {
        const split = splitUrlHeaders(url);
        url = split.url;
        headers = mergedHeaders(headers, split.headers);
      }
      link = { url, headers };
      this._links.set(urlStart, link);
    }
    return link;
  }
}

/** Where the name of the line text[start, end) starts: after its last comma. */
function nameStart(text: string, start: number, end: number): number {
  // The name is short: a loop back from the end costs less than lastIndexOf, which V8 runs
  // outside its fast builtins.
  let comma = end - 1;
  while (comma >= start && text.charCodeAt(comma) !== COMMA) comma--;
  return comma + 1;
}

/** The keys a row keeps a span of, its column for each, and what the parse reads itself (group-title). */
const ROW_KEYS: readonly number[] = [K_TVG_NAME, K_TVG_ID, K_LOGO, K_CATCHUP, K_CATCHUP_SOURCE, K_CATCHUP_DAYS];
const KEY_PATTERNS: readonly string[] = KEY_NAMES.map((name) => `${name}="`);
// Where each key's value was found in the current line (start, end; -1: none): scratch.
const found = new Int32Array(KEY_COUNT * 2);

/**
 * Reads every row's line, in the order of the text, the first time any row is asked for a
 * field of it: what asks for one channel's (the guide refresh, a search) mostly asks for
 * all of them next, and in the order of the groups, which jumps about the text; one pass
 * along it costs much less. For each key, the search for `name="` runs ahead once over the
 * text and serves every line up to where it stopped.
 */
function readRows(rows: M3uRows): void {
  if (rows.read) return;
  const text = rows.text;
  const next = new Int32Array(KEY_COUNT).fill(-2);
  const stop = rows.count * STRIDE;
  for (let base = 0; base < stop; base += STRIDE) {
    const cols = rows.cols;
    const start = cols[base + C_LINE_START];
    const end = cols[base + C_LINE_END];
    cols[base + C_NAME_START] = nameStart(text, start, end);
    for (const key of ROW_KEYS) {
      found[key * 2] = -1;
      let at = next[key];
      if (at !== -1 && at < start) at = text.indexOf(KEY_PATTERNS[key], start);
      while (at !== -1 && at < end) {
        if (!KEY_WHOLE[key] || isNameBoundary(text.charCodeAt(at - 1))) {
          const valueStart = at + KEY_PATTERNS[key].length;
          const close = text.indexOf('"', valueStart);
          // No closing quote in the line: no match here or later (a later `name="` holds one).
          if (close === -1 || close >= end) break;
          // A value holding a character `.` does not match is no match: the search goes on.
          if (!KEY_PLAIN_ONLY[key] || !rows.terminators || !hasLineTerminator(text, valueStart, close)) {
            found[key * 2] = valueStart;
            found[key * 2 + 1] = close;
            break;
          }
        }
        at = text.indexOf(KEY_PATTERNS[key], at + 1);
      }
      next[key] = at;
    }
    spanInto(cols, base + C_TVG_NAME, K_TVG_NAME);
    spanInto(cols, base + C_TVG_ID, K_TVG_ID);
    spanInto(cols, base + C_LOGO, K_LOGO);
    if (found[K_CATCHUP * 2] < 0 && found[K_CATCHUP_SOURCE * 2] < 0 && found[K_CATCHUP_DAYS * 2] < 0) {
      cols[base + C_CATCHUP] = 0;
    } else {
      const catchup = catchupFrom(rawValueOf(text, K_CATCHUP), rawValueOf(text, K_CATCHUP_SOURCE), rawValueOf(text, K_CATCHUP_DAYS), rows.headerCatchup);
      if (catchup === undefined) cols[base + C_CATCHUP] = -1;
      else if (catchup === rows.headerCatchup) cols[base + C_CATCHUP] = 0;
      else cols[base + C_CATCHUP] = rows.catchups.push(catchup);
    }
  }
  rows.read = true;
}

/** What may stand before a whole attribute name. */
function isNameBoundary(c: number): boolean {
  return c === SPACE || c === TAB || c === COLON;
}

/** Copies a found key's span into the row (-1, -1 for none). */
function spanInto(cols: Int32Array, at: number, key: number): void {
  const start = found[key * 2];
  cols[at] = start;
  cols[at + 1] = start < 0 ? -1 : found[key * 2 + 1];
}

function rawValueOf(text: string, key: number): string | undefined {
  const start = found[key * 2];
  return start < 0 ? undefined : text.slice(start, found[key * 2 + 1]);
}

/**
 * One M3U channel: an `Iptv` (its prototype is Iptv's) whose fields are read from its row
 * when asked for. Each read of a text field cuts a new string of the same text.
 */
class M3uIptv {
  constructor(
    private readonly _rows: M3uRows,
    private readonly _base: number,
  ) {}

  get idx(): number {
    return this._rows.cols[this._base + C_IDX];
  }

  /** Rows are numbered in reading order, as channels are. */
  get channel(): number {
    return this._base / STRIDE + 1;
  }

  get groupIdx(): number {
    return this._rows.cols[this._base + C_GROUP_IDX];
  }

  get name(): string {
    const rows = this._rows;
    readRows(rows);
    return rows.text.slice(rows.cols[this._base + C_NAME_START], rows.cols[this._base + C_LINE_END]);
  }

  get url(): string {
    const rows = this._rows;
    const cols = rows.cols;
    if (cols[this._base + C_OPTIONS] === 0) {
      const url = rows.text.slice(cols[this._base + C_URL_START], cols[this._base + C_URL_END]);
      if (!url.includes('|')) return url;
    }
    return rows.link(this._base).url;
  }

  get tvgName(): string {
    const rows = this._rows;
    readRows(rows);
    const start = rows.cols[this._base + C_TVG_NAME];
    return start < 0 ? this.name : rows.text.slice(start, rows.cols[this._base + C_TVG_NAME + 1]);
  }

  get tvgId(): string | undefined {
    return this._value(C_TVG_ID);
  }

  get logo(): string | undefined {
    return this._value(C_LOGO);
  }

  get headers(): IptvHeaders | undefined {
    const rows = this._rows;
    const cols = rows.cols;
    if (cols[this._base + C_OPTIONS] === 0 && !rows.text.slice(cols[this._base + C_URL_START], cols[this._base + C_URL_END]).includes('|')) return undefined;
    return rows.link(this._base).headers;
  }

  get alternatives(): readonly string[] | undefined {
    return undefined;
  }

  get catchup(): IptvCatchup | undefined {
    const rows = this._rows;
    readRows(rows);
    const which = rows.cols[this._base + C_CATCHUP];
    return which === 0 ? rows.headerCatchup : which < 0 ? undefined : rows.catchups[which - 1];
  }

  /** A value of the line; an empty one counts as absent. */
  private _value(col: number): string | undefined {
    const rows = this._rows;
    readRows(rows);
    const start = rows.cols[this._base + col];
    const end = rows.cols[this._base + col + 1];
    return start < 0 || start === end ? undefined : rows.text.slice(start, end);
  }
}
Object.setPrototypeOf(M3uIptv.prototype, Iptv.prototype);

const GROUP_KEY = KEY_PATTERNS[K_GROUP];

/**
 * Reads an M3U playlist. With `simplify`, only CCTV and satellite ("卫视") channels are
 * kept. Throws PlaylistFormatError when an "#EXTINF:" line has no URL after it.
 */
export function parseM3u(text: string, simplify: boolean): IptvGroup[] {
  const length = text.length;
  const index = new GroupIndex();
  const rows = new M3uRows(text, readM3uHeader(text).catchup);
  // The URL line found last: every "#EXTINF:" line before it shares it, and the walk
  // steps over it without looking for its end again.
  let urlStart = -1;
  let urlNext = -1;
  let urlEnd = -1;
  let urlOptions = 0;
  let count = 0;
  let lineNo = 0;
  // The first option line since the last URL (-1: none): option lines belong to the URL after them.
  let optionsFrom = -1;
  // The next `group-title="` at or after the last place searched (-1: none left).
  let groupAt = -2;

  // Positions stay below the length: reading past the end would throw V8's optimised
  // code away (and an empty last line holds nothing).
  let next: number;
  for (let pos = bodyStart(text); pos < length; pos = next) {
    lineNo++;
    if (pos === urlStart) {
      next = urlNext;
      continue;
    }
    if (text.charCodeAt(pos) !== HASH || !wordAt(text, pos, EXTINF_CODES)) {
      const lf = text.indexOf('\n', pos);
      next = lf === -1 ? length + 1 : lf + 1;
      if (text.charCodeAt(pos) !== HASH) {
        // A URL no kept channel took (simplify) ends what option lines before it said.
        if (optionsFrom !== -1 && pos > urlStart && !isBlank(text, pos, lf === -1 ? length : lf)) optionsFrom = -1;
      } else if (optionsFrom === -1 && pos > urlStart && (wordAt(text, pos, EXTVLCOPT) || wordAt(text, pos, EXTHTTP))) {
        // Option lines after the last URL belong to the next channel; those between an
        // "#EXTINF:" line and its URL are found when that URL is.
        optionsFrom = pos;
      }
      continue;
    }

    const lf = text.indexOf('\n', pos);
    next = lf === -1 ? length + 1 : lf + 1;
    let end = lf === -1 ? length : lf;
    if (text.charCodeAt(end - 1) === CR) end--;

    const base = rows.base(count);
    const cols = rows.cols;
    cols[base + C_LINE_START] = pos;
    cols[base + C_LINE_END] = end;
    if (simplify && !keptBySimplify(text.slice(nameStart(text, pos, end), end))) continue;

    if (urlStart < next) {
      let at = next;
      let atEnd: number;
      let atNext: number;
      let options = optionsFrom;
      for (;;) {
        if (at >= length) throw new PlaylistFormatError(lineNo, `"${EXTINF}" is not followed by a channel URL`);
        const atLf = text.indexOf('\n', at);
        atEnd = atLf === -1 ? length : atLf;
        if (atEnd > at && text.charCodeAt(atEnd - 1) === CR) atEnd--;
        atNext = atLf === -1 ? length + 1 : atLf + 1;
        if (text.charCodeAt(at) !== HASH) {
          if (!isBlank(text, at, atEnd)) break;
        } else if (options === -1 && (wordAt(text, at, EXTVLCOPT) || wordAt(text, at, EXTHTTP))) {
          options = at;
        }
        at = atNext;
      }
      urlStart = at;
      urlNext = atNext;
      urlEnd = atEnd;
      urlOptions = options + 1;
      optionsFrom = -1;
    }
    cols[base + C_URL_START] = urlStart;
    cols[base + C_URL_END] = urlEnd;
    cols[base + C_OPTIONS] = urlOptions;

    // The group: the first `group-title="` of the line whose value closes in it.
    if (groupAt !== -1 && groupAt < pos) groupAt = text.indexOf(GROUP_KEY, pos);
    let group: IptvGroup | null = null;
    while (groupAt !== -1 && groupAt < end) {
      const valueStart = groupAt + GROUP_KEY.length;
      const close = text.indexOf('"', valueStart);
      // Without a closing quote in the line no later `group-title="` (it holds one) is either.
      if (close === -1 || close >= end) break;
      // A value the regex `.` cannot match (null) is no match: the search goes on.
      group = index.inText(text, valueStart, close);
      if (group !== null) break;
      groupAt = text.indexOf(GROUP_KEY, groupAt + 1);
    }
    group ??= index.named(DEFAULT_GROUP);

    const list = group.list;
    cols[base + C_IDX] = list.length;
    cols[base + C_GROUP_IDX] = group.idx;
    rows.count = ++count;
    list.push(new M3uIptv(rows, base));
  }
  return index.groups;
}

// ---- Request headers a playlist names for a stream ----------------------------------

/** Header names as players write them, keyed by their lower case. */
const HEADER_NAMES: Readonly<Record<string, string>> = {
  'user-agent': 'User-Agent',
  referer: 'Referer',
  referrer: 'Referer',
  origin: 'Origin',
  cookie: 'Cookie',
};

/** `#EXTVLCOPT:` options that name a request header. */
const VLC_HEADER_OPTIONS: Readonly<Record<string, string>> = {
  'http-user-agent': 'User-Agent',
  'http-referrer': 'Referer',
  'http-referer': 'Referer',
  'http-origin': 'Origin',
  'http-cookie': 'Cookie',
};

function headerName(name: string): string {
  const trimmed = name.trim();
  return HEADER_NAMES[trimmed.toLowerCase()] ?? trimmed;
}

/** A header the playlist may set: a token name and a value without line breaks or NUL. */
function isHeader(name: string, value: string): boolean {
  return /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64}$/.test(name) && value.length <= 4096 && !/[\r\n\0]/.test(value);
}

function addHeader(into: Record<string, string>, name: string, value: string): void {
  const key = headerName(name);
  if (isHeader(key, value)) into[key] = value;
}

/** Adds what one `#EXTVLCOPT:` or `#EXTHTTP:` line says; anything else in the line is ignored. */
export function readOptionLine(line: string, into: Record<string, string>): void {
  if (line.startsWith('#EXTVLCOPT:')) {
    const option = line.slice('#EXTVLCOPT:'.length);
    const eq = option.indexOf('=');
    if (eq === -1) return;
    const header = VLC_HEADER_OPTIONS[option.slice(0, eq).trim().toLowerCase()];
    if (header !== undefined) addHeader(into, header, option.slice(eq + 1).trim());
  } else if (line.startsWith('#EXTHTTP:')) {
    let json: unknown;
    try {
      json = JSON.parse(line.slice('#EXTHTTP:'.length));
    } catch {
      return; // a broken option line costs its headers, not the playlist
    }
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return;
    for (const [name, value] of Object.entries(json as Record<string, unknown>)) {
      if (typeof value === 'string') addHeader(into, name, value);
    }
  }
}

function decodeQueryPart(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Splits the `url|User-Agent=..&Referer=..` form into the URL and its headers. A `|` whose
 * suffix names no header (a pipe inside the address itself) leaves the URL as it is.
 */
export function splitUrlHeaders(url: string): { readonly url: string; readonly headers: IptvHeaders | undefined } {
  const bar = url.indexOf('|');
  if (bar === -1) return { url, headers: undefined };
  const headers: Record<string, string> = {};
  for (const pair of url.slice(bar + 1).split('&')) {
    const eq = pair.indexOf('=');
    if (eq > 0) addHeader(headers, decodeQueryPart(pair.slice(0, eq)), decodeQueryPart(pair.slice(eq + 1)));
  }
  if (Object.keys(headers).length === 0) return { url, headers: undefined };
  return { url: url.slice(0, bar), headers: Object.freeze(headers) };
}

function mergedHeaders(first: IptvHeaders | undefined, second: IptvHeaders | undefined): IptvHeaders | undefined {
  if (first === undefined) return second;
  if (second === undefined) return first;
  return Object.freeze({ ...first, ...second });
}

// "url#url": a "#" that a URL scheme follows starts another address of the same channel.
const ALTERNATIVE = /#(?=[A-Za-z][A-Za-z0-9+.-]*:\/\/)/;

/** The addresses of one text-list channel: the first and its alternatives. */
export function splitAlternatives(url: string): readonly string[] {
  if (!url.includes('#')) return [url];
  return url.split(ALTERNATIVE).filter((part) => part !== '');
}

/** The record of a text-list channel, its URL field read for alternatives and headers. */
function tvboxChannel(idx: number, channel: number, groupIdx: number, name: string, field: string): Iptv {
  if (!field.includes('#') && !field.includes('|')) return new Iptv(idx, channel, groupIdx, name, field, name);
  const parts = splitAlternatives(field);
  let headers: IptvHeaders | undefined;
  const urls = parts.map((part) => {
    const split = splitUrlHeaders(part);
    headers ??= split.headers;
    return split.url;
  });
  const extras: IptvExtras = { headers, alternatives: urls.length > 1 ? urls.slice(1) : undefined };
  return new Iptv(idx, channel, groupIdx, name, urls[0] ?? field, name, extras);
}

/** First occurrence of a character at or after positions that only ever rise: each part of the text is searched once. */
class CharFinder {
  private found = -2;

  constructor(
    private readonly text: string,
    private readonly char: string,
  ) {}

  /** First occurrence at or after `from`, or -1. */
  at(from: number): number {
    if (this.found !== -1 && this.found < from) this.found = this.text.indexOf(this.char, from);
    return this.found;
  }
}

/** First comma (ASCII or full-width) in text[from, end), or `end`. */
function firstFieldComma(ascii: CharFinder, fullWidth: CharFinder, from: number, end: number): number {
  const a = ascii.at(from);
  const f = fullWidth.at(from);
  let first = end;
  if (a !== -1 && a < first) first = a;
  if (f !== -1 && f < first) first = f;
  return first;
}

/**
 * Reads a "#genre#" text list: "group,#genre#" lines open a group, "name,url" lines add
 * channels to it. Throws PlaylistFormatError for a channel line before the first group.
 */
export function parseTvbox(text: string): IptvGroup[] {
  const groups: IptvGroup[] = [];
  const line: LineEnds = { end: 0, next: 0 };
  // Full-width commas separate fields just like ASCII ones, except in category lines.
  const comma = new CharFinder(text, ',');
  const fullWidthComma = new CharFinder(text, '\uff0c');
  let current: IptvGroup | null = null;
  let count = 0;
  let lineNo = 0;

  for (let pos = bodyStart(text); pos < text.length; pos = line.next) {
    lineNo++;
    lineEnds(text, pos, line);
    const end = line.end;
    if (end === pos || text.charCodeAt(pos) === HASH) continue;

    // "#genre#" may be followed by spaces or tabs.
    let wordEnd = end;
    while (wordEnd > pos && (text.charCodeAt(wordEnd - 1) === SPACE || text.charCodeAt(wordEnd - 1) === TAB)) wordEnd--;
    if (wordEnd - pos >= GENRE.length && wordAt(text, wordEnd - GENRE.length, GENRE)) {
      const c = comma.at(pos);
      current = new IptvGroup(groups.length, text.slice(pos, c === -1 || c >= end ? wordEnd : c));
      groups.push(current);
      continue;
    }

    const nameEnd = firstFieldComma(comma, fullWidthComma, pos, end);
    if (nameEnd === end) continue;
    if (current === null) {
      throw new PlaylistFormatError(lineNo, 'channel line comes before the first "#genre#" line');
    }
    const name = text.slice(pos, nameEnd);
    // Everything after the first comma is the URL: addresses hold commas ("?ids=1,2").
    let field = text.slice(nameEnd + 1, end);
    const wide = fullWidthComma.at(nameEnd + 1);
    if (wide !== -1 && wide < end) field = field.replaceAll('\uff0c', ',');
    count++;
    current.list.push(tvboxChannel(current.list.length, count, current.idx, name, field));
  }
  return groups;
}
