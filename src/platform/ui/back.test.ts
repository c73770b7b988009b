/*
 * Drives the back-key handling through real key events on `window` and checks which handlers ran,
 * then covers the empty case and the delayed window close. The handler stack is module state
 * shared by these tests, so each one registers its removers for clean-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeProgram, dispatchBack, pushBackHandler } from './back';

describe('back handlers', () => {
  const removers: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while returning it, so no remover is run again after a later
    // test.
    for (const remove of removers.splice(0)) remove();
    vi.useRealTimers();
  });

  it('the newest handler takes back; removing it hands back to the one below', () => {
    const log: string[] = [];
    removers.push(pushBackHandler(() => log.push('home')));
    const removeRoute = pushBackHandler(() => log.push('route'));
    // With the stack at home, route, this press reaches only route; once route is removed, Escape
    // reaches home.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack', code: 'BrowserBack' }));
    removeRoute();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' }));
    expect(log).toEqual(['route', 'home']);
  });

  it('other keys, key-ups and repeats are no back presses', () => {
    const handler = vi.fn();
    removers.push(pushBackHandler(handler));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter' }));
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', code: 'Escape' }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', repeat: true }));
    expect(handler).not.toHaveBeenCalled();
  });

  it('with no handler back does nothing', () => {
    expect(dispatchBack()).toBe(false);
  });

  it('leaving the program closes the window once the current event is done', () => {
    vi.useFakeTimers();
    const close = vi.fn();
    closeProgram({ close } as unknown as Window);
    expect(close).not.toHaveBeenCalled();
    // The close sits in a zero-delay timer, so it happens only when the fake clock runs.
    vi.runAllTimers();
    expect(close).toHaveBeenCalledTimes(1);
  });
});
