/*
 * Checks the clock's text, the delay to its next tick, and the mounted component's timer. The
 * formatters and the delay are called directly with fixed inputs. The component runs on fake
 * timers and a fixed system time, so each advance moves both the clock and its pending timeout.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PanelTime, delayToNextSecond, formatPanelDate, formatPanelTime } from './time';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('clock patterns for zh-CN', () => {
  it.each<[string, Date, string, string]>([
    ['a Monday in December', new Date(2026, 11, 21, 9, 5, 7), '12月21日   周一', '09:05:07'],
    ['one-digit month and day are padded', new Date(2027, 0, 3, 14, 0, 0), '01月03日   周日', '14:00:00'],
    ['midnight is 00, not 24', new Date(2026, 5, 6, 0, 0, 0), '06月06日   周六', '00:00:00'],
    ['the last second of the day', new Date(2026, 1, 28, 23, 59, 59), '02月28日   周六', '23:59:59'],
  ])('%s', (_name, date, shownDate, shownTime) => {
    expect([formatPanelDate(date), formatPanelTime(date)]).toEqual([shownDate, shownTime]);
  });
});

describe('tick alignment', () => {
  // 1_000_700 is 700 ms into its second, giving 1000 - 700 + 5 = 305; exactly on a second the wait
  // is the full 1005, not 5.
  it.each<[number, number]>([
    [1_000_000, 1005],
    [1_000_001, 1004],
    [1_000_700, 305],
    [1_000_999, 6],
  ])('at %i ms the next tick is %i ms away, just past the second', (now, delay) => {
    expect(delayToNextSecond(now)).toBe(delay);
  });
});

describe('PanelTime', () => {
  let container: HTMLElement;
  let root: Root;

  beforeEach(() => {
    vi.useFakeTimers();
    // 0.7 s into a second: a timer started now and repeating every 1 s would show each second 0.7 s late.
    vi.setSystemTime(new Date(2026, 11, 21, 9, 5, 7, 700));
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });

  // Unmounting comes before the real timers return, so the effect's cleanup clears the timeout
  // with the same fake timers that created it.
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
    vi.useRealTimers();
  });

  const clock = () => container.querySelector('[data-testid="panel-clock"]')?.textContent;

  it('shows the moment it was created, then each new second as it starts', () => {
    act(() => root.render(<PanelTime />));
    expect([container.querySelector('[data-testid="panel-date"]')?.textContent, clock()]).toEqual(['12月21日   周一', '09:05:07']);
    // Mounted at 7.700 s, the first tick is due after 305 ms: 290 ms is still short of it, and 20
    // more pass it. That tick fires at 8.005 s and the next at 9.005 s, so each 1000 ms step below
    // crosses exactly one.
    act(() => {
      vi.advanceTimersByTime(290);
    });
    expect(clock()).toBe('09:05:07');
    act(() => {
      vi.advanceTimersByTime(20);
    });
    expect(clock()).toBe('09:05:08');
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      seen.push(clock() ?? '');
    }
    expect(seen).toEqual(['09:05:09', '09:05:10', '09:05:11', '09:05:12', '09:05:13']);
  });

  it('stops its timer when it leaves the screen', () => {
    act(() => root.render(<PanelTime />));
    expect(vi.getTimerCount()).toBe(1);
    // Rendering another element into the same root unmounts the clock, which runs its effect's
    // cleanup.
    act(() => root.render(<div />));
    expect(vi.getTimerCount()).toBe(0);
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});
