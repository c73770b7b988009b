/*
 * Tests the controller against a scripted host, from its immutable value up to whole prepare and
 * stop exchanges. Tests that need a live player call createdController, emit host events and let
 * settle deliver them before reading state. The event table skips the channel and feeds
 * _listenEventData directly. The prepare tests depend on order: a start begins to wait only once
 * its request has been answered, and it looks at the state only when a notification arrives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startTestCore, type TestCore } from '../../../test_support/core';
import { Size } from '../../models/size';
import { Media3PlayerEvent, Media3PlayerEventType, Media3PlayerVideoContentType } from './android_media3_player';
import { Media3PlayerController, Media3PlayerState, Media3PlayerValue, _playerPlatform } from './media3_player_controller';
import { PrepareMessage, StopMessage } from './messages';
import { installScriptedHost, settle, type ScriptedBridgeHost } from '../../../test_support/bridge_host';

let core: TestCore;
let host: ScriptedBridgeHost;

beforeEach(async () => {
  core = await startTestCore();
  // Without an argument the host answers create with texture id 4, the id expected below in
  // textureId and in the messages sent.
  host = installScriptedHost();
});

/**
 * The settle after create lets queued channel work finish, so the event subscription is in place
 * before a test emits anything.
 */
async function createdController(): Promise<Media3PlayerController> {
  const controller = new Media3PlayerController();
  await controller.create();
  await settle();
  return controller;
}

/** Resolves to 'pending', 'done' or the failure text, after everything queued has been delivered. */
async function outcome(promise: Promise<void>): Promise<string> {
  // The text changes only if a callback runs during the settle, so a promise that stays open is
  // reported as pending instead of hanging the test.
  let result = 'pending';
  promise.then(
    () => (result = 'done'),
    (error: unknown) => (result = (error as Error).message),
  );
  await settle();
  return result;
}

describe('Media3PlayerValue', () => {
  it('copyWith replaces the given fields, copies the others, and ignores nulls', () => {
    const value = new Media3PlayerValue();
    expect([value.state, value.resolution, value.aspectRatio, value.isBuffering]).toEqual([Media3PlayerState.idle, Size.zero, 0, false]);
    // The null for isBuffering falls through `??` to the old false, and the absent resolution is
    // kept the same way.
    const next = value.copyWith({ state: Media3PlayerState.started, isBuffering: null, aspectRatio: 2 });
    expect([next.state, next.resolution, next.aspectRatio, next.isBuffering]).toEqual([Media3PlayerState.started, Size.zero, 2, false]);
    expect(next).not.toBe(value);
  });
});

describe('the player platform', () => {
  it('sends initialize exactly once, before the first create', async () => {
    await createdController();
    await createdController();
    // By now _lastPlatform equals _instance, so handing the platform out again sends nothing more.
    _playerPlatform();
    await settle();
    expect(host.requests.map((r) => r.operation)).toEqual(['initialize', 'create', 'create']);
  });
});

describe('Media3PlayerController.create', () => {
  it('stores the texture id and subscribes to its events', async () => {
    const controller = await createdController();
    expect(controller.textureId).toBe(4);
    expect(host.listening).toBe(true);
  });

  it('dispose ends the event subscription; later events change nothing', async () => {
    const controller = await createdController();
    host.emit({ event: 'isPlayingChanged', isPlaying: true });
    await settle();
    // Cancelling the subscription leaves the value alone, so the state stays at started, as the
    // last event set it.
    controller.dispose();
    await settle();
    expect([host.listening, controller.value.state]).toEqual([false, Media3PlayerState.started]);
  });

  it('a failed create leaves textureId at -1, and prepare then sends nothing and completes at once', async () => {
    // A reply list with more than one entry is read as code, message and details, and _send turns
    // it into a PlatformError.
    host.replies.create = ['E', 'no player', null];
    const controller = new Media3PlayerController();
    await expect(controller.create()).rejects.toMatchObject({ code: 'E' });
    // The awaited create throws before its result is assigned, so the id keeps its initial value.
    // With -1, prepare returns before it asks the platform for anything.
    expect(controller.textureId).toBe(-1);
    await controller.prepare('http://a/x.m3u8');
    expect(host.prepared()).toEqual([]);
  });
});

