// The system's player bridge against the real media host on one messenger pair, with stand-in
// engines: the two copies of the wire format (requests, records, events) must agree.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMessengerPair } from './platform/channels/binary_messenger';
import { TextureRegistry } from './platform/channels/texture_registry';
import type { EngineErrorHandler, EngineFactory } from './platform/media_host/engines';
import type { EngineKind } from './platform/media_host/engine_choice';
import { MediaHost } from './platform/media_host/media_host';
import type { StreamHeaders } from './platform/host_api/wire';
import { AndroidMedia3Player, Media3PlayerVideoContentType } from './common/plugins/media3_player/android_media3_player';
import { Media3PlayerController, Media3PlayerState, _setPlayerPlatform } from './common/plugins/media3_player/media3_player_controller';
import { AndroidMedia3PlayerApi } from './common/plugins/media3_player/messages';
import { Size } from './common/models/size';
import { settle } from './test_support/bridge_host';
import { startTestCore } from './test_support/core';

interface MadeEngine {
  readonly kind: EngineKind;
  readonly url: string;
  readonly headers: StreamHeaders | undefined;
  readonly fail: EngineErrorHandler;
  destroyed: boolean;
}

let host: MediaHost;
let made: MadeEngine[];
let videos: HTMLVideoElement[];

beforeEach(async () => {
  await startTestCore();
  made = [];
  videos = [];
  // Nothing is played: each request is noted in made, in order of creation, so made[0] belongs to
  // the first prepare of a test.
  const engines: EngineFactory = (kind, _video, url, onError, headers) => {
    const engine: MadeEngine = { kind, url, headers, fail: onError, destroyed: false };
    made.push(engine);
    // The handle given to the host closes over the same record, so a destroy by the host shows up
    // in made.
    return { kind, destroy: () => (engine.destroyed = true) };
  };
  // Two ends of one connection: the host answers on pair.host while the player API calls on
  // pair.system, so each request crosses both copies of the wire format.
  const pair = createMessengerPair();
  host = new MediaHost({
    messenger: pair.host,
    textures: new TextureRegistry(),
    // Passing the URL through unchanged lets tests compare an engine's URL directly with the one
    // given to prepare.
    relay: (url) => url,
    engines,
    createVideo: () => {
      const video = document.createElement('video');
      // Playback always seems to be accepted, but no media runs; the element events have to come
      // from show.
      video.play = () => Promise.resolve();
      videos.push(video);
      return video;
    },
    fetchImpl: () => Promise.reject(new Error('no network in this test')),
  });
  host.register();
  _setPlayerPlatform(new AndroidMedia3Player(new AndroidMedia3PlayerApi(pair.system)));
});

afterEach(() => {
  // Both ends are taken down, so the next test cannot reach this host through a platform left over
  // from here.
  host.unregister();
  _setPlayerPlatform(null);
});

async function createdController(): Promise<Media3PlayerController> {
  const controller = new Media3PlayerController();
  await controller.create();
  await settle();
  return controller;
}

/**
 * Gives the element a picture size and then fires the events in order; the size comes first so
 * that listeners already read it. The own getters shadow the read-only ones of the prototype, and
 * configurable allows a second call on the same element.
 */
function show(video: HTMLVideoElement, width: number, height: number, events: readonly string[]): void {
  Object.defineProperty(video, 'videoWidth', { configurable: true, get: () => width });
  Object.defineProperty(video, 'videoHeight', { configurable: true, get: () => height });
  for (const type of events) video.dispatchEvent(new Event(type));
}

describe('the player bridge between system and media host', () => {
  it('initialize and create reach the host; the texture id comes back and the events are followed', async () => {
    const controller = await createdController();
    // Each test has a fresh texture registry and ids count up from 0, so 0 is a valid id here and
    // must not be taken for a missing one.
    expect([host.isInitialized, controller.textureId, host.player(controller.textureId) !== null]).toEqual([true, 0, true]);
    const second = await createdController();
    expect(second.textureId).toBe(1);
  });

  it('prepare carries the URL, the content type and the headers; the element events come back as the controller state', async () => {
    const controller = await createdController();
    // Not awaited yet: the promise stays pending until the element events below, so awaiting it
    // here would hang the test.
    const prepared = controller.prepare('http://a/live/1', Media3PlayerVideoContentType.hls, { 'User-Agent': 'Box/1.0', Referer: 'http://a/' });
    await settle();
    // The headers leave as an object and arrive as a list of name and value pairs in the same
    // order.
    expect(made.map((engine) => [engine.kind, engine.url, engine.headers])).toEqual([
      ['hls', 'http://a/live/1', [['User-Agent', 'Box/1.0'], ['Referer', 'http://a/']]],
    ]);
    show(videos[0], 1280, 720, ['loadedmetadata', 'canplay']);
    await prepared;
    show(videos[0], 1280, 720, ['playing']);
    await settle();
    expect([controller.value.state, controller.value.resolution, controller.value.aspectRatio, controller.value.isBuffering]).toEqual([
      Media3PlayerState.started,
      new Size(1280, 720),
      1280 / 720,
      false,
    ]);
  });

  // The first three URLs have no file extension, so the engine kind can only follow from the
  // content type. With "other" or no hint the URL decides: .flv gives flv and .ts gives mpegts.
  it.each<[string, Media3PlayerVideoContentType | null, string, EngineKind]>([
    ['hls', Media3PlayerVideoContentType.hls, 'http://a/live/1', 'hls'],
    ['dash', Media3PlayerVideoContentType.dash, 'http://a/live/1', 'native'],
    ['smooth streaming', Media3PlayerVideoContentType.ss, 'http://a/live/1', 'native'],
    ['other', Media3PlayerVideoContentType.other, 'http://a/live.flv', 'flv'],
    ['no hint', null, 'http://a/live.ts', 'mpegts'],
  ])('the content type %s arrives as itself', async (_name, contentType, url, kind) => {
    const controller = await createdController();
    // No element event follows, so this prepare is left pending; the catch keeps a late rejection
    // from surfacing as unhandled.
    void controller.prepare(url, contentType).catch(() => undefined);
    await settle();
    expect(made.map((engine) => engine.kind)).toEqual([kind]);
  });

  it('an engine failure fails prepare with the system text, and the next prepare replaces the engine', async () => {
    const controller = await createdController();
    const failed = controller.prepare('http://a/x.m3u8');
    await settle();
    // The engine's own code and detail go in here, while the caller of prepare gets the system's
    // text.
    made[0].fail('networkError', 'manifest 404');
    await expect(failed).rejects.toThrow('无法播放视频');
    expect(controller.value.state).toBe(Media3PlayerState.error);
    void controller.prepare('http://a/y.m3u8').catch(() => undefined);
    await settle();
    // Two records mean that the second prepare built a new engine instead of reusing the failed
    // one, which is destroyed by now.
    expect(made.map((engine) => [engine.url, engine.destroyed])).toEqual([
      ['http://a/x.m3u8', true],
      ['http://a/y.m3u8', false],
    ]);
  });

  it('a controller that ends its subscription is no longer sent events', async () => {
    const controller = await createdController();
    void controller.prepare('http://a/x.m3u8').catch(() => undefined);
    await settle();
    controller.dispose();
    await settle();
    // With a live subscription these events would lead to the started state and a size of 640 by
    // 360; idle and Size.zero show that none of them arrived.
    show(videos[0], 640, 360, ['loadedmetadata', 'canplay', 'playing']);
    await settle();
    expect([controller.value.state, controller.value.resolution]).toEqual([Media3PlayerState.idle, Size.zero]);
  });
});
