// The schedule (节目单) of one channel: its guide day by day, left and right for the day,
// up and down for the programme, the programme on now focused and marked, and the focused
// programme's times, description and catch-up. Only the visible rows are built.
import { observer } from 'mobx-react-lite';
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { services, type ServiceRegistry } from '../../platform/services/service_registry';
import { h, r, sp, w } from '../../platform/ui/scaling';
import { showToast } from '../../platform/ui/toast';
import { BACKGROUND, FOREGROUND } from '../../platform/ui/theme';
import { isOnNow, type EpgProgramme } from '../../common/models/epg';
import type { Iptv } from '../../common/models/iptv';
import { IptvStore } from '../../common/stores/iptv';
import { catchupAvailability, type CatchupAvailability } from '../../common/catchup/catchup';
import { useRoute } from '../../common/utils/navigator';
import { EasyKeyboardListener, LogicalKey, type KeyTable } from '../../common/widgets/easy_keyboard_listener';
import { formatChannelNo } from '../../common/widgets/channel_number';
import { useClock } from '../../common/widgets/use_clock';
import { CATCHUP_TAG, CATCHUP_TEXTS, chooseProgramme } from '../../common/stores/catchup_playback';
import {
  clockText,
  dayLabel,
  firstVisibleRow,
  focusDay,
  initialScheduleFocus,
  moveScheduleFocus,
  scheduleDays,
  type ScheduleDay,
  type ScheduleFocus,
  type ScheduleKey,
} from './schedule_days';

/** The value the schedule's route closes with when it started something to watch. */
// The live screen's mark of a past programme playing; other screens take it from here.
export { CatchupMark } from './widgets/catchup_mark';
export { clockText, dayLabel } from './schedule_days';

/**
 * Passed to route.close only after _choose returned true, so whoever opened the page can tell a
 * started programme from any other way of closing.
 */
export const SCHEDULE_PLAYED = 'played';
export const SCHEDULE_TITLE = '节目单';
export const NO_SCHEDULE_TEXT = '暂无节目单';
export const ON_NOW_TEXT = '正在播放';

/**
 * The distance from one row's top to the next, before h() scales it. A row is drawn 8 lower than
 * this (72 of 80), which leaves the gap between rows, so the two must change together.
 */
export const ROW_HEIGHT = 80;
/**
 * Sets both how many rows are built and the height of their container (9 * 80 = 720), so a full
 * window fits exactly.
 */
export const VISIBLE_ROWS = 9;
/** Rows kept above the focused one, so the way back up stays in view. */
const LEAD_ROWS = 3;
const VISIBLE_DAYS = 7;
/**
 * Three of seven tabs before the focused one puts it in the middle, except near either end of the
 * guide.
 */
const DAY_LEAD = 3;
/** The on-now mark and the catch-up tags follow the clock this often. */
const CLOCK_REFRESH_MS = 30_000;

/**
 * The ellipsis needs a limited width to appear: the header gives the name a maxWidth, and a row
 * gives its title flex 1. Hidden overflow also lets a flex item shrink below the length of its
 * text.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

export interface SchedulePageProps {
  readonly iptv: Iptv;
  /** Where the channel store is looked up; the program's registry unless a test gives another. */
  readonly registry?: ServiceRegistry;
  /**
   * The clock, read at each use rather than once. It is a dependency of the days memo, so pass a
   * function that stays the same between renders; a new arrow each time would regroup the guide on
   * every render.
   */
  readonly now?: () => number;
}

/** The schedule's state: the channel, the store, and what OK does. */
export class SchedulePageState {
  readonly iptvStore: IptvStore;

  constructor(
    registry: ServiceRegistry,
    readonly iptv: Iptv,
  ) {
    this.iptvStore = registry.get(IptvStore);
  }

  /** OK: plays the focused programme (live or back) and says whether the schedule may close. */
  _choose(programme: EpgProgramme | undefined, now: number): boolean {
    // Without a focused programme OK does nothing and the schedule stays open.
    if (programme === undefined) return false;
    const outcome = chooseProgramme(this.iptvStore, this.iptv, programme, now);
    // A refusal is told by a toast from the same text table the detail panel reads, and the false
    // returned next keeps the schedule open so another programme can be picked.
    if (!outcome.played) showToast(CATCHUP_TEXTS[outcome.reason]);
    return outcome.played;
  }
}

