// Catch-up (回看) addresses of past programmes, built from a channel's catchup attributes.
// Pure rules: a template is read once into parts; a part we do not know makes the whole
// template unusable, so a half-expanded address never reaches the player.
//
// Forms (`IptvCatchup.mode`):
//
// | mode      | address                                                                     |
// |-----------|-----------------------------------------------------------------------------|
// | default   | `catchup-source` expanded; it must be a whole address                       |
// | append    | the channel URL followed by the expanded source ("?" becomes "&" when the   |
// |           | channel URL has a query already)                                            |
// | shift     | the channel URL with `utc={utc}&lutc={lutc}` added to its query; no source  |
// | flussonic | a source, when given, as in default; otherwise the channel URL's last path  |
// |           | part rewritten: `mpegts` -> `timeshift_abs-{utc}.ts`,                       |
// |           | `NAME.m3u8` -> `NAME-{utc}-{duration}.m3u8`; query kept                     |
//
// Placeholders ("start" and "end" are the programme's, "now" the moment OK is pressed;
// seconds are whole Unix seconds; "local" is the device's time zone, the zone the guide's
// times were read in):
//
// | placeholder                       | value                                               |
// |-----------------------------------|-----------------------------------------------------|
// | `${start}` `{utc}` `{start}`      | start, Unix seconds                                 |
// | `${end}` `{utcend}` `{end}`       | end, Unix seconds                                   |
// | `${timestamp}` `{lutc}` `{now}` `{timestamp}` | now, Unix seconds                       |
// | `${duration}` `{duration}`        | end - start, seconds                                |
// | `{duration:N}`                    | (end - start) / N, whole (N = 60: minutes)          |
// | `${offset}` `{offset}` `{offset:N}` | now - start, seconds (or / N)                     |
// | `${(b)PATTERN}` `${(e)PATTERN}`   | start / end as local date-time, PATTERN of yyyy yy  |
// |                                   | MM dd HH mm ss and separators (e.g. yyyyMMddHHmmss) |
// | `${(b)PATTERN:utc}` `${(e)PATTERN:utc}` | the same in UTC                               |
// | `{utc:F}` `{start:F}` `{utcend:F}` `{end:F}` `{lutc:F}` `{now:F}` `{timestamp:F}` |     |
// |                                   | the instant in UTC, F of Y m d H M S and separators |
// | `{Y}` `{m}` `{d}` `{H}` `{M}` `{S}` | start as local date-time parts (Y four digits,    |
// |                                   | the others two)                                     |
import { isOnNow, type EpgProgramme } from '../models/epg';
import type { Iptv, IptvCatchup } from '../models/iptv';

const DAY_MS = 24 * 60 * 60 * 1000;
const SCHEMES = new Set(['http:', 'https:', 'rtsp:', 'rtmp:']);

/** The instants a template is expanded with, in ms since the epoch. */
interface Instants {
  readonly start: number;
  readonly end: number;
  readonly now: number;
}

type Which = keyof Instants;

/** One piece of a read template. */
export type Part =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'seconds'; readonly which: Which }
  | { readonly kind: 'span'; readonly from: Which; readonly to: Which; readonly divisor: number }
  | { readonly kind: 'date'; readonly which: Which; readonly utc: boolean; readonly fields: readonly DateField[] };

/** A date pattern as pieces: a field of the date-time, or literal text. */
export type DateField = { readonly field: 'year' | 'year2' | 'month' | 'day' | 'hour' | 'minute' | 'second' } | { readonly text: string };

export class CatchupTemplateError extends Error {
  override readonly name = 'CatchupTemplateError';
}

const SECONDS: Readonly<Record<string, Which>> = {
  start: 'start',
  utc: 'start',
  end: 'end',
  utcend: 'end',
  timestamp: 'now',
  lutc: 'now',
  now: 'now',
};

const JAVA_FIELDS: readonly [string, DateField][] = [
  ['yyyy', { field: 'year' }],
  ['yy', { field: 'year2' }],
  ['MM', { field: 'month' }],
  ['dd', { field: 'day' }],
  ['HH', { field: 'hour' }],
  ['mm', { field: 'minute' }],
  ['ss', { field: 'second' }],
];

const LETTER_FIELDS: Readonly<Record<string, DateField>> = {
  Y: { field: 'year' },
  m: { field: 'month' },
  d: { field: 'day' },
  H: { field: 'hour' },
  M: { field: 'minute' },
  S: { field: 'second' },
};

