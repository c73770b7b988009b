/*
 * Tests the media host from the inside out: choosing an engine from a URL, a content type or first
 * bytes, then HostPlayer on a video element, then MediaHost behind its message channels. Fake
 * engines record what they were asked to play, and the tests dispatch element events by hand, so
 * no media is ever decoded. What the player reports is collected in order by a sink, and many
 * tests compare that whole list, so the order of events is part of what is fixed here. The last
 * group sends encoded messages and checks the replies, including that a bad message harms only
 * itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMessengerPair } from '../channels/binary_messenger';
import { EventChannel, type EventSink } from '../channels/channels';
import { StandardMethodCodec } from '../channels/standard_codec';
import { TextureRegistry } from '../channels/texture_registry';
import { chooseEngine, engineFromBytes, engineFromContentType, type EngineKind } from './engine_choice';
import { HOST_ROUTES, RELAY_URL_PARAM, type StreamHeaders } from '../host_api/wire';
import type { EngineFactory, EngineErrorHandler, EngineHooks } from './engines';
import { HostBridgeCodec, RECORD_TAGS, REQUEST_CHANNELS, WireRecord, readPrepareRequest } from './host_messages';
import { HostPlayer } from './host_player';
import { attachPlatformLog } from '../log/platform_log';
import { MediaHost } from './media_host';

const codec = new HostBridgeCodec();
/**
 * Waits one timer turn, by which time pending promise callbacks have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const relay = (url: string) => `${HOST_ROUTES.relay}?${RELAY_URL_PARAM}=${encodeURIComponent(url)}`;

describe('engine choice', () => {
  // A hint of 2 beats a path that says nothing, and 0 settles an unknown path as native. Without a
  // hint, an unknown or missing extension gives `sniff`: the kind stays open until the response
  // has been looked at. The match ignores case and the query string.
  it.each<[string, string, number | null, string]>([
    ['the hls content type wins over the path', 'http://a/live.php', 2, 'hls'],
    ['.m3u8', 'http://a/x/index.m3u8?token=1', null, 'hls'],
    ['.M3U8 in capitals', 'http://a/INDEX.M3U8', null, 'hls'],
    ['.ts', 'http://a/stream.ts', null, 'mpegts'],
    ['.flv', 'http://a/live.flv', 4, 'flv'],
    ['.mp4', 'http://a/clip.mp4', null, 'native'],
    ['.mp3: radio', 'http://a/radio/live.mp3', null, 'audio'],
    ['.aac: radio', 'http://a/stream.AAC?sid=1', null, 'audio'],
    ['.m4a stays with the browser', 'http://a/clip.m4a', null, 'native'],
    ['dash without a known path', 'http://a/manifest', 0, 'native'],
    ['no extension', 'http://a/live/123', null, 'sniff'],
    ['.php without a hint', 'http://a/channel.php', null, 'sniff'],
    ['an unparsable URL', 'nonsense', null, 'sniff'],
  ])('%s', (_name, url, contentType, expected) => {
    expect(chooseEngine(url, contentType)).toBe(expected);
  });

  // Transport stream packets are 188 bytes long and each begins with 0x47. Two sync bytes at that
  // distance are enough here; the copy cut to 100 bytes keeps only the first and so falls back to
  // native.
  const ts = new Uint8Array(400);
  ts[0] = 0x47;
  ts[188] = 0x47;
  it.each<[string, Uint8Array, EngineKind]>([
    ['a playlist', new TextEncoder().encode('#EXTM3U\n#EXT-X-VERSION:3'), 'hls'],
    ['a playlist after a BOM and blank lines', new Uint8Array([0xef, 0xbb, 0xbf, 0x0d, 0x0a, ...new TextEncoder().encode('#EXTM3U')]), 'hls'],
    ['a transport stream', ts, 'mpegts'],
    ['one sync byte only', ts.subarray(0, 100), 'native'],
    ['FLV', new TextEncoder().encode('FLV\x01\x05'), 'flv'],
    ['an MP3 frame header', new Uint8Array([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0]), 'audio'],
    ['an ADTS frame header', new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0, 0, 0, 0]), 'audio'],
    ['an ID3 tag', new TextEncoder().encode('ID3\x04\x00\x00\x00\x00\x00\x10'), 'audio'],
    ['garbage', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), 'native'],
    ['nothing', new Uint8Array(), 'native'],
  ])('sniffs %s', (_name, head, expected) => {
    expect(engineFromBytes(head)).toBe(expected);
  });
});

/** An engine factory that records what it was asked for and lets the test fail an engine. */
function fakeEngines() {
  // `fail` is the error handler the player handed over, and `selected` collects the audio track
  // indexes that got through to the engine.
  const made: { kind: EngineKind; url: string; destroyed: boolean; fail: EngineErrorHandler; headers: StreamHeaders | undefined; hooks: EngineHooks | undefined; selected: number[] }[] = [];
  const factory: EngineFactory = (kind, _video, url, onError, headers, hooks) => {
    // One shared object: `destroy` and `selectAudioTrack` change the entry that the test reads
    // from `made`.
    const entry = { kind, url, destroyed: false, fail: onError, headers, hooks, selected: [] as number[] };
    made.push(entry);
    return { kind, destroy: () => (entry.destroyed = true), selectAudioTrack: (index: number) => entry.selected.push(index) };
  };
  return { made, factory };
}

