/*
 * Checks when HostPlayer moves a channel from a direct engine to the media gateway, and when it
 * must stay or fail instead. `setup` wires a player to fake engines and a scripted gateway link; a
 * test prepares URLs and then reads back the engines made, the URLs probed and the errors sent to
 * the sink. The probe answers through a promise, so a test has to flush before it can see a switch
 * that the probe caused. The last group calls the codec helpers directly, without a player.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EventSink } from '../channels/channels';
import type { GatewayProbeOutcome } from '../host_api/host_client';
import type { GatewayProbe } from '../host_api/wire';
import { directCodecs, gatewayCopyable, needsGateway, type TypeSupport } from './codec_support';
import type { EngineKind } from './engine_choice';
import type { EngineErrorHandler, EngineFactory } from './engines';
import type { GatewayLink } from './gateway_link';
import { HostPlayer } from './host_player';

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a probe's answer and
 * what follows from it are done by then. It would hang under faked timers, which is why the stall
 * test does without it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Chromium here: H.264, AAC, MP3, Opus; no HEVC. */
const chromium: TypeSupport = (type) => !type.includes('hvc1');
const relay = (url: string) => `/host/relay?url=${encodeURIComponent(url)}`;

const probeOf = (video: string | null, audio: string | null): GatewayProbe => ({
  format: 'mpegts',
  video: video === null ? null : { codec: video, width: 640, height: 360 },
  audio: audio === null ? null : { codec: audio },
});

/**
 * The one outcome answers probes of every URL. Null builds a player that has no gateway at all,
 * which is a different case from a gateway that reports itself unavailable.
 */
function setup(outcome: GatewayProbeOutcome | null) {
  const made: { kind: EngineKind; url: string; destroyed: boolean; fail: EngineErrorHandler }[] = [];
  const engines: EngineFactory = (kind, _video, url, onError) => {
    // The same object goes into `made` and is changed by `destroy`, so a test sees a teardown that
    // happens later. `fail` is the player's own handler; calling it plays the part of a failing
    // engine.
    const entry = { kind, url, destroyed: false, fail: onError };
    made.push(entry);
    return { kind, destroy: () => (entry.destroyed = true) };
  };
  const probes: string[] = [];
  const gateway: GatewayLink | null =
    outcome === null
      ? null
      : {
          probe: (url) => {
            probes.push(url);
            return Promise.resolve(outcome);
          },
          // Known only once this URL has been probed. A first prepare therefore gets null here and
          // a repeated one gets the probe at once.
          known: (url) => (outcome.kind === 'probe' && probes.includes(url) ? outcome.probe : null),
          // The host's reason is not known before the first probe either, so a test that needs it
          // must prepare an ordinary http channel first.
          unavailable: () => (outcome.kind === 'unavailable' && probes.length > 0 ? outcome.message : null),
          // The URL is left unencoded to keep the expected strings readable. The slot and the two
          // codec lists are spelled out so that a test can check what the player passed.
          streamUrl: (url, slot, copy) => `/host/gateway/stream?url=${url}&slot=${slot}&video=${copy.video.join(',')}&audio=${copy.audio.join(',')}`,
        };
  const events: string[] = [];
  const sink: EventSink = { success: () => undefined, error: (code, message) => events.push(`${code}: ${message}`), endOfStream: () => undefined };
  const video = document.createElement('video');
  video.play = () => Promise.resolve();
  const player = new HostPlayer({ textureId: 3, video, engines, relay, stallTimeoutMs: 15_000, gateway, typeSupport: chromium });
  player.setSink(sink);
  const prepare = (url: string) => player.prepare({ textureId: 3, url, videoContentType: null, playWhenReady: true });
  return { player, made, probes, events, prepare };
}

