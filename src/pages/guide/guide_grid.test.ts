/*
 * Checks the guide's time and focus arithmetic without drawing anything. One made-up list of
 * programmes, with a double-length one and a gap on the 20th, serves the lookup and focus cases,
 * and NOW lies inside the long one. The focus cases start from one opening focus and pass it
 * through moveGuideFocus, each result being the input of the next step. Where a move must change
 * nothing they use toBe, because the same object has to come back: React then skips the redraw.
 * The last group checks which filters are offered and in what order.
 */
import { describe, expect, it } from 'vitest';
import { Epg, EpgProgramme } from '../../common/models/epg';
import { Iptv, IptvGroup } from '../../common/models/iptv';
import {
  ALL_CHANNELS_FILTER,
  DAY,
  FAVORITE_FILTER,
  RECENT_FILTER,
  relativeDayName,
  GUIDE_ROWS,
  GUIDE_SPAN_MS,
  HALF_HOUR,
  guideFilters,
  guideRange,
  halfHourFloor,
  initialGuideFocus,
  moveGuideFocus,
  programmeAt,
  sortedProgrammes,
  visibleSpan,
  type GuideFocus,
  type GuideKey,
} from './guide_grid';

/** Local times, so the cases read the same in every time zone. */
const at = (day: number, hour: number, minute = 0): number => new Date(2026, 11, day, hour, minute).getTime();
/**
 * Ten past the hour on purpose: the focused moment, 12:10, can then be told apart from the
 * window's start, 12:00.
 */
const NOW = at(20, 12, 10);

/** Hour-long programmes from the 18th to the 22nd, with a 2-hour one at 12:00 on the 20th and a gap from 15:00 to 16:00. */
function programmes(): EpgProgramme[] {
  const list: EpgProgramme[] = [];
  for (let day = 18; day <= 22; day++) {
    for (let hour = 0; hour < 24; hour++) {
      // Hour 13 is covered by the two-hour programme from 12:00; hour 15 is the gap.
      if (day === 20 && (hour === 13 || hour === 15)) continue;
      const stop = day === 20 && hour === 12 ? at(day, 14) : at(day, hour + 1);
      list.push(new EpgProgramme(at(day, hour), stop, `${day}-${hour}`));
    }
  }
  return list;
}

const LIST = programmes();
/**
 * The end is the midnight after the 22nd, when the last programme stops, and is not itself part of
 * the range.
 */
const RANGE = { start: at(18, 0), end: at(23, 0) };
/**
 * In a gap programmeAt gives -1, LIST[-1] is undefined, and the title becomes null instead of
 * throwing.
 */
const titleAt = (focus: GuideFocus) => LIST[programmeAt(LIST, focus.at)]?.title ?? null;

describe('programmes in time', () => {
  it('looks programmes up by time, gaps included', () => {
    // 13:30 must find the programme that began at 12:00. The last lookup is exactly the final stop
    // time, which no longer belongs to the programme.
    expect(LIST[programmeAt(LIST, at(20, 13, 30))].title).toBe('20-12');
    expect(programmeAt(LIST, at(20, 15, 30))).toBe(-1);
    expect(programmeAt(LIST, at(17, 23))).toBe(-1);
    expect(programmeAt(LIST, at(23, 0))).toBe(-1);
  });

  it.each([
    ['a window inside one programme', at(20, 12, 30), at(20, 13, 30), ['20-12']],
    ['a window across a gap', at(20, 14, 30), at(20, 16, 30), ['20-14', '20-16']],
    ['a window starting at a programme end', at(20, 14), at(20, 15), ['20-14']],
    ['a window before the guide', at(10, 0), at(10, 3), []],
  ])('%s', (_name, from, to, titles) => {
    // The result is read as a half-open pair, as slice takes it. In the third case the programme
    // from 12:00 stops at 14:00, where the window begins, and must not appear.
    const { first, end } = visibleSpan(LIST, from, to);
    expect(LIST.slice(first, end).map((p) => p.title)).toEqual(titles);
  });

  it('uses a guide in order as it is, and sorts one that is not, leaving out unusable times', () => {
    // toBe asks for the very same array, so an ordered guide costs no copy.
    const ordered = new Epg('A', LIST);
    expect(sortedProgrammes(ordered)).toBe(LIST);
    // The entry that starts and stops at 0 has no length and has to disappear, while the other
    // three come back by start time.
    const shuffled = new Epg('B', [LIST[3], new EpgProgramme(0, 0, 'none'), LIST[1], LIST[2]]);
    expect(sortedProgrammes(shuffled).map((p) => p.title)).toEqual([LIST[1].title, LIST[2].title, LIST[3].title]);
  });

  it('covers whole local days around the guide, today when there is none', () => {
    // A guide without programmes must give the same range as no guide at all: the local day of
    // NOW.
    expect(guideRange([new Epg('A', LIST)], NOW)).toEqual(RANGE);
    expect(guideRange([], NOW)).toEqual({ start: at(20, 0), end: at(21, 0) });
    expect(guideRange([new Epg('A', [])], NOW)).toEqual({ start: at(20, 0), end: at(21, 0) });
  });

  it('names today, tomorrow and yesterday', () => {
    // Days are told apart by the calendar, not by distance: midnight on the 21st is less than 12
    // hours after NOW and is still tomorrow. Two days away either way has no name.
    expect([at(20, 0), at(20, 23, 59), at(21, 0), at(19, 12), at(22, 1), at(18, 1)].map((ms) => relativeDayName(ms, NOW))).toEqual(['今天', '今天', '明天', '昨天', '', '']);
  });

  it('floors to the half hour of the local clock', () => {
    expect(halfHourFloor(at(20, 12, 10))).toBe(at(20, 12));
    expect(halfHourFloor(at(20, 12, 45))).toBe(at(20, 12, 30));
    expect(halfHourFloor(at(20, 12, 30))).toBe(at(20, 12, 30));
  });
});

