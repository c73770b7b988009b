/*
 * Drives the sleep timer store on a fake clock, so choices of up to two hours play out at once.
 * `set` schedules a notice and an end, and the tests advance the clock to each edge and read
 * `phase`, `minutes` and `remainingMs()`. Each test gets its own store, disposed before real time
 * returns. The pure helpers for duration, notice lead and menu text are checked next to the timed
 * behaviour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCore } from '../../test_support/core';
import { PrefsUtil } from '../utils/prefs';
import { DebugSettingKey } from '../enums/debug_setting';
import { SleepTimerStore, sleepChoiceText, sleepDurationMs, sleepNoticeLeadMs } from './sleep_timer';

let store: SleepTimerStore;

beforeEach(async () => {
  await startTestCore();
  vi.useFakeTimers();
  store = new SleepTimerStore();
  store.now = () => Date.now();
});

afterEach(() => {
  store.dispose();
  vi.useRealTimers();
});

describe('the sleep timer', () => {
  it('30 minutes: running, the notice 60 s before the end, asleep at the end', () => {
    store.set(30);
    expect([store.phase, store.minutes, store.remainingMs()]).toEqual(['running', 30, 30 * 60_000]);
    // The notice is due at 1,800,000 - 60,000 = 1,740,000 ms; this stops 1 ms short of it.
    vi.advanceTimersByTime(29 * 60_000 - 1);
    expect(store.phase).toBe('running');
    vi.advanceTimersByTime(1);
    expect([store.phase, store.remainingMs()]).toEqual(['notice', 60_000]);
    vi.advanceTimersByTime(60_000);
    expect([store.phase, store.minutes]).toEqual(['asleep', 0]);
    store.wake();
    expect(store.phase).toBe('off');
  });

  it('a key during the notice cancels it; nothing happens at the old end', () => {
    store.set(60);
    vi.advanceTimersByTime(59 * 60_000);
    expect(store.phase).toBe('notice');
    store.cancel();
    vi.advanceTimersByTime(120_000);
    expect([store.phase, store.minutes]).toEqual(['off', 0]);
  });

  it('a new choice starts again; off stops it', () => {
    store.set(90);
    vi.advanceTimersByTime(60_000);
    store.set(120);
    expect(store.remainingMs()).toBe(120 * 60_000);
    store.set(0);
    // One minute past the end of the 120-minute run, so a timer that `set(0)` had left behind
    // would have shown `asleep`.
    vi.advanceTimersByTime(121 * 60_000);
    expect(store.phase).toBe('off');
  });

  it('steps through off, 30, 60, 90 and 120 minutes', () => {
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      // `next()` only reads `minutes`, so both calls give the same value and the assignment makes
      // the step. From 120, index 4 + 1 wraps to 0, which is off.
      seen.push(store.next());
      store.minutes = store.next();
    }
    expect(seen).toEqual([30, 60, 90, 120, 0]);
    expect([0, 30, 120].map(sleepChoiceText)).toEqual(['关闭', '30分钟', '120分钟']);
  });

  it('a test length replaces the minutes, with the notice at half of it when that is under 60 s', async () => {
    expect([sleepDurationMs(30, 0), sleepDurationMs(30, 8_000), sleepNoticeLeadMs(8_000), sleepNoticeLeadMs(30 * 60_000)]).toEqual([1_800_000, 8_000, 4_000, 60_000]);
    // Stored before `set`, which reads the test length when it schedules. With 8,000 ms the lead
    // is min(60,000, 4,000), so the notice falls at 4,000 and the end at 8,000.
    await PrefsUtil.setInt(DebugSettingKey.sleepTimerMs, 8_000);
    store.set(30);
    vi.advanceTimersByTime(4_000);
    expect(store.phase).toBe('notice');
    vi.advanceTimersByTime(4_000);
    expect(store.phase).toBe('asleep');
  });
});
