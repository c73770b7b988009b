/*
 * Puts a LoadingWatch on a real player controller and moves it by assigning controller values,
 * while fake timers stand in for the delay. The watch hears the controller through its listener
 * and reports through the changed callback, so the tests read both the visible flag and the number
 * of calls. The last suite checks the key that decides when a channel needs a new watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Media3PlayerController, Media3PlayerState } from '../../../common/plugins/media3_player/media3_player_controller';
import { Iptv } from '../../../common/models/iptv';
import { LoadingWatch, loadingWatchKey } from './loading_indicator';

describe('LoadingWatch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const set = (controller: Media3PlayerController, state: Media3PlayerState) => {
    controller.value = controller.value.copyWith({ state });
  };

  // The initial state is set before the watch adds its listener, so the watch never hears of it
  // and starts unarmed, whichever state is passed.
  function watching(initial: Media3PlayerState) {
    const controller = new Media3PlayerController();
    set(controller, initial);
    const changed = vi.fn();
    const watch = new LoadingWatch(controller, changed, 600);
    return { controller, watch, changed };
  }

  it('shows after the delay without a frame and goes with the first frame', () => {
    const { controller, watch, changed } = watching(Media3PlayerState.idle);
    vi.advanceTimersByTime(599);
    expect(watch.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect([watch.visible, changed.mock.calls.length]).toEqual([true, 1]);
    // Prepared arms the watch, and only then does started count as the frame. The timer made the
    // first call of changed, the frame makes the second.
    set(controller, Media3PlayerState.prepared);
    set(controller, Media3PlayerState.started);
    expect([watch.visible, changed.mock.calls.length]).toEqual([false, 2]);
  });

  it('a fast frame keeps it away', () => {
    const { controller, watch } = watching(Media3PlayerState.idle);
    set(controller, Media3PlayerState.prepared);
    set(controller, Media3PlayerState.started);
    vi.advanceTimersByTime(1000);
    expect(watch.visible).toBe(false);
  });

  it('the previous channel still playing is no frame of this one', () => {
    const { controller, watch } = watching(Media3PlayerState.started);
    // A buffering change of the old item before the new one tears it down.
    controller.value = controller.value.copyWith({ isBuffering: true });
    vi.advanceTimersByTime(600);
    expect(watch.visible).toBe(true);
    set(controller, Media3PlayerState.paused);
    set(controller, Media3PlayerState.started);
    expect(watch.visible).toBe(false);
  });

  it('dispose leaves no listener and no timer', () => {
    const { controller, watch, changed } = watching(Media3PlayerState.idle);
    watch.dispose();
    vi.advanceTimersByTime(1000);
    expect([controller.hasListeners, changed.mock.calls.length]).toEqual([false, 0]);
  });
});

describe('what a loading watch belongs to', () => {
  it('the channel: a new record of it (its list entry read later) is no new start; another channel or none is', () => {
    // The two records differ in their first and third arguments but share name and URL, which must
    // give one key.
    const resumed = new Iptv(0, 3, 0, 'CCTV-1', 'http://s/1.m3u8', 'CCTV1');
    const listed = new Iptv(2, 3, 1, 'CCTV-1', 'http://s/1.m3u8', 'CCTV1');
    expect(loadingWatchKey(listed)).toBe(loadingWatchKey(resumed));
    expect(loadingWatchKey(new Iptv(0, 3, 0, 'CCTV-2', 'http://s/1.m3u8', 'CCTV2'))).not.toBe(loadingWatchKey(resumed));
    expect(loadingWatchKey(Iptv.empty)).toBeNull();
  });
});