/**
 * Fits a stored focus to the days as they are now, since a replaced guide may be shorter. With
 * three days, the last holding five programmes, { day: 6, index: 12 } becomes { day: 2, index: 4
 * }. The inner max keeps the index at 0 rather than -1 for a day without programmes. Null means
 * there is nothing to focus.
 */
function clampFocus(days: readonly ScheduleDay[], focus: ScheduleFocus | null): ScheduleFocus | null {
  if (focus === null || days.length === 0) return null;
  const day = Math.min(focus.day, days.length - 1);
  return { day, index: Math.min(focus.index, Math.max(days[day].programmes.length - 1, 0)) };
}

/** The schedule of `iptv`; opened from the panel with the menu key. */
export const SchedulePage = observer(function SchedulePage({ iptv, registry = services, now = Date.now }: SchedulePageProps) {
  // The initializer runs on the first render only, so one state object and its store lookup last
  // as long as the page is mounted.
  const [state] = useState(() => new SchedulePageState(registry, iptv));
  const route = useRoute();
  // The ticking time is for drawing the marks and tags; decisions such as OK call now()
  // themselves.
  const time = useClock(now, CLOCK_REFRESH_MS);
  // The guide can be replaced while the schedule is open; days follow the record.
  const epg = state.iptvStore.getEpg(iptv);
  // Regrouped when the guide record or the clock function changes, not on each tick. The empty
  // fallback sits inside the callback because a fresh array among the dependencies would defeat
  // the memo.
  const days = useMemo(() => scheduleDays(epg?.programmes ?? [], now()), [epg, now]);
  const [chosen, setFocus] = useState<ScheduleFocus | null>(() => initialScheduleFocus(days, now()));
  // The stored focus is clamped on every render instead of being corrected in state, so a shrunken
  // guide never gets drawn with an index past its end.
  const focus = clampFocus(days, chosen);
  const focused = focus === null ? undefined : days[focus.day].programmes[focus.index];

  // From the newest focus: repeats can come faster than redraws.
  const move = (key: ScheduleKey) =>
    setFocus((previous) => {
      // Clamped again here because the stored value is the raw one and may still point into a
      // longer, earlier guide.
      const from = clampFocus(days, previous);
      return from === null ? null : moveScheduleFocus(days, from, key);
    });
  // Kept apart from select because this table also serves key repeats: holding an arrow keeps
  // moving, while holding OK does not choose again and again.
  const arrows: KeyTable = {
    [LogicalKey.arrowUp]: () => move('up'),
    [LogicalKey.arrowDown]: () => move('down'),
    [LogicalKey.arrowLeft]: () => move('left'),
    [LogicalKey.arrowRight]: () => move('right'),
  };
  // Takes now() at the moment of the press, as the drawn time can be up to 30 seconds old and a
  // programme may have ended since. The page closes only if something started playing.
  const choose = (programme: EpgProgramme | undefined) => {
    if (state._choose(programme, now())) route.close(SCHEDULE_PLAYED);
  };
  const onKeyTap: KeyTable = { ...arrows, [LogicalKey.select]: () => choose(focused) };
  // Touch: a tap focuses a day or a programme; a tap on the focused programme chooses it.
  const tapDay = (day: number) => setFocus((previous) => focusDay(days, clampFocus(days, previous) ?? { day, index: 0 }, day));
  // The index counts within the whole focused day, not within the visible window, so it can be
  // compared with and stored as focus.index directly.
  const tapRow = (index: number) => {
    if (focus === null) return;
    if (index === focus.index) choose(focused);
    else setFocus({ day: focus.day, index });
  };

  return (
    <div
      data-testid="schedule-page"
      style={{ position: 'absolute', inset: 0, background: `color-mix(in srgb, ${BACKGROUND} 94%, transparent)`, color: FOREGROUND, overflow: 'hidden' }}
    >
      <EasyKeyboardListener onKeyTap={onKeyTap} onKeyRepeat={arrows}>
        <ScheduleHeader iptv={iptv} />
        {focus === null ? (
          <div data-testid="schedule-empty" style={{ position: 'absolute', left: w(60), top: h(260), fontSize: sp(36), opacity: 0.8 }}>
            {NO_SCHEDULE_TEXT}
          </div>
        ) : (
          <>
            <DayTabs days={days} focusedDay={focus.day} onTap={tapDay} />
            <ProgrammeRows iptv={iptv} day={days[focus.day]} focusedIndex={focus.index} now={time} onTap={tapRow} />
            {focused !== undefined && <ProgrammeDetail iptv={iptv} programme={focused} now={time} />}
          </>
        )}
      </EasyKeyboardListener>
    </div>
  );
});