describe('the gateway in the player', () => {
  it.each<[string, string, GatewayProbe, string[]]>([
    ['H.264 and AAC stay direct', 'http://a/live.ts', probeOf('h264', 'aac'), ['mpegts']],
    ['MP2 sound stays direct with mpegts.js', 'http://a/live.ts', probeOf('h264', 'mp2'), ['mpegts']],
    ['H.265 moves to the gateway', 'http://a/live.ts', probeOf('hevc', 'aac'), ['mpegts', 'gateway']],
    ['E-AC-3 in HLS moves to the gateway', 'http://a/index.m3u8', probeOf('h264', 'eac3'), ['hls', 'gateway']],
    ['MPEG-2 video moves to the gateway', 'http://a/index.m3u8', probeOf('mpeg2video', 'mp2'), ['hls', 'gateway']],
  ])('%s', async (_name, url, probe, kinds) => {
    // The player starts with an engine picked from the URL; the probe's codecs decide afterwards
    // whether it may stay.
    const t = setup({ kind: 'probe', probe });
    t.prepare(url);
    // The direct engine starts at once, without waiting for the probe.
    expect(t.made.map((e) => e.kind)).toEqual([kinds[0]]);
    await flush();
    expect(t.made.map((e) => e.kind)).toEqual(kinds);
    // Two kinds mean a switch. The slot is the texture id 3 from `setup`, and the copy lists hold
    // what `chromium` accepts, so HEVC is missing from the video list.
    if (kinds.length > 1) {
      expect(t.made[0].destroyed).toBe(true);
      expect(t.made[1].url).toBe(`/host/gateway/stream?url=${url}&slot=3&video=h264&audio=aac,mp3,opus`);
    }
    // A switch is silent: the viewer's side gets no error for the engine that was replaced.
    expect(t.events).toEqual([]);
    t.player.dispose();
  });

  it('a source probed before goes to the gateway at once when zapped back to', async () => {
    const t = setup({ kind: 'probe', probe: probeOf('hevc', 'aac') });
    t.prepare('http://a/hevc.ts');
    await flush();
    // Left again before its probe can answer. The scripted HEVC outcome would send this channel to
    // the gateway too, yet no such engine appears in the list below.
    t.prepare('http://a/other.m3u8');
    t.prepare('http://a/hevc.ts');
    await flush();
    expect(t.made.map((e) => `${e.kind} ${e.url.split('&')[0]}`)).toEqual([
      'mpegts http://a/hevc.ts',
      'gateway /host/gateway/stream?url=http://a/hevc.ts',
      'hls http://a/other.m3u8',
      'gateway /host/gateway/stream?url=http://a/hevc.ts',
    ]);
  });

  it.each(['rtp://239.3.1.129:8008', 'udp://@239.1.1.1:5000', 'rtsp://cam.test/live', 'rtmp://tv.test/live/1'])('%s goes straight to the gateway, without a probe of its own', async (url) => {
    const t = setup({ kind: 'probe', probe: probeOf('mpeg2video', 'mp2') });
    t.prepare(url);
    await flush();
    expect(t.made.map((e) => e.kind)).toEqual(['gateway']);
    expect(t.probes).toEqual([]);
  });

  it('a decode error of the direct engine moves to the gateway; a network error fails as before', async () => {
    // A failed probe says nothing about the codecs, so the direct engine stays and its later
    // errors count.
    const t = setup({ kind: 'failed', message: 'probe timed out' });
    t.prepare('http://a/live.ts');
    await flush();
    // The last argument marks a decode error. With false the error goes straight to the sink; with
    // true, as below, the gateway gets its try first.
    t.made[0].fail('mpegtsError', 'NetworkError: HttpStatusCodeInvalid', false);
    expect(t.events).toEqual(['mpegtsError: NetworkError: HttpStatusCodeInvalid']);

    // H.264 and AAC pass the codec check, so only the reported decode error can cause the switch
    // here.
    const u = setup({ kind: 'probe', probe: probeOf('h264', 'aac') });
    u.prepare('http://a/odd.ts');
    await flush();
    u.made[0].fail('mpegtsError', 'MediaError: MediaMSEError', true);
    await flush();
    expect(u.made.map((e) => e.kind)).toEqual(['mpegts', 'gateway']);
    // The gateway failing too is the end: no loop.
    u.made[1].fail('mediaError', 'MEDIA_ERR_DECODE', true);
    expect(u.events).toEqual(['mediaError: MEDIA_ERR_DECODE']);
    expect(u.probes).toEqual(['http://a/odd.ts']);
  });

  it('without ffmpeg on the host a gateway-only channel fails with the host\'s reason, and direct ones play on', async () => {
    const t = setup({ kind: 'unavailable', message: 'ffmpeg is not installed on this device' });
    // This probe is how the player learns that the gateway is unavailable; the engine that already
    // runs is left alone.
    t.prepare('http://a/live.ts');
    await flush();
    expect(t.made.map((e) => e.kind)).toEqual(['mpegts']);
    t.prepare('udp://@239.1.1.1:5000');
    await flush();
    expect(t.made.map((e) => e.kind)).toEqual(['mpegts']);
    expect(t.events).toEqual(['gatewayUnavailable: ffmpeg is not installed on this device: udp://@239.1.1.1:5000']);
    t.prepare('http://a/live.ts');
    await flush();
    expect(t.made.map((e) => e.kind)).toEqual(['mpegts', 'mpegts']);
    expect(t.events).toHaveLength(1);
  });

  it('the move to the gateway starts readiness and the stall clock anew: a gateway that shows nothing fails', () => {
    // Faked before `setup`, so that timers the player creates are the fake ones.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] });
    try {
      const t = setup({ kind: 'probe', probe: probeOf('h264', 'aac') });
      const video = t.player.video;
      t.prepare('http://a/odd.ts');
      // The direct engine got ready, then its decoder gave up.
      for (const type of ['canplay', 'playing']) video.dispatchEvent(new Event(type));
      t.made[0].fail('mpegtsError', 'MediaError: MediaMSEError', true);
      expect(t.made.map((e) => e.kind)).toEqual(['mpegts', 'gateway']);
      // Tearing the direct engine down pauses the element: that is no pause of the viewer's.
      video.dispatchEvent(new Event('pause'));
      // 14 s stays under the limit of 15 s; the next 1.5 s bring it to 15.5 s, past it. The
      // message names the channel's own URL, not the gateway's.
      vi.advanceTimersByTime(14_000);
      expect(t.events).toEqual([]);
      vi.advanceTimersByTime(1_500);
      expect(t.events).toEqual(['stalled: No progress for 15 s: http://a/odd.ts']);
      expect(t.made[1].destroyed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a player without a gateway fails gateway-only schemes as unsupported', async () => {
    const t = setup(null);
    t.prepare('rtp://239.3.1.129:8008');
    await flush();
    expect(t.events).toEqual(['gatewayUnavailable: No media gateway to play rtp://239.3.1.129:8008']);
  });
});

describe('codec support', () => {
  it('asks the browser per codec and adds MP2 for mpegts.js only', () => {
    expect(gatewayCopyable(chromium)).toEqual({ video: ['h264'], audio: ['aac', 'mp3', 'opus'] });
    expect(directCodecs('flv', chromium)?.audio).toContain('mp2');
    expect(directCodecs('hls', chromium)?.audio).not.toContain('mp2');
    expect(directCodecs('native', chromium)).toBeNull();
    // With a browser that accepts everything, HEVC can be copied and needs no gateway, while AC-3
    // sound without a picture still does.
    const withHevc = gatewayCopyable(() => true);
    expect(needsGateway(probeOf('hevc', 'aac'), withHevc)).toBe(false);
    expect(needsGateway(probeOf(null, 'ac3'), withHevc)).toBe(true);
  });
});
