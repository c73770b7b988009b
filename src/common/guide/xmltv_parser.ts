// A strict, streaming XMLTV reader that keeps only what the guide needs.
//
// It checks well-formedness as it goes (one root, matching tags, attribute syntax, no
// duplicate attributes, valid references, nothing but whitespace, comments and
// processing instructions outside the root) and is safe by construction: a DOCTYPE is
// skipped and never fetched, no declared entity is ever expanded, and a reference to any
// entity other than the five predefined ones fails at once. The text arrives in chunks,
// so a document is never held whole as one string, and the kept texts are capped, so a
// hostile document cannot grow the reader's memory either.
import { EPG_DESC_MAX_LENGTH, EPG_ICON_MAX_LENGTH, EPG_TITLE_MAX_LENGTH } from '../models/epg';
import { HeapUtf8Decoder, nativeUtf8Decoder, type Utf8Decoder } from './utf8_decoder';
import { unpackToGuides, XmltvColumns, XmltvColumnsError, type PackedGuides, type XmltvChannelGuide, type XmltvCuts } from './xmltv_columns';

export type { PackedGuides, XmltvChannelGuide, XmltvCuts, XmltvProgramme } from './xmltv_columns';

/**
 * Most programmes kept in all: two weeks of a few thousand channels. A document that
 * would give more cannot fill the page's memory with them.
 */
export const XMLTV_MAX_PROGRAMMES = 2_000_000;

/** Longest display-name compared with the channel names; a longer one matches nothing. */
const NAME_MAX_LENGTH = 1024;

/**
 * Longest piece of markup (a tag, comment, CDATA section, DOCTYPE) the reader waits for.
 * Real guides stay far below; a document that does not is refused rather than buffered.
 */
export const XMLTV_MAX_MARKUP_LENGTH = 1 << 20;

export class XmltvParseError extends Error {
  override readonly name = 'XmltvParseError';
}

const PREDEFINED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

const LT = 60;
const GT = 62;
const SLASH = 47;
const EQ = 61;
const DQ = 34;
const SQ = 39;
const BANG = 33;
const QM = 63;
const HASH = 35;

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

/** Characters that end a name inside a tag. */
function endsName(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13 || c === SLASH || c === GT || c === EQ;
}