function ScheduleHeader({ iptv }: { readonly iptv: Iptv }) {
  return (
    <div style={{ position: 'absolute', left: w(60), top: h(40), right: w(60), display: 'flex', alignItems: 'baseline', gap: w(24) }}>
      <span style={{ fontSize: sp(56), fontWeight: 'bold' }}>{formatChannelNo(iptv.channel)}</span>
      <span data-testid="schedule-channel" style={{ ...oneLine, fontSize: sp(48), fontWeight: 'bold', maxWidth: w(1200) }}>
        {iptv.name}
      </span>
      <span style={{ fontSize: sp(32), opacity: 0.8 }}>{SCHEDULE_TITLE}</span>
    </div>
  );
}

/**
 * Draws a window of at most seven tabs around the focused day. With ten days and day 5 focused,
 * firstVisibleRow gives min(max(5 - 3, 0), 10 - 7) = 2, so tabs 2 to 8 are built and both arrows
 * show, as days 0, 1 and 9 are out of view.
 */
function DayTabs({ days, focusedDay, onTap }: { readonly days: readonly ScheduleDay[]; readonly focusedDay: number; readonly onTap: (day: number) => void }) {
  const first = firstVisibleRow(days.length, focusedDay, VISIBLE_DAYS, DAY_LEAD);
  const tabs: ReactNode[] = [];
  // The bound by days.length matters for guides of fewer than seven days, where first is 0.
  for (let i = first; i < Math.min(days.length, first + VISIBLE_DAYS); i++) {
    const day = days[i];
    const selected = i === focusedDay;
    tabs.push(
      <div
        key={day.key}
        onClick={() => onTap(i)}
        data-testid="schedule-day"
        data-selected={selected ? 'true' : 'false'}
        style={{
          width: w(230),
          height: h(84),
          borderRadius: r(16),
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          background: selected ? FOREGROUND : 'transparent',
          color: selected ? BACKGROUND : FOREGROUND,
          border: `${r(2)} solid ${selected ? FOREGROUND : 'color-mix(in srgb, currentColor 30%, transparent)'}`,
        }}
      >
        <span style={{ fontSize: sp(28), fontWeight: 'bold' }}>{day.relative === '' ? day.weekday : `${day.relative} ${day.weekday}`}</span>
        <span style={{ fontSize: sp(28), opacity: 0.8 }}>{day.date}</span>
      </div>,
    );
  }
  // The arrows only hint at more days and take no taps. They share the flex row with the tabs, so
  // the left one pushes the tabs aside when it appears.
  return (
    <div data-testid="schedule-days" style={{ position: 'absolute', left: w(60), top: h(140), display: 'flex', gap: w(16) }}>
      {first > 0 && <Arrow text="‹" />}
      {tabs}
      {first + VISIBLE_DAYS < days.length && <Arrow text="›" />}
    </div>
  );
}

/**
 * The line height equals the height of a day tab, which centres the glyph beside it; change both
 * together.
 */
function Arrow({ text }: { readonly text: string }) {
  return <div style={{ fontSize: sp(48), lineHeight: h(84), opacity: 0.6 }}>{text}</div>;
}

/**
 * Being on now wins over catch-up, so a row carries one tag at most. Other availabilities leave it
 * blank here, and the detail panel spells them out.
 */
function rowTag(availability: CatchupAvailability, onNow: boolean): string {
  if (onNow) return ON_NOW_TEXT;
  return availability === 'playable' ? CATCHUP_TAG : '';
}

