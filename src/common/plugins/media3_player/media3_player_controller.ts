// The system's handle on one native player: its texture, its events and its state.
import { Size } from '../../models/size';
import { LoggerUtil, type Logger } from '../../utils/logger';
import {
  AndroidMedia3Player,
  Media3PlayerEventType,
  type Media3PlayerEvent,
  type Media3PlayerHeaders,
  type Media3PlayerTracks,
  type Media3PreloadItem,
  type Media3PlayerVideoContentType,
} from './android_media3_player';
import { AndroidMedia3PlayerApi } from './messages';
import type { StreamSubscription } from '../../../platform/channels/channels';

/**
 * Idle is the starting state. The others follow the host's events, except error, which is set when
 * the event channel itself reports a failure.
 */
export enum Media3PlayerState {
  idle = 'idle',
  prepared = 'prepared',
  started = 'started',
  paused = 'paused',
  completed = 'completed',
  error = 'error',
}

/** Until the host reports them: a picture is assumed, no audio tracks to choose from. */
export const unknownTracks: Media3PlayerTracks = { hasVideo: true, audioTracks: [], selectedAudioTrack: -1 };

/** Immutable; two values are equal only when they are the same object. */
export class Media3PlayerValue {
  constructor(
    readonly state: Media3PlayerState = Media3PlayerState.idle,
    readonly resolution: Size = Size.zero,
    readonly aspectRatio: number = 0,
    readonly isBuffering: boolean = false,
    /** Where the item is, in ms from its start (0 until reported). */
    readonly positionMs: number = 0,
    /** The item's length in ms; null for a stream without an end, or until reported. */
    readonly durationMs: number | null = null,
    readonly tracks: Media3PlayerTracks = unknownTracks,
    /** The stream's own "now playing" title (internet radio); null when it sends none. */
    readonly streamTitle: string | null = null,
  ) {}

  copyWith(
    changes: {
      state?: Media3PlayerState | null;
      resolution?: Size | null;
      aspectRatio?: number | null;
      isBuffering?: boolean | null;
      positionMs?: number | null;
      durationMs?: number | null;
      tracks?: Media3PlayerTracks | null;
      streamTitle?: string | null;
    } = {},
  ): Media3PlayerValue {
    return new Media3PlayerValue(
      changes.state ?? this.state,
      changes.resolution ?? this.resolution,
      changes.aspectRatio ?? this.aspectRatio,
      changes.isBuffering ?? this.isBuffering,
      changes.positionMs ?? this.positionMs,
      // An explicit null is a length no longer known.
      changes.durationMs === undefined ? this.durationMs : changes.durationMs,
      changes.tracks ?? this.tracks,
      // A title may change to none, so only an absent key keeps it.
      'streamTitle' in changes ? (changes.streamTitle ?? null) : this.streamTitle,
    );
  }
}

export const playFailedText = '无法播放视频';

/** A start that `stop` ended before the player was ready: no failure, nobody to tell. */
export class PlaybackStoppedError extends Error {
  constructor() {
    super('停止播放');
    this.name = 'PlaybackStoppedError';
  }
}

let _instance: AndroidMedia3Player | null = null;
/**
 * The platform that has already been sent initialize. Replacing _instance leaves this one behind,
 * and the difference makes the next _playerPlatform call initialize the new platform.
 */
let _lastPlatform: AndroidMedia3Player | null = null;
let _loggerInstance: Logger | null = null;

function _logger(): Logger {
  _loggerInstance ??= LoggerUtil.create(['Media3PlayerController']);
  return _loggerInstance;
}

/** The one player platform; `initialize` is sent, without waiting, the first time a platform is handed out. */
export function _playerPlatform(): AndroidMedia3Player {
  _instance ??= new AndroidMedia3Player(new AndroidMedia3PlayerApi());
  if (_instance !== _lastPlatform) {
    // Recorded before the request goes out, so later calls do not send it again, even while it is
    // running or after it has failed.
    _lastPlatform = _instance;
    // Nobody waits for it; a failed initialize shows up as failures of the later requests.
    _instance.initialize().catch(() => undefined);
  }
  return _instance;
}

/** Replaces the module's platform (tests use one on their own messenger). */
export function _setPlayerPlatform(platform: AndroidMedia3Player | null): void {
  // After null, the next _playerPlatform call builds a default platform and initializes it.
  _instance = platform;
}

type Listener = () => void;

export class Media3PlayerController {
  /**
   * -1 means that no texture exists yet. This is a plain field outside the value, so setting it
   * calls no listener.
   */
  textureId = -1;
  private _value = new Media3PlayerValue();
  private readonly _listeners: Listener[] = [];
  private _subscription: StreamSubscription | null = null;

  get value(): Media3PlayerValue {
    return this._value;
  }

