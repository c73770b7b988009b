/*
 * Drives the player store against a scripted host: a test starts a channel, lets the prepare
 * request go out, emits player events and then reads the store's fields, the recorded requests and
 * the log. A start stays pending until the host reports readiness or an error, so events are
 * emitted before the start is awaited. Core and host are shared through two variables that are set
 * before each test. The later tests cover the hand-over from one source to the next, both during a
 * start and while a source plays.
 */
import { isAction, reaction } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { reactiveEvents, startTestCore, type TestCore } from '../../test_support/core';
import { Iptv } from '../models/iptv';
import { Size } from '../models/size';
import { installScriptedHost, settle, type ScriptedBridgeHost } from '../../test_support/bridge_host';
import { PlayerState, PlayerStore, _contentTypeHint } from './player';

let core: TestCore;
let host: ScriptedBridgeHost;

beforeEach(async () => {
  core = await startTestCore();
  host = installScriptedHost();
});

/**
 * The name is CCTV-1 whatever the URL, so two channels built here share one stored audio track
 * choice, which is kept by name.
 */
const channel = (url: string) => new Iptv(0, 1, 0, 'CCTV-1', url, 'CCTV1');

/**
 * A start needs a finished init: when creating the player failed, starts complete without
 * preparing anything.
 */
async function readyStore(): Promise<PlayerStore> {
  const store = new PlayerStore();
  await store.init();
  await settle();
  return store;
}

describe('content-type hint', () => {
  it.each<[string, string, string | null]>([
    ['a path ending in .php', 'http://a/live/channel.php?id=3', 'hls'],
    ['.PHP in capitals', 'http://a/channel.PHP', null],
    ['an .m3u8 path', 'http://a/index.m3u8', null],
    ['a path of two characters', 'http://a/a', null],
    ['.php only in the query', 'http://a/x?f=.php', null],
    ['a path that is just /.php', 'http://a/.php', 'hls'],
  ])('%s', (_name, url, expected) => {
    expect(_contentTypeHint(url)).toBe(expected);
  });

  it('a URL that does not parse throws', () => {
    expect(() => _contentTypeHint('not a url')).toThrow();
  });
});

describe('PlayerStore.stop', () => {
  it('ends a start under way quietly: not failed, nothing logged, no later source tried', async () => {
    const store = await readyStore();
    // Two sources, so a hand-over would be possible: stop raises the run number, and _playFrom
    // then rethrows instead of going on to the second source.
    const playing = store.playIptv(channel('http://a/1.m3u8'), [{ url: 'http://a/1.m3u8', headers: undefined }, { url: 'http://b/1.m3u8', headers: undefined }]);
    await settle();
    // Counted after the start has logged its own line, so the slice below holds only what the stop
    // adds.
    const logged = core.messages().length;
    await store.stop();
    await expect(playing).rejects.toThrow('停止播放');
    // Only the debug line of the stop itself.
    expect([store.state, await store.settled(), core.messages().slice(logged)]).toEqual([PlayerState.waiting, false, ['[播放器] 停止播放']]);
    expect(host.prepared().map((m) => m.url)).toEqual(['http://a/1.m3u8']);
  });
});

