/*
 * Checks when the host may fetch ahead, which channels it is told of, and when it is told again.
 * `zapAheadAllowed` is tried alone on a table of health readings and earlier looks. The other
 * tests drive a `ZapAheadLink` with a recording `send` and a `health` callback they control.
 * `setTargets` sends its first word synchronously, and later ones come from the link's 500 ms
 * interval, so the tests move fake time forward to reach them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZapAheadBody } from '../host_api/wire';
import { ZapAheadLink, zapAheadAllowed, type BufferSample, type PlaybackHealth } from './zap_ahead_link';

describe('zap ahead from the media host', () => {
  // Must be in place before a link is made, since `setTargets` starts its interval with whatever
  // timer is installed then.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const playing = (bufferAheadS: number): PlaybackHealth => ({ playing: true, bufferAheadS, bandwidthBps: 9e6, lineShort: false });
  /** Looks at `[ms ago, buffer]`, oldest first, before a look at 10 000 ms. */
  const looks = (...pairs: [number, number][]): BufferSample[] => pairs.map(([ago, bufferAheadS]) => ({ atMs: 10_000 - ago, bufferAheadS }));
  // The growing cases turn on the oldest look no more than 2 s back, which must also be at least 1
  // s old and 0.5 s of buffer lower. From 1.1 to 1.5 is only 0.4, so no. In the clear case the
  // look 2.5 s back is passed over and the one 1.5 s back counts: 1.2 - 0.3 = 0.9, so yes.
  it.each<[string, PlaybackHealth | null, BufferSample[], boolean]>([
    ['nothing plays', null, [], false],
    ['a channel starting or stalled', { playing: false, bufferAheadS: 8, bandwidthBps: 9e6, lineShort: false }, looks([1_000, 1]), false],
    ['playing, short of buffer', playing(1.5), [], false],
    ['playing, short of buffer and draining', playing(1.5), looks([1_500, 1.9], [500, 1.6]), false],
    ['playing, short of buffer, growing too little', playing(1.5), looks([1_500, 1.1], [500, 1.6]), false],
    ['playing, growing from almost nothing', playing(0.4), looks([1_500, 0.1]), false],
    ['playing, growing, but only for a moment', playing(1.2), looks([500, 0.4]), false],
    ['playing, growing, judged on looks too old', playing(1.2), looks([2_500, 0.2]), false],
    ['playing, short of buffer but growing clearly', playing(1.2), looks([2_500, 0], [1_500, 0.3], [500, 1.1]), true],
    ['playing with buffer to spare', { playing: true, bufferAheadS: 2, bandwidthBps: null, lineShort: false }, [], true],
    ['playing with buffer to spare, draining', playing(3), looks([1_000, 4]), true],
    ['playing with buffer to spare on a line that does not keep up', { ...playing(6), lineShort: true }, [], false],
    ['growing clearly on a line that does not keep up', { ...playing(1.2), lineShort: true }, looks([1_500, 0.3], [500, 1.1]), false],
  ])('fetching ahead is allowed when %s: %s', (_name, health, before, allowed) => {
    expect(zapAheadAllowed(health, before, 10_000)).toBe(allowed);
  });

  it('a buffer that grows clearly over a second or more lets fetching start; one that drains stops it', async () => {
    const sent: ZapAheadBody[] = [];
    let health: PlaybackHealth | null = { playing: false, bufferAheadS: 0, bandwidthBps: 9e6, lineShort: false };
    // `Date.now` moves with the fake timers, so the looks are stamped exactly 500 ms apart.
    const link = new ZapAheadLink(async (body) => void sent.push(body), () => health, undefined, () => Date.now());
    link.setTargets([{ url: 'http://a.test/1.m3u8', headers: [] }]);
    for (const buffer of [0.3, 0.6, 0.9, 1.2, 1.0, 0.8, 0.6, 0.4]) {
      health = playing(buffer);
      await vi.advanceTimersByTimeAsync(500);
    }
    // Allowed from the look a second after 0.3 s (at 0.9 s, 0.6 s more), stopped once it shrinks.
    expect(sent.map((body) => body.fetch)).toEqual([false, true, false]);
    link.dispose();
  });

  it('names only HTTP sources, speaks again only when the word changes, and ends with an empty list', async () => {
    const sent: ZapAheadBody[] = [];
    let health: PlaybackHealth | null = { playing: true, bufferAheadS: 6, bandwidthBps: 8_123_456, lineShort: false };
    const link = new ZapAheadLink(async (body) => void sent.push(body), () => health);
    link.setTargets([
      { url: 'http://a.test/1.m3u8', headers: [['User-Agent', 'Box']] },
      { url: 'udp://@239.1.1.1:5000', headers: [] },
      { url: 'rtmp://a.test/live', headers: [] },
      { url: 'http://a.test/live/stream.ts', headers: [] },
      { url: 'http://a.test/radio.mp3', headers: [] },
    ]);
    // The udp and rtmp addresses fall to the scheme test, the .ts and .mp3 ones to the engine
    // choice. The bandwidth is rounded to its leading digit, so 8 123 456 becomes 8 000 000.
    expect(sent).toEqual([{ targets: [{ url: 'http://a.test/1.m3u8', headers: [['User-Agent', 'Box']] }], chosen: null, fetch: true, bandwidthBps: 8_000_000 }]);
    // A wobble of the measure says nothing new.
    health = { playing: true, bufferAheadS: 5, bandwidthBps: 8_234_567, lineShort: false };
    await vi.advanceTimersByTimeAsync(1_000);
    // 8 234 567 also rounds to 8 000 000, and 5 s of buffer still allows fetching, so the
    // serialised body is the same and nothing is sent.
    expect(sent).toHaveLength(1);
    // 0.5 s is just enough to be judged on growth, but the earlier looks had 6 and 5 s, so the
    // buffer shrank and fetching is off.
    health = { playing: true, bufferAheadS: 0.5, bandwidthBps: 8_234_567, lineShort: false };
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent.at(-1)?.fetch).toBe(false);
    link.dispose();
    expect(sent.at(-1)?.targets).toEqual([]);
    const count = sent.length;
    // `dispose` cleared the interval, so its empty list stays the last word.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toHaveLength(count);
  });

  // The rule is stricter here than for the targets: a neighbour that must be sniffed may still be
  // held, but a chosen channel has to be recognised as HLS from its address. A query after the
  // .m3u8 does not prevent that.
  it.each<[string, string, boolean]>([
    ['an HLS address', 'http://a.test/live/index.m3u8?token=1', true],
    ['an address the page must sniff first (the source may allow one connection)', 'http://a.test/live/42', false],
    ['a multicast address', 'udp://@239.1.1.1:5000', false],
  ])("a zap's chosen channel is named at once when it is %s: %s", (_name, url, named) => {
    const sent: ZapAheadBody[] = [];
    const link = new ZapAheadLink(async (body) => void sent.push(body), () => null);
    const neighbour = { url: 'http://a.test/1.m3u8', headers: [] };
    link.setTargets([neighbour], { url, headers: [] });
    expect(sent).toEqual([{ targets: [neighbour], chosen: named ? { url, headers: [] } : null, fetch: false, bandwidthBps: null }]);
    link.dispose();
    expect(sent.at(-1)).toEqual({ targets: [], chosen: null, fetch: false, bandwidthBps: null });
  });

  it('a word the host did not take is said again at the next check', async () => {
    // Only the first call rejects; later ones resolve.
    const send = vi.fn(async (_body: ZapAheadBody) => undefined).mockRejectedValueOnce(new Error('host away'));
    const errors: unknown[] = [];
    const link = new ZapAheadLink(send, () => null, (error) => errors.push(error));
    link.setTargets([{ url: 'https://a.test/1.m3u8', headers: [] }]);
    await vi.advanceTimersByTimeAsync(1_000);
    // The rejection clears the remembered word, so the check at 500 ms sends the same body again.
    // That one is taken, and the check at 1000 ms finds nothing new: two calls, one error.
    expect([send.mock.calls.length, errors.length]).toEqual([2, 1]);
    link.dispose();
  });
});