/**
 * Errors are stored as strings and events as objects, so a test can pick out the errors with a
 * `typeof` check.
 */
function recordingSink() {
  const events: unknown[] = [];
  const sink: EventSink = {
    success: (event) => events.push(event),
    error: (code, message) => events.push(`error ${code}: ${message}`),
    endOfStream: () => events.push('end'),
  };
  return { events, sink };
}

/**
 * The element's own sizes are read-only and no media is loaded, so own properties hide them.
 * `configurable` lets a test define them again.
 */
function setVideoSize(video: HTMLVideoElement, width: number, height: number): void {
  Object.defineProperty(video, 'videoWidth', { configurable: true, get: () => width });
  Object.defineProperty(video, 'videoHeight', { configurable: true, get: () => height });
}

/**
 * `fetchImpl` rejects, so a URL whose engine cannot be told from its path fails in this setup
 * instead of reaching a network.
 */
function newPlayer(stallTimeoutMs = 15_000) {
  const engines = fakeEngines();
  const video = document.createElement('video');
  video.play = () => Promise.resolve();
  const player = new HostPlayer({ textureId: 0, video, engines: engines.factory, relay, stallTimeoutMs, fetchImpl: () => Promise.reject(new Error('no network in tests')) });
  const sink = recordingSink();
  player.setSink(sink.sink);
  return { player, video, engines, events: sink.events };
}

const prepareOf = (url: string, videoContentType: number | null = null) => ({ textureId: 0, url, videoContentType, playWhenReady: true, httpHeaders: null });

