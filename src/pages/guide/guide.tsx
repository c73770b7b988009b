// The programme guide (电视指南): channels as rows, time as columns, the focused programme
// described at the top. Only the rows and programmes in view are drawn, read from the
// guide's records in place, so ten thousand channels open and move as fast as ten.
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { services, type ServiceRegistry } from '../../platform/services/service_registry';
import { h, r, sp, w } from '../../platform/ui/scaling';
import { showToast } from '../../platform/ui/toast';
import { BACKGROUND, ERROR_COLOR, FOREGROUND } from '../../platform/ui/theme';
import type { Epg, EpgProgramme } from '../../common/models/epg';
import type { Iptv } from '../../common/models/iptv';
import { DebugSettings } from '../../common/enums/debug_setting';
import { IptvStore } from '../../common/stores/iptv';
import { IptvMarkStore } from '../../common/stores/iptv_mark';
import { catchupAvailability } from '../../common/catchup/catchup';
import { useRoute } from '../../common/utils/navigator';
import { delayedList } from '../../common/widgets/delay_renderer';
import { EasyKeyboardListener, LogicalKey, type KeyTable } from '../../common/widgets/easy_keyboard_listener';
import { PanelIptvLogo } from '../panel/panel';
import { formatChannelNo } from '../../common/widgets/channel_number';
import { useClock } from '../../common/widgets/use_clock';
import { CATCHUP_TAG, CATCHUP_TEXTS, chooseProgramme, playLive } from '../../common/stores/catchup_playback';
import { clockText, dayLabel } from '../schedule/schedule';
import {
  GUIDE_ROWS,
  GUIDE_SPAN_MS,
  HALF_HOUR,
  guideFilters,
  guideRange,
  initialGuideFocus,
  moveGuideFocus,
  programmeAt,
  relativeDayName,
  sortedProgrammes,
  visibleSpan,
  type GuideFilter,
  type GuideFocus,
  type GuideKey,
  type GuideRange,
} from './guide_grid';
import { mayShowProgrammes } from './programme_access';

export const GUIDE_TITLE = '电视指南';
/** The value the guide's route closes with when it started something to watch. */
export const GUIDE_PLAYED = 'played';
/**
 * Shown in two places: as the detail title when the focused channel has no programme at the
 * focused time, and as the single cell of a row that has nothing to draw in the window.
 */
export const NO_PROGRAMME_TEXT = '暂无节目信息';
export const GUIDE_HINT = ['←→ 节目', '↑↓ 频道', '频道+/− 翻页', '快退/快进 前一天/后一天', '菜单键 分组', 'OK 播放'].join('\u3000');

/** Design sizes: the channel column at the left, the time line to its right. */
const LEFT = 40;
const CHANNEL_WIDTH = 400;
/**
 * Works out to 460: 40 of margin, 400 of channel column and 20 of space. Cells, time marks and the
 * now line all measure from here, which keeps them lined up.
 */
const TIMELINE_LEFT = LEFT + CHANNEL_WIDTH + 20;
/**
 * 1880 - 460 = 1420 design units stand for GUIDE_SPAN_MS. Widening the channel column narrows the
 * time line and leaves its right edge in place.
 */
const TIMELINE_WIDTH = 1880 - TIMELINE_LEFT;
const HEADER_TOP = 316;
const HEADER_HEIGHT = 56;
/**
 * 316 + 56 + 8 = 380. NowLine repeats the 8 in its own top, so that it ends level with the bottom
 * of the rows; change both together.
 */
const ROWS_TOP = HEADER_TOP + HEADER_HEIGHT + 8;
export const GUIDE_ROW_HEIGHT = 84;
/**
 * Rows repeat every 84 + 6 = 90 units. The row positions, the height of the rows box and the
 * length of the now line each use this sum.
 */
const ROW_GAP = 6;
/** The now line and past programmes follow the clock this often. */
const CLOCK_REFRESH_MS = 10_000;