function fail(template: string, why: string): never {
  throw new CatchupTemplateError(`catch-up template ${JSON.stringify(template)}: ${why}`);
}

/** A `yyyyMMddHHmmss`-style pattern; any other letter is a field we do not know. */
function javaPattern(pattern: string, template: string): DateField[] {
  const fields: DateField[] = [];
  let i = 0;
  outer: while (i < pattern.length) {
    for (const [token, field] of JAVA_FIELDS) {
      if (pattern.startsWith(token, i)) {
        fields.push(field);
        i += token.length;
        continue outer;
      }
    }
    const ch = pattern[i];
    if (/[A-Za-z]/.test(ch)) fail(template, `unknown date field "${ch}" in "${pattern}"`);
    fields.push({ text: ch });
    i += 1;
  }
  if (!fields.some((f) => 'field' in f)) fail(template, `date pattern "${pattern}" has no field`);
  return fields;
}

/** A `YmdHMS`-style format; one letter per field. */
function letterPattern(format: string, template: string): DateField[] {
  const fields: DateField[] = [];
  for (const ch of format) {
    const field = LETTER_FIELDS[ch];
    if (field !== undefined) fields.push(field);
    else if (/[A-Za-z]/.test(ch)) fail(template, `unknown date letter "${ch}" in "${format}"`);
    else fields.push({ text: ch });
  }
  if (!fields.some((f) => 'field' in f)) fail(template, `date format "${format}" has no field`);
  return fields;
}

function divisorOf(text: string, template: string): number {
  if (!/^[1-9][0-9]{0,5}$/.test(text)) fail(template, `bad divisor "${text}"`);
  return Number(text);
}

/** `${...}` placeholders. */
function dollarPart(body: string, template: string): Part {
  const date = /^\((b|e)\)(.+?)(:utc)?$/.exec(body);
  if (date !== null) {
    return { kind: 'date', which: date[1] === 'b' ? 'start' : 'end', utc: date[3] !== undefined, fields: javaPattern(date[2], template) };
  }
  if (body === 'start' || body === 'end' || body === 'timestamp') return { kind: 'seconds', which: SECONDS[body] };
  if (body === 'duration') return { kind: 'span', from: 'start', to: 'end', divisor: 1 };
  if (body === 'offset') return { kind: 'span', from: 'start', to: 'now', divisor: 1 };
  return fail(template, `unknown placeholder "\${${body}}"`);
}

/** `{...}` placeholders. */
function bracePart(body: string, template: string): Part {
  const colon = body.indexOf(':');
  const name = colon === -1 ? body : body.slice(0, colon);
  const arg = colon === -1 ? undefined : body.slice(colon + 1);
  if (arg === undefined) {
    const which = SECONDS[name];
    if (which !== undefined) return { kind: 'seconds', which };
    if (name === 'duration') return { kind: 'span', from: 'start', to: 'end', divisor: 1 };
    if (name === 'offset') return { kind: 'span', from: 'start', to: 'now', divisor: 1 };
    const field = LETTER_FIELDS[name];
    if (field !== undefined) return { kind: 'date', which: 'start', utc: false, fields: [field] };
    return fail(template, `unknown placeholder "{${body}}"`);
  }
  if (name === 'duration') return { kind: 'span', from: 'start', to: 'end', divisor: divisorOf(arg, template) };
  if (name === 'offset') return { kind: 'span', from: 'start', to: 'now', divisor: divisorOf(arg, template) };
  const which = SECONDS[name];
  if (which !== undefined) return { kind: 'date', which, utc: true, fields: letterPattern(arg, template) };
  return fail(template, `unknown placeholder "{${body}}"`);
}

/** Reads a template into parts; throws `CatchupTemplateError` for anything it does not know. */
export function parseCatchupTemplate(template: string): readonly Part[] {
  const parts: Part[] = [];
  let text = '';
  let i = 0;
  while (i < template.length) {
    const ch = template[i];
    const dollar = ch === '$' && template[i + 1] === '{';
    if (dollar || ch === '{') {
      const open = dollar ? i + 2 : i + 1;
      const close = template.indexOf('}', open);
      if (close === -1) fail(template, 'a placeholder is not closed');
      const body = template.slice(open, close);
      if (body.includes('{')) fail(template, 'a placeholder is not closed');
      if (text !== '') parts.push({ kind: 'text', text });
      text = '';
      parts.push(dollar ? dollarPart(body, template) : bracePart(body, template));
      i = close + 1;
      continue;
    }
    if (ch === '}') fail(template, 'a "}" without its "{"');
    text += ch;
    i += 1;
  }
  if (text !== '') parts.push({ kind: 'text', text });
  return parts;
}

