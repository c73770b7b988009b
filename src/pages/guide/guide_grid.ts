// The guide grid's rules: the guide's days, a channel's programmes in time order, which
// programmes fall in the time window, and how the keys move the focus. Pure: the screen
// draws what these say. Nothing here builds a record per programme; the grid reads the
// guide's own records where they are, by binary search.
import type { Epg, EpgProgramme } from '../../common/models/epg';
import type { Iptv, IptvGroup } from '../../common/models/iptv';

export const MINUTE = 60_000;
export const HALF_HOUR = 30 * MINUTE;
export const DAY = 24 * 60 * MINUTE;
/** The time the grid shows across: three hours, six half-hour columns. */
export const GUIDE_SPAN_MS = 6 * HALF_HOUR;
/** Channel rows shown at once; a page moves by as many. */
export const GUIDE_ROWS = 7;

export const ALL_CHANNELS_FILTER = '全部频道';
export const FAVORITE_FILTER = '收藏';
export const RECENT_FILTER = '最近观看';

/** Where the focus stands: a channel row, a moment in it, the window's start and its first row. */
export interface GuideFocus {
  /** Index of the focused channel in the filtered list. */
  readonly row: number;
  /** The first row drawn. */
  readonly top: number;
  /** A moment inside the focused programme (or where the focus stands in a row without one). */
  readonly at: number;
  /** The window's start, on a half hour of the device's clock. */
  readonly viewStart: number;
}

/** The guide's days: from the start of the first local day it covers to the end of the last. */
export interface GuideRange {
  readonly start: number;
  readonly end: number;
}

export type GuideKey = 'up' | 'down' | 'left' | 'right' | 'pageUp' | 'pageDown' | 'dayBefore' | 'dayAfter';

/** One choice of the group filter: a name and its channels. */
export interface GuideFilter {
  readonly name: string;
  readonly list: readonly Iptv[];
}

/** Everything first, then the panel's rows: the favourites, the recent channels and the groups with channels. */
export function guideFilters(all: readonly Iptv[], groups: readonly IptvGroup[], favorites: readonly Iptv[], recent: readonly Iptv[] = []): GuideFilter[] {
  const filters: GuideFilter[] = [{ name: ALL_CHANNELS_FILTER, list: all }];
  if (favorites.length > 0) filters.push({ name: FAVORITE_FILTER, list: favorites });
  if (recent.length > 0) filters.push({ name: RECENT_FILTER, list: recent });
  for (const group of groups) if (group.list.length > 0) filters.push({ name: group.name, list: group.list });
  return filters;
}

/** The start of the half hour of the device's clock that holds `ms`. */
export function halfHourFloor(ms: number): number {
  const date = new Date(ms);
  date.setMinutes(date.getMinutes() < 30 ? 0 : 30, 0, 0);
  return date.getTime();
}

/** "今天", "明天" or "昨天" for the local day of `ms` seen at `now`; "" for other days. */
export function relativeDayName(ms: number, now: number): string {
  const days = Math.round((localDayStart(ms) - localDayStart(now)) / DAY);
  return days === 0 ? '今天' : days === 1 ? '明天' : days === -1 ? '昨天' : '';
}

function localDayStart(ms: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

function nextLocalDay(ms: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}

const usable = (p: EpgProgramme): boolean => p.start > 0 && p.stop > p.start;

const sortedCache = new WeakMap<Epg, readonly EpgProgramme[]>();

/**
 * The channel's usable programmes by start. A guide already in order (the usual case) is
 * used as it is; only one out of order or with unusable times is copied, once per record.
 */
export function sortedProgrammes(epg: Epg): readonly EpgProgramme[] {
  let list = sortedCache.get(epg);
  if (list === undefined) {
    const programmes = epg.programmes;
    let ordered = true;
    for (let i = 0; i < programmes.length && ordered; i++) {
      if (!usable(programmes[i]) || (i > 0 && programmes[i].start < programmes[i - 1].start)) ordered = false;
    }
    list = ordered ? programmes : programmes.filter(usable).sort((a, b) => a.start - b.start);
    sortedCache.set(epg, list);
  }
  return list;
}

/** Index of the last programme starting at or before `ms`, or -1. */
export function lastStartingBy(list: readonly EpgProgramme[], ms: number): number {
  let lo = 0;
  let hi = list.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].start <= ms) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** The programme running at `ms`, or -1. */
export function programmeAt(list: readonly EpgProgramme[], ms: number): number {
  const i = lastStartingBy(list, ms);
  return i >= 0 && list[i].stop > ms ? i : -1;
}

/** The programmes that show in [from, to): the first index and one past the last. */
export function visibleSpan(list: readonly EpgProgramme[], from: number, to: number): { readonly first: number; readonly end: number } {
  let first = lastStartingBy(list, from);
  if (first < 0 || list[first].stop <= from) first++;
  let end = first;
  while (end < list.length && list[end].start < to) end++;
  return { first, end };
}

/**
 * The days the guide covers, whole local days around its earliest start and latest end,
 * and today; today alone when the guide has nothing. Only each channel's first and last
 * programme are read (a guide lists them in time order), so the grid opens without a
 * pass over every programme.
 */