/**
 * The ellipsis appears only with wrapping off and overflow hidden, so these properties belong
 * together. It is spread first in a style, so that properties written after it win.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', lineHeight: 1.25 };
/**
 * Maps a moment to design units from the left end of the time line, not of the page: viewStart
 * gives 0, the middle of the window 710, its end 1420. Nothing is clamped here, so callers clip or
 * test the time first.
 */
const x = (ms: number, viewStart: number): number => ((ms - viewStart) / GUIDE_SPAN_MS) * TIMELINE_WIDTH;

/**
 * One shared array rather than a new [] per call: GuideRow compares programmes by identity, and a
 * fresh array would redraw rows without programmes on each move.
 */
const EMPTY: readonly EpgProgramme[] = [];

export interface GuidePageProps {
  /** Where the stores are looked up; the program's registry unless a test gives another. */
  readonly registry?: ServiceRegistry;
  /**
   * Read directly when the guide opens and when OK is pressed, and handed to useClock for the
   * slower time that the drawing uses.
   */
  readonly now?: () => number;
}

/** The guide's state: the stores, what a row shows, and what OK does. */
export class GuidePageState {
  readonly iptvStore: IptvStore;
  readonly markStore: IptvMarkStore;
  /**
   * The last range together with the list it was worked out from; null until range() is first
   * called.
   */
  private _range: { readonly list: readonly Epg[] | null; readonly range: GuideRange } | null = null;

  constructor(registry: ServiceRegistry) {
    this.iptvStore = registry.get(IptvStore);
    this.markStore = registry.get(IptvMarkStore);
  }

  /** A channel's programmes in time order; none when the guide has none or may not show them. */
  programmesOf(iptv: Iptv | undefined): readonly EpgProgramme[] {
    // The permission check comes before the lookup, so a channel that may not show its programmes
    // looks the same to the page as one without a guide: empty row, and OK plays it live.
    if (iptv === undefined || !mayShowProgrammes(this.iptvStore, iptv)) return EMPTY;
    const epg = this.iptvStore.getEpg(iptv);
    // A guide already in time order comes back as its own array, not a copy, so callers must only
    // read it. That also keeps the identity GuideRow compares.
    return epg === undefined ? EMPTY : sortedProgrammes(epg);
  }

  /** The guide's days, once per guide list. */
  range(now: number): GuideRange {
    const list = this.iptvStore.epgList;
    // The list is compared by identity, so a new guide list gives a new range while a list changed
    // in place would keep the old one. The time counts only when the range is worked out: without
    // a guide the range is the day of that first call, and later clock ticks do not move it.
    if (this._range === null || this._range.list !== list) this._range = { list, range: guideRange(list ?? [], now) };
    return this._range.range;
  }

  /**
   * OK on the focused place of `iptv`: a programme on now plays live, a past one as
   * catch-up where offered, a row without programmes plays the channel; anything else
   * says why and changes nothing. True when something plays.
   */
  _choose(iptv: Iptv, programme: EpgProgramme | undefined, now: number): boolean {
    // Undefined stands both for a channel without a guide and for a gap between two programmes;
    // either way the channel itself is played.
    if (programme === undefined) {
      playLive(this.iptvStore, iptv);
      return true;
    }
    // A refusal comes back as a reason, which is the key of the text to show. The false result
    // keeps the guide open under the toast.
    const outcome = chooseProgramme(this.iptvStore, iptv, programme, now);
    if (!outcome.played) showToast(CATCHUP_TEXTS[outcome.reason]);
    return outcome.played;
  }
}

/**
 * Only the moving keys are listed, because this table feeds both the tap and the repeat handlers.
 * OK, menu and guide are added for taps alone, so holding one of them does not run its action
 * again and again.
 */
const KEYS: readonly [LogicalKey, GuideKey][] = [
  [LogicalKey.arrowUp, 'up'],
  [LogicalKey.arrowDown, 'down'],
  [LogicalKey.arrowLeft, 'left'],
  [LogicalKey.arrowRight, 'right'],
  [LogicalKey.pageUp, 'pageUp'],
  [LogicalKey.pageDown, 'pageDown'],
  [LogicalKey.previous, 'dayBefore'],
  [LogicalKey.next, 'dayAfter'],
];