describe('PlayerStore', () => {
  it('starts waiting, with a zero resolution, no aspect ratio yet and a controller without texture', () => {
    const store = new PlayerStore();
    expect([store.state, store.resolution, store.aspectRatio, store.controller.textureId]).toEqual([PlayerState.waiting, Size.zero, null, -1]);
  });

  it('has the reactive names of its base class', () => {
    const store = new PlayerStore();
    const events = reactiveEvents(() => {
      store.aspectRatio = 2;
      store.resolution = new Size(4, 2);
      store.state = PlayerState.failed;
    });
    // Each assignment is one action of the field's name, as in every store.
    expect(events).toEqual(['aspectRatio', 'resolution', 'state'].flatMap((name) => [`action:PlayerStoreBase.${name}`, `update:PlayerStoreBase.${name}`]));
    // These methods are wrapped in the PlayerStore constructor, each under the base class's name;
    // without the wrappers the names would lack the class prefix.
    expect([isAction(store.init), isAction(store.playIptv), store.init.name, store.playIptv.name]).toEqual([true, true, 'PlayerStoreBase.init', 'PlayerStoreBase.playIptv']);
  });

  it.each<[string, number | null]>([
    ['http://a/channel.php', 2],
    ['http://a/index.m3u8', null],
  ])('prepares %s with the wire content type %s', async (url, wire) => {
    const store = await readyStore();
    const playing = store.playIptv(channel(url));
    // Lets the prepare request reach the host before readiness is reported. The start is awaited
    // only after that event, since it would not finish without it.
    await settle();
    host.emit({ event: 'stateReady' });
    await playing;
    expect(host.prepared().map((m) => m.videoContentType)).toEqual([wire]);
  });

  it('takes the tracks and title the player reports, and a new item clears them', async () => {
    const store = await readyStore();
    const playing = store.playIptv(channel('http://a/radio.mp3'));
    await settle();
    host.emit({ event: 'stateReady' });
    await playing;
    host.emit({ event: 'tracksChanged', hasVideo: false, audioTracks: [], selectedAudioTrack: -1 });
    host.emit({ event: 'metadataChanged', title: 'Song' });
    await settle();
    expect([store.hasVideo, store.streamTitle]).toEqual([false, 'Song']);
    // Going idle puts the tracks and title back to their starting values, and _syncTracks copies
    // them. hasVideo returns to true, so a channel after a radio station does not count as radio
    // before its own tracks are known.
    host.emit({ event: 'stateIdle' });
    await settle();
    expect([store.hasVideo, store.streamTitle, store.audioTracks]).toEqual([true, null, []]);
  });

  it('a chosen audio track is sent to the player, kept for the channel, and asked for again when the channel comes back', async () => {
    const store = await readyStore();
    const two = [new Map([['language', 'yue']]), new Map([['language', 'cmn']])];
    const start = async (iptv: Iptv) => {
      const playing = store.playIptv(iptv);
      await settle();
      host.emit({ event: 'stateReady' });
      await playing;
      // The player reports track 0 as selected at every start, so a request for track 1 can only
      // come from a choice.
      host.emit({ event: 'tracksChanged', hasVideo: true, audioTracks: two, selectedAudioTrack: 0 });
      await settle();
    };
    const selects = () => host.requests.filter((r) => r.operation === 'selectAudioTrack').map((r) => r.message);
    await start(channel('http://a/two.ts'));
    expect(store.audioTracks.map((t) => t.language)).toEqual(['yue', 'cmn']);
    // Nothing is stored for the channel yet, so the player's own selection stands and no request
    // goes out.
    expect(selects()).toEqual([]);
    store.selectAudioTrack(1);
    await settle();
    expect(selects()).toEqual([[4, 1]]);
    expect(JSON.parse(core.prefs.stored.get('IptvSetting.audioTrackChoices')?.value as string)).toEqual({ 'CCTV-1': { language: 'cmn', index: 1 } });
    // Another channel keeps its default; this one gets its choice back.
    await start(new Iptv(1, 2, 0, 'Other', 'http://a/other.ts', 'Other'));
    // The choice is stored under CCTV-1; the name Other finds none, so the count stays at one.
    expect(selects()).toHaveLength(1);
    // The stored choice leads to index 1 while the player reports 0 as selected, so _syncTracks
    // asks for track 1 a second time.
    await start(channel('http://a/two.ts'));
    expect(selects()).toEqual([
      [4, 1],
      [4, 1],
    ]);
  });

  it('sends the channel\'s request headers with its URL', async () => {
    const store = await readyStore();
    const headers = { 'User-Agent': 'Box/1', Referer: 'http://r/' };
    // No source list is given, so playIptv builds a list of one from the channel's own URL and
    // headers.
    const playing = store.playIptv(new Iptv(0, 1, 0, 'CCTV-1', 'http://a/x.m3u8', 'CCTV1', { headers }));
    await settle();
    host.emit({ event: 'stateReady' });
    await playing;
    expect(host.prepared().map((m) => m.httpHeaders)).toEqual([new Map(Object.entries(headers))]);
  });

  it('a successful start copies the size reported so far and stays waiting; later sizes are not copied', async () => {
    const store = await readyStore();
    const playing = store.playIptv(channel('http://a/index.m3u8'));
    await settle();
    host.emit({ event: 'videoSizeChanged', width: 1280, height: 720 });
    host.emit({ event: 'stateReady' });
    await playing;
    expect([store.state, store.resolution, store.aspectRatio]).toEqual([PlayerState.waiting, new Size(1280, 720), 1280 / 720]);
    host.emit({ event: 'videoSizeChanged', width: 640, height: 360 });
    await settle();
    // Resolution and aspect ratio are copied once, right after prepare succeeds. The listeners
    // that remain follow tracks, title and failures, not the size.
    expect(store.resolution).toEqual(new Size(1280, 720));
    expect(core.messages()).toContain(`[播放器] 播放直播源: ${channel('http://a/index.m3u8').toString()}`);
  });

  it('readiness before any size gives a zero resolution and aspect ratio 0', async () => {
    const store = await readyStore();
    const playing = store.playIptv(channel('http://a/index.m3u8'));
    await settle();
    host.emit({ event: 'stateReady' });
    await playing;
    // The aspect ratio is null only until a start has completed; with no size reported, the
    // controller's value gives 0.
    expect([store.resolution, store.aspectRatio]).toEqual([Size.zero, 0]);
  });

  it('a failing start is logged, ends in failed, reaches the caller, and keeps the last good resolution; the next channel plays', async () => {
    const store = await readyStore();
    const first = store.playIptv(channel('http://a/one.m3u8'));
    await settle();
    host.emit({ event: 'videoSizeChanged', width: 854, height: 480 });
    host.emit({ event: 'stateReady' });
    await first;
    const states: PlayerState[] = [];
    // Records changes from here on. The broken start sets waiting while the state is already
    // waiting, which is no change and leaves no entry.
    const stop = reaction(() => store.state, (state) => states.push(state));
    const broken = store.playIptv(channel('http://a/broken.m3u8'));
    await settle();
    host.emitError('hlsError', 'networkError: fragLoadError');
    await expect(broken).rejects.toThrow('无法播放视频');
    // The size is copied only after a successful prepare, so the failed start leaves 854 by 480
    // from the first channel in place.
    expect([store.state, store.resolution]).toEqual([PlayerState.failed, new Size(854, 480)]);
    expect(core.log.history.some((record) => record.kind === 'exception' && (record.failure as Error).message === '无法播放视频')).toBe(true);
    // The next channel: back to waiting at once, and it plays.
    const next = store.playIptv(channel('http://a/two.m3u8'));
    // Read without settling first: playIptv sets waiting before its first await, so the failure is
    // gone as soon as the call returns.
    expect(store.state).toBe(PlayerState.waiting);
    await settle();
    host.emit({ event: 'stateIdle' });
    host.emit({ event: 'stateReady' });
    await next;
    stop();
    expect(states).toEqual([PlayerState.failed, PlayerState.waiting]);
  });

  it('a URL that cannot be parsed fails the start without sending anything', async () => {
    const store = await readyStore();
    // The content type hint parses the URL before prepare is called, so the error comes first and
    // no request is sent.
    await expect(store.playIptv(channel('::not a url'))).rejects.toThrow();
    expect(store.state).toBe(PlayerState.failed);
    expect(host.prepared()).toEqual([]);
  });

  it('after a failed init every start completes without playing and copies the initial value', async () => {
    host.replies.create = ['E', 'no texture', null];
    const store = new PlayerStore();
    await expect(store.init()).rejects.toMatchObject({ code: 'E' });
    await store.playIptv(channel('http://a/index.m3u8'));
    // The aspect ratio went from null to 0: the start still copies the controller's values
    // although nothing was prepared.
    expect([store.state, store.resolution, store.aspectRatio]).toEqual([PlayerState.waiting, Size.zero, 0]);
    expect(host.prepared()).toEqual([]);
  });

  it('has a text form listing its observable fields', () => {
    expect(new PlayerStore().toString()).toBe('aspectRatio: null,\nresolution: Size(0.0, 0.0),\nstate: waiting\n    ');
  });
});