export function guideRange(epgs: readonly Epg[], now: number): GuideRange {
  let start = Infinity;
  let end = -Infinity;
  const take = (p: EpgProgramme | undefined): void => {
    if (p === undefined || !usable(p)) return;
    start = Math.min(start, p.start);
    end = Math.max(end, p.stop);
  };
  for (const epg of epgs) {
    take(epg.programmes[0]);
    take(epg.programmes[epg.programmes.length - 1]);
  }
  if (!Number.isFinite(start)) return { start: localDayStart(now), end: nextLocalDay(now) };
  return { start: localDayStart(Math.min(start, now)), end: nextLocalDay(Math.max(end - 1, now)) };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** The window moved so `at` stands in it, not in its last half hour, and inside the guide's days. */
function windowFor(at: number, viewStart: number, range: GuideRange): number {
  let start = viewStart;
  if (at < start) start = halfHourFloor(at);
  else if (at >= start + GUIDE_SPAN_MS - HALF_HOUR) start = halfHourFloor(at) - HALF_HOUR;
  return clamp(start, range.start, range.end - GUIDE_SPAN_MS);
}

/** The first row drawn, so that `row` is among the `GUIDE_ROWS` drawn, moving as little as it can. */
function topFor(row: number, top: number, count: number): number {
  let next = top;
  if (row < next) next = row;
  else if (row >= next + GUIDE_ROWS) next = row - GUIDE_ROWS + 1;
  return clamp(next, 0, count - GUIDE_ROWS);
}

/** The focus when the grid opens: the playing channel (or the first) at now. */
export function initialGuideFocus(list: readonly Iptv[], playing: Iptv, now: number, range: GuideRange): GuideFocus {
  const found = list.indexOf(playing);
  const row = found < 0 ? 0 : found;
  const at = clamp(now, range.start, range.end - 1);
  // The playing channel stands in the middle of the first page, where the way up is seen too.
  const top = clamp(row - (GUIDE_ROWS >> 1), 0, list.length - GUIDE_ROWS);
  return { row, top, at, viewStart: clamp(halfHourFloor(at), range.start, range.end - GUIDE_SPAN_MS) };
}

/**
 * The focus after a key. `programmesOf(row)` gives a row's programmes in time order.
 * Left and right go programme by programme (across days), staying when there is none;
 * up and down keep the moment, so the programme on at the same time is focused; a tap
 * wraps at the list's ends (`wrap`), a held key does not; a page moves by the rows shown;
 * a day moves the moment and the window by 24 hours within the guide's days.
 */
export function moveGuideFocus(
  focus: GuideFocus,
  key: GuideKey,
  count: number,
  programmesOf: (row: number) => readonly EpgProgramme[],
  range: GuideRange,
  wrap = false,
): GuideFocus {
  if (count === 0) return focus;
  const withRow = (row: number): GuideFocus => ({ ...focus, row, top: topFor(row, focus.top, count) });
  switch (key) {
    case 'up':
      if (focus.row > 0) return withRow(focus.row - 1);
      return wrap ? withRow(count - 1) : focus;
    case 'down':
      if (focus.row < count - 1) return withRow(focus.row + 1);
      return wrap ? withRow(0) : focus;
    case 'pageUp': {
      const row = Math.max(focus.row - GUIDE_ROWS, 0);
      return { ...focus, row, top: clamp(focus.top - GUIDE_ROWS, 0, count - GUIDE_ROWS) };
    }
    case 'pageDown': {
      const row = Math.min(focus.row + GUIDE_ROWS, count - 1);
      return { ...focus, row, top: topFor(row, clamp(focus.top + GUIDE_ROWS, 0, count - GUIDE_ROWS), count) };
    }
    case 'dayBefore':
    case 'dayAfter': {
      const shift = key === 'dayAfter' ? DAY : -DAY;
      const at = clamp(focus.at + shift, range.start, range.end - 1);
      if (at === focus.at) return focus;
      return { ...focus, at, viewStart: windowFor(at, clamp(focus.viewStart + (at - focus.at), range.start, range.end - GUIDE_SPAN_MS), range) };
    }
    case 'left':
    case 'right': {
      const list = programmesOf(focus.row);
      const at = key === 'right' ? rightOf(list, focus.at) : leftOf(list, focus.at, focus.viewStart);
      if (at === null || at < range.start || at >= range.end) return focus;
      return { ...focus, at, viewStart: windowFor(at, focus.viewStart, range) };
    }
  }
}

/** The start of the programme after the one at `at` (or of the next one in a gap). */
function rightOf(list: readonly EpgProgramme[], at: number): number | null {
  const i = lastStartingBy(list, at);
  const next = i + 1;
  return next < list.length ? list[next].start : null;
}

/**
 * A moment in the programme before the one at `at`: its start, or the window's start when
 * it began before the window, so a long programme already in view does not move the window.
 */
function leftOf(list: readonly EpgProgramme[], at: number, viewStart: number): number | null {
  const i = lastStartingBy(list, at);
  // In a gap, the programme before the gap is the one to the left.
  const previous = i >= 0 && list[i].stop > at ? i - 1 : i;
  if (previous < 0) return null;
  const p = list[previous];
  return p.start < viewStart && p.stop > viewStart ? viewStart : p.start;
}
