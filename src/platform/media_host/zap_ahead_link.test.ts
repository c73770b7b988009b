import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZapAheadBody } from '../host_api/wire';
import { ZapAheadLink, zapAheadAllowed, type PlaybackHealth } from './zap_ahead_link';

describe('zap ahead from the media host', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, PlaybackHealth | null, boolean]>([
    ['nothing plays', null, false],
    ['a channel starting or stalled', { playing: false, bufferAheadS: 8, bandwidthBps: 9e6 }, false],
    ['playing, short of buffer', { playing: true, bufferAheadS: 1.5, bandwidthBps: 9e6 }, false],
    ['playing with buffer to spare', { playing: true, bufferAheadS: 2, bandwidthBps: null }, true],
  ])('fetching ahead is allowed when %s: %s', (_name, health, allowed) => {
    expect(zapAheadAllowed(health)).toBe(allowed);
  });

  it('names only HTTP sources, speaks again only when the word changes, and ends with an empty list', async () => {
    const sent: ZapAheadBody[] = [];
    let health: PlaybackHealth | null = { playing: true, bufferAheadS: 6, bandwidthBps: 8_123_456 };
    const link = new ZapAheadLink(async (body) => void sent.push(body), () => health);
    link.setTargets([
      { url: 'http://a.test/1.m3u8', headers: [['User-Agent', 'Box']] },
      { url: 'udp://@239.1.1.1:5000', headers: [] },
      { url: 'rtmp://a.test/live', headers: [] },
      { url: 'http://a.test/live/stream.ts', headers: [] },
      { url: 'http://a.test/radio.mp3', headers: [] },
    ]);
    expect(sent).toEqual([{ targets: [{ url: 'http://a.test/1.m3u8', headers: [['User-Agent', 'Box']] }], fetch: true, bandwidthBps: 8_000_000 }]);
    // A wobble of the measure says nothing new.
    health = { playing: true, bufferAheadS: 5, bandwidthBps: 8_234_567 };
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent).toHaveLength(1);
    health = { playing: true, bufferAheadS: 0.5, bandwidthBps: 8_234_567 };
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent.at(-1)?.fetch).toBe(false);
    link.dispose();
    expect(sent.at(-1)?.targets).toEqual([]);
    const count = sent.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toHaveLength(count);
  });

  it('a word the host did not take is said again at the next check', async () => {
    const send = vi.fn(async (_body: ZapAheadBody) => undefined).mockRejectedValueOnce(new Error('host away'));
    const errors: unknown[] = [];
    const link = new ZapAheadLink(send, () => null, (error) => errors.push(error));
    link.setTargets([{ url: 'https://a.test/1.m3u8', headers: [] }]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([send.mock.calls.length, errors.length]).toEqual([2, 1]);
    link.dispose();
  });
});
