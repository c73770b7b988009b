/*
 * Checks that HostPlayer empties the video element whichever way an item ends: by the next
 * prepare, by an engine error or by dispose. The fake engines put a source on the element but
 * never take it off, so an element found clean was cleaned by the player. A second variant throws
 * from `destroy`, to show that a failing teardown blocks neither the cleaning nor the next
 * channel.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EventSink } from '../channels/channels';
import { HOST_ROUTES, RELAY_URL_PARAM } from '../host_api/wire';
import { attachPlatformLog } from '../log/platform_log';
import type { EngineFactory } from './engines';
import { HostPlayer } from './host_player';

const relay = (url: string) => `${HOST_ROUTES.relay}?${RELAY_URL_PARAM}=${encodeURIComponent(url)}`;
const prepareOf = (url: string) => ({ textureId: 0, url, videoContentType: null, playWhenReady: true, httpHeaders: null });

/** Engines that attach a source to the element as a real one does, and one whose teardown throws. */
function attachingEngines(throwOnDestroy: boolean) {
  // Sources whose engine has not been destroyed yet. The counter makes each source unique, so an
  // old one cannot be mistaken for its successor.
  const live = new Set<string>();
  let next = 0;
  const factory: EngineFactory = (kind, video) => {
    const src = `blob:http://127.0.0.1/${next++}`;
    video.src = src;
    live.add(src);
    return {
      kind,
      destroy: () => {
        // Removed before the throw, so the set is right in both variants. The `src` attribute
        // stays on the element.
        live.delete(src);
        if (throwOnDestroy) throw new Error('engine teardown failed');
      },
    };
  };
  return { factory, live };
}

function setUp(throwOnDestroy = false) {
  const engines = attachingEngines(throwOnDestroy);
  // Follows the newest engine. The returned `fail` looks it up when called, since no engine exists
  // yet while `setUp` runs.
  let failLatest: (code: string, message: string) => void = () => undefined;
  const factory: EngineFactory = (kind, video, url, onError, headers) => {
    failLatest = onError;
    return engines.factory(kind, video, url, onError, headers);
  };
  const video = document.createElement('video');
  video.play = () => Promise.resolve();
  const load = vi.spyOn(video, 'load').mockImplementation(() => undefined);
  const player = new HostPlayer({ textureId: 0, video, engines: factory, relay, stallTimeoutMs: 15_000, fetchImpl: () => Promise.reject(new Error('no network in tests')) });
  const events: unknown[] = [];
  const sink: EventSink = { success: (event) => events.push(event), error: (code) => events.push(`error ${code}`), endOfStream: () => undefined };
  player.setSink(sink);
  return { player, video, load, events, live: engines.live, fail: (code: string) => failLatest(code, 'test') };
}

describe('host player teardown', () => {
  it.each<[string, (s: ReturnType<typeof setUp>) => void]>([
    ['the next prepare', (s) => s.player.prepare(prepareOf('http://a/two.ts'))],
    ['an engine error', (s) => s.fail('hlsError')],
    ['dispose', (s) => s.player.dispose()],
  ])('%s leaves the element without the source and its engine torn down', (_name, end) => {
    const s = setUp();
    s.player.prepare(prepareOf('http://a/one.m3u8'));
    // Remembered because after the next prepare the element holds the second engine's source: the
    // check has to be "not the first one" rather than "none".
    const first = s.video.getAttribute('src');
    end(s);
    expect(s.live.has(first ?? '')).toBe(false);
    // Emptied, not only stopped: the element lets go of the resource (and its decoders).
    expect(s.video.getAttribute('src')).not.toBe(first);
    expect(s.load).toHaveBeenCalled();
    s.player.dispose();
  });

  it('an engine whose teardown throws still leaves the element empty, and the next channel plays', () => {
    const records: string[] = [];
    const detach = attachPlatformLog({ warning: (m) => records.push(m), error: (m) => records.push(m) });
    try {
      const s = setUp(true);
      s.player.prepare(prepareOf('http://a/one.m3u8'));
      // This prepare tears down the hls engine, which throws; the failure is logged and the mpegts
      // engine starts all the same.
      s.player.prepare(prepareOf('http://a/two.ts'));
      expect(records.some((r) => r.includes('Tearing down the hls engine failed'))).toBe(true);
      expect(s.player.engineKind).toBe('mpegts');
      // The second engine throws as well, and still the attribute has to be gone.
      s.player.dispose();
      expect(s.video.hasAttribute('src')).toBe(false);
      expect(s.load).toHaveBeenCalled();
    } finally {
      detach();
    }
  });
});
