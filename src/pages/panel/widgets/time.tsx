// The panel's clock: the date and the time, updated once a second while it is on screen.
import { useEffect, useState } from 'react';
import { sp } from '../../../platform/ui/scaling';
import { FOREGROUND } from '../../../platform/ui/theme';

const LOCALE = 'zh-CN';

// Made at first use, not when the page loads: a formatter's first making loads its locale's data.
let formats: { readonly date: Intl.DateTimeFormat; readonly time: Intl.DateTimeFormat } | null = null;
function panelFormats(): { readonly date: Intl.DateTimeFormat; readonly time: Intl.DateTimeFormat } {
  formats ??= {
    // Intl joins the zh-CN date parts with "/", so the text is put together from the parts.
    date: new Intl.DateTimeFormat(LOCALE, { month: '2-digit', day: '2-digit', weekday: 'short' }),
    // h23: midnight is 00, never 24.
    time: new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }),
  };
  return formats;
}

function partsOf(format: Intl.DateTimeFormat, date: Date): Partial<Record<Intl.DateTimeFormatPartTypes, string>> {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of format.formatToParts(date)) parts[part.type] = part.value;
  return parts;
}

const twoDigits = (value: string | undefined): string => (value ?? '').padStart(2, '0');

/** "MM月dd日   E": two-digit month and day, three spaces, the short weekday (周一). */
export function formatPanelDate(date: Date): string {
  const parts = partsOf(panelFormats().date, date);
  return `${twoDigits(parts.month)}月${twoDigits(parts.day)}日   ${parts.weekday ?? ''}`;
}

/** "HH:mm:ss" on the 24-hour clock. */
export function formatPanelTime(date: Date): string {
  const parts = partsOf(panelFormats().time, date);
  return `${twoDigits(parts.hour)}:${twoDigits(parts.minute)}:${twoDigits(parts.second)}`;
}

/** Lands the tick safely after the boundary, so the new second is already current. */
const TICK_SLACK_MS = 5;

/**
 * Delay from `nowMs` to just past the next whole second. Ticking on the second boundary
 * (not 1 s after the panel opened) means the shown seconds never skip or repeat, even
 * when a timer fires a little late.
 */
export function delayToNextSecond(nowMs: number): number {
  const intoSecond = ((nowMs % 1000) + 1000) % 1000;
  return 1000 - intoSecond + TICK_SLACK_MS;
}

/** The clock's state: the moment shown and the timer that moves it on. */
export class PanelTimeState {
  time: Date;
  _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => Date;

  constructor(now: () => Date = () => new Date()) {
    this.now = now;
    this.time = now();
  }

  /** Starts the 1-second timer; `onTick` redraws with the new time. */
  _initData(onTick: (time: Date) => void): void {
    this.cancel();
    const schedule = () => {
      this._timer = setTimeout(() => {
        this.time = this.now();
        onTick(this.time);
        schedule();
      }, delayToNextSecond(this.now().getTime()));
    };
    schedule();
  }

  /** Stops the timer; the clock left the screen. */
  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

export interface PanelTimeProps {
  /** The clock's source of the current time; the system clock unless a test gives another. */
  readonly now?: () => Date;
}

export function PanelTime({ now }: PanelTimeProps) {
  const [state] = useState(() => new PanelTimeState(now));
  const [time, setTime] = useState(state.time);
  useEffect(() => {
    state._initData(setTime);
    return () => state.cancel();
  }, [state]);
  return (
    <div data-testid="panel-time" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: FOREGROUND, whiteSpace: 'pre' }}>
      <div data-testid="panel-date" style={{ fontSize: sp(28) }}>
        {formatPanelDate(time)}
      </div>
      <div data-testid="panel-clock" style={{ fontSize: sp(40), fontWeight: 'bold', lineHeight: 1.1 }}>
        {formatPanelTime(time)}
      </div>
    </div>
  );
}