  set value(next: Media3PlayerValue) {
    if (next === this._value) return;
    this._value = next;
    // The loop runs over a copy because a listener may remove itself while it is called, as the
    // one in prepare does. On the live array, removing the first of two would move the second to
    // index 0 while the loop went on to index 1, and it would be skipped.
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    // Takes out one entry, so a listener added twice has to be removed twice; an unknown listener
    // is ignored.
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  async create(): Promise<void> {
    const platform = _playerPlatform();
    // If this rejects, textureId stays at -1 and nothing is subscribed, which is the case prepare
    // checks for.
    this.textureId = await platform.create();
    this._subscription = platform.eventsFor(this.textureId).listen(
      (event) => this._listenEventData(event),
      (error) => this._listenEventError(error),
    );
  }

  /** Ends the event subscription; the value stays as last reported. */
  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  /** Resolves when the player reports ready; fails with "无法播放视频" when it reports an error first. */
  async prepare(url: string, contentType?: Media3PlayerVideoContentType | null, httpHeaders?: Media3PlayerHeaders | null): Promise<void> {
    if (this.textureId === -1) return;
    await _playerPlatform().prepare(this.textureId, url, contentType, httpHeaders);
    await new Promise<void>((resolve, reject) => {
      const end = () => {
        this.removeListener(preparedListener);
        this._pendingPrepares.delete(cancel);
      };
      const cancel = () => {
        end();
        reject(new PlaybackStoppedError());
      };
      const preparedListener = () => {
        const state = this.value.state;
        if (state === Media3PlayerState.prepared) {
          end();
          resolve();
        } else if (state === Media3PlayerState.error) {
          end();
          reject(new Error(playFailedText));
        }
      };
      this._pendingPrepares.add(cancel);
      this.addListener(preparedListener);
    });
  }

  /** Names the streams a zap most likely goes to next, so the host can hold their start, and the one a zap has chosen. */
  async preload(items: readonly Media3PreloadItem[], chosen: Media3PreloadItem | null = null): Promise<void> {
    if (this.textureId === -1) return;
    await _playerPlatform().preload(items, chosen);
  }

  private readonly _pendingPrepares = new Set<() => void>();

  /** Stops what plays and every start under way (each fails with PlaybackStoppedError); the picture goes dark. */
  async stop(): Promise<void> {
    if (this.textureId === -1) return;
    const pending = [...this._pendingPrepares];
    await _playerPlatform().stop(this.textureId);
    for (const cancel of pending) cancel();
  }

  async pause(): Promise<void> {
    if (this.textureId !== -1) await _playerPlatform().pause(this.textureId);
  }

  async play(): Promise<void> {
    if (this.textureId !== -1) await _playerPlatform().play(this.textureId);
  }

  /** Moves within the current item; only an item with an end (`durationMs`) can go everywhere. */
  async seekTo(positionMs: number): Promise<void> {
    if (this.textureId !== -1) await _playerPlatform().seekTo(this.textureId, positionMs);
  }

  /** Asks the player for the audio track at `index` of its tracks; the change comes back as a "tracksChanged" event. */
  async selectAudioTrack(index: number): Promise<void> {
    if (this.textureId === -1) return;
    await _playerPlatform().selectAudioTrack(this.textureId, index);
  }

  _listenEventData(event: Media3PlayerEvent): void {
    switch (event.eventType) {
      case Media3PlayerEventType.stateBuffering:
        this.value = this.value.copyWith({ isBuffering: event.isBuffering });
        break;
      case Media3PlayerEventType.stateEnded:
        this.value = this.value.copyWith({ state: Media3PlayerState.completed });
        break;
      case Media3PlayerEventType.stateIdle:
        // A new item: its position, length, tracks and title are not known yet.
        this.value = this.value.copyWith({ state: Media3PlayerState.idle, positionMs: 0, durationMs: null, tracks: unknownTracks, streamTitle: null });
        break;
      case Media3PlayerEventType.stateReady:
        this.value = this.value.copyWith({ state: Media3PlayerState.prepared });
        break;
      case Media3PlayerEventType.videoSizeChanged: {
        const size = event.size;
        this.value = this.value.copyWith({ resolution: size, aspectRatio: size === null ? 0 : size.width / size.height });
        break;
      }
      case Media3PlayerEventType.isPlayingChanged:
        this.value = this.value.copyWith({ state: event.isPlaying === true ? Media3PlayerState.started : Media3PlayerState.paused });
        break;
      case Media3PlayerEventType.positionChanged:
        if (event.position !== null) this.value = this.value.copyWith({ positionMs: event.position.positionMs, durationMs: event.position.durationMs });
        break;
      case Media3PlayerEventType.tracksChanged:
        this.value = this.value.copyWith({ tracks: event.tracks });
        break;
      case Media3PlayerEventType.metadataChanged:
        this.value = this.value.copyWith({ streamTitle: event.title });
        break;
      case Media3PlayerEventType.unknown:
        break;
    }
  }

  /**
   * Only the state changes; the subscription stays open, so a later event can lead out of error
   * again.
   */
  _listenEventError(error: unknown): void {
    _logger().error(String(error));
    this.value = this.value.copyWith({ state: Media3PlayerState.error });
  }
}
