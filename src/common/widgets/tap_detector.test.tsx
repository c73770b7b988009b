/*
 * Checks how single and double taps are told apart, using fake timers and a log of the actions in
 * the order they ran. Each test mounts a new detector, clicks it and moves the clock by hand
 * around `DOUBLE_TAP_MS`.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, TapDetector } from './tap_detector';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('TapDetector', () => {
  let container: HTMLElement;
  let root: Root;
  const seen: string[] = [];

  beforeEach(() => {
    // Faked before the mount, so that a timer the detector starts is under the test's control.
    vi.useFakeTimers();
    // Emptied in place, since the callbacks push into this same array.
    seen.length = 0;
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    act(() => root.render(<TapDetector testId="taps" onTap={() => seen.push('tap')} onDoubleTap={() => seen.push('double')} />));
  });

  afterEach(() => {
    act(() => root.unmount());
    container.remove();
    vi.useRealTimers();
  });

  const tap = () => act(() => container.querySelector<HTMLElement>('[data-testid="taps"]')?.click());
  const wait = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  it('a single tap acts once the double-tap time has passed; two quick taps are one double tap', () => {
    tap();
    wait(DOUBLE_TAP_MS - 1);
    expect(seen).toEqual([]);
    wait(1);
    expect(seen).toEqual(['tap']);
    tap();
    wait(DOUBLE_TAP_MS - 1);
    tap();
    // Waiting well past the limit shows that neither tap of the pair acts late as a single one.
    wait(DOUBLE_TAP_MS * 2);
    expect(seen).toEqual(['tap', 'double']);
  });

  it('a tap still waiting when the view leaves never acts', () => {
    tap();
    // Rendering a different element type unmounts the detector while its tap is still waiting.
    act(() => root.render(<div />));
    wait(DOUBLE_TAP_MS * 2);
    // A timer count of 0 shows that the wait was cancelled, not merely left to run out unnoticed.
    expect([seen, vi.getTimerCount()]).toEqual([[], 0]);
  });
});