// ASCII characters that may not start a name; everything non-ASCII is accepted.
function isBadNameStart(c: number): boolean {
  if (c >= 0x80) return false;
  return !((c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58);
}

function isBadNameChar(c: number): boolean {
  if (c >= 0x80) return false;
  return !((c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 58 || c === 45 || c === 46);
}

// Character classes of ASCII for the tag scanner.
const END_NAME = 1;
const BAD_CHAR = 2;
const BAD_START = 4;
const CLASS = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  if (endsName(c)) CLASS[c] |= END_NAME;
  if (isBadNameChar(c)) CLASS[c] |= BAD_CHAR;
  if (isBadNameStart(c)) CLASS[c] |= BAD_START;
}

/** The end of the name starting at `from` (checked as it goes), or `text.length` when the text ends first. */
function scanName(text: string, from: number, what: string): number {
  const len = text.length;
  let i = from;
  let c = text.charCodeAt(i);
  if (c < 128 && (CLASS[c] & BAD_START) !== 0 && i < len) {
    if ((CLASS[c] & END_NAME) !== 0) throw new XmltvParseError(`Missing ${what} name`);
    throw new XmltvParseError(`Invalid ${what} name starting with "${text[i]}"`);
  }
  while (i < len) {
    if (c < 128) {
      const k = CLASS[c];
      if ((k & END_NAME) !== 0) break;
      if ((k & BAD_CHAR) !== 0) throw new XmltvParseError(`Invalid character "${text[i]}" in ${what} name`);
    }
    c = text.charCodeAt(++i);
  }
  return i;
}

function checkName(text: string, from: number, to: number, what: string): void {
  if (to <= from || isBadNameStart(text.charCodeAt(from))) throw new XmltvParseError(`Invalid ${what} name "${text.slice(from, to)}"`);
  for (let i = from + 1; i < to; i++) {
    if (isBadNameChar(text.charCodeAt(i))) throw new XmltvParseError(`Invalid ${what} name "${text.slice(from, to)}"`);
  }
}

function sameText(text: string, a: number, b: number, length: number): boolean {
  for (let k = 0; k < length; k++) {
    if (text.charCodeAt(a + k) !== text.charCodeAt(b + k)) return false;
  }
  return true;
}

/** A copy that does not keep the whole chunk it was cut from alive. */
function flatCopy(text: string): string {
  return text.length < 13 ? text : (' ' + text).slice(1);
}

function codePointText(code: number, reference: string): string {
  const valid = code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
  if (!valid) throw new XmltvParseError(`Character reference ${reference} is not a valid character`);
  return String.fromCodePoint(code);
}

/**
 * Replaces the character references and the five predefined entities in `text[from, to)`.
 * Any other reference fails: declared entities are never expanded.
 */
export function decodeReferences(text: string, from: number, to: number): string {
  let out = '';
  let run = from;
  let amp = text.indexOf('&', from);
  while (amp !== -1 && amp < to) {
    out += text.slice(run, amp);
    const semi = text.indexOf(';', amp + 1);
    if (semi === -1 || semi >= to) throw new XmltvParseError('Unterminated reference: a bare "&" must be written as &amp;');
    const reference = text.slice(amp, semi + 1);
    if (text.charCodeAt(amp + 1) === HASH) {
      const hex = text.charCodeAt(amp + 2) === 120; // "x"
      const digits = text.slice(amp + (hex ? 3 : 2), semi);
      if (!(hex ? /^[0-9a-fA-F]{1,6}$/ : /^[0-9]{1,7}$/).test(digits)) throw new XmltvParseError(`Malformed character reference ${reference}`);
      out += codePointText(parseInt(digits, hex ? 16 : 10), reference);
    } else {
      const name = text.slice(amp + 1, semi);
      const value = Object.hasOwn(PREDEFINED, name) ? PREDEFINED[name] : undefined;
      if (value === undefined) {
        checkName(text, amp + 1, semi, 'entity');
        throw new XmltvParseError(`Entity reference ${reference} is not allowed: only the five predefined entities are read`);
      }
      out += value;
    }
    run = semi + 1;
    amp = text.indexOf('&', run);
  }
  return out + text.slice(run, to);
}

/** Line ends as XML reads them: CR LF and lone CR become LF. */
function normalizeLineEnds(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

/** Attribute values as XML reads them: tab, CR and LF become spaces (after line-end normalisation). */
function normalizeAttribute(text: string): string {
  return /[\t\n\r]/.test(text) ? normalizeLineEnds(text).replace(/[\t\n]/g, ' ') : text;
}

const OFFSET = /^([+-])(\d\d):?(\d\d)$/;

/**
 * Milliseconds since the epoch of an XMLTV time "YYYYMMDDhhmmss[ +hhmm]".
 * With a zone offset the offset is used; without one the wall-clock time is local.
 * Missing, short or non-decimal digits give 0, the guide's "no usable time".
 */
export function parseXmltvTime(value: string | null): number {
  if (value === null || value.length < 14) return 0;
  const parts = [0, 0, 0, 0, 0, 0];
  const widths = [4, 2, 2, 2, 2, 2];
  let at = 0;
  for (let p = 0; p < 6; p++) {
    let n = 0;
    for (let k = 0; k < widths[p]; k++) {
      const c = value.charCodeAt(at++) - 48;
      if (c < 0 || c > 9) return 0;
      n = n * 10 + c;
    }
    parts[p] = n;
  }
  const [year, month, day, hour, minute, second] = parts;
  const time = wallClockTime(year, month, day, hour, minute, second, offsetMinutes(value));
  // Far out-of-range parts can leave the calendar: no usable time.
  return Number.isFinite(time) ? time : 0;
}

function wallClockTime(year: number, month: number, day: number, hour: number, minute: number, second: number, minutes: number | null): number {
  if (minutes !== null) {
    if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second) - minutes * 60_000;
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
    return date.getTime() - minutes * 60_000;
  }
  if (year >= 100) return new Date(year, month - 1, day, hour, minute, second).getTime();
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return date.getTime();
}

/** The zone offset after the 14 digits in minutes east of UTC, or null when there is none. */
function offsetMinutes(value: string): number | null {
  // The common form " +0800" without a regular expression.
  if (value.length === 20 && value.charCodeAt(14) === 32) {
    const sign = value.charCodeAt(15);
    const h1 = value.charCodeAt(16) - 48;
    const h2 = value.charCodeAt(17) - 48;
    const m1 = value.charCodeAt(18) - 48;
    const m2 = value.charCodeAt(19) - 48;
    if ((sign === 43 || sign === 45) && h1 >= 0 && h1 <= 9 && h2 >= 0 && h2 <= 9 && m1 >= 0 && m1 <= 9 && m2 >= 0 && m2 <= 9) {
      const minutes = (h1 * 10 + h2) * 60 + m1 * 10 + m2;
      return sign === 45 ? -minutes : minutes;
    }
  }
  const offset = OFFSET.exec(value.slice(14).trim());
  if (offset === null) return null;
  const minutes = Number(offset[2]) * 60 + Number(offset[3]);
  return offset[1] === '-' ? -minutes : minutes;
}

// What the child of <tv> being read is.
const Kind = { None: 0, Channel: 1, Programme: 2, Skip: 3 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

// Which text of that child is being collected.
const Capture = { Name: 0, Title: 1, Desc: 2 } as const;
type Capture = (typeof Capture)[keyof typeof Capture];

const CAPTURE_LIMIT: Readonly<Record<Capture, number>> = {
  [Capture.Name]: NAME_MAX_LENGTH,
  [Capture.Title]: EPG_TITLE_MAX_LENGTH,
  [Capture.Desc]: EPG_DESC_MAX_LENGTH,
};

/** `text` cut to at most `limit` code units, never between the halves of a surrogate pair. */
function cutText(text: string, limit: number): string {
  const c = text.charCodeAt(limit - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? limit - 1 : limit);
}

/**
 * Feeds text in chunks with `write`, then `end` gives the guides of the channels asked
 * for: a channel definition is kept when its id is one of `channelIds` or its first
 * display-name one of `channelNames`.
 */
export class XmltvParser {
  private readonly names: ReadonlySet<string>;
  private readonly ids: ReadonlySet<string>;
  /** Guide id to the channel's slot in `columns`; a channel defined again gets a new slot. */
  private readonly guides = new Map<string, number>();
  private readonly columns = new XmltvColumns();
  private buf = '';
  private pos = 0;
  /** Cached position of the next "&" at or after some point of `buf`; -2: not searched. */
  private nextAmp = -2;
  private nextCdEnd = -2;
  private readonly stack: string[] = [];
  private rootSeen = false;
  private rootClosed = false;
  private sawMarkup = false;
  private doctypeSeen = false;
  private isTv = false;
  // The child of <tv> being read.
  private kind: Kind = Kind.None;
  private channelId = '';
  private channelName: string | null = null;
  /** The slot of the channel of the programme being read; -1 when none. */
  private programmeSlot = -1;
  private programmeStart: string | null = null;
  private programmeStop: string | null = null;
  private programmeTitle: string | null = null;
  private programmeDesc: string | null = null;
  private channelIcon: string | null = null;
  private channelNameTooLong = false;
  /** Stack depth of the element whose text is collected; 0 when none. */
  private captureDepth = 0;
  private captured = '';
  private captureTarget: Capture = Capture.Name;
  private captureLimit = 0;
  private captureCut = false;
  /** Texts cut to their cap so far. */
  readonly cuts: XmltvCuts = { titles: 0, descs: 0, icons: 0, programmes: 0 };
  private kept = 0;
  private readonly maxProgrammes: number;
  private readonly spans: number[] = [];
  private readonly names64: (string | undefined)[] = new Array<string | undefined>(64).fill(undefined);
  /** Cached position of the next "<" after the tag being read; -1: none in `buf`. */
  private nextLt = -2;

  constructor(channelNames: Iterable<string>, channelIds: Iterable<string> = [], maxProgrammes = XMLTV_MAX_PROGRAMMES) {
    this.names = new Set(channelNames);
    this.ids = new Set(channelIds);
    this.maxProgrammes = maxProgrammes;
  }

  write(chunk: string): void {
    if (chunk.length === 0) return;
    this.buf = this.pos < this.buf.length ? this.buf.slice(this.pos) + chunk : chunk;
    this.pos = 0;
    this.nextAmp = -2;
    this.nextCdEnd = -2;
    this.nextLt = -2;
    this.scan(false);
    if (this.buf.length - this.pos > XMLTV_MAX_MARKUP_LENGTH) {
      throw new XmltvParseError(`A single piece of markup is longer than ${XMLTV_MAX_MARKUP_LENGTH} characters`);
    }
  }

  end(): XmltvChannelGuide[] {
    return unpackToGuides(this.endPacked());
  }

  /** The end of the document; the guides packed for transfer. */
  endPacked(): PackedGuides {
    this.scan(true);
    if (this.pos < this.buf.length) throw new XmltvParseError('Unexpected end of document');
    if (this.stack.length > 0) throw new XmltvParseError(`Unexpected end of document: <${this.stack[this.stack.length - 1]}> is not closed`);
    if (!this.rootSeen) throw new XmltvParseError('The document has no root element');
    return this.columns.pack([...this.guides.values()], this.cuts);
  }

  private scan(final: boolean): void {
    const buf = this.buf;
    const len = buf.length;
    let pos = this.pos;
    while (pos < len) {
      const lt = this.nextLt >= pos ? this.nextLt : buf.indexOf('<', pos);
      if (lt === -1) {
        let safe = len;
        if (!final) {
          // A reference cut by the chunk boundary is read with the next chunk.
          const amp = buf.lastIndexOf('&');
          if (amp >= pos && buf.indexOf(';', amp) === -1) safe = amp;
        }
        if (safe > pos) this.text(pos, safe);
        pos = safe;
        break;
      }
      if (lt > pos) this.text(pos, lt);
      const next = this.markup(lt, final);
      if (next === -1) {
        pos = lt;
        break;
      }
      pos = next;
    }
    this.pos = pos;
  }

  private text(from: number, to: number): void {
    const buf = this.buf;
    if (this.stack.length === 0) {
      for (let i = from; i < to; i++) {
        if (!isSpace(buf.charCodeAt(i))) throw new XmltvParseError(this.rootSeen ? 'Content after the root element' : 'Text before the root element');
      }
      return;
    }
    if (this.nextCdEnd !== -1 && this.nextCdEnd < from) this.nextCdEnd = buf.indexOf(']]>', from);
    if (this.nextCdEnd !== -1 && this.nextCdEnd < to) throw new XmltvParseError('"]]>" is not allowed in text');
    if (this.nextAmp !== -1 && this.nextAmp < from) this.nextAmp = buf.indexOf('&', from);
    const hasRefs = this.nextAmp !== -1 && this.nextAmp < to;
    if (this.captureDepth !== 0) {
      if (!this.captureCut) this.capture(hasRefs ? decodeReferences(buf, from, to) : buf.slice(from, to));
    } else if (hasRefs) {
      decodeReferences(buf, from, to);
    }
  }

  /** Reads the markup at `lt`; the position after it, or -1 when the buffer ends inside it. */
  private markup(lt: number, final: boolean): number {
    const buf = this.buf;
    const c = buf.charCodeAt(lt + 1);
    if (c === SLASH) return this.endTag(lt, final);
    if (c === BANG) return this.bang(lt, final);
    if (c === QM) return this.instruction(lt, final);
    if (Number.isNaN(c)) return this.needMore(final, 'markup');
    return this.startTag(lt, final);
  }

  private needMore(final: boolean, what: string): number {
    if (final) throw new XmltvParseError(`Unexpected end of document inside ${what}`);
    return -1;
  }

  private endTag(lt: number, final: boolean): number {
    const buf = this.buf;
    const stack = this.stack;
    if (stack.length > 0) {
      // The usual case, "</name>" right after the name, without a search for ">".
      const open = stack[stack.length - 1];
      const j = lt + 2 + open.length;
      if (buf.charCodeAt(j) === GT && buf.startsWith(open, lt + 2)) {
        this.closeElement();
        return j + 1;
      }
    }
    const gt = buf.indexOf('>', lt + 2);
    if (gt === -1) return this.needMore(final, 'an end tag');
    if (stack.length === 0) throw new XmltvParseError('End tag without a matching start tag');
    const open = stack[stack.length - 1];
    let i = lt + 2 + open.length;
    if (!buf.startsWith(open, lt + 2) || i > gt) throw new XmltvParseError(`Mismatched end tag </${buf.slice(lt + 2, gt).trim()}>: expected </${open}>`);
    while (i < gt && isSpace(buf.charCodeAt(i))) i++;
    if (i !== gt) throw new XmltvParseError(`Mismatched end tag </${buf.slice(lt + 2, gt).trim()}>: expected </${open}>`);
    this.closeElement();
    return gt + 1;
  }

  /** Adds to the collected text; past its cap the rest of the element is not kept. */
  private capture(text: string): void {
    this.captured += text;
    // Line ends are normalised at the end, so a CR LF still counts twice here: the cap
    // is reached a little early at worst, never passed.
    if (this.captured.length > this.captureLimit) {
      this.captured = cutText(this.captured, this.captureLimit);
      this.captureCut = true;
    }
  }

  private closeElement(): void {
    const stack = this.stack;
    stack.pop();
    const depth = stack.length;
    if (this.captureDepth !== 0 && depth < this.captureDepth) {
      // Titles and descriptions are copied into the columns; only a name is kept as it is.
      const text = normalizeLineEnds(this.captured);
      switch (this.captureTarget) {
        case Capture.Name:
          this.channelName = flatCopy(text);
          this.channelNameTooLong = this.captureCut;
          break;
        case Capture.Title:
          this.programmeTitle = text;
          if (this.captureCut && this.programmeSlot !== -1) this.cuts.titles++;
          break;
        case Capture.Desc:
          this.programmeDesc = text;
          if (this.captureCut && this.programmeSlot !== -1) this.cuts.descs++;
          break;
      }
      this.captureDepth = 0;
      this.captured = '';
      this.captureCut = false;
    }
    if (depth === 1 && this.isTv) this.finishChild();
    else if (depth === 0) this.rootClosed = true;
  }

  private finishChild(): void {
    if (this.kind === Kind.Channel) {
      const name = this.channelName ?? '';
      const id = this.channelId;
      // The id is kept only where a playlist names it: that is all a lookup by id needs.
      const byId = this.ids.has(id);
      if (byId || (!this.channelNameTooLong && this.names.has(name))) {
        this.guides.set(id, this.columns.addChannel(name, this.channelIcon ?? undefined, byId ? id : undefined));
      }
    } else if (this.kind === Kind.Programme && this.programmeSlot !== -1 && this.kept >= this.maxProgrammes) {
      this.cuts.programmes++;
    } else if (this.kind === Kind.Programme && this.programmeSlot !== -1) {
      this.kept++;
      const start = parseXmltvTime(this.programmeStart);
      const stop = parseXmltvTime(this.programmeStop);
      const title = this.programmeTitle ?? '';
      try {
        this.columns.addProgramme(this.programmeSlot, start, stop, title, this.programmeDesc ?? undefined);
      } catch (error) {
        throw error instanceof XmltvColumnsError ? new XmltvParseError(error.message) : error;
      }
    }
    this.kind = Kind.None;
    this.channelName = null;
    this.channelNameTooLong = false;
    this.channelIcon = null;
    this.programmeSlot = -1;
    this.programmeTitle = null;
    this.programmeDesc = null;
  }

  private startTag(lt: number, final: boolean): number {
    const buf = this.buf;
    const len = buf.length;
    let i = scanName(buf, lt + 1, 'element');
    if (i >= len) return this.needMore(final, 'a start tag');
    let c = buf.charCodeAt(i);
    const nameEnd = i;
    const depth = this.stack.length;
    if (depth === 0 && this.rootSeen) throw new XmltvParseError('More than one root element');
    // Attributes are kept as spans (name start, name end, value start, value end, has
    // references) so that only the values the guide uses become strings.
    const spans = this.spans;
    let count = 0;
    let selfClosing = false;
    for (;;) {
      const ws = i;
      while (isSpace(c)) c = buf.charCodeAt(++i);
      if (i >= len) return this.needMore(final, 'a start tag');
      if (c === GT) {
        i++;
        break;
      }
      if (c === SLASH) {
        if (i + 1 >= len) return this.needMore(final, 'a start tag');
        if (buf.charCodeAt(i + 1) !== GT) throw new XmltvParseError('Expected ">" after "/" in a tag');
        selfClosing = true;
        i += 2;
        break;
      }
      if (i === ws) throw new XmltvParseError('Attributes must be separated by whitespace');
      const nameStart = i;
      i = scanName(buf, i, 'attribute');
      if (i >= len) return this.needMore(final, 'a start tag');
      c = buf.charCodeAt(i);
      const attrEnd = i;
      while (isSpace(c)) c = buf.charCodeAt(++i);
      if (i >= len) return this.needMore(final, 'a start tag');
      if (c !== EQ) throw new XmltvParseError(`Attribute ${buf.slice(nameStart, attrEnd)} has no value`);
      c = buf.charCodeAt(++i);
      while (isSpace(c)) c = buf.charCodeAt(++i);
      if (i >= len) return this.needMore(final, 'a start tag');
      if (c !== DQ && c !== SQ) throw new XmltvParseError(`The value of attribute ${buf.slice(nameStart, attrEnd)} must be quoted`);
      const q1 = i + 1;
      const q2 = buf.indexOf(c === DQ ? '"' : "'", q1);
      if (q2 === -1) return this.needMore(final, 'an attribute value');
      if (this.nextLt <= lt) this.nextLt = buf.indexOf('<', lt + 1);
      if (this.nextLt !== -1 && this.nextLt < q2) throw new XmltvParseError(`"<" is not allowed in the value of attribute ${buf.slice(nameStart, attrEnd)}`);
      const nameLength = attrEnd - nameStart;
      for (let k = 0; k < count; k++) {
        const other = spans[k * 5];
        if (spans[k * 5 + 1] - other === nameLength && sameText(buf, other, nameStart, nameLength)) {
          throw new XmltvParseError(`Duplicate attribute ${buf.slice(nameStart, attrEnd)}`);
        }
      }
      if (this.nextAmp !== -1 && this.nextAmp < q1) this.nextAmp = buf.indexOf('&', q1);
      const hasRefs = this.nextAmp !== -1 && this.nextAmp < q2;
      // Every reference is checked, also in values nobody reads.
      if (hasRefs) decodeReferences(buf, q1, q2);
      const at = count * 5;
      spans[at] = nameStart;
      spans[at + 1] = attrEnd;
      spans[at + 2] = q1;
      spans[at + 3] = q2;
      spans[at + 4] = hasRefs ? 1 : 0;
      count++;
      i = q2 + 1;
      if (i >= len) return this.needMore(final, 'a start tag');
      c = buf.charCodeAt(i);
    }
    const name = this.elementName(lt + 1, nameEnd);
    this.stack.push(name);
    if (depth === 0) {
      this.rootSeen = true;
      this.isTv = name === 'tv';
    } else if (depth === 1 && this.isTv) {
      this.startChild(count);
    } else if (depth === 2 && this.captureDepth === 0) {
      if (this.kind === Kind.Channel) {
        if (this.channelName === null && name === 'display-name') this.beginCapture(Capture.Name);
        else if (this.channelIcon === null && name === 'icon') this.readIcon(count);
      } else if (this.kind === Kind.Programme) {
        if (this.programmeTitle === null && name === 'title') this.beginCapture(Capture.Title);
        else if (this.programmeDesc === null && name === 'desc') this.beginCapture(Capture.Desc);
      }
    }
    this.sawMarkup = true;
    if (selfClosing) this.closeElement();
    return i;
  }

  /** The name at `buf[from, to)`, shared with earlier tags of the same name to spare copies. */
  private elementName(from: number, to: number): string {
    const slot = ((to - from) * 31 + this.buf.charCodeAt(from) + this.buf.charCodeAt(to - 1) * 7) & 63;
    const known = this.names64[slot];
    if (known !== undefined && known.length === to - from && this.buf.startsWith(known, from)) return known;
    const name = this.buf.slice(from, to);
    this.names64[slot] = name;
    return name;
  }

  /** The value of attribute `k` of the tag just read, references replaced. */
  private attributeValue(k: number): string {
    const spans = this.spans;
    const q1 = spans[k * 5 + 2];
    const q2 = spans[k * 5 + 3];
    const raw = spans[k * 5 + 4] === 1 ? decodeReferences(this.buf, q1, q2) : this.buf.slice(q1, q2);
    return normalizeAttribute(raw);
  }

  /** Index of the attribute `name` of the tag just read, or -1. */
  private attributeIndex(name: string, count: number): number {
    const spans = this.spans;
    for (let k = 0; k < count; k++) {
      if (spans[k * 5 + 1] - spans[k * 5] === name.length && this.buf.startsWith(name, spans[k * 5])) return k;
    }
    return -1;
  }

  private beginCapture(target: Capture): void {
    this.captureDepth = this.stack.length;
    this.captured = '';
    this.captureTarget = target;
    this.captureLimit = CAPTURE_LIMIT[target];
    this.captureCut = false;
  }

  /** The first <icon> of a channel with a usable src; an address too long to keep is dropped. */
  private readIcon(count: number): void {
    const src = this.attributeIndex('src', count);
    if (src === -1) return;
    const value = this.attributeValue(src).trim();
    if (value === '') return;
    if (value.length > EPG_ICON_MAX_LENGTH) {
      this.cuts.icons++;
      return;
    }
    this.channelIcon = flatCopy(value);
  }

  /** A child of <tv>: a channel definition when it has an id, otherwise a programme. */
  private startChild(count: number): void {
    this.channelName = null;
    this.channelNameTooLong = false;
    this.channelIcon = null;
    this.programmeTitle = null;
    this.programmeDesc = null;
    const id = this.attributeIndex('id', count);
    if (id !== -1) {
      this.kind = Kind.Channel;
      this.channelId = flatCopy(this.attributeValue(id));
      return;
    }
    const channel = this.attributeIndex('channel', count);
    const slot = channel === -1 ? undefined : this.guides.get(this.attributeValue(channel));
    if (slot === undefined) {
      this.kind = Kind.Skip;
      return;
    }
    const start = this.attributeIndex('start', count);
    const stop = this.attributeIndex('stop', count);
    this.kind = Kind.Programme;
    this.programmeSlot = slot;
    this.programmeStart = start === -1 ? null : this.attributeValue(start);
    this.programmeStop = stop === -1 ? null : this.attributeValue(stop);
  }

  private bang(lt: number, final: boolean): number {
    const buf = this.buf;
    if (buf.length < lt + 9) {
      // Not enough text to tell a comment, CDATA and DOCTYPE apart.
      if (!final) return -1;
    }
    if (buf.startsWith('<!--', lt)) {
      const close = buf.indexOf('-->', lt + 4);
      if (close === -1) return this.needMore(final, 'a comment');
      const dashes = buf.indexOf('--', lt + 4);
      if (dashes < close) throw new XmltvParseError('"--" is not allowed inside a comment');
      return close + 3;
    }
    if (buf.startsWith('<![CDATA[', lt)) {
      if (this.stack.length === 0) throw new XmltvParseError('CDATA outside the root element');
      const close = buf.indexOf(']]>', lt + 9);
      if (close === -1) return this.needMore(final, 'a CDATA section');
      if (this.captureDepth !== 0 && !this.captureCut) this.capture(buf.slice(lt + 9, close));
      return close + 3;
    }
    if (buf.startsWith('<!DOCTYPE', lt)) return this.doctype(lt, final);
    throw new XmltvParseError(`Unknown markup "${buf.slice(lt, lt + 9)}"`);
  }

  /** Skips a DOCTYPE: the DTD it names is never fetched and no entity it declares is kept. */
  private doctype(lt: number, final: boolean): number {
    if (this.doctypeSeen || this.rootSeen) throw new XmltvParseError('A DOCTYPE must come once, before the root element');
    const buf = this.buf;
    const len = buf.length;
    let i = lt + 9;
    let inSubset = false;
    while (i < len) {
      const c = buf.charCodeAt(i);
      // A comment first: a quote inside it opens no literal.
      if (inSubset && c === LT && buf.startsWith('<!--', i)) {
        const close = buf.indexOf('-->', i + 4);
        if (close === -1) return this.needMore(final, 'the DOCTYPE');
        i = close + 3;
        continue;
      }
      if (c === DQ || c === SQ) {
        const close = buf.indexOf(c === DQ ? '"' : "'", i + 1);
        if (close === -1) return this.needMore(final, 'the DOCTYPE');
        i = close + 1;
        continue;
      }
      if (inSubset) {
        if (c === 93) inSubset = false; // "]"
        else if (c === 37 && i + 1 < len && !isSpace(buf.charCodeAt(i + 1))) {
          // "%name;": a parameter entity would pull in declarations from elsewhere.
          throw new XmltvParseError('Parameter entity references are not allowed in the DOCTYPE');
        }
      } else if (c === 91) {
        inSubset = true; // "["
      } else if (c === GT) {
        this.doctypeSeen = true;
        this.sawMarkup = true;
        return i + 1;
      }
      i++;
    }
    return this.needMore(final, 'the DOCTYPE');
  }

  private instruction(lt: number, final: boolean): number {
    const buf = this.buf;
    const close = buf.indexOf('?>', lt + 2);
    if (close === -1) return this.needMore(final, 'a processing instruction');
    let i = lt + 2;
    while (i < close && !isSpace(buf.charCodeAt(i))) i++;
    checkName(buf, lt + 2, i, 'processing instruction');
    const target = buf.slice(lt + 2, i);
    if (target.toLowerCase() === 'xml') {
      // The XML declaration, allowed only as the very first thing.
      if (target !== 'xml' || this.sawMarkup || lt !== 0 || this.rootSeen) throw new XmltvParseError('The XML declaration must come first');
    }
    this.sawMarkup = true;
    return close + 2;
  }
}

// Small chunks decode faster (they stay in the cache) and their strings die young.
const DEFAULT_CHUNK = 1 << 16;

/** What a whole read gives: the guides and how many texts had to be cut. */
export interface XmltvReadResult {
  readonly guides: XmltvChannelGuide[];
  readonly cuts: XmltvCuts;
}

/** How the bytes become text: the platform's decoder, or one whose strings live in the script heap (the browser's worker). */
export type XmltvDecoding = 'native' | 'heap';

/**
 * The reader over UTF-8 bytes, fed piece by piece as they arrive (from a file, a stream
 * or a buffer); a leading BOM is skipped and malformed UTF-8 fails. Node and the page's
 * worker both read through it.
 */
export class XmltvByteReader {
  private readonly parser: XmltvParser;
  private readonly decoder: Utf8Decoder;

  constructor(
    channelNames: Iterable<string>,
    channelIds: Iterable<string> = [],
    private readonly chunkSize = DEFAULT_CHUNK,
    decoding: XmltvDecoding = 'native',
  ) {
    this.parser = new XmltvParser(channelNames, channelIds);
    this.decoder = decoding === 'heap' ? new HeapUtf8Decoder() : nativeUtf8Decoder();
  }

  write(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length; at += this.chunkSize) {
      this.parser.write(this.decode(bytes.subarray(at, Math.min(at + this.chunkSize, bytes.length)), true));
    }
  }

  end(): XmltvReadResult {
    const packed = this.endPacked();
    return { guides: unpackToGuides(packed), cuts: packed.cuts };
  }

  /** The end of the document; the guides packed for transfer. */
  endPacked(): PackedGuides {
    this.parser.write(this.decode(new Uint8Array(0), false));
    return this.parser.endPacked();
  }

  private decode(bytes: Uint8Array, stream: boolean): string {
    try {
      return this.decoder.decode(bytes, stream);
    } catch {
      throw new XmltvParseError('The guide is not valid UTF-8');
    }
  }
}

/**
 * Parses UTF-8 bytes (a leading BOM is skipped) in chunks; malformed UTF-8 fails.
 * Only the channels whose first display-name is in `channelNames` are kept.
 */
export function parseXmltvBytes(bytes: Uint8Array, channelNames: Iterable<string>, chunkSize = DEFAULT_CHUNK, channelIds: Iterable<string> = []): XmltvChannelGuide[] {
  const reader = new XmltvByteReader(channelNames, channelIds, chunkSize);
  reader.write(bytes);
  return reader.end().guides;
}

/** Where a streamed read gets its bytes: a fetch body, a file read in Node. */
export type XmltvSource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

/**
 * Reads a document as it streams in (a file served by the host, a file read in Node):
 * only the bytes of one read are held at a time, whatever the document's size.
 */
export async function readXmltvStream(body: XmltvSource, channelNames: Iterable<string>, channelIds: Iterable<string> = []): Promise<XmltvReadResult> {
  const reader = new XmltvByteReader(channelNames, channelIds);
  await feed(body, reader);
  return reader.end();
}

/** The same read, the guides packed for transfer (the worker's form). */
export async function readXmltvStreamPacked(body: XmltvSource, channelNames: Iterable<string>, channelIds: Iterable<string> = [], decoding: XmltvDecoding = 'native'): Promise<PackedGuides> {
  const reader = new XmltvByteReader(channelNames, channelIds, DEFAULT_CHUNK, decoding);
  await feed(body, reader);
  return reader.endPacked();
}

async function feed(body: XmltvSource, reader: XmltvByteReader): Promise<void> {
  if ('getReader' in body) await readStreamInto(body, reader);
  else for await (const chunk of body) reader.write(chunk);
}

/** Bytes asked of a byte stream per read: one buffer, used again for every read. */
const READ_BUFFER = 1 << 20;

/**
 * Feeds a stream to `reader`. A byte stream (a fetch body is one) is read into one buffer
 * that goes back and forth, so no read leaves a new array behind for the collector.
 */
async function readStreamInto(body: ReadableStream<Uint8Array>, reader: XmltvByteReader): Promise<void> {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: its own chunks, one array each.
  }
  const source = byob ?? body.getReader();
  try {
    if (byob !== null) {
      let buffer: ArrayBuffer = new ArrayBuffer(READ_BUFFER);
      for (;;) {
        const { done, value } = await byob.read(new Uint8Array(buffer));
        if (done || value === undefined) break;
        reader.write(value);
        buffer = value.buffer as ArrayBuffer;
      }
    } else {
      const chunks = source as ReadableStreamDefaultReader<Uint8Array>;
      for (;;) {
        const { done, value } = await chunks.read();
        if (done) break;
        reader.write(value);
      }
    }
  } catch (error) {
    await source.cancel().catch(() => undefined);
    throw error;
  } finally {
    source.releaseLock();
  }
}

/** Parses a whole text; a leading BOM is skipped. */
export function parseXmltvText(text: string, channelNames: Iterable<string>, chunkSize = DEFAULT_CHUNK): XmltvChannelGuide[] {
  const parser = new XmltvParser(channelNames);
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (let at = 0; at < body.length; at += chunkSize) parser.write(body.slice(at, at + chunkSize));
  return parser.end();
}

/** The message a guide-parse worker receives: where to stream the document from, and what to keep. */
export interface XmltvParseInput {
  /** A same-origin address of the document (the host's cache file). */
  readonly url: string;
  readonly channelNames: readonly string[];
  readonly channelIds: readonly string[];
}
