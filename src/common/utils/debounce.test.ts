/*
 * Checks the timing of Debounce and Throttle on a fake clock: the first runs the last call of a
 * burst after a quiet period, the second runs a call at once and drops others until the period is
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debounce } from './debounce';
import { Throttle } from './throttle';

beforeEach(() => {
  // Fake timers replace Date as well, so Date.now() - start measures exactly the time advanced.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Debounce', () => {
  it('runs only the fifth of five calls 50 ms apart, 100 ms after it', () => {
    const debounce = new Debounce(100);
    const runs: [number, number][] = [];
    const start = Date.now();
    for (let i = 1; i <= 5; i++) {
      debounce.debounce(() => runs.push([i, Date.now() - start]));
      // No step follows the fifth call, so it falls at 200 ms and is due at 300.
      if (i < 5) vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(99);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual([[5, 300]]);
  });

  it('delays a single call as well, and runs again for a later burst', () => {
    const debounce = new Debounce(100);
    const runs: string[] = [];
    debounce.debounce(() => runs.push('a'));
    vi.advanceTimersByTime(100);
    debounce.debounce(() => runs.push('b'));
    vi.advanceTimersByTime(100);
    expect(runs).toEqual(['a', 'b']);
  });
});

describe('Throttle', () => {
  it('with calls every 200 ms runs the first at once, then the first call after each period', () => {
    const throttle = new Throttle(1000);
    const start = Date.now();
    const ran: number[] = [];
    // The call at 1000 ms lands exactly on the period's end and must already run.
    for (let t = 0; t <= 3000; t += 200) {
      throttle.throttle(() => ran.push(Date.now() - start));
      vi.advanceTimersByTime(200);
    }
    expect(ran).toEqual([0, 1000, 2000, 3000]);
  });

  it('never runs a dropped call later', () => {
    const throttle = new Throttle(1000);
    const ran: string[] = [];
    throttle.throttle(() => ran.push('first'));
    throttle.throttle(() => ran.push('dropped'));
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['first']);
  });
});