describe('Media3PlayerController event table', () => {
  // Event arguments after the type go by position: isBuffering, size, isPlaying. The null here
  // skips isBuffering.
  const size = (w: number, h: number) => new Media3PlayerEvent(Media3PlayerEventType.videoSizeChanged, null, new Size(w, h));
  // Each row lists only the fields it checks. For sizes, 1280 / 720 gives 1.777..., and 4 / 0
  // gives Infinity because JavaScript division does not throw. A missing size sets the ratio to 0,
  // while copyWith ignores the null resolution and keeps the old one, here Size.zero.
  it.each<[string, Media3PlayerEvent, Partial<Record<keyof Media3PlayerValue, unknown>>]>([
    ['ready', new Media3PlayerEvent(Media3PlayerEventType.stateReady), { state: Media3PlayerState.prepared }],
    ['playing', new Media3PlayerEvent(Media3PlayerEventType.isPlayingChanged, null, null, true), { state: Media3PlayerState.started }],
    ['not playing', new Media3PlayerEvent(Media3PlayerEventType.isPlayingChanged, null, null, false), { state: Media3PlayerState.paused }],
    ['playing null', new Media3PlayerEvent(Media3PlayerEventType.isPlayingChanged), { state: Media3PlayerState.paused }],
    ['ended', new Media3PlayerEvent(Media3PlayerEventType.stateEnded), { state: Media3PlayerState.completed }],
    ['idle', new Media3PlayerEvent(Media3PlayerEventType.stateIdle), { state: Media3PlayerState.idle }],
    ['buffering', new Media3PlayerEvent(Media3PlayerEventType.stateBuffering, true), { isBuffering: true, state: Media3PlayerState.started }],
    ['buffering null keeps the flag', new Media3PlayerEvent(Media3PlayerEventType.stateBuffering, null), { isBuffering: false }],
    ['size 1280 by 720', size(1280, 720), { resolution: new Size(1280, 720), aspectRatio: 1.7777777777777777 }],
    ['size with height 0', size(4, 0), { aspectRatio: Infinity }],
    ['size missing', new Media3PlayerEvent(Media3PlayerEventType.videoSizeChanged), { aspectRatio: 0, resolution: Size.zero }],
  ])('%s', (_name, event, expected) => {
    const controller = new Media3PlayerController();
    // A fresh value is already idle, so starting from started makes the idle row prove a change
    // and lets the buffering row show that the state is kept. The assignment comes before
    // addListener, so it is not counted.
    controller.value = controller.value.copyWith({ state: Media3PlayerState.started });
    let notified = 0;
    controller.addListener(() => notified++);
    controller._listenEventData(event);
    expect(controller.value).toMatchObject(expected);
    // Every handled event notifies, even one that changes no field.
    expect(notified).toBe(1);
  });

  it('an unknown event notifies nobody', () => {
    const controller = new Media3PlayerController();
    let notified = 0;
    controller.addListener(() => notified++);
    // The unknown case breaks without assigning value, so the setter that notifies is not reached.
    const before = controller.value;
    controller._listenEventData(new Media3PlayerEvent(Media3PlayerEventType.unknown));
    expect([notified, controller.value]).toEqual([0, before]);
  });

  it('an error on the channel is logged with the prefix and sets the error state; later events apply again', async () => {
    const controller = await createdController();
    host.emitError('stalled', 'no progress');
    await settle();
    expect(controller.value.state).toBe(Media3PlayerState.error);
    expect(core.messages().some((m) => m?.startsWith('[Media3PlayerController] ') && m.includes('stalled'))).toBe(true);
    // The error state does not latch: the subscription is still active, and the next ready event
    // simply overwrites it.
    host.emit({ event: 'stateReady' });
    await settle();
    expect(controller.value.state).toBe(Media3PlayerState.prepared);
  });
});