describe('host player', () => {
  // Runs even when a test fails halfway, so faked timers do not leak into the next test, where
  // `flush` would never resolve.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts the chosen engine and reports idle and buffering before anything of the new item', () => {
    const { player, engines, events } = newPlayer();
    player.prepare(prepareOf('http://a/index.m3u8'));
    expect(engines.made.map((e) => [e.kind, e.url])).toEqual([['hls', 'http://a/index.m3u8']]);
    expect(events).toEqual([{ event: 'stateIdle' }, { event: 'stateBuffering', isBuffering: true }]);
    player.dispose();
  });

  it('maps the element events onto the bridge events, size first, each change once', () => {
    const { player, video, events } = newPlayer();
    player.prepare(prepareOf('http://a/index.m3u8'));
    // Emptied in place because the sink pushes into this very array. What remains to compare
    // starts after the idle and buffering events of the prepare.
    events.length = 0;
    setVideoSize(video, 1280, 720);
    // Seven element events become ten reports. `resize` with an unchanged size adds nothing,
    // `canplay` ends the buffering before it reports ready, `waiting` turns buffering on and
    // playing off, and `ended` reports the stop of playing before the end itself.
    for (const type of ['loadedmetadata', 'resize', 'canplay', 'playing', 'waiting', 'playing', 'ended']) video.dispatchEvent(new Event(type));
    expect(events).toEqual([
      { event: 'videoSizeChanged', width: 1280, height: 720 },
      { event: 'stateBuffering', isBuffering: false },
      { event: 'stateReady' },
      { event: 'isPlayingChanged', isPlaying: true },
      { event: 'stateBuffering', isBuffering: true },
      { event: 'isPlayingChanged', isPlaying: false },
      { event: 'stateBuffering', isBuffering: false },
      { event: 'isPlayingChanged', isPlaying: true },
      { event: 'isPlayingChanged', isPlaying: false },
      { event: 'stateEnded' },
    ]);
    player.dispose();
  });

  it('reports a stream without a picture, and the tracks an engine finds once the picture is known, each change once', () => {
    const { player, video, engines, events } = newPlayer();
    player.prepare(prepareOf('http://a/two.ts'));
    events.length = 0;
    const hooks = engines.made[0]?.hooks;
    // Tracks may be found before the element has its metadata. The player has to hold them back,
    // since the event also says whether there is a picture.
    hooks?.onAudioTracks?.([{ language: 'yue', label: null }, { language: 'cmn', label: null }], 0);
    // Nothing until the metadata says whether there is a picture.
    expect(events).toEqual([]);
    // A size of 0 by 0 at `loadedmetadata` means sound only, hence `hasVideo: false` below.
    setVideoSize(video, 0, 0);
    video.dispatchEvent(new Event('loadedmetadata'));
    // The same list with the same selection again: together with the held one it makes a single
    // event.
    hooks?.onAudioTracks?.([{ language: 'yue', label: null }, { language: 'cmn', label: null }], 0);
    player.selectAudioTrack(1);
    // There are two tracks, so index 5 is out of range and never reaches the engine.
    player.selectAudioTrack(5);
    expect(engines.made[0]?.selected).toEqual([1]);
    // The list is unchanged but the selected index is now 1, which counts as a change and gives
    // the second event.
    hooks?.onAudioTracks?.([{ language: 'yue', label: null }, { language: 'cmn', label: null }], 1);
    expect(events).toEqual([
      { event: 'tracksChanged', hasVideo: false, audioTracks: [{ language: 'yue', label: null }, { language: 'cmn', label: null }], selectedAudioTrack: 0 },
      { event: 'tracksChanged', hasVideo: false, audioTracks: [{ language: 'yue', label: null }, { language: 'cmn', label: null }], selectedAudioTrack: 1 },
    ]);
    player.dispose();
  });

  // This player is built by hand because `newPlayer` passes no `radioTitles`.
  it('follows the radio titles of a radio stream under a token of its own, and stops with the item', () => {
    const followed: { token: string; stopped: boolean; tell: (title: string) => void }[] = [];
    const engines = fakeEngines();
    const video = document.createElement('video');
    const player = new HostPlayer({
      textureId: 0,
      video,
      engines: engines.factory,
      relay,
      stallTimeoutMs: 15_000,
      radioTitles: {
        // Nothing is followed yet when the first token is made, so it is `token0`. The engine gets
        // the same token through its hooks, which ties the titles to the stream it plays.
        newToken: () => `token${followed.length}`,
        follow: (token, onTitle) => {
          const entry = { token, stopped: false, tell: onTitle };
          followed.push(entry);
          // Stopping only sets a flag and the callback keeps working, so the test can send a title
          // after the stop.
          return () => (entry.stopped = true);
        },
      },
    });
    const { events, sink } = recordingSink();
    player.setSink(sink);
    player.prepare(prepareOf('http://a/radio.mp3'));
    expect(engines.made[0]?.hooks?.icyToken).toBe('token0');
    followed[0]?.tell('Song A');
    // A repeated title is not reported again.
    followed[0]?.tell('Song A');
    followed[0]?.tell('Song B');
    player.prepare(prepareOf('http://a/index.m3u8'));
    // The item has been replaced by now, so this title must not show up among the events.
    followed[0]?.tell('late');
    expect(followed.map((f) => f.stopped)).toEqual([true]);
    // Streams with their own format ask for no titles.
    expect(engines.made[1]?.hooks?.icyToken).toBeUndefined();
    expect(events.filter((e) => (e as { event?: string }).event === 'metadataChanged')).toEqual([
      { event: 'metadataChanged', title: 'Song A' },
      { event: 'metadataChanged', title: 'Song B' },
    ]);
    player.dispose();
  });

  it('the next prepare tears the previous engine down and ignores the old element events', () => {
    const { player, video, engines, events } = newPlayer();
    player.prepare(prepareOf('http://a/one.m3u8'));
    video.dispatchEvent(new Event('playing'));
    // The new item's idle comes only after the old item's playing state has been taken back, so a
    // listener never sees an idle player that still plays.
    player.prepare(prepareOf('http://a/two.ts'));
    expect(engines.made.map((e) => [e.kind, e.destroyed])).toEqual([
      ['hls', true],
      ['mpegts', false],
    ]);
    // An error of the old engine arriving late changes nothing.
    engines.made[0].fail('hlsError', 'late');
    // The late error would have been the last entry, so looking at the final three also proves
    // that it was dropped.
    expect(events.slice(-3)).toEqual([{ event: 'isPlayingChanged', isPlaying: false }, { event: 'stateIdle' }, { event: 'stateBuffering', isBuffering: true }]);
    player.dispose();
  });

  it('an engine error is sent once as an error and stops the engine', () => {
    const { player, engines, events } = newPlayer();
    player.prepare(prepareOf('http://a/one.m3u8'));
    engines.made[0].fail('hlsError', 'networkError: fragLoadError');
    // The first error has already ended the item; without that rule one broken stream could report
    // itself many times.
    engines.made[0].fail('hlsError', 'again');
    expect(events.filter((e) => typeof e === 'string')).toEqual(['error hlsError: networkError: fragLoadError']);
    expect(engines.made[0].destroyed).toBe(true);
    player.dispose();
  });

  it.each<[string, string]>([
    ['a relative URL', 'index.m3u8'],
    ['a file URL', 'file:///etc/passwd'],
  ])('%s fails without starting an engine', async (_name, url) => {
    const { player, engines, events } = newPlayer();
    // The relative URL has a known extension and is refused all the same: a usable engine kind
    // does not make up for a URL that cannot be fetched.
    player.prepare(prepareOf(url));
    await flush();
    expect(engines.made).toEqual([]);
    expect(events.at(-1)).toMatch(/^error invalidUrl: /);
    player.dispose();
  });

  it('hands the engine the allowed ones of the stream\'s headers, and reads the first bytes with them', async () => {
    const engines = fakeEngines();
    const asked: string[] = [];
    const video = document.createElement('video');
    const player = new HostPlayer({
      textureId: 0,
      video,
      engines: engines.factory,
      // Writes the headers into the relayed URL, so that `asked` shows exactly which ones went
      // along with the read.
      relay: (url, headers = []) => `${url} ${JSON.stringify(headers)}`,
      stallTimeoutMs: 15_000,
      // The response carries no content type, so the player has to go by the bytes, here the start
      // of a playlist.
      fetchImpl: (input) => {
        asked.push(String(input));
        return Promise.resolve(new Response(new TextEncoder().encode('#EXTM3U\n')));
      },
    });
    // One header of each sort: an allowed one in lower case, which comes out as `User-Agent`;
    // `Host`, which is left out; and a `Referer` whose value contains a line break and is left out
    // as well.
    const httpHeaders = new Map([['user-agent', 'Box/1'], ['Host', 'evil.example'], ['Referer', 'http://r/\r\nX: 1']]);
    const warnings: string[] = [];
    const detach = attachPlatformLog({ warning: (message) => warnings.push(message), error: (message) => warnings.push(message) });
    player.prepare({ ...prepareOf('http://a/live.m3u8'), httpHeaders });
    // The first URL names its kind by extension, the second does not and must be read first. Both
    // ways have to give the engine the same filtered headers.
    player.prepare({ ...prepareOf('http://a/live/7'), httpHeaders });
    await flush();
    detach();
    // The log names what was left out, never its value.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/^Request headers not sent: Host, Referer /);
    expect(warnings[0]).not.toContain('evil.example');
    expect(engines.made.map((e) => [e.url, e.headers])).toEqual([
      ['http://a/live.m3u8', [['User-Agent', 'Box/1']]],
      ['http://a/live/7', [['User-Agent', 'Box/1']]],
    ]);
    // Only the URL without an extension was fetched. The engines got the plain URLs, not the
    // relayed ones.
    expect(asked).toEqual(['http://a/live/7 [["User-Agent","Box/1"]]']);
    player.dispose();
  });

  // Same shape as the transport stream above: two sync bytes 188 apart, so the bytes alone lead to
  // mpegts.
  const tsHead = new Uint8Array(400);
  tsHead[0] = 0x47;
  tsHead[188] = 0x47;
  // The last column tells whether the body is read. A telling type decides alone, whatever its
  // case or parameters; a missing, generic or plain text type leaves the choice to the bytes,
  // which are always a transport stream here.
  it.each<[string, string | null, EngineKind, boolean]>([
    ['an HLS type', 'application/vnd.apple.mpegurl', 'hls', false],
    ['an HLS type with parameters, in capitals', 'Application/X-MpegURL; charset=utf-8', 'hls', false],
    ['MPEG-TS', 'video/MP2T', 'mpegts', false],
    ['FLV', 'video/x-flv', 'flv', false],
    ['MP4', 'video/mp4', 'native', false],
    ['an MP3 station', 'audio/mpeg', 'audio', false],
    ['an AAC+ station', 'audio/aacp', 'audio', false],
    ['no type', null, 'mpegts', true],
    ['octet-stream', 'application/octet-stream', 'mpegts', true],
    ['text/plain', 'text/plain', 'mpegts', true],
  ])('an extension-less stream with %s is played by %s, reading its bytes only when the type says nothing', async (_case, type, kind, reads) => {
    const engines = fakeEngines();
    let pulled = 0;
    const player = new HostPlayer({
      textureId: 0,
      video: document.createElement('video'),
      engines: engines.factory,
      relay,
      stallTimeoutMs: 15_000,
      fetchImpl: () => {
        // With a high water mark of 0 the stream produces nothing until someone reads. The default
        // would pull one chunk ahead, and `pulled` would then no longer prove that the player read
        // the body.
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            pulled++;
            controller.enqueue(tsHead);
            // Closes after the fourth chunk, 1600 bytes in all, so a reader that goes on to the
            // end also finishes.
            if (pulled > 3) controller.close();
          },
        }, { highWaterMark: 0 });
        return Promise.resolve(new Response(body, { headers: type === null ? {} : { 'content-type': type } }));
      },
    });
    player.prepare(prepareOf('http://a/live/9'));
    // Waits for the engine instead of a fixed turn, since fetching and reading the body take an
    // unknown number of asynchronous steps.
    await vi.waitFor(() => expect(engines.made).toHaveLength(1));
    expect(engines.made[0]?.kind).toBe(kind);
    expect(pulled > 0).toBe(reads);
    // The plain function must agree with the player: null exactly where the bytes had to be read.
    expect(engineFromContentType(type)).toBe(reads ? null : kind);
    player.dispose();
  });

  it('a stream whose first bytes cannot be read fails with the reason', async () => {
    const { player, events } = newPlayer();
    // The path has no extension, so the player tries to read the stream and meets the rejecting
    // `fetchImpl`. The message joins the URL and the reason.
    player.prepare(prepareOf('http://a/live/7'));
    await flush();
    expect(events.at(-1)).toBe('error sourceError: Cannot read http://a/live/7: no network in tests');
    player.dispose();
  });

  it('an item that makes no progress for the stall time fails; one that plays on does not', () => {
    // Faked before the player exists, so that its timers are the fake ones.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] });
    const { player, video, events, engines } = newPlayer(4_000);
    player.prepare(prepareOf('http://a/one.m3u8'));
    // 3 s is below the limit of 4 s and must stay quiet; 1.5 s more makes 4.5 s and the item
    // fails. The message gives the limit in seconds, not the time that passed.
    vi.advanceTimersByTime(3_000);
    expect(events.filter((e) => typeof e === 'string')).toEqual([]);
    vi.advanceTimersByTime(1_500);
    expect(events.filter((e) => typeof e === 'string')).toEqual(['error stalled: No progress for 4 s: http://a/one.m3u8']);
    expect(engines.made[0].destroyed).toBe(true);

    player.prepare(prepareOf('http://a/two.m3u8'));
    let time = 0;
    Object.defineProperty(video, 'currentTime', { configurable: true, get: () => time });
    // Ten rounds of one second run well past the 4 s limit, but the position grows in each, so no
    // stall is due. The single error counted below is the one from the first item.
    for (let i = 0; i < 10; i++) {
      time += 1;
      video.dispatchEvent(new Event('timeupdate'));
      vi.advanceTimersByTime(1_000);
    }
    expect(events.filter((e) => typeof e === 'string')).toHaveLength(1);
    player.dispose();
  });
});