describe('PlayerStore failover between sources', () => {
  // Only the second source carries headers, so a test can tell whether a hand-over uses the
  // headers of the source it moves to.
  const sources = (...urls: string[]) => urls.map((url, i) => ({ url, headers: i === 1 ? { Referer: 'http://r/' } : undefined }));
  const urls = () => host.prepared().map((m) => m.url);
  // Both hand-over warnings, for a source that fails to start and for one that breaks off while
  // playing, contain this text.
  const warnings = () => core.messages().filter((m) => m?.includes('换下一条'));

  it('a source that fails to start hands over to the next at once, with that source\'s headers', async () => {
    const store = await readyStore();
    const playing = store.playIptv(channel('http://a/1.m3u8'), sources('http://a/1.m3u8', 'http://b/1.m3u8', 'http://c/1.m3u8'));
    await settle();
    expect([store.sourceIdx, store.sourceCount]).toEqual([0, 3]);
    host.emitError('hlsError', 'networkError: manifestLoadError (HTTP 404)');
    await settle();
    expect(urls()).toEqual(['http://a/1.m3u8', 'http://b/1.m3u8']);
    expect(host.prepared()[1].httpHeaders).toEqual(new Map([['Referer', 'http://r/']]));
    expect([store.sourceIdx, store.state]).toEqual([1, PlayerState.waiting]);
    host.emit({ event: 'stateReady' });
    await playing;
    expect([store.sourceIdx, store.sourceCount, store.state]).toEqual([1, 3, PlayerState.waiting]);
    expect(warnings()).toHaveLength(1);
  });

  it('fails only once every source has, with the last failure', async () => {
    const store = await readyStore();
    const states: PlayerState[] = [];
    const stop = reaction(() => store.state, (state) => states.push(state));
    const playing = store.playIptv(channel('http://a/1.m3u8'), sources('http://a/1.m3u8', 'http://b/1.m3u8'));
    // The handler is attached at once because the start rejects inside the loop, before the
    // outcome is awaited; otherwise the rejection would be unhandled for a while.
    const outcome = playing.catch((error: unknown) => error);
    for (let i = 0; i < 2; i++) {
      await settle();
      host.emitError('mediaError', 'MEDIA_ERR_SRC_NOT_SUPPORTED');
    }
    expect(await outcome).toEqual(new Error('无法播放视频'));
    stop();
    // A single failed entry shows that the first source's failure did not surface as a state: with
    // two sources, only the failure at index 1 has no next one.
    expect([urls(), store.state, states]).toEqual([['http://a/1.m3u8', 'http://b/1.m3u8'], PlayerState.failed, [PlayerState.failed]]);
  });

  it('a source that fails while it plays gives way to the next; when none is left the store fails', async () => {
    const store = await readyStore();
    const playing = store.playIptv(channel('http://a/1.m3u8'), sources('http://a/1.m3u8', 'http://b/1.m3u8'));
    await settle();
    host.emit({ event: 'stateReady' });
    await playing;
    // The start has already resolved, so this error reaches the listener set by _watchSource,
    // which moves on to index 1.
    host.emitError('stalled', 'No progress for 15 s');
    await settle();
    expect([urls(), store.sourceIdx, store.state]).toEqual([['http://a/1.m3u8', 'http://b/1.m3u8'], 1, PlayerState.waiting]);
    host.emit({ event: 'stateIdle' });
    host.emit({ event: 'stateReady' });
    await settle();
    expect(store.state).toBe(PlayerState.waiting);
    host.emitError('stalled', 'No progress for 15 s');
    await settle();
    // The second source was watched in its turn. Its failure asks for index 2 of a list of two, so
    // the store fails and does not return to the first source.
    expect([urls(), store.state]).toEqual([['http://a/1.m3u8', 'http://b/1.m3u8'], PlayerState.failed]);
    expect(core.log.history.some((record) => record.kind === 'exception')).toBe(true);
  });

  it.each<[string, boolean, string[], PlayerState]>([
    // A live channel never just ends: one that does has failed, and the next source plays.
    ['a live channel', false, ['http://a/1.m3u8', 'http://b/1.m3u8'], PlayerState.waiting],
    // A programme played back may end: what follows is the catch-up rules' to say.
    ['a programme played back', true, ['http://a/1.m3u8'], PlayerState.waiting],
  ])('the end of %s', async (_name, endIsFine, prepared, state) => {
    const store = await readyStore();
    // The programme has only its own URL. Were its end taken for a failure, no source would be
    // left and the state would be failed, so waiting proves the end was accepted.
    const playing = store.playIptv(channel('http://a/1.m3u8'), endIsFine ? [] : sources('http://a/1.m3u8', 'http://b/1.m3u8'), { endIsFine });
    await settle();
    host.emit({ event: 'stateReady' });
    await playing;
    host.emit({ event: 'stateEnded' });
    await settle();
    expect([urls(), store.state]).toEqual([prepared, state]);
  });

  it('a newer start ends the older one\'s failover: nothing of the old channel is prepared again', async () => {
    const store = await readyStore();
    const old = store.playIptv(channel('http://a/1.m3u8'), sources('http://a/1.m3u8', 'http://b/1.m3u8')).catch((error: unknown) => error);
    await settle();
    const next = store.playIptv(channel('http://x/2.m3u8'), sources('http://x/2.m3u8', 'http://y/2.m3u8'));
    await settle();
    host.emitError('hlsError', 'manifestLoadError');
    await settle();
    expect(await old).toEqual(new Error('无法播放视频'));
    expect(urls()).toEqual(['http://a/1.m3u8', 'http://x/2.m3u8', 'http://y/2.m3u8']);
    host.emit({ event: 'stateReady' });
    await next;
    expect([store.sourceIdx, store.state]).toEqual([1, PlayerState.waiting]);
    // The old channel's watch is gone too: a later failure moves only within the new channel's sources.
    host.emitError('stalled', 'x');
    await settle();
    // The new channel was already on its second and last source, so this failure prepares nothing
    // more and ends in failed.
    expect(urls()).toEqual(['http://a/1.m3u8', 'http://x/2.m3u8', 'http://y/2.m3u8']);
    expect(store.state).toBe(PlayerState.failed);
  });

  it('has reactive names for the source fields', () => {
    const store = new PlayerStore();
    const events = reactiveEvents(() => {
      store.sourceIdx = 1;
      store.sourceCount = 3;
    });
    expect(events).toEqual(['sourceIdx', 'sourceCount'].flatMap((name) => [`action:PlayerStoreBase.${name}`, `update:PlayerStoreBase.${name}`]));
  });
});
