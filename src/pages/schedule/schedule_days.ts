// The schedule's rules: a channel's programmes as days of the device's calendar, where the
// focus starts, and how the keys move it. Pure, so the screen only draws what these say.
import { isOnNow, type EpgProgramme } from '../../common/models/epg';

/** One calendar day of a channel's guide, its programmes in time order. */
export interface ScheduleDay {
  /** Local date as "yyyy-MM-dd". */
  readonly key: string;
  /** "12月20日 周日". */
  readonly label: string;
  /** "12月20日". */
  readonly date: string;
  /** "周日". */
  readonly weekday: string;
  /** "昨天", "今天", "明天" or "". */
  readonly relative: string;
  readonly programmes: readonly EpgProgramme[];
}

/** The focused programme: a day and a place in it. */
export interface ScheduleFocus {
  readonly day: number;
  readonly index: number;
}

export type ScheduleKey = 'up' | 'down' | 'left' | 'right';

// Made at first use: a formatter's first making loads its locale's data, some 20 ms that a
// start's first picture should not wait for.
let weekdayFormat: Intl.DateTimeFormat | null = null;
const weekdayOf = (ms: number): string => (weekdayFormat ??= new Intl.DateTimeFormat('zh-CN', { weekday: 'short' })).format(new Date(ms));
const two = (n: number): string => String(n).padStart(2, '0');

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "HH:mm" of a guide time on the device's clock. */
export function clockText(ms: number): string {
  const date = new Date(ms);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function dateText(ms: number): string {
  const date = new Date(ms);
  return `${two(date.getMonth() + 1)}月${two(date.getDate())}日`;
}

/** "12月20日 周日" of a guide time. */
export function dayLabel(ms: number): string {
  return `${dateText(ms)} ${weekdayOf(ms)}`;
}

function relativeDay(key: string, now: number): string {
  const today = new Date(now);
  const shifted = (days: number) => dayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days));
  if (key === shifted(0)) return '今天';
  if (key === shifted(-1)) return '昨天';
  if (key === shifted(1)) return '明天';
  return '';
}

/**
 * The programmes as days, each programme under the day it starts on. Programmes without
 * usable times are left out; the rest are sorted by start (the guide's order is not
 * checked anywhere), equal starts keeping the guide's order.
 */
export function scheduleDays(programmes: readonly EpgProgramme[], now: number): ScheduleDay[] {
  const usable = programmes.filter((p) => p.start > 0 && p.stop >= p.start);
  usable.sort((a, b) => a.start - b.start);
  const days: ScheduleDay[] = [];
  let open: { key: string; label: string; list: EpgProgramme[] } | null = null;
  for (const programme of usable) {
    const key = dayKey(new Date(programme.start));
    if (open === null || open.key !== key) {
      open = { key, label: dayLabel(programme.start), list: [] };
      const weekday = weekdayOf(programme.start);
      days.push({ key, label: open.label, date: dateText(programme.start), weekday, relative: relativeDay(key, now), programmes: open.list });
    }
    open.list.push(programme);
  }
  return days;
}

/**
 * Where the focus starts: the programme on now; else the next one to start; else the
 * last one before now. Null when there are no programmes.
 */
export function initialScheduleFocus(days: readonly ScheduleDay[], now: number): ScheduleFocus | null {
  let after: ScheduleFocus | null = null;
  let before: ScheduleFocus | null = null;
  for (let day = 0; day < days.length; day++) {
    const list = days[day].programmes;
    for (let index = 0; index < list.length; index++) {
      const p = list[index];
      if (isOnNow(p, now)) return { day, index };
      if (p.start > now) {
        after ??= { day, index };
      } else before = { day, index };
    }
  }
  return after ?? before;
}

function minuteOfDay(ms: number): number {
  const date = new Date(ms);
  return date.getHours() * 60 + date.getMinutes();
}

/** In another day, the programme at the same time of day: the last that starts at or before it. */
function sameTimeIn(day: ScheduleDay, ms: number): number {
  const minute = minuteOfDay(ms);
  let found = 0;
  for (let i = 0; i < day.programmes.length; i++) {
    if (minuteOfDay(day.programmes[i].start) <= minute) found = i;
    else break;
  }
  return found;
}

/**
 * The focus after a key. Up and down run through the programmes as one timeline, across
 * day ends; left and right go to the day before or after, at the same time of day. Nothing
 * wraps: at the ends the focus stays.
 */
export function moveScheduleFocus(days: readonly ScheduleDay[], focus: ScheduleFocus, key: ScheduleKey): ScheduleFocus {
  const day = days[focus.day];
  if (day === undefined) return focus;
  switch (key) {
    case 'up':
      if (focus.index > 0) return { day: focus.day, index: focus.index - 1 };
      for (let d = focus.day - 1; d >= 0; d--) if (days[d].programmes.length > 0) return { day: d, index: days[d].programmes.length - 1 };
      return focus;
    case 'down':
      if (focus.index < day.programmes.length - 1) return { day: focus.day, index: focus.index + 1 };
      for (let d = focus.day + 1; d < days.length; d++) if (days[d].programmes.length > 0) return { day: d, index: 0 };
      return focus;
    case 'left':
    case 'right':
      return focusDay(days, focus, focus.day + (key === 'left' ? -1 : 1));
  }
}

/** The focus on day `target`, at the focused programme's time of day; unchanged for a day that is not there. */
export function focusDay(days: readonly ScheduleDay[], focus: ScheduleFocus, target: number): ScheduleFocus {
  if (target < 0 || target >= days.length || days[focus.day] === undefined) return focus;
  const programme = days[focus.day].programmes[focus.index];
  return { day: target, index: programme === undefined ? 0 : sameTimeIn(days[target], programme.start) };
}

/**
 * The first row drawn so that the focused one is in a window of `visible` rows, with
 * `lead` rows above it where the list allows.
 */
export function firstVisibleRow(count: number, focused: number, visible: number, lead: number): number {
  if (count <= visible) return 0;
  return Math.min(Math.max(focused - lead, 0), count - visible);
}