/** The guide of every channel; opened from the live screen. */
export const GuidePage = observer(function GuidePage({ registry = services, now = Date.now }: GuidePageProps) {
  // Built once through the initialiser and kept for the life of the page, so the cached range
  // survives redraws. A different registry passed later has no effect.
  const [state] = useState(() => new GuidePageState(registry));
  const route = useRoute();
  // This is the time the page is drawn with, and it may lag by up to the refresh interval. Opening
  // the guide and choosing a programme call now() instead.
  const time = useClock(now, CLOCK_REFRESH_MS);
  const store = state.iptvStore;
  const all = store.iptvList;
  const groups = store.iptvGroupList;
  const favorites = state.markStore.favoriteList;
  // As they were when the guide opened: a channel started meanwhile does not move the filters.
  const [recent] = useState(() => state.markStore.recentList);
  // Rebuilt only when one of the four inputs is another object, so moving the focus or a clock
  // tick does not build the filter lists again.
  const filters = useMemo(() => guideFilters(all, groups, favorites, recent), [all, groups, favorites, recent]);
  const range = state.range(time);
  const [filterIdx, setFilterIdx] = useState(0);
  // The list of filters can shrink while the guide is open, for instance when the last favourite
  // goes, so the index is limited here. With index 3 and three filters left, the last one is used.
  const filter: GuideFilter = filters[Math.min(filterIdx, filters.length - 1)];
  const list = filter.list;
  // Worked out only on the first draw. Later changes of the list or the range leave the focus as
  // it is, which is why the row and the top are limited again below.
  const [focus, setFocus] = useState<GuideFocus>(() => initialGuideFocus(list, store.currentIptv, now(), range));
  // Keeps the row inside a list that became shorter: row 12 of a list now 5 long becomes 4. An
  // empty list gives row 0, where list[0] is undefined, so the code after this has to accept a
  // missing channel.
  const row = Math.min(focus.row, Math.max(list.length - 1, 0));
  const iptv: Iptv | undefined = list[row];
  const programmes = state.programmesOf(iptv);
  // The focus holds a moment, not an index, so the same time finds the matching programme on
  // whichever row is focused. The result is -1 in a gap or on a row without programmes.
  const index = programmeAt(programmes, focus.at);
  const focused = index < 0 ? undefined : programmes[index];

  // From the newest focus: repeats can come faster than redraws.
  const move = (key: GuideKey, wrap: boolean) => setFocus((previous) => moveGuideFocus(previous, key, list.length, (i) => state.programmesOf(list[i]), range, wrap));
  // Builds one table per mode. A tap passes wrap as true and goes round from the last channel to
  // the first, while a held key passes false and stops at the end.
  const tables = (wrap: boolean): KeyTable => Object.fromEntries(KEYS.map(([logical, key]) => [logical, () => move(key, wrap)]));
  const choose = () => {
    // Uses a fresh now() because the drawn time can be seconds old, and a programme that has just
    // ended must be judged as past. The page closes only if something plays.
    if (iptv !== undefined && state._choose(iptv, focused, now())) route.close(GUIDE_PLAYED);
  };
  const nextFilter = () => {
    // Goes round to the first filter after the last: with three filters 0, 1, 2, then 0.
    const next = (filterIdx + 1) % filters.length;
    setFilterIdx(next);
    // Only the row and the top come from the new list, which puts the focus on the playing channel
    // if the group has it. The moment and the window are carried over, so changing the group does
    // not lose the place in time.
    setFocus((previous) => ({ ...initialGuideFocus(filters[next].list, store.currentIptv, previous.at, range), at: previous.at, viewStart: previous.viewStart }));
  };
  // The guide key again closes it, as it opened it.
  const onKeyTap: KeyTable = { ...tables(true), [LogicalKey.select]: choose, [LogicalKey.contextMenu]: nextFilter, [LogicalKey.guide]: () => route.close() };
  // Touch: a tap focuses a programme, a tap on the focused one chooses it.
  const tap = (tappedRow: number, at: number) => {
    // The cell reports a time, which is looked up again and compared by index, so a tap anywhere
    // on the focused cell counts. In a row without programmes both sides are -1, and a second tap
    // plays the channel.
    if (tappedRow === row && programmeAt(programmes, at) === index) choose();
    else setFocus((previous) => ({ ...previous, row: tappedRow, at }));
  };
  // The rows keep one handler, which reads the newest focus.
  const tapRef = useRef(tap);
  // Set on each draw, so that the handler below, which never changes, reaches the current row,
  // programmes and filter.
  tapRef.current = tap;
  // The empty dependency list is needed: GuideRow's comparison leaves onTap out, so a row that was
  // not redrawn would go on calling an old handler.
  const onTap = useCallback((tappedRow: number, at: number) => tapRef.current(tappedRow, at), []);

  const rows: ReactNode[] = [];
  // Limits the scroll position to a list that may have become shorter. Thirty channels with seven
  // rows shown give 23 at most; a list shorter than the screen gives 0.
  const top = Math.min(focus.top, Math.max(list.length - GUIDE_ROWS, 0));
  for (let i = top; i < Math.min(list.length, top + GUIDE_ROWS); i++) {
    const channel = list[i];
    const selected = i === row;
    // The key is the place in the list and the slot the place on the screen. Scrolling by one
    // therefore keeps the elements of the rows still shown and only moves them.
    rows.push(
      <GuideRow
        key={i}
        slot={i - top}
        row={i}
        iptv={channel}
        logo={store.getIptvLogo(channel)}
        programmes={state.programmesOf(channel)}
        focusedIndex={selected ? index : -2}
        viewStart={focus.viewStart}
        now={time}
        onTap={onTap}
      />,
    );
  }

  return (
    <div
      data-testid="guide-page"
      // Nearly opaque: the grid is read over the whole screen, the picture only glimmers through.
      style={{ position: 'absolute', inset: 0, background: `color-mix(in srgb, ${BACKGROUND} 97%, transparent)`, color: FOREGROUND, overflow: 'hidden' }}
    >
      <EasyKeyboardListener onKeyTap={onKeyTap} onKeyRepeat={tables(false)}>
        <GuideHeader filter={filter.name} filterCount={filters.length} now={time} />
        <GuideDetail iptv={iptv} programme={focused} now={time} />
        <TimeMarks viewStart={focus.viewStart} at={focus.at} now={time} />
        <div data-testid="guide-rows" style={{ position: 'absolute', left: 0, right: 0, top: h(ROWS_TOP), height: h(GUIDE_ROWS * (GUIDE_ROW_HEIGHT + ROW_GAP)) }}>
          {/* With delayed rendering on, rows that come into view appear one per frame. */}
          {delayedList(rows, DebugSettings.delayRender)}
          {list.length === 0 && (
            <div data-testid="guide-empty" style={{ position: 'absolute', left: w(LEFT), top: h(20), fontSize: sp(32), opacity: 0.8 }}>
              没有频道
            </div>
          )}
        </div>
        <NowLine viewStart={focus.viewStart} now={time} rows={Math.min(list.length, GUIDE_ROWS)} />
        <div data-testid="guide-hint" style={{ ...oneLine, position: 'absolute', left: w(LEFT), right: w(LEFT), bottom: h(28), fontSize: sp(28), opacity: 0.8 }}>
          {GUIDE_HINT}
        </div>
      </EasyKeyboardListener>
    </div>
  );
});

