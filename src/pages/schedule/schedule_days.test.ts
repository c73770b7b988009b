/*
 * Checks the schedule's pure rules on one small guide: how programmes are grouped into days, where
 * the focus starts, how keys move it, and which row is drawn first. The clock is passed in as a
 * number, so no timers or mocks are needed. The expected focuses are positions in the grouped,
 * sorted days, not in GUIDE itself, so adding a programme there can shift the numbers in several
 * tables.
 */
import { describe, expect, it } from 'vitest';
import { EpgProgramme } from '../../common/models/epg';
import { firstVisibleRow, initialScheduleFocus, moveScheduleFocus, scheduleDays, type ScheduleFocus, type ScheduleKey } from './schedule_days';

/** Local times, so the days read the same in every time zone. */
const at = (day: number, hour: number, minute = 0): number => new Date(2026, 11, day, hour, minute).getTime();
/**
 * Takes whole hours of a single day; a programme that crosses midnight has to be built by hand.
 */
const show = (day: number, from: number, to: number, title = `${day}/${from}`) => new EpgProgramme(at(day, from), at(day, to), title);

// Three days of the 19th to the 21st of December 2026; the 20th is a Sunday.
const GUIDE = [
  show(20, 8, 10, 'a'),
  show(19, 20, 22, 'y1'),
  show(20, 10, 12, 'b'),
  show(19, 22, 23, 'y2'),
  show(20, 12, 14, 'c'),
  new EpgProgramme(0, 0, 'no time'),
  show(21, 9, 11, 't1'),
  show(21, 11, 13, 't2'),
  show(21, 13, 15, 't3'),
];
/**
 * Falls inside "b" (10:00 to 12:00), which is day 1, index 1 after grouping.
 */
const NOW = at(20, 11);

describe('days', () => {
  // GUIDE mixes its days on purpose to exercise the sort, and "no time" drops out because its
  // start is 0.
  it('groups by local start day in time order, without programmes of no usable time', () => {
    const days = scheduleDays(GUIDE, NOW);
    expect(days.map((d) => [d.key, d.label, d.relative, d.programmes.map((p) => p.title).join(',')])).toEqual([
      ['2026-12-19', '12月19日 周六', '昨天', 'y1,y2'],
      ['2026-12-20', '12月20日 周日', '今天', 'a,b,c'],
      ['2026-12-21', '12月21日 周一', '明天', 't1,t2,t3'],
    ]);
  });

  it('a programme that runs past midnight belongs to the day it starts', () => {
    const days = scheduleDays([new EpgProgramme(at(20, 23, 30), at(21, 0, 30), 'late')], NOW);
    expect(days.map((d) => d.key)).toEqual(['2026-12-20']);
  });

  it('days further away carry no relative name', () => {
    expect(scheduleDays([show(14, 8, 9)], NOW)[0].relative).toBe('');
  });

  // At 16:00 on the 20th "c" is over, so the focus goes to "t1" on the next day. At 10:00 sharp
  // "a" stops and "b" starts, and "b" is expected: a programme's stop is not part of it.
  it.each<[string, number, ScheduleFocus | null]>([
    ['the programme on now', NOW, { day: 1, index: 1 }],
    ['the next one in a gap of the guide', at(20, 16), { day: 2, index: 0 }],
    ['the last one after the guide ends', at(25, 0), { day: 2, index: 2 }],
    ['the first one before the guide starts', at(10, 0), { day: 0, index: 0 }],
    ['the one starting at the stop instant of the one before', at(20, 10), { day: 1, index: 1 }],
  ])('starts on %s', (_name, now, focus) => {
    expect(initialScheduleFocus(scheduleDays(GUIDE, now), now)).toEqual(focus);
  });

  it('has no focus without programmes', () => {
    expect(initialScheduleFocus(scheduleDays([], NOW), NOW)).toBeNull();
  });
});

describe('moves', () => {
  const days = scheduleDays(GUIDE, NOW);
  // From "c" at 12:00, right picks the 11:00 show, since the 13:00 one starts too late. From "a"
  // at 08:00, left finds only later starts and falls back to index 0.
  it.each<[string, ScheduleFocus, ScheduleKey, ScheduleFocus]>([
    ['down within the day', { day: 1, index: 0 }, 'down', { day: 1, index: 1 }],
    ['down off the end of the day to the next day', { day: 1, index: 2 }, 'down', { day: 2, index: 0 }],
    ['up off the start of the day to the previous day', { day: 1, index: 0 }, 'up', { day: 0, index: 1 }],
    ['up at the very first programme stays', { day: 0, index: 0 }, 'up', { day: 0, index: 0 }],
    ['down at the very last programme stays', { day: 2, index: 2 }, 'down', { day: 2, index: 2 }],
    ['right keeps the time of day (10:00 -> 09:00 show)', { day: 1, index: 1 }, 'right', { day: 2, index: 0 }],
    ['right keeps the time of day (12:00 -> 11:00 show)', { day: 1, index: 2 }, 'right', { day: 2, index: 1 }],
    ['left to a day that starts later lands on its first', { day: 1, index: 0 }, 'left', { day: 0, index: 0 }],
    ['left on the first day stays', { day: 0, index: 1 }, 'left', { day: 0, index: 1 }],
    ['right on the last day stays', { day: 2, index: 1 }, 'right', { day: 2, index: 1 }],
  ])('%s', (_name, from, key, to) => {
    expect(moveScheduleFocus(days, from, key)).toEqual(to);
  });
});

describe('visible rows', () => {
  // Focus 50 gives 50 - 3 = 47; focus 99 would give 96 but is held at 100 - 9 = 91.
  it.each([
    [5, 3, 9, 3, 0],
    [100, 0, 9, 3, 0],
    [100, 2, 9, 3, 0],
    [100, 50, 9, 3, 47],
    [100, 99, 9, 3, 91],
  ])('%i rows, focus %i, %i shown, %i above: starts at %i', (count, focused, visible, lead, first) => {
    expect(firstVisibleRow(count, focused, visible, lead)).toBe(first);
  });
});
