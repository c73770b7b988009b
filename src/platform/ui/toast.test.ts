/*
 * Tests the toast's lifetime on fake timers, reading both the DOM and the host's own idea of the
 * current text. Each test gets a fresh host on the shared document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_DEFAULT_MS, ToastHost } from './toast';

describe('ToastHost', () => {
  let host: ToastHost;
  beforeEach(() => {
    vi.useFakeTimers();
    host = new ToastHost(document);
  });
  afterEach(() => {
    host.hide();
    // Hiding only sets the opacity to 0 and leaves the element in the body, so it is removed here
    // to keep the next test's count at one.
    document.querySelectorAll('[data-testid=toast]').forEach((element) => element.remove());
    vi.useRealTimers();
  });

  it('shows one toast at the top centre that takes no touches, for 2.3 s by default', () => {
    host.show('获取直播源失败，请检查网络连接');
    const toasts = document.querySelectorAll<HTMLElement>('[data-testid=toast]');
    expect(toasts.length).toBe(1);
    const style = toasts[0]?.style;
    expect([style?.top, style?.left, style?.pointerEvents]).toEqual(['0px', '50%', 'none']);
    // Stops at 2299 ms, one short of the limit, to pin both sides of the boundary.
    vi.advanceTimersByTime(TOAST_DEFAULT_MS - 1);
    expect(host.currentText).toBe('获取直播源失败，请检查网络连接');
    vi.advanceTimersByTime(1);
    expect(host.currentText).toBeNull();
  });

  it('a newer toast replaces the one showing, with its own display time', () => {
    host.show('first');
    vi.advanceTimersByTime(2000);
    // At 2000 ms the first timer has 300 ms left; showing again must cancel it, so the text lasts
    // until 4000 ms.
    host.show('再按一次退出', 2000);
    expect(document.querySelectorAll('[data-testid=toast]').length).toBe(1);
    expect(host.currentText).toBe('再按一次退出');
    // The first toast's time has run out, but the second keeps its full 2 s.
    vi.advanceTimersByTime(1999);
    expect(host.currentText).toBe('再按一次退出');
    vi.advanceTimersByTime(1);
    expect(host.currentText).toBeNull();
  });
});