/**
 * The group label appears only if there is more than one filter, that is, if the menu key has
 * something to change to. The empty stretching span pushes the clock to the right edge.
 */
function GuideHeader({ filter, filterCount, now }: { readonly filter: string; readonly filterCount: number; readonly now: number }) {
  return (
    <div style={{ position: 'absolute', left: w(LEFT), right: w(LEFT), top: h(32), height: h(52), display: 'flex', alignItems: 'center', gap: w(28) }}>
      <span style={{ ...oneLine, fontSize: sp(40), fontWeight: 'bold', flex: 'none' }}>{GUIDE_TITLE}</span>
      <span data-testid="guide-filter" style={{ ...oneLine, fontSize: sp(30), opacity: 0.9, maxWidth: w(700) }}>
        {filterCount > 1 ? `分组：${filter}` : filter}
      </span>
      <span style={{ flex: 1 }} />
      <span data-testid="guide-clock" style={{ ...oneLine, fontSize: sp(36), fontWeight: 'bold', flex: 'none', fontVariantNumeric: 'tabular-nums' }}>
        {clockText(now)}
      </span>
    </div>
  );
}

/**
 * The availability code is itself the key of the text, in the same table _choose takes its toast
 * from, so the detail line and the toast word a reason alike.
 */
function statusText(iptv: Iptv, programme: EpgProgramme, now: number): string {
  return CATCHUP_TEXTS[catchupAvailability(iptv, programme, now)];
}