// One formatter per zone: making one costs far more than using it.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

type DateParts = Readonly<Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>>;

function dateParts(ms: number, utc: boolean, timeZone: string | undefined): DateParts {
  const parts = formatterFor(utc ? 'UTC' : timeZone).formatToParts(new Date(ms));
  const get = (type: Intl.DateTimeFormatPartTypes) => parts.find((part) => part.type === type)?.value ?? '00';
  return { year: get('year').padStart(4, '0'), month: get('month'), day: get('day'), hour: get('hour'), minute: get('minute'), second: get('second') };
}

const unixSeconds = (ms: number): number => Math.floor(ms / 1000);

/** Digits in place of every date field: enough to check an address, with no formatter made. */
const TRIAL_DATE: DateParts = { year: '2000', month: '01', day: '01', hour: '00', minute: '00', second: '00' };

function expandParts(parts: readonly Part[], at: Instants, timeZone: string | undefined, trial = false): string {
  let out = '';
  for (const part of parts) {
    switch (part.kind) {
      case 'text':
        out += part.text;
        break;
      case 'seconds':
        out += String(unixSeconds(at[part.which]));
        break;
      case 'span':
        out += String(Math.floor((unixSeconds(at[part.to]) - unixSeconds(at[part.from])) / part.divisor));
        break;
      case 'date': {
        const date = trial ? TRIAL_DATE : dateParts(at[part.which], part.utc, timeZone);
        for (const f of part.fields) out += 'text' in f ? f.text : f.field === 'year2' ? date.year.slice(-2) : date[f.field];
        break;
      }
    }
  }
  return out;
}

/** Expands a template for one programme; throws `CatchupTemplateError` for an unusable one. */
export function expandCatchupTemplate(template: string, at: Instants, timeZone?: string): string {
  return expandParts(parseCatchupTemplate(template), at, timeZone);
}

function withQuery(url: string, query: string): string {
  const hash = url.indexOf('#');
  const base = hash === -1 ? url : url.slice(0, hash);
  const fragment = hash === -1 ? '' : url.slice(hash);
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return base + sep + query + fragment;
}

