/*
 * Checks `useClock` under fake timers: a small probe component prints the hook's value, so the
 * text shows the time last read from `now`.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useClock } from './use_clock';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Clock({ now, everyMs }: { now: () => number; everyMs: number }) {
  return <span>{useClock(now, everyMs)}</span>;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('useClock', () => {
  it('reads the time at mount and again every period, and stops when unmounted', async () => {
    vi.useFakeTimers();
    let t = 1_000;
    const now = () => t;
    const container = document.createElement('div');
    const root = createRoot(container);
    await act(async () => root.render(<Clock now={now} everyMs={10_000} />));
    expect(container.textContent).toBe('1000');
    t = 5_000;
    // Changing `t` redraws nothing by itself. At 9,999 ms the interval has not fired; one
    // millisecond more completes the period and brings in 5000.
    await act(async () => vi.advanceTimersByTime(9_999));
    expect(container.textContent).toBe('1000');
    await act(async () => vi.advanceTimersByTime(1));
    expect(container.textContent).toBe('5000');
    await act(async () => root.unmount());
    // No timer left means the effect's cleanup cleared the interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});