/**
 * Draws three cases: a focused programme with its times and status, a channel without one, which
 * offers OK to watch, and no channel at all, which leaves the texts blank. The description is cut
 * to two lines because the box has a fixed height, ending at 300, above the time header at 316.
 */
function GuideDetail({ iptv, programme, now }: { readonly iptv: Iptv | undefined; readonly programme: EpgProgramme | undefined; readonly now: number }) {
  return (
    <div data-testid="guide-detail" style={{ position: 'absolute', left: w(LEFT), right: w(LEFT), top: h(100), height: h(200), overflow: 'hidden' }}>
      <div data-testid="guide-detail-title" style={{ ...oneLine, fontSize: sp(44), fontWeight: 'bold' }}>
        {programme?.title ?? (iptv === undefined ? '' : NO_PROGRAMME_TEXT)}
      </div>
      <div style={{ display: 'flex', gap: w(32), marginTop: h(6), alignItems: 'baseline' }}>
        <span data-testid="guide-detail-time" style={{ ...oneLine, fontSize: sp(30), opacity: 0.85, flex: 'none' }}>
          {programme === undefined ? (iptv?.name ?? '') : `${iptv?.name ?? ''}\u3000${dayLabel(programme.start)} ${clockText(programme.start)}-${clockText(programme.stop)}`}
        </span>
        <span data-testid="guide-detail-status" style={{ ...oneLine, fontSize: sp(30), fontWeight: 'bold' }}>
          {iptv === undefined ? '' : programme === undefined ? '按OK键观看' : statusText(iptv, programme, now)}
        </span>
      </div>
      {programme?.desc !== undefined && programme.desc !== '' && (
        <div
          data-testid="guide-detail-desc"
          style={{ fontSize: sp(28), lineHeight: 1.4, opacity: 0.8, marginTop: h(8), display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden' }}
        >
          {programme.desc}
        </div>
      )}
    </div>
  );
}

function TimeMarks({ viewStart, at, now }: { readonly viewStart: number; readonly at: number; readonly now: number }) {
  // The day is taken from the focused moment rather than from the window's start. With a window
  // from 22:00 and the focus at 00:30, the new day is named.
  const relative = relativeDayName(at, now);
  const marks: ReactNode[] = [];
  // Marks are counted from the window's start, so they show full and half hours only while
  // viewStart lies on a half hour. The end is left out, as a mark there would fall outside the
  // box.
  for (let t = viewStart; t < viewStart + GUIDE_SPAN_MS; t += HALF_HOUR) {
    marks.push(
      <div key={t} data-testid="guide-time-mark" style={{ position: 'absolute', left: w(x(t, viewStart)), top: 0, height: '100%', display: 'flex', alignItems: 'center' }}>
        <span style={{ width: w(2), height: '60%', background: FOREGROUND, opacity: 0.5, marginRight: w(10) }} />
        <span style={{ fontSize: sp(28), fontVariantNumeric: 'tabular-nums', lineHeight: 1.25 }}>{clockText(t)}</span>
      </div>,
    );
  }
  return (
    <div data-testid="guide-time" style={{ position: 'absolute', left: 0, right: 0, top: h(HEADER_TOP), height: h(HEADER_HEIGHT) }}>
      <div
        data-testid="guide-day"
        style={{ ...oneLine, position: 'absolute', left: w(LEFT), width: w(CHANNEL_WIDTH), top: 0, height: '100%', display: 'flex', alignItems: 'center', fontSize: sp(30), fontWeight: 'bold' }}
      >
        {relative === '' ? dayLabel(at) : `${relative} ${dayLabel(at)}`}
      </div>
      <div style={{ position: 'absolute', left: w(TIMELINE_LEFT), width: w(TIMELINE_WIDTH), top: 0, height: '100%', overflow: 'hidden' }}>{marks}</div>
    </div>
  );
}

function NowLine({ viewStart, now, rows }: { readonly viewStart: number; readonly now: number; readonly rows: number }) {
  // The window includes its start and not its end, as with the marks. Without rows there is
  // nothing for the line to cross.
  if (now < viewStart || now >= viewStart + GUIDE_SPAN_MS || rows === 0) return null;
  // The line is placed in the page and not in the time line box, so TIMELINE_LEFT is added to x().
  // With seven rows it runs from 324 for 56 + 630 = 686 units, down to 1010. It lies over the
  // cells, so it lets taps through to them.
  return (
    <div
      data-testid="guide-now-line"
      style={{
        position: 'absolute',
        left: `calc(${w(TIMELINE_LEFT)} + ${w(x(now, viewStart))})`,
        top: h(HEADER_TOP + 8),
        height: h(HEADER_HEIGHT + rows * (GUIDE_ROW_HEIGHT + ROW_GAP)),
        width: w(3),
        background: ERROR_COLOR,
        pointerEvents: 'none',
      }}
    />
  );
}

/**
 * The comparison at the end of GuideRow names these props one by one. A new prop that changes the
 * drawing has to be added there too, or rows keep their old look.
 */
interface GuideRowProps {
  readonly slot: number;
  readonly row: number;
  readonly iptv: Iptv;
  readonly logo: string | undefined;
  readonly programmes: readonly EpgProgramme[];
  /** The focused programme's index when this row has the focus (-1: none there); -2 for other rows. */
  readonly focusedIndex: number;
  readonly viewStart: number;
  readonly now: number;
  readonly onTap: (row: number, at: number) => void;
}

// Memoised on plain values: a move redraws only the rows whose focus or window changed.
const GuideRow = memo(
  function GuideRow({ slot, row, iptv, logo, programmes, focusedIndex, viewStart, now, onTap }: GuideRowProps) {
    // -1 still counts as selected: the row has the focus although no programme lies at the focused
    // time.
    const selected = focusedIndex !== -2;
    const viewEnd = viewStart + GUIDE_SPAN_MS;
    // first is included and end is not. A programme that stops exactly at viewStart is left out.
    const { first, end } = visibleSpan(programmes, viewStart, viewEnd);
    const cells: ReactNode[] = [];
    for (let i = first; i < end; i++) {
      const p = programmes[i];
      // Cut to the window, and also the time a tap reports. For a programme from 12:00 to 14:00 in
      // a window from 13:00 this is 13:00, so tapping it cannot put the focus to the left of what
      // is shown.
      const from = Math.max(p.start, viewStart);
      const to = Math.min(p.stop, viewEnd);
      const focusedCell = i === focusedIndex;
      // The start counts and the stop does not, so at 14:00 sharp the programme ending then is
      // over and the one beginning then is on.
      const onNow = p.start <= now && now < p.stop;
      // Past programmes that can be played back say so, and are not dimmed like the rest.
      const playable = p.stop <= now && catchupAvailability(iptv, p, now) === 'playable';
      // Each cell gives up 2 units on either side, leaving 4 between neighbours: a quarter of the
      // window is 355 wide and drawn as 351. A programme narrower than 4 would get a negative
      // width, which CSS rejects, hence the max with 0px.
      cells.push(
        <div
          key={i}
          data-testid="guide-cell"
          data-selected={focusedCell ? 'true' : 'false'}
          data-on-now={onNow ? 'true' : 'false'}
          data-catchup={playable ? 'true' : 'false'}
          onClick={() => onTap(row, from)}
          style={{
            position: 'absolute',
            left: w(x(from, viewStart) + 2),
            width: `max(0px, ${w(x(to, viewStart) - x(from, viewStart) - 4)})`,
            top: 0,
            bottom: 0,
            boxSizing: 'border-box',
            padding: `0 ${w(12)}`,
            borderRadius: r(10),
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            overflow: 'hidden',
            background: focusedCell ? FOREGROUND : onNow ? 'color-mix(in srgb, currentColor 22%, transparent)' : 'color-mix(in srgb, currentColor 10%, transparent)',
            color: focusedCell ? BACKGROUND : FOREGROUND,
            opacity: p.stop <= now && !playable && !focusedCell ? 0.65 : 1,
          }}
        >
          <div data-testid="guide-cell-title" style={{ ...oneLine, fontSize: sp(28), fontWeight: onNow || focusedCell ? 'bold' : 'normal' }}>
            {p.title}
          </div>
          <div style={{ ...oneLine, fontSize: sp(28), opacity: 0.75, fontVariantNumeric: 'tabular-nums' }}>{playable ? `${clockText(p.start)} ${CATCHUP_TAG}` : clockText(p.start)}</div>
        </div>,
      );
    }
    // Reached when the channel has no programmes and also when the whole window falls into a gap.
    // The cell has no programme index, so its highlight follows the row, and a tap reports the
    // window's start.
    if (cells.length === 0) {
      cells.push(
        <div
          key="none"
          data-testid="guide-cell"
          data-selected={selected ? 'true' : 'false'}
          onClick={() => onTap(row, viewStart)}
          style={{
            ...oneLine,
            position: 'absolute',
            inset: 0,
            boxSizing: 'border-box',
            padding: `0 ${w(12)}`,
            borderRadius: r(10),
            display: 'flex',
            alignItems: 'center',
            fontSize: sp(28),
            background: selected ? FOREGROUND : 'color-mix(in srgb, currentColor 6%, transparent)',
            color: selected ? BACKGROUND : FOREGROUND,
            opacity: selected ? 1 : 0.7,
          }}
        >
          {NO_PROGRAMME_TEXT}
        </div>,
      );
    }
    // The position comes from the slot, so slot 3 lies 270 units down in the rows box whatever its
    // place in the list.
    return (
      <div
        data-testid="guide-row"
        data-selected={selected ? 'true' : 'false'}
        style={{ position: 'absolute', left: 0, right: 0, top: h(slot * (GUIDE_ROW_HEIGHT + ROW_GAP)), height: h(GUIDE_ROW_HEIGHT) }}
      >
        <div
          data-testid="guide-channel"
          style={{
            position: 'absolute',
            left: w(LEFT),
            width: w(CHANNEL_WIDTH),
            top: 0,
            bottom: 0,
            boxSizing: 'border-box',
            padding: `0 ${w(16)}`,
            borderRadius: r(10),
            display: 'flex',
            alignItems: 'center',
            gap: w(14),
            overflow: 'hidden',
            background: selected ? 'color-mix(in srgb, currentColor 22%, transparent)' : 'transparent',
          }}
        >
          <span data-testid="guide-channel-no" style={{ ...oneLine, fontSize: sp(30), fontWeight: 'bold', width: w(80), flex: 'none', fontVariantNumeric: 'tabular-nums' }}>
            {formatChannelNo(iptv.channel)}
          </span>
          <PanelIptvLogo url={logo} height={h(48)} maxWidth={w(80)} marginRight={w(0)} />
          <span data-testid="guide-channel-name" style={{ ...oneLine, fontSize: sp(30), fontWeight: selected ? 'bold' : 'normal', minWidth: 0, flex: 1 }}>
            {iptv.name}
          </span>
        </div>
        <div style={{ position: 'absolute', left: w(TIMELINE_LEFT), width: w(TIMELINE_WIDTH), top: 0, bottom: 0, overflow: 'hidden' }}>{cells}</div>
      </div>
    );
  },
  (a, b) =>
    a.slot === b.slot &&
    a.row === b.row &&
    a.iptv === b.iptv &&
    a.logo === b.logo &&
    a.programmes === b.programmes &&
    a.focusedIndex === b.focusedIndex &&
    a.viewStart === b.viewStart &&
    a.now === b.now,
);
