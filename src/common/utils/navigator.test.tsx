/*
 * Mounts the overlay host in a DOM container and drives it through NavigatorUtil, clicks and key
 * events. The tests check when a route's promise settles, when the route leaves the DOM and who
 * gets the keys meanwhile. Timers are faked, so a fade ends only when a test moves the clock. Each
 * test gets a new host, and routes left open are closed before that host is unmounted.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayRouteHost, ROUTE_TRANSITION_MS } from '../../platform/ui/overlay_routes';
import { EasyKeyboardListener, LogicalKey } from '../widgets/easy_keyboard_listener';
import { NavigatorUtil, ROUTE_OUTSIDE_ATTRIBUTE, useRoute } from './navigator';

// React reads this global flag; without it, act warns that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;

beforeEach(async () => {
  // Installed before the host renders, so that timers started from then on follow the test's
  // clock.
  vi.useFakeTimers();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root.render(<OverlayRouteHost />));
});

afterEach(async () => {
  await act(async () => {
    // pop returns false once no route is open, which ends the loop.
    while (NavigatorUtil.pop()) {
      /* close what a test left open */
    }
    // Lets the fades run out while the host is still mounted.
    vi.advanceTimersByTime(ROUTE_TRANSITION_MS);
  });
  await act(async () => root.unmount());
  container.remove();
  vi.useRealTimers();
});

function routes(): HTMLElement[] {
  // A route that is fading out is still in this list; it disappears once the transition time has
  // passed.
  return [...container.querySelectorAll<HTMLElement>('[data-testid=overlay-route]')];
}

async function open<T>(page: React.ReactNode): Promise<{ result: { settled: boolean; value: T | undefined } }> {
  const result: { settled: boolean; value: T | undefined } = { settled: false, value: undefined };
  await act(async () => {
    // The promise settles only when the route closes, so awaiting it here would hang. The caller
    // gets a mutable object instead and reads it again after each action.
    void NavigatorUtil.push<T>(page).then((value) => {
      result.settled = true;
      result.value = value;
    });
  });
  await act(async () => vi.advanceTimersByTime(50));
  return { result };
}

async function click(element: Element | null): Promise<void> {
  if (element === null) throw new Error('nothing to click');
  // React listens at the root container, so a click that did not bubble would never reach the
  // page's handlers.
  await act(async () => element.dispatchEvent(new MouseEvent('click', { bubbles: true })));
}

function ClosingPage() {
  const route = useRoute();
  return (
    <div data-testid="page">
      <button data-testid="choose" onClick={() => route.close('chosen')}>
        choose
      </button>
    </div>
  );
}

describe('NavigatorUtil.push', () => {
  it('fades the route in over the screen below and resolves with the value the page closes it with', async () => {
    const { result } = await open<string>(<ClosingPage />);
    const [route] = routes();
    expect(route?.style.opacity).toBe('1');
    expect(route?.style.transition).toContain(`${ROUTE_TRANSITION_MS}ms ease-in-out`);
    await click(container.querySelector('[data-testid=choose]'));
    // The promise settles when closing starts; the clock has not moved since the click, so the
    // fade is still ahead.
    expect(result).toEqual({ settled: true, value: 'chosen' });
    // Fading out: still drawn, transparent, and no longer taking touches.
    expect(routes()[0]?.dataset.closing).toBe('true');
    expect(routes()[0]?.style.opacity).toBe('0');
    await act(async () => vi.advanceTimersByTime(ROUTE_TRANSITION_MS));
    expect(routes()).toEqual([]);
  });

  it.each([
    ['the area around the page', '[data-testid=overlay-route-area]', true],
    ['a margin the page marks as outside', '[data-testid=margin]', true],
    ['the page itself', '[data-testid=page]', false],
    ['a control of the page', '[data-testid=control]', false],
  ])('a tap on %s closes the route: %s', async (_name, selector, closes) => {
    const { result } = await open(
      <div data-testid="page">
        <div data-testid="margin" {...{ [ROUTE_OUTSIDE_ATTRIBUTE]: '' }} />
        <button data-testid="control">ok</button>
      </div>,
    );
    await click(container.querySelector(selector));
    // The value is undefined in every row, since a tap outside passes none and an open route has
    // none yet; only settled tells the cases apart.
    expect(result).toEqual({ settled: closes, value: undefined });
  });

  it('back closes the newest route first, with no value', async () => {
    const first = await open(<p>first</p>);
    const second = await open(<p>second</p>);
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' })));
    // One key press closes one route: the second has settled while the first stays open until the
    // next press.
    expect([first.result.settled, second.result.settled]).toEqual([false, true]);
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', code: 'Backspace' })));
    expect(first.result).toEqual({ settled: true, value: undefined });
  });

  it('the page takes the keys while open and gives them back when it starts to close', async () => {
    const below = vi.fn();
    const inPage = vi.fn();
    // A separate root plays the screen below. Its element is never attached to the document; the
    // key events are dispatched on window.
    const belowRoot = createRoot(document.createElement('div'));
    await act(async () => belowRoot.render(<EasyKeyboardListener onKeyTap={{ [LogicalKey.select]: below }} />));
    await open(<EasyKeyboardListener onKeyTap={{ [LogicalKey.select]: inPage }} />);
    const enter = () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter' }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', code: 'Enter' }));
    };
    enter();
    await act(async () => NavigatorUtil.pop());
    // The route is still fading out, but the screen below has the keys again.
    enter();
    // One call each: the first Enter went to the page, the second to the screen below, though the
    // clock has not moved since pop.
    expect([inPage.mock.calls.length, below.mock.calls.length]).toEqual([1, 1]);
    // This root is outside the container that afterEach clears, so the test has to unmount it
    // itself.
    await act(async () => belowRoot.unmount());
  });

  it('a page without key handling still keeps the keys from the screen below', async () => {
    const below = vi.fn();
    const belowRoot = createRoot(document.createElement('div'));
    await act(async () => belowRoot.render(<EasyKeyboardListener onKeyTap={{ [LogicalKey.arrowDown]: below }} />));
    await open(<p>plain</p>);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown' }));
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowDown', code: 'ArrowDown' }));
    expect(below).not.toHaveBeenCalled();
    await act(async () => NavigatorUtil.pop());
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown' }));
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowDown', code: 'ArrowDown' }));
    // One call, not two: the press made while the page was open is not delivered late.
    expect(below).toHaveBeenCalledTimes(1);
    await act(async () => belowRoot.unmount());
  });

  it('closing a route twice resolves it once; pop with nothing open says so', async () => {
    const { result } = await open(<ClosingPage />);
    await click(container.querySelector('[data-testid=choose]'));
    // The chosen route is still fading out here, yet it no longer counts as open, so pop finds
    // nothing and the value 'late' goes nowhere.
    expect(NavigatorUtil.pop('late')).toBe(false);
    expect(result.value).toBe('chosen');
  });
});
