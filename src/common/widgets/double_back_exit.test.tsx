/*
 * Checks the double-press rule twice: as a bare class fed with plain numbers, then through the
 * mounted component with keydown events on window. In the second half a fake clock sets the gap
 * between presses, and each press that reaches the home screen leaves a trace either in the
 * recorded toasts or in the exit mock. An overlay host is mounted beside the home screen, so one
 * test can tell which of the two takes a press.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoubleBackExit, DoubleBackRule } from './double_back_exit';
import { NavigatorUtil } from '../utils/navigator';
import { OverlayRouteHost } from '../../platform/ui/overlay_routes';

const toasts: [string, number | undefined][] = [];
// Vitest hoists this call above the imports; that works because toasts is read only when showToast
// runs, not when the factory does.
vi.mock('../../platform/ui/toast', () => ({
  showToast: (text: string, durationMs?: number) => toasts.push([text, durationMs]),
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('DoubleBackRule', () => {
  it.each([
    [1500, 'exit'],
    [2000, 'exit'],
    [2001, 'hint'],
    [2500, 'hint'],
  ])('a second press %i ms after the first: %s', (gap, outcome) => {
    const rule = new DoubleBackRule();
    expect(rule.press(10_000)).toBe('hint');
    expect(rule.press(10_000 + gap)).toBe(outcome);
  });

  it('a late press starts a new pair', () => {
    const rule = new DoubleBackRule();
    // 2500 - 0 is over 2000, so the second press hints and becomes the new start; 4000 - 2500 =
    // 1500 then exits.
    expect([rule.press(0), rule.press(2500), rule.press(4000)]).toEqual(['hint', 'hint', 'exit']);
  });
});

function back(key = 'Escape'): void {
  window.dispatchEvent(new KeyboardEvent('keydown', { key, code: key, cancelable: true }));
}

describe('DoubleBackExit', () => {
  let container: HTMLElement;
  let root: Root;
  let exit: ReturnType<typeof vi.fn<() => void>>;

  beforeEach(async () => {
    // Comes before the render, since the component picks up its default clock, Date.now, while
    // rendering.
    vi.useFakeTimers({ now: 1_000_000 });
    // Emptied in place, because the mocked showToast pushes into this same array.
    toasts.length = 0;
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    exit = vi.fn<() => void>();
    await act(async () =>
      root.render(
        <>
          <DoubleBackExit exit={exit}>
            <p>home</p>
          </DoubleBackExit>
          <OverlayRouteHost />
        </>,
      ),
    );
  });

  afterEach(async () => {
    await act(async () => root.unmount());
    container.remove();
    vi.useRealTimers();
  });

  it.each([
    [1500, true],
    [2000, true],
    [2500, false],
  ])('back twice %i ms apart leaves the program: %s', (gap, leaves) => {
    back();
    vi.advanceTimersByTime(gap);
    back('Backspace');
    expect(exit.mock.calls.length).toBe(leaves ? 1 : 0);
    expect(toasts).toEqual(leaves ? [['再按一次退出', 2000]] : [['再按一次退出', 2000], ['再按一次退出', 2000]]);
  });

  it('three presses 3 s apart show the hint three times and stay', () => {
    for (let n = 0; n < 3; n += 1) {
      back('BrowserBack');
      vi.advanceTimersByTime(3000);
    }
    expect(toasts.length).toBe(3);
    expect(exit).not.toHaveBeenCalled();
  });

  it('a held back key counts once', () => {
    back();
    // No time has passed since the first press, so a counted repeat would have a gap of 0 and call
    // exit.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', repeat: true }));
    expect(exit).not.toHaveBeenCalled();
  });

  it('Backspace in a text field edits the text and is no back press', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', code: 'Backspace', bubbles: true, cancelable: true }));
    input.remove();
    expect(toasts).toEqual([]);
  });

  it('back with an overlay route open closes the route and leaves the home screen alone', async () => {
    // Starts as a marker string because a route closed by back resolves with undefined, which an
    // unset variable could not be told from.
    let closed: unknown = 'open';
    await act(async () => {
      void NavigatorUtil.push(<p>panel</p>).then((value) => (closed = value));
    });
    await act(async () => back());
    await act(async () => back());
    expect(closed).toBeUndefined();
    expect(exit).not.toHaveBeenCalled();
    // The route took the first press; the second was the first on the home screen.
    expect(toasts.length).toBe(1);
  });
});