/** The flussonic archive address of a live one, with placeholders; null for a shape it has not. */
function flussonicTemplate(url: string): string | null {
  const query = url.search(/[?#]/);
  const path = query === -1 ? url : url.slice(0, query);
  const rest = query === -1 ? '' : url.slice(query);
  const slash = path.lastIndexOf('/');
  if (slash < 0 || !/^[a-z][a-z0-9+.-]*:\/\/[^/]+\//i.test(path.slice(0, slash + 1))) return null;
  const dir = path.slice(0, slash + 1);
  const last = path.slice(slash + 1);
  if (last === 'mpegts') return `${dir}timeshift_abs-{utc}.ts${rest}`;
  const hls = /^([A-Za-z0-9_-]+)\.m3u8$/.exec(last);
  if (hls !== null) return `${dir}${hls[1]}-{utc}-{duration}.m3u8${rest}`;
  return null;
}

/** The whole template of a channel's catch-up address (the channel URL folded in). */
export function catchupTemplateOf(url: string, catchup: IptvCatchup): string {
  const source = catchup.source.trim();
  switch (catchup.mode) {
    case 'default':
      if (source === '') throw new CatchupTemplateError('catch-up "default" without a catchup-source');
      return source;
    case 'append':
      if (source === '') throw new CatchupTemplateError('catch-up "append" without a catchup-source');
      return source.startsWith('?') || source.startsWith('&') ? withQuery(url, source.slice(1)) : url + source;
    case 'shift':
      return withQuery(url, 'utc={utc}&lutc={lutc}');
    case 'flussonic': {
      if (source !== '') return source;
      const template = flussonicTemplate(url);
      if (template === null) throw new CatchupTemplateError(`catch-up "flussonic" cannot read the address ${JSON.stringify(url)}`);
      return template;
    }
  }
}

/** Checks an expanded address before it is handed to the player. */
function checkedUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CatchupTemplateError(`catch-up address is not a URL: ${JSON.stringify(url)}`);
  }
  if (!SCHEMES.has(parsed.protocol)) throw new CatchupTemplateError(`catch-up address has scheme ${parsed.protocol}`);
  if (/[\s{}]/.test(url)) throw new CatchupTemplateError(`catch-up address has a stray brace or space: ${JSON.stringify(url)}`);
  return url;
}

/** Whether a programme can be played back, and if not, why. */
export type CatchupAvailability =
  | 'playable'
  /** The channel has no catch-up. */
  | 'none'
  /** The channel's catch-up template cannot be used. */
  | 'broken'
  /** The programme is running now: that is live. */
  | 'live'
  /** The programme has not started. */
  | 'future'
  /** Older than the channel's catch-up days, or without usable times. */
  | 'outside';

/** The channel's read template, once per record; an error when it cannot be used. */
const templates = new WeakMap<Iptv, readonly Part[] | CatchupTemplateError>();
function channelParts(iptv: Iptv): readonly Part[] | CatchupTemplateError {
  let parts = templates.get(iptv);
  if (parts === undefined) {
    try {
      if (iptv.catchup === undefined) throw new CatchupTemplateError('no catch-up');
      parts = parseCatchupTemplate(catchupTemplateOf(iptv.url, iptv.catchup));
      // Only digits vary between programmes: one trial expansion shows a bad address for all.
      checkedUrl(expandParts(parts, { start: 0, end: 0, now: 0 }, undefined, true));
    } catch (error) {
      parts = error instanceof CatchupTemplateError ? error : new CatchupTemplateError(String(error));
    }
    templates.set(iptv, parts);
  }
  return parts;
}

/**
 * The window rule: a programme that has ended, whose start lies within the channel's
 * catch-up days before `now`, on a channel whose template is usable. The programme on
 * now is `live` and a later one `future` on every channel.
 */
export function catchupAvailability(iptv: Iptv, programme: Pick<EpgProgramme, 'start' | 'stop'>, now: number): CatchupAvailability {
  const { start, stop } = programme;
  if (start <= 0 || stop <= start) return 'outside';
  if (start > now) return 'future';
  if (isOnNow(programme, now)) return 'live';
  const catchup = iptv.catchup;
  if (catchup === undefined || !Number.isFinite(catchup.days) || catchup.days <= 0) return 'none';
  if (start < now - catchup.days * DAY_MS) return 'outside';
  if (channelParts(iptv) instanceof CatchupTemplateError) return 'broken';
  return 'playable';
}

/** What the player is handed for a catch-up: the address, or why there is none. */
export type CatchupUrl = { readonly ok: true; readonly url: string } | { readonly ok: false; readonly reason: Exclude<CatchupAvailability, 'playable'> };

/**
 * The catch-up address of `programme` on `iptv` at `now`, in `timeZone` (the device's
 * when not given). Only a programme the window rule offers gets one. With `offsetMs` the
 * address starts that far into the programme (whole seconds; the end stays the
 * programme's), for a channel whose address names the start (see `catchupNamesStart`).
 */
export function catchupUrl(iptv: Iptv, programme: Pick<EpgProgramme, 'start' | 'stop'>, now: number, timeZone?: string, offsetMs = 0): CatchupUrl {
  const availability = catchupAvailability(iptv, programme, now);
  if (availability !== 'playable') return { ok: false, reason: availability };
  const parts = channelParts(iptv);
  if (parts instanceof CatchupTemplateError) return { ok: false, reason: 'broken' };
  const offset = Math.floor(Math.min(Math.max(offsetMs, 0), programme.stop - programme.start - 1000) / 1000) * 1000;
  try {
    return { ok: true, url: checkedUrl(expandParts(parts, { start: programme.start + Math.max(offset, 0), end: programme.stop, now }, timeZone)) };
  } catch {
    return { ok: false, reason: 'broken' };
  }
}

function partNamesStart(part: Part): boolean {
  switch (part.kind) {
    case 'text':
      return false;
    case 'seconds':
    case 'date':
      return part.which === 'start';
    case 'span':
      return part.from === 'start' || part.to === 'start';
  }
}

/**
 * Whether the channel's catch-up address names the programme's start, so an address made
 * from a later start plays from there: how a position is sought on a stream that cannot
 * seek itself.
 */
export function catchupNamesStart(iptv: Iptv): boolean {
  const parts = channelParts(iptv);
  return !(parts instanceof CatchupTemplateError) && parts.some(partNamesStart);
}