describe('Media3PlayerController.prepare', () => {
  it('sends the texture, url and content type, then waits for stateReady and removes its listener', async () => {
    const controller = await createdController();
    const preparing = controller.prepare('http://a/x.php', Media3PlayerVideoContentType.hls);
    expect(await outcome(preparing)).toBe('pending');
    // The hls type goes out as 2, and playWhenReady is true although the controller's prepare
    // takes no such argument. Headers that were not given stay null.
    expect(host.prepared()).toEqual([new PrepareMessage(4, 'http://a/x.php', 2, true)]);
    expect(controller.hasListeners).toBe(true);
    host.emit({ event: 'stateReady' });
    expect(await outcome(preparing)).toBe('done');
    expect(controller.hasListeners).toBe(false);
  });

  it('stop sends the texture and ends a start under way without a failure of its own', async () => {
    const controller = await createdController();
    const preparing = controller.prepare('http://a/x.m3u8');
    // Lets the prepare reply arrive, so the start has put its cancel function into
    // _pendingPrepares. The stop call copies that set at once; without this settle the copy would
    // be empty and the start would go on waiting.
    await settle();
    await controller.stop();
    expect(await outcome(preparing)).toBe('停止播放');
    expect(host.requests.filter((r) => r.operation === 'stop').map((r) => (r.message as StopMessage[])[0])).toEqual([new StopMessage(4)]);
    expect(controller.hasListeners).toBe(false);
    // A stateReady arriving afterwards resolves nothing that was stopped.
    host.emit({ event: 'stateReady' });
    await settle();
    expect(controller.hasListeners).toBe(false);
  });

  it('fails with 无法播放视频 when the channel reports an error first', async () => {
    const controller = await createdController();
    const preparing = controller.prepare('http://a/x.m3u8');
    // The waiting listener must be in place before the error is emitted. An error delivered
    // earlier would go unnoticed until some later notification.
    await settle();
    host.emitError('hlsError', 'networkError: manifestLoadError');
    expect(await outcome(preparing)).toBe('无法播放视频');
    expect(controller.value.state).toBe(Media3PlayerState.error);
    expect(controller.hasListeners).toBe(false);
  });

  it('buffering while still started from the previous channel keeps it waiting', async () => {
    const controller = await createdController();
    host.emit({ event: 'isPlayingChanged', isPlaying: true });
    await settle();
    const preparing = controller.prepare('http://a/x.m3u8');
    await settle();
    // This notifies the waiting listener, but the state it reads is still started, neither
    // prepared nor error, so it returns without ending the wait.
    host.emit({ event: 'stateBuffering', isBuffering: true });
    expect(await outcome(preparing)).toBe('pending');
    host.emit({ event: 'stateReady' });
    expect(await outcome(preparing)).toBe('done');
  });

  it('a state still prepared from the earlier item completes the wait at the next notification', async () => {
    const controller = await createdController();
    host.emit({ event: 'stateReady' });
    await settle();
    // The call neither resets the state nor checks it when it adds its listener, so the old
    // prepared state goes unseen at first.
    const preparing = controller.prepare('http://a/next.m3u8');
    expect(await outcome(preparing)).toBe('pending');
    // A size event leaves the state alone, but its notification makes the listener read the old
    // prepared state and resolve.
    host.emit({ event: 'videoSizeChanged', width: 640, height: 360 });
    expect(await outcome(preparing)).toBe('done');
  });

  it('a host error in the prepare reply fails before any listener is added', async () => {
    const controller = await createdController();
    // The rejection comes from awaiting the request, before the promise that registers the
    // listener and the cancel function is created.
    host.replies.prepare = ['bad-url', 'cannot parse', null];
    await expect(controller.prepare('x')).rejects.toMatchObject({ code: 'bad-url' });
    expect(controller.hasListeners).toBe(false);
  });

  it('the wait has no time limit of its own', async () => {
    const controller = await createdController();
    const preparing = controller.prepare('http://a/x.m3u8');
    // Once the request is answered, only a prepared state, an error state or a stop ends the wait;
    // here 50 ms pass with none of them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await outcome(preparing)).toBe('pending');
  });
});

describe('Media3PlayerController as a value notifier', () => {
  it('assigning the same value notifies nobody; a new value notifies each listener', () => {
    const controller = new Media3PlayerController();
    let notified = 0;
    const listener = () => notified++;
    controller.addListener(listener);
    const same = controller.value;
    controller.value = same;
    // Values are compared by identity. Reassigning the same object returns early, while copyWith
    // without changes still builds a new object and notifies, which makes the count 1. The last
    // assignment comes after the listener is removed and adds nothing.
    controller.value = controller.value.copyWith();
    controller.removeListener(listener);
    controller.value = controller.value.copyWith();
    expect(notified).toBe(1);
  });
});
