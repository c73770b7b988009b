/*
 * Checks the scale arithmetic, the CSS properties written on the root element and the strings the
 * size helpers build. The installer tests drive the global window by overwriting its size and
 * dispatching resize events, so the window size, root style and current factors carry over between
 * tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentScale, h, installScreenScaling, r, scaleFactors, sp, w } from './scaling';

describe('scaleFactors', () => {
  it.each([
    [1920, 1080, { w: 1, h: 1, r: 1 }],
    [3840, 2160, { w: 2, h: 2, r: 2 }],
    [1280, 720, { w: 2 / 3, h: 2 / 3, r: 2 / 3 }],
    // Wider than the design: radii follow the tighter height.
    [3840, 1080, { w: 2, h: 1, r: 1 }],
    [960, 1080, { w: 0.5, h: 1, r: 0.5 }],
    // Not laid out yet: the design size.
    [0, 0, { w: 1, h: 1, r: 1 }],
  ])('%i x %i', (width, height, expected) => {
    // The factors are quotients, so they are compared with a tolerance; 960 x 1080 gives w 0.5 and
    // h 1, hence r 0.5.
    const factors = scaleFactors(width, height);
    expect(factors.w).toBeCloseTo(expected.w);
    expect(factors.h).toBeCloseTo(expected.h);
    expect(factors.r).toBeCloseTo(expected.r);
  });
});

describe('installScreenScaling', () => {
  let remove: (() => void) | null = null;
  // Detaches the listener even after a failed expectation, so it can't answer a later test's
  // resize.
  afterEach(() => {
    remove?.();
    remove = null;
  });

  it('sets the factors on the root element and recomputes them on resize', () => {
    const win = window as unknown as { innerWidth: number; innerHeight: number };
    win.innerWidth = 960;
    win.innerHeight = 540;
    remove = installScreenScaling(window);
    const style = document.documentElement.style;
    expect(style.getPropertyValue('--w')).toBe('0.5');
    win.innerWidth = 3840;
    win.innerHeight = 1080;
    // Assigning the sizes fires nothing by itself; the dispatched event runs the handler
    // synchronously, so the new values can be read at once.
    window.dispatchEvent(new Event('resize'));
    expect([style.getPropertyValue('--w'), style.getPropertyValue('--h'), style.getPropertyValue('--r')]).toEqual(['2', '1', '1']);
    expect(currentScale()).toEqual({ w: 2, h: 1, r: 1 });
  });

  it('stops following the window once removed', () => {
    const win = window as unknown as { innerWidth: number; innerHeight: number };
    win.innerWidth = 1920;
    win.innerHeight = 1080;
    // Installs and removes in one step: the initial apply writes 1920 / 1920 = 1, and a surviving
    // listener would turn it into 0.5.
    installScreenScaling(window)();
    win.innerWidth = 960;
    window.dispatchEvent(new Event('resize'));
    expect(document.documentElement.style.getPropertyValue('--w')).toBe('1');
  });

  it('writes each helper with its own factor', () => {
    expect([w(20), h(10), r(10), sp(15)]).toEqual([
      'calc(20px * var(--w, 1))',
      'calc(10px * var(--h, 1))',
      'calc(10px * var(--r, 1))',
      'calc(15px * var(--w, 1))',
    ]);
  });
});