describe('host player transport', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A player whose first item is ready and playing. The element's transport is replaced by a log
  // and plain variables, because no real media moves it.
  function playing() {
    const rig = newPlayer();
    const calls: string[] = [];
    rig.video.play = () => {
      calls.push('play');
      return Promise.resolve();
    };
    rig.video.pause = () => calls.push('pause');
    let time = 0;
    // An infinite duration is how a media element describes a stream without an end; tests set a
    // number to give it one.
    let duration = Number.POSITIVE_INFINITY;
    Object.defineProperty(rig.video, 'currentTime', { configurable: true, get: () => time, set: (t: number) => (time = t) });
    Object.defineProperty(rig.video, 'duration', { configurable: true, get: () => duration });
    // Derived from the log: paused until the last call is `play`. The player sees a consistent
    // element without any real playback.
    Object.defineProperty(rig.video, 'paused', { configurable: true, get: () => calls.at(-1) !== 'play' });
    rig.player.prepare(prepareOf('http://a/index.m3u8'));
    // `playWhenReady` is set, so this event makes the player call `play`. That is why each log
    // starts with one `play`.
    rig.video.dispatchEvent(new Event('canplay'));
    // Time and duration go out as functions, because a spread copy of the values would not follow
    // later changes.
    return { ...rig, calls, time: () => time, setTime: (t: number) => (time = t), setDuration: (d: number) => (duration = d) };
  }

  it('a paused item is not started again by the readiness a seek brings; play resumes it', () => {
    const rig = playing();
    rig.player.pause();
    // A seek makes the element ready again. If readiness alone started playback, seeking while
    // paused would end the pause.
    rig.video.dispatchEvent(new Event('canplay'));
    expect(rig.calls).toEqual(['play', 'pause']);
    rig.player.resume();
    expect(rig.calls).toEqual(['play', 'pause', 'play']);
    rig.player.dispose();
  });

  it('a seek moves the element, no further than an end it has', () => {
    const rig = playing();
    // The player takes milliseconds and the element seconds: 95 500 becomes 95.5. With an infinite
    // duration nothing limits it; once the duration is 60 the same seek ends at 60.
    rig.player.seekTo(95_500);
    expect(rig.time()).toBe(95.5);
    rig.setDuration(60);
    rig.player.seekTo(95_500);
    expect(rig.time()).toBe(60);
    rig.player.dispose();
  });

  it('reports the position in ms and the length; a stream without an end (-1) counts from where it began to play', () => {
    const rig = playing();
    rig.events.length = 0;
    // A live-style window starts far into its own timeline.
    rig.setTime(54);
    // Marks 54 s as the start of play. At 56.5004 s an endless stream then reports 2.5004 s,
    // rounded to 2500 ms, with a duration of -1.
    rig.video.dispatchEvent(new Event('playing'));
    rig.setTime(56.5004);
    rig.video.dispatchEvent(new Event('timeupdate'));
    // With a finite length the position is the element's own time again: 56.5004 s becomes 56500
    // ms, no longer counted from 54.
    rig.setDuration(3600);
    rig.video.dispatchEvent(new Event('durationchange'));
    expect(rig.events.filter((e) => (e as { event?: string }).event === 'positionChanged')).toEqual([
      { event: 'positionChanged', position: 2500, duration: -1 },
      { event: 'positionChanged', position: 56500, duration: 3_600_000 },
    ]);
    rig.player.dispose();
  });

  it('an engine that says its stream has no end is believed over a finite duration', () => {
    const video = document.createElement('video');
    // `hasEnd` is optional for an engine; the other fakes here leave it out and the element's
    // duration decides.
    const endless: EngineFactory = (kind) => ({ kind, destroy: () => undefined, hasEnd: () => false });
    const player = new HostPlayer({ textureId: 0, video, engines: endless, relay, stallTimeoutMs: 15_000 });
    const { events, sink } = recordingSink();
    player.setSink(sink);
    Object.defineProperty(video, 'duration', { configurable: true, get: () => 60 });
    Object.defineProperty(video, 'currentTime', { configurable: true, get: () => 10 });
    player.prepare(prepareOf('http://a/x.ts'));
    video.dispatchEvent(new Event('durationchange'));
    // By the element alone this would be 10 000 of 60 000 ms. The engine's word turns it into an
    // endless stream, so the element's time is not passed on as it is.
    expect(events.at(-1)).toEqual({ event: 'positionChanged', position: 0, duration: -1 });
    player.dispose();
  });

  it('a paused item does not count as stalled', () => {
    vi.useFakeTimers();
    // A limit of 2 s, so the 10 s spent paused are five times what a running item is allowed.
    const rig = newPlayer(2_000);
    rig.video.pause = () => undefined;
    rig.player.prepare(prepareOf('http://a/index.m3u8'));
    // Paused while still buffering: no progress, and yet no failure.
    rig.player.pause();
    vi.advanceTimersByTime(10_000);
    expect(rig.events.filter((e) => typeof e === 'string')).toEqual([]);
    rig.player.resume();
    // Resumed but still without progress, the item is held to the limit again: 3 s are over 2 s,
    // and exactly one error follows.
    vi.advanceTimersByTime(3_000);
    expect(rig.events.filter((e) => typeof e === 'string')).toHaveLength(1);
    rig.player.dispose();
  });
});

