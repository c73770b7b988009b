/*
 * Tests vertical swipe detection in three layers: the pure decisions on speed and axis, the
 * velocity estimate they depend on, and the mounted component driven by synthetic pointer events.
 * Times are in milliseconds, positions in pixels and speeds in pixels per second, positive
 * downwards. The component tests set every event's time stamp by hand, because the speed at the
 * end of a drag decides the outcome and must not depend on how fast the test runs.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VelocityTracker } from '../../platform/ui/velocity_tracker';
import { SwipeGestureDetector, dragAxisOf, swipeOf } from './swipe_gesture_detector';

// React warns about `act` calls unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('swipeOf', () => {
  // Both limits are strict, so exactly 100 or -100 px/s is no swipe.
  it.each([
    [100.01, 'down'],
    [100, null],
    [0, null],
    [-100, null],
    [-100.01, 'up'],
    [5000, 'down'],
    [-5000, 'up'],
  ])('an end velocity of %d px/s is %s', (velocity, expected) => {
    expect(swipeOf(velocity)).toBe(expected);
  });
});

describe('dragAxisOf', () => {
  // The slop is 18 px on either axis. Once it is passed the larger distance wins: (25, 30) is
  // beyond it both ways and counts as vertical.
  it.each([
    [0, 10, null],
    [0, 30, 'vertical'],
    [0, -30, 'vertical'],
    [30, 5, 'horizontal'],
    [25, 30, 'vertical'],
  ])('moved by (%i, %i): %s', (dx, dy, expected) => {
    expect(dragAxisOf(dx, dy)).toBe(expected);
  });
});

function track(samples: readonly [number, number][]): number {
  const tracker = new VelocityTracker();
  for (const [time, position] of samples) tracker.addPosition(time, position);
  return tracker.velocity();
}

describe('VelocityTracker', () => {
  it('a steady movement gives its speed', () => {
    // 4 px every 8 ms is 0.5 px/ms, or 500 px/s.
    const steady = Array.from({ length: 10 }, (_, n) => [1000 + n * 8, n * 4] as [number, number]);
    expect(track(steady)).toBeCloseTo(500, 5);
  });

  it('two samples are enough for a straight-line estimate', () => {
    expect(track([[0, 0], [10, -5]])).toBeCloseTo(-500, 5);
  });

  it('looks only at the recent movement: a long slow drag ending in a flick is fast', () => {
    const slow = Array.from({ length: 30 }, (_, n) => [n * 16, n * 0.5] as [number, number]);
    // The slow part moves 0.5 px per 16 ms, about 31 px/s, and the flick 8 px per 8 ms, 1000 px/s.
    // An average over the whole drag would be under 100, so passing 500 needs the old samples to
    // be left out.
    const flick: [number, number][] = [480, 488, 496, 504].map((t, n) => [t, 15 + (n + 1) * 8]);
    expect(track([...slow, ...flick])).toBeGreaterThan(500);
  });

  it('a pointer that stopped before lifting has no speed', () => {
    // The last sample comes 84 ms after the one before it at the same position, so the earlier
    // 1250 px/s must not count.
    expect(track([[0, 0], [8, 10], [16, 20], [100, 20]])).toBe(0);
  });

  it('leaves out samples without a usable time', () => {
    expect(track([[Number.NaN, 0]])).toBe(0);
  });
});

function pointer(type: string, clientX: number, clientY: number, timeStamp: number): PointerEvent {
  const event = new PointerEvent(type, { bubbles: true, cancelable: true, clientX, clientY, pointerId: 1, button: 0 });
  // `timeStamp` is a read-only getter on the event prototype; an own property shadows it with the
  // chosen time.
  Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  return event;
}

describe('SwipeGestureDetector', () => {
  let container: HTMLElement;
  let root: Root;
  const onSwipeUp = vi.fn();
  const onSwipeDown = vi.fn();
  const onChildClick = vi.fn();

  beforeEach(async () => {
    onSwipeUp.mockReset();
    onSwipeDown.mockReset();
    onChildClick.mockReset();
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    // A fresh mount for each test also gives fresh velocity trackers, so no samples carry over
    // from the previous drag.
    await act(async () =>
      root.render(
        <SwipeGestureDetector onSwipeUp={onSwipeUp} onSwipeDown={onSwipeDown}>
          <button data-testid="child" onClick={onChildClick}>
            child
          </button>
        </SwipeGestureDetector>,
      ),
    );
  });

  afterEach(async () => {
    await act(async () => root.unmount());
    container.remove();
  });

  // Plays a whole gesture on the child, from where the events bubble to the detector. The click is
  // sent by hand because dispatched pointer events do not produce one. The release comes 1 ms
  // after the last point and adds no sample: the detector feeds its trackers from moves alone.
  function drag(points: readonly [number, number, number][]): void {
    const target = container.querySelector('[data-testid=child]');
    if (target === null) throw new Error('no child');
    const [first, ...rest] = points;
    if (first === undefined) return;
    act(() => {
      target.dispatchEvent(pointer('pointerdown', first[0], first[1], first[2]));
      for (const [x, y, t] of rest) target.dispatchEvent(pointer('pointermove', x, y, t));
      const last = rest.at(-1) ?? first;
      target.dispatchEvent(pointer('pointerup', last[0], last[1], last[2] + 1));
      target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
  }

  // Gives `steps` + 1 points, the first being the press at (500, 500) and 1000 ms; speed is the
  // step distance over `stepMs`.
  const path = (dx: number, dy: number, steps: number, stepMs: number) =>
    Array.from({ length: steps + 1 }, (_, n) => [500 + n * dx, 500 + n * dy, 1000 + n * stepMs] as [number, number, number]);

  // Distance does not decide: 300 px at 3 px per 40 ms is 75 px/s and no swipe, while 60 px at 6
  // px per 40 ms is 150 px/s and one. In that short drag the third move reaches exactly 18 px,
  // still within the slop, so the axis is taken at the fourth.
  it.each([
    ['a quick upward flick', path(0, -20, 6, 10), 'up'],
    ['a quick downward flick', path(0, 20, 6, 10), 'down'],
    ['a long slow drag (75 px/s)', path(0, 3, 100, 40), null],
    ['a short drag just fast enough (150 px/s)', path(0, 6, 10, 40), 'down'],
    ['a quick horizontal flick', path(30, 0, 6, 10), null],
  ])('%s: %s', (_name, points, expected) => {
    drag(points);
    expect(onSwipeUp.mock.calls.length).toBe(expected === 'up' ? 1 : 0);
    expect(onSwipeDown.mock.calls.length).toBe(expected === 'down' ? 1 : 0);
    // A drag of either axis is the detector's, not a tap on the child.
    expect(onChildClick).not.toHaveBeenCalled();
  });

  it('a tap still reaches the child', () => {
    // Moving by (3, 2) stays within the slop, so no axis is taken and the click is let through.
    drag([[500, 500, 1000], [503, 502, 1040]]);
    expect(onChildClick).toHaveBeenCalledTimes(1);
    expect(onSwipeUp).not.toHaveBeenCalled();
  });
});
