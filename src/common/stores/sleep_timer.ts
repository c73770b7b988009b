// The sleep timer (睡眠定时): off or 30 to 120 minutes. A notice comes 60 s before the end
// (any key cancels the timer); at the end playback stops and the screen goes dark until a
// key wakes it. `DebugSetting.sleepTimerMs` shortens every choice for tests and demos.
import { action, makeObservable } from 'mobx';
import { DebugSettings } from '../enums/debug_setting';
import { LoggerUtil, type Logger } from '../utils/logger';
import { observableFields } from './observable_fields';

/** Minutes; 0 is off. */
export const SLEEP_TIMER_CHOICES = [0, 30, 60, 90, 120] as const;
export const SLEEP_NOTICE_MS = 60_000;

export type SleepPhase = 'off' | 'running' | 'notice' | 'asleep';

/** How long a choice lasts: its minutes, or the test length when one is set. */
export function sleepDurationMs(minutes: number, testMs: number): number {
  return testMs > 0 ? testMs : minutes * 60_000;
}

/** How long before the end the notice comes: 60 s, or half of a shorter timer. */
export function sleepNoticeLeadMs(durationMs: number): number {
  return Math.min(SLEEP_NOTICE_MS, Math.floor(durationMs / 2));
}

/** The text of a choice in the menu. */
export function sleepChoiceText(minutes: number): string {
  return minutes === 0 ? '关闭' : `${minutes}分钟`;
}

type Timer = ReturnType<typeof setTimeout>;

export class SleepTimerStoreBase {
  /** The minutes chosen; 0 while off. */
  minutes = 0;
  phase: SleepPhase = 'off';
  /** When it ends, ms since the epoch; 0 while off. */
  endsAt = 0;
  now: () => number = () => Date.now();
  private _timers: Timer[] = [];
  private _loggerInstance: Logger | null = null;

  private get _logger(): Logger {
    this._loggerInstance ??= LoggerUtil.create(['睡眠定时']);
    return this._loggerInstance;
  }

  /** Starts the timer anew with `minutes` (0 turns it off). */
  set(minutes: number): void {
    this._clearTimers();
    if (minutes <= 0) {
      this._apply(0, this.phase === 'asleep' ? 'asleep' : 'off', 0);
      return;
    }
    const duration = sleepDurationMs(minutes, DebugSettings.sleepTimerMs);
    const lead = sleepNoticeLeadMs(duration);
    this._apply(minutes, 'running', this.now() + duration);
    this._logger.debug(`${minutes} 分钟后停止播放`);
    this._timers.push(
      setTimeout(() => this._apply(this.minutes, 'notice', this.endsAt), duration - lead),
      setTimeout(() => {
        this._timers = [];
        this._logger.debug('睡眠定时到，停止播放');
        this._apply(0, 'asleep', 0);
      }, duration),
    );
  }

  /** The next choice after the present one, wrapping to off. */
  next(step = 1): number {
    const at = SLEEP_TIMER_CHOICES.indexOf(this.minutes as (typeof SLEEP_TIMER_CHOICES)[number]);
    const n = SLEEP_TIMER_CHOICES.length;
    return SLEEP_TIMER_CHOICES[((((at < 0 ? 0 : at) + step) % n) + n) % n];
  }

  /** A key during the notice: the timer is off. */
  cancel(): void {
    if (this.phase !== 'running' && this.phase !== 'notice') return;
    this._clearTimers();
    this._logger.debug('睡眠定时已取消');
    this._apply(0, 'off', 0);
  }

  /** A key on the dark screen: back to watching. */
  wake(): void {
    if (this.phase === 'asleep') this._apply(0, 'off', 0);
  }

  remainingMs(): number {
    return this.endsAt === 0 ? 0 : Math.max(0, this.endsAt - this.now());
  }

  dispose(): void {
    this._clearTimers();
  }

  private _clearTimers(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers = [];
  }

  _apply(minutes: number, phase: SleepPhase, endsAt: number): void {
    this.minutes = minutes;
    this.phase = phase;
    this.endsAt = endsAt;
  }
}

export class SleepTimerStore extends SleepTimerStoreBase {
  constructor() {
    super();
    observableFields<SleepTimerStoreBase>(this, ['minutes', 'phase', 'endsAt'], 'SleepTimerStoreBase');
    makeObservable(this, { _apply: action }, { name: 'SleepTimerStoreBase' });
  }
}