function ProgrammeRows({
  iptv,
  day,
  focusedIndex,
  now,
  onTap,
}: {
  readonly iptv: Iptv;
  readonly day: ScheduleDay;
  readonly focusedIndex: number;
  readonly now: number;
  readonly onTap: (index: number) => void;
}) {
  const list = day.programmes;
  // With 40 programmes and number 20 focused the window starts at 17, three rows above. With the
  // last one, 39, focused it stops at 40 - 9 = 31, so the list ends at the bottom row without
  // blank space.
  const first = firstVisibleRow(list.length, focusedIndex, VISIBLE_ROWS, LEAD_ROWS);
  const rows: ReactNode[] = [];
  for (let i = first; i < Math.min(list.length, first + VISIBLE_ROWS); i++) {
    const programme = list[i];
    // Worked out on each render from the ticking time, so tags change while the page stays open
    // without any key press.
    const availability = catchupAvailability(iptv, programme, now);
    const onNow = isOnNow(programme, now);
    const selected = i === focusedIndex;
    // The stop instant itself counts as ended. Ended rows are dimmed unless they can be played
    // back or are focused.
    const ended = programme.stop <= now;
    // Two programmes may share a start, so the key adds the index. That index belongs to the day,
    // not the window, so a row still in view after scrolling keeps its element and only its top
    // changes: with first at 17, row 20 sits at 3 * 80 = 240.
    rows.push(
      <div
        key={`${programme.start}-${i}`}
        onClick={() => onTap(i)}
        data-testid="schedule-row"
        data-selected={selected ? 'true' : 'false'}
        data-on-now={onNow ? 'true' : 'false'}
        data-catchup={availability}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: h((i - first) * ROW_HEIGHT),
          height: h(ROW_HEIGHT - 8),
          boxSizing: 'border-box',
          padding: `0 ${w(24)}`,
          borderRadius: r(14),
          display: 'flex',
          alignItems: 'center',
          gap: w(24),
          fontSize: sp(30),
          background: selected ? FOREGROUND : onNow ? 'color-mix(in srgb, currentColor 14%, transparent)' : 'transparent',
          color: selected ? BACKGROUND : FOREGROUND,
          opacity: ended && availability !== 'playable' && !selected ? 0.55 : 1,
        }}
      >
        {onNow && <span style={{ width: w(8), height: h(44), borderRadius: r(4), background: selected ? BACKGROUND : FOREGROUND, flex: 'none' }} />}
        <span data-testid="schedule-row-time" style={{ flex: 'none', width: w(200), fontVariantNumeric: 'tabular-nums' }}>
          {clockText(programme.start)}-{clockText(programme.stop)}
        </span>
        <span data-testid="schedule-row-title" style={{ ...oneLine, flex: 1, fontWeight: onNow ? 'bold' : 'normal' }}>
          {programme.title}
        </span>
        <span data-testid="schedule-row-tag" style={{ flex: 'none', fontSize: sp(28), fontWeight: 'bold' }}>
          {rowTag(availability, onNow)}
        </span>
      </div>,
    );
  }
  // Rows are positioned absolutely and give their parent no height, so it is set here.
  return (
    <div data-testid="schedule-rows" style={{ position: 'absolute', left: w(60), top: h(250), width: w(1040), height: h(ROW_HEIGHT * VISIBLE_ROWS) }}>
      {rows}
    </div>
  );
}

function ProgrammeDetail({ iptv, programme, now }: { readonly iptv: Iptv; readonly programme: EpgProgramme; readonly now: number }) {
  // Same function and same time as the row uses, so the row's tag and this panel's text agree.
  const availability = catchupAvailability(iptv, programme, now);
  return (
    <div data-testid="schedule-detail" style={{ position: 'absolute', left: w(1160), top: h(250), width: w(700), bottom: h(60), overflow: 'hidden' }}>
      <div
        data-testid="schedule-detail-title"
        // Two whole lines at most, the second ending in an ellipsis: a height limit would cut a third line through its glyphs.
        style={{ fontSize: sp(40), fontWeight: 'bold', lineHeight: 1.25, display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden' }}
      >
        {programme.title}
      </div>
      <div data-testid="schedule-detail-time" style={{ fontSize: sp(28), opacity: 0.8, marginTop: h(12) }}>
        {dayLabel(programme.start)} {clockText(programme.start)}-{clockText(programme.stop)}
      </div>
      <div data-testid="schedule-detail-catchup" style={{ fontSize: sp(28), fontWeight: 'bold', marginTop: h(12), opacity: availability === 'playable' || availability === 'live' ? 1 : 0.7 }}>
        {CATCHUP_TEXTS[availability]}
      </div>
      {programme.desc !== undefined && programme.desc !== '' && (
        <div
          data-testid="schedule-detail-desc"
          style={{ fontSize: sp(28), lineHeight: 1.5, opacity: 0.85, marginTop: h(24), display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 14, overflow: 'hidden', whiteSpace: 'pre-line' }}
        >
          {programme.desc}
        </div>
      )}
    </div>
  );
}