describe('the focus', () => {
  const channels = Array.from({ length: 30 }, (_, i) => new Iptv(i, i + 1, 0, `频道${i + 1}`, `http://x/${i}`, `频道${i + 1}`));
  const start = initialGuideFocus(channels, channels[10], NOW, RANGE);
  // Each row gets the same programmes, so a change of row can never be the cause of a different
  // title. Wrapping is off unless asked for, as with a held key.
  const move = (focus: GuideFocus, key: GuideKey, wrap = false, count = channels.length) => moveGuideFocus(focus, key, count, () => LIST, RANGE, wrap);
  const moves = (focus: GuideFocus, keys: GuideKey[]) => keys.reduce((f, key) => move(f, key), focus);

  it('opens at now on the playing channel, the window on its half hour', () => {
    // Row 10 with top 7 leaves three rows above and three below, the middle of the seven shown.
    expect(start).toEqual({ row: 10, top: 7, at: NOW, viewStart: at(20, 12) });
    expect(titleAt(start)).toBe('20-12');
    // A channel that is not in the list opens the guide on the first row.
    expect(initialGuideFocus(channels, new Iptv(99, 99, 0, 'x', 'y', 'x'), NOW, RANGE).row).toBe(0);
  });

  it('moves by programme, across the gap and across midnight', () => {
    // From the programme at 12:00 the first step right lands on 14:00, and the second passes over
    // the gap at 15:00 to 16:00.
    expect(titleAt(move(start, 'right'))).toBe('20-14');
    expect(moves(start, ['right', 'right']).at).toBe(at(20, 16));
    expect(programmeAt(LIST, moves(start, ['right', 'right']).at)).toBeGreaterThan(0);
    expect(titleAt(move(start, 'left'))).toBe('20-11');
    const lateEvening = { ...start, at: at(20, 23, 30), viewStart: at(20, 21) };
    expect(titleAt(move(lateEvening, 'right'))).toBe('21-0');
  });

  it('moves the window so the focused programme is in it, not in its last half hour', () => {
    // 16:00 does not fit the window from 12:00, so the window moves until the programme starts
    // half an hour inside it, at 15:30.
    const right = moves(start, ['right', 'right']);
    expect(right.viewStart).toBe(at(20, 16) - HALF_HOUR);
    const back = moves(start, ['left', 'left']);
    expect(back.viewStart).toBe(at(20, 10));
    for (const focus of [right, back, move(start, 'right')]) {
      expect(focus.at).toBeGreaterThanOrEqual(focus.viewStart);
      expect(focus.at).toBeLessThan(focus.viewStart + GUIDE_SPAN_MS - HALF_HOUR);
    }
  });

  it('does not move the window back for a long programme already in view', () => {
    // The programme from 12:00 began before this window but is visible until 14:00, so stepping to
    // it leaves the window at 13:00. The next step left must still get past it, to 11:00.
    const inLong = { ...start, at: at(20, 14, 10), viewStart: at(20, 13) };
    const left = move(inLong, 'left');
    expect(titleAt(left)).toBe('20-12');
    expect(left.viewStart).toBe(at(20, 13));
    expect(titleAt(move(left, 'left'))).toBe('20-11');
  });

  it('keeps the moment when the channel changes, wrapping only on a tap', () => {
    expect(move(start, 'down')).toMatchObject({ row: 11, at: NOW });
    expect(move(start, 'up')).toMatchObject({ row: 9, at: NOW });
    const first = { ...start, row: 0, top: 0 };
    expect(move(first, 'up').row).toBe(0);
    // Going up from row 0 lands on row 29, with the top at 30 - 7 = 23 so that the last page is
    // full.
    expect(move(first, 'up', true)).toMatchObject({ row: 29, top: 30 - GUIDE_ROWS });
    const last = { ...start, row: 29, top: 30 - GUIDE_ROWS };
    expect(move(last, 'down').row).toBe(29);
    expect(move(last, 'down', true)).toMatchObject({ row: 0, top: 0 });
  });

  it('scrolls the rows only when the focus leaves them', () => {
    const top = { ...start, row: 7, top: 7 };
    expect(move(top, 'down').top).toBe(7);
    expect(move(top, 'up')).toMatchObject({ row: 6, top: 6 });
    // With top 7 the rows 7 to 13 are shown, so 13 is the last one and a step down scrolls by one.
    const bottom = { ...start, row: 13, top: 7 };
    expect(move(bottom, 'down')).toMatchObject({ row: 14, top: 8 });
  });

  it('pages by the rows shown, stopping at the ends', () => {
    // The focus and the top move together: 10 + 7 = 17 and 7 + 7 = 14. Near the end, 27 + 7 is
    // held at 29, and with only three channels row 10 comes down to 2.
    expect(move(start, 'pageDown')).toMatchObject({ row: 10 + GUIDE_ROWS, top: 7 + GUIDE_ROWS, at: NOW });
    expect(move(start, 'pageUp')).toMatchObject({ row: 3, top: 0 });
    expect(move({ ...start, row: 27, top: 23 }, 'pageDown')).toMatchObject({ row: 29, top: 23 });
    expect(move({ ...start, row: 2, top: 0 }, 'pageUp')).toMatchObject({ row: 0, top: 0 });
    expect(move(start, 'pageDown', false, 3)).toMatchObject({ row: 2 });
  });

  it('moves by day at the same time of day, within the guide', () => {
    const next = move(start, 'dayAfter');
    expect(next).toMatchObject({ at: NOW + DAY, viewStart: at(21, 12) });
    expect(titleAt(next)).toBe('21-12');
    expect(titleAt(move(start, 'dayBefore'))).toBe('19-12');
    // Two steps reach the 22nd at 12:10; the third would leave the guide and stops one millisecond
    // before its end, as the end is not part of it. The fourth changes nothing.
    const last = moves(start, ['dayAfter', 'dayAfter', 'dayAfter', 'dayAfter']);
    expect(last.at).toBe(RANGE.end - 1);
    expect(last.viewStart).toBe(RANGE.end - GUIDE_SPAN_MS);
    expect(move(last, 'dayAfter')).toBe(last);
    expect(moves(start, ['dayBefore', 'dayBefore', 'dayBefore']).at).toBe(RANGE.start);
  });

  it('opens on an empty list without a row to stand on', () => {
    // Row 0 is given even though no channel is there, so whoever reads the row has to allow for a
    // missing channel.
    const empty = initialGuideFocus([], channels[0], NOW, RANGE);
    expect(empty).toMatchObject({ row: 0, top: 0 });
    expect(move(empty, 'down', true, 0)).toBe(empty);
    expect(move(empty, 'pageDown', false, 0)).toBe(empty);
  });

  it('stays at the guide ends and on rows without programmes', () => {
    // 23:30 on the 22nd is inside the last programme, so there is nothing to the right to step to.
    const end = { ...start, at: at(22, 23, 30), viewStart: RANGE.end - GUIDE_SPAN_MS };
    expect(move(end, 'right')).toBe(end);
    const first = { ...start, at: at(18, 0, 10), viewStart: RANGE.start };
    expect(move(first, 'left')).toBe(first);
    expect(moveGuideFocus(start, 'right', 30, () => [], RANGE)).toBe(start);
    expect(moveGuideFocus(start, 'down', 0, () => LIST, RANGE)).toBe(start);
  });
});

describe('the group filter', () => {
  const a = new Iptv(0, 1, 0, 'A', 'http://x/a', 'A');
  const b = new Iptv(1, 2, 1, 'B', 'http://x/b', 'B');
  // The middle group has no channels and must not be offered as a filter.
  const groups = [new IptvGroup(0, '央视', [a]), new IptvGroup(1, '空', []), new IptvGroup(2, '卫视', [b])];

  it('offers everything, then the favourites and recent channels when there are any, then the groups with channels', () => {
    expect(guideFilters([a, b], groups, [b], [a]).map((f) => f.name)).toEqual([ALL_CHANNELS_FILTER, FAVORITE_FILTER, RECENT_FILTER, '央视', '卫视']);
    // Leaving out the recent channels counts as having none.
    expect(guideFilters([a, b], groups, [b]).map((f) => f.name)).toEqual([ALL_CHANNELS_FILTER, FAVORITE_FILTER, '央视', '卫视']);
    expect(guideFilters([a, b], groups, []).map((f) => f.name)).toEqual([ALL_CHANNELS_FILTER, '央视', '卫视']);
  });
});