describe('media host on the messenger', () => {
  // Joins two messenger ends: `system` plays the sender, `host` carries the MediaHost under test.
  // `register` has to run before the first request, as it is what makes the host answer.
  function setup() {
    const { system, host } = createMessengerPair();
    const textures = new TextureRegistry();
    const engines = fakeEngines();
    const mediaHost = new MediaHost({ messenger: host, textures, relay, engines: engines.factory, createVideo: () => document.createElement('video') });
    mediaHost.register();
    // Both ways pass through the codec, so these tests cover the encoded form of the messages and
    // not only the handlers.
    const request = async (channel: string, message: unknown) => codec.decodeMessage(await system.send(channel, codec.encodeMessage(message)));
    return { system, textures, engines, mediaHost, request };
  }

  it('create gives texture ids from 0 with a registered <video> each; initialize and prepare answer one-element lists', async () => {
    const { textures, engines, mediaHost, request } = setup();
    // Success is a list of one element, the result or null. Failures are lists of three, starting
    // with a code, so the length alone tells them apart.
    expect(await request(REQUEST_CHANNELS.initialize, null)).toEqual([null]);
    expect(mediaHost.isInitialized).toBe(true);
    expect(await request(REQUEST_CHANNELS.create, null)).toEqual([new WireRecord(RECORD_TAGS.texture, [0])]);
    expect(await request(REQUEST_CHANNELS.create, null)).toEqual([new WireRecord(RECORD_TAGS.texture, [1])]);
    expect(textures.element(0)).toBeInstanceOf(HTMLVideoElement);
    expect(textures.element(0)).not.toBe(textures.element(1));
    // The fields are texture id, URL, content type hint and `playWhenReady`; a fifth one for
    // headers may follow. This goes to the second texture, and only one engine is made.
    expect(await request(REQUEST_CHANNELS.prepare, [new WireRecord(RECORD_TAGS.prepare, [1, 'http://a/x.m3u8', null, true])])).toEqual([null]);
    expect(engines.made.map((e) => e.url)).toEqual(['http://a/x.m3u8']);
    mediaHost.unregister();
    // Unregistering also gives the textures back, so their ids no longer lead to an element.
    expect(textures.element(0)).toBeNull();
  });

  it('stop ends what plays: the engine goes and the player reports idle; a bad stop fails only itself', async () => {
    const { request, engines, textures } = setup();
    await request(REQUEST_CHANNELS.create, null);
    await request(REQUEST_CHANNELS.prepare, [new WireRecord(RECORD_TAGS.prepare, [0, 'http://a/x.m3u8', null, true])]);
    expect(await request(REQUEST_CHANNELS.stop, [new WireRecord(RECORD_TAGS.stop, [0])])).toEqual([null]);
    expect(engines.made.map((e) => e.destroyed)).toEqual([true]);
    expect((textures.element(0) as HTMLVideoElement).hasAttribute('src')).toBe(false);
    // No argument list, a record of another kind, and an id given as text: all three fail while
    // the message is being read, before any player is looked up.
    for (const message of [null, [new WireRecord(RECORD_TAGS.prepare, [0, 'http://a/x', null, true])], [new WireRecord(RECORD_TAGS.stop, ['0'])]]) {
      expect(((await request(REQUEST_CHANNELS.stop, message)) as unknown[])[0]).toBe('invalid-message');
    }
    // This message is well formed but names a player that does not exist, hence the other code:
    // `invalid-message` is about the form, `host-error` about carrying it out.
    expect(((await request(REQUEST_CHANNELS.stop, [new WireRecord(RECORD_TAGS.stop, [7])])) as unknown[])[0]).toBe('host-error');
  });

  it.each<[string, unknown, string]>([
    ['no argument list', null, 'invalid-message'],
    ['a record of another tag', [new WireRecord(RECORD_TAGS.play, [0])], 'invalid-message'],
    ['a url that is not text', [new WireRecord(RECORD_TAGS.prepare, [0, 5, null, true])], 'invalid-message'],
    ['a texture that was never created', [new WireRecord(RECORD_TAGS.prepare, [9, 'http://a/x.m3u8', null, true])], 'host-error'],
    ['headers that are not a map', [new WireRecord(RECORD_TAGS.prepare, [0, 'http://a/x.m3u8', null, true, ['User-Agent', 'x']])], 'invalid-message'],
    ['a header value that is not text', [new WireRecord(RECORD_TAGS.prepare, [0, 'http://a/x.m3u8', null, true, new Map([['Referer', 3]])])], 'invalid-message'],
  ])('a prepare with %s fails only itself', async (_name, message, code) => {
    const { request, engines } = setup();
    await request(REQUEST_CHANNELS.create, null);
    const reply = (await request(REQUEST_CHANNELS.prepare, message)) as unknown[];
    expect(reply).toHaveLength(3);
    expect(reply[0]).toBe(code);
    expect(typeof reply[1]).toBe('string');
    // The same channel must still work after the bad message. The single engine belongs to this
    // prepare, so the failed one started none.
    expect(await request(REQUEST_CHANNELS.prepare, [new WireRecord(RECORD_TAGS.prepare, [0, 'http://a/x.m3u8', null, true])])).toEqual([null]);
    expect(engines.made).toHaveLength(1);
  });

  it('pause, play and seekTo reach the player of their texture', async () => {
    const { request, textures } = setup();
    await request(REQUEST_CHANNELS.create, null);
    await request(REQUEST_CHANNELS.prepare, [new WireRecord(RECORD_TAGS.prepare, [0, 'http://a/x.m3u8', null, true])]);
    const video = textures.element(0) as HTMLVideoElement;
    // Replaced after the prepare, so the log holds only what happens from readiness on.
    const calls: string[] = [];
    video.pause = () => calls.push('pause');
    video.play = () => {
      calls.push('play');
      return Promise.resolve();
    };
    let time = 0;
    Object.defineProperty(video, 'currentTime', { configurable: true, get: () => time, set: (t: number) => (time = t) });
    video.dispatchEvent(new Event('canplay'));
    expect(await request(REQUEST_CHANNELS.pause, [new WireRecord(RECORD_TAGS.pause, [0])])).toEqual([null]);
    // `seekTo` takes a plain list of id and position in ms, while the other transport calls wrap
    // the id in a record.
    expect(await request(REQUEST_CHANNELS.seekTo, [0, 30_000])).toEqual([null]);
    expect(await request(REQUEST_CHANNELS.play, [new WireRecord(RECORD_TAGS.play, [0])])).toEqual([null]);
    // The first entry is the `play` that readiness caused through `playWhenReady`; cutting it off
    // leaves the two requested calls. The seek to 30 000 ms arrives as 30 s.
    expect([calls.slice(1), time]).toEqual([['pause', 'play'], 30]);
  });

  // A position has to be a whole number of at least 0. The form is checked for each channel, so a
  // play record does not pass as a pause.
  it.each<[string, string, unknown, string]>([
    ['pause with a play record', REQUEST_CHANNELS.pause, [new WireRecord(RECORD_TAGS.play, [0])], 'invalid-message'],
    ['play without a record', REQUEST_CHANNELS.play, [0], 'invalid-message'],
    ['pause of a texture never created', REQUEST_CHANNELS.pause, [new WireRecord(RECORD_TAGS.pause, [7])], 'host-error'],
    ['seekTo to a negative position', REQUEST_CHANNELS.seekTo, [0, -1], 'invalid-message'],
    ['seekTo to a fractional position', REQUEST_CHANNELS.seekTo, [0, 1.5], 'invalid-message'],
    ['seekTo without a position', REQUEST_CHANNELS.seekTo, [0], 'invalid-message'],
    ['seekTo of a texture never created', REQUEST_CHANNELS.seekTo, [7, 0], 'host-error'],
  ])('%s fails only itself', async (_name, channel, message, code) => {
    const { request } = setup();
    await request(REQUEST_CHANNELS.create, null);
    const reply = (await request(channel, message)) as unknown[];
    expect([reply.length, reply[0]]).toEqual([3, code]);
    // The host still answers, and position 0 itself is allowed, unlike the -1 in the table.
    expect(await request(REQUEST_CHANNELS.seekTo, [0, 0])).toEqual([null]);
  });

  it('a prepare reads request headers from the fifth field; a sender of four fields gives none', () => {
    const headers = new Map([['User-Agent', 'Box/1']]);
    // Encodes and decodes first, so the reader gets the fields as they arrive over a channel and
    // not as the test wrote them.
    const decode = (fields: unknown[]) => readPrepareRequest(codec.decodeMessage(codec.encodeMessage([new WireRecord(RECORD_TAGS.prepare, fields)]))).httpHeaders;
    expect(decode([0, 'http://a/x.ts', null, true, headers])).toEqual(headers);
    // A missing field gives null rather than an empty map and is not an error, so senders of the
    // shorter record keep working.
    expect(decode([0, 'http://a/x.ts', null, true])).toBeNull();
  });

  it('bytes that do not decode get an error reply', async () => {
    const { system } = setup();
    // Sent without `request`, which would encode the value properly and so never produce bytes the
    // host cannot decode. The reply itself still has to be decodable.
    const reply = codec.decodeMessage(await system.send(REQUEST_CHANNELS.prepare, new Uint8Array([0x0c, 0x05]))) as unknown[];
    expect(reply[0]).toBe('invalid-message');
  });

  it('events of a texture reach its event channel as standard envelopes', async () => {
    const { system, request, textures } = setup();
    await request(REQUEST_CHANNELS.create, null);
    const seen: unknown[] = [];
    new EventChannel('orvela/media3Player/media3Events0', new StandardMethodCodec(), system).receiveBroadcastStream().listen(
      (event) => seen.push(event),
      (error) => seen.push(String(error)),
    );
    // Lets the subscription reach the host before the prepare; the list below begins with the very
    // first event, idle.
    await flush();
    await request(REQUEST_CHANNELS.prepare, [new WireRecord(RECORD_TAGS.prepare, [0, 'http://a/x.m3u8', null, true])]);
    textures.element(0)!.dispatchEvent(new Event('canplay'));
    await flush();
    // Events cross the channel encoded and come out as maps, not as the plain objects that a sink
    // set directly on a player receives.
    expect(seen).toEqual([
      new Map([['event', 'stateIdle']]),
      new Map<string, unknown>([['event', 'stateBuffering'], ['isBuffering', true]]),
      new Map<string, unknown>([['event', 'stateBuffering'], ['isBuffering', false]]),
      new Map([['event', 'stateReady']]),
      // playWhenReady: the element is told to play once it can.
      new Map<string, unknown>([['event', 'isPlayingChanged'], ['isPlaying', true]]),
    ]);
  });
});
