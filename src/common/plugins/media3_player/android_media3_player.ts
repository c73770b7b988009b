// The system's handle on the native player host: requests through the host API, events
// through one event channel per texture, decoded into Media3PlayerEvent records.
import { EventChannel, mapStream, type EventStream } from '../../../platform/channels/channels';
import { CodecError, StandardMethodCodec } from '../../../platform/channels/standard_codec';
import { Size } from '../../models/size';
import { AndroidMedia3PlayerApi, PrepareMessage, StopMessage } from './messages';

/** Namespace of the app's event channels; the media host uses the same one. */
export const channelNamespace = 'orvela';

/**
 * The text values stay on this side; the host gets the number that `_videoContentTypeMap` gives
 * for each.
 */
export enum Media3PlayerVideoContentType {
  dash = 'dash',
  ss = 'ss',
  hls = 'hls',
  other = 'other',
}

/** Request headers of a stream, name to value. */
export type Media3PlayerHeaders = Readonly<Record<string, string>>;

/** A stream named ahead of its start, with its request headers. */
export interface Media3PreloadItem {
  readonly url: string;
  readonly httpHeaders?: Media3PlayerHeaders | null;
}

export enum Media3PlayerEventType {
  stateBuffering = 'stateBuffering',
  stateEnded = 'stateEnded',
  stateIdle = 'stateIdle',
  stateReady = 'stateReady',
  videoSizeChanged = 'videoSizeChanged',
  isPlayingChanged = 'isPlayingChanged',
  /** The item's tracks are known or changed: whether it has a picture, its audio tracks and the one playing. */
  tracksChanged = 'tracksChanged',
  /** The stream's own title changed (a radio station's "now playing"). */
  metadataChanged = 'metadataChanged',
  unknown = 'unknown',
  /** Added after the original members: where the item is and how long it is. */
  positionChanged = 'positionChanged',
}

/** One audio track as the host names it. */
export interface Media3AudioTrack {
  /** ISO 639 code ("yue", "chi", "en"...), lower case; null when the stream names none. */
  readonly language: string | null;
  /** The stream's own name for the track (HLS `NAME`); null when it has none. */
  readonly label: string | null;
}

export interface Media3PlayerTracks {
  readonly hasVideo: boolean;
  readonly audioTracks: readonly Media3AudioTrack[];
  /** Index into `audioTracks` of the track playing; -1 when none. */
  readonly selectedAudioTrack: number;
}

export class Media3PlayerEvent {
  constructor(
    readonly eventType: Media3PlayerEventType,
    readonly isBuffering: boolean | null = null,
    readonly size: Size | null = null,
    readonly isPlaying: boolean | null = null,
    /** Where the item is, in ms from its start, and how long it is (null for a stream without an end). */
    readonly position: { readonly positionMs: number; readonly durationMs: number | null } | null = null,
    readonly tracks: Media3PlayerTracks | null = null,
    /** `metadataChanged`: the title, null when the stream no longer names one. */
    readonly title: string | null = null,
  ) {}
}

function optionalText(map: ReadonlyMap<unknown, unknown>, key: string): string | null {
  const value = map.has(key) ? map.get(key) : null;
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new CodecError(`Event key "${key}" must be text or null, got ${typeof value}`);
  return value;
}

function decodeTracks(map: ReadonlyMap<unknown, unknown>): Media3PlayerTracks {
  const hasVideo = optionalBool(map, 'hasVideo');
  const list = map.get('audioTracks') ?? [];
  if (!Array.isArray(list)) throw new CodecError('Event key "audioTracks" must be a list');
  const audioTracks = list.map((item: unknown) => {
    if (!(item instanceof Map)) throw new CodecError('Each audio track must be a map');
    const track = item as ReadonlyMap<unknown, unknown>;
    return { language: optionalText(track, 'language'), label: optionalText(track, 'label') };
  });
  const selected = map.has('selectedAudioTrack') ? requiredInt(map, 'selectedAudioTrack') : -1;
  return { hasVideo: hasVideo ?? true, audioTracks, selectedAudioTrack: selected >= 0 && selected < audioTracks.length ? selected : -1 };
}

/**
 * A missing key and an explicit null both give null, "not told", which callers must keep apart
 * from false. Numbers are refused, so 1 does not pass for true.
 */
function optionalBool(map: ReadonlyMap<unknown, unknown>, key: string): boolean | null {
  const value = map.has(key) ? map.get(key) : null;
  if (value === null || value === undefined) return null;
  if (typeof value !== 'boolean') throw new CodecError(`Event key "${key}" must be a boolean or null, got ${typeof value}`);
  return value;
}

function requiredInt(map: ReadonlyMap<unknown, unknown>, key: string): number {
  const value = map.get(key);
  // Rejects fractions, NaN and infinities as well as text: 1920 passes, 1.5 and "1280" throw.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new CodecError(`Event key "${key}" must be an integer, got ${value === undefined ? 'nothing' : typeof value}`);
  }
  return value;
}

/** One event value from the host into a record; a value of the wrong shape throws. */
export function _decodeEvent(value: unknown): Media3PlayerEvent {
  if (!(value instanceof Map)) throw new CodecError(`Event must be a map, got ${value === null ? 'null' : typeof value}`);
  for (const key of value.keys()) {
    if (typeof key !== 'string') throw new CodecError('Event map keys must be text');
  }
  const map = value as ReadonlyMap<unknown, unknown>;
  switch (map.get('event')) {
    case 'stateBuffering':
      return new Media3PlayerEvent(Media3PlayerEventType.stateBuffering, optionalBool(map, 'isBuffering'));
    case 'stateEnded':
      return new Media3PlayerEvent(Media3PlayerEventType.stateEnded);
    case 'stateIdle':
      return new Media3PlayerEvent(Media3PlayerEventType.stateIdle);
    case 'stateReady':
      return new Media3PlayerEvent(Media3PlayerEventType.stateReady);
    case 'videoSizeChanged':
      return new Media3PlayerEvent(Media3PlayerEventType.videoSizeChanged, null, new Size(requiredInt(map, 'width'), requiredInt(map, 'height')));
    case 'isPlayingChanged':
      return new Media3PlayerEvent(Media3PlayerEventType.isPlayingChanged, null, null, optionalBool(map, 'isPlaying'));
    case 'positionChanged': {
      const durationMs = requiredInt(map, 'duration');
      return new Media3PlayerEvent(Media3PlayerEventType.positionChanged, null, null, null, { positionMs: Math.max(0, requiredInt(map, 'position')), durationMs: durationMs > 0 ? durationMs : null });
    }
    case 'tracksChanged':
      return new Media3PlayerEvent(Media3PlayerEventType.tracksChanged, null, null, null, null, decodeTracks(map));
    case 'metadataChanged':
      return new Media3PlayerEvent(Media3PlayerEventType.metadataChanged, null, null, null, null, null, optionalText(map, 'title'));
    default:
      return new Media3PlayerEvent(Media3PlayerEventType.unknown);
  }
}

export class AndroidMedia3Player {
  /**
   * Numbers the host expects for each content type. They are a wire contract, not positions:
   * `other` is 4, with no entry for 3.
   */
  static readonly _videoContentTypeMap: ReadonlyMap<Media3PlayerVideoContentType, number> = new Map([
    [Media3PlayerVideoContentType.dash, 0],
    [Media3PlayerVideoContentType.ss, 1],
    [Media3PlayerVideoContentType.hls, 2],
    [Media3PlayerVideoContentType.other, 4],
  ]);

  constructor(readonly api: AndroidMedia3PlayerApi = new AndroidMedia3PlayerApi()) {}

  initialize(): Promise<void> {
    return this.api.initialize();
  }

  async create(): Promise<number> {
    // Unwraps the texture id that `prepare` and `eventsFor` take; a failed request rejects before
    // the id is read.
    return (await this.api.create()).textureId;
  }

  /** `httpHeaders` are the stream's request headers from the playlist; none (or an empty set) sends none. */
  prepare(textureId: number, url: string, contentType?: Media3PlayerVideoContentType | null, httpHeaders?: Media3PlayerHeaders | null): Promise<void> {
    // Null on the wire means that no content type was named, which differs from `other`, sent as
    // 4.
    const wire = contentType === undefined || contentType === null ? null : (AndroidMedia3Player._videoContentTypeMap.get(contentType) ?? null);
    const headers = httpHeaders === undefined || httpHeaders === null ? [] : Object.entries(httpHeaders);
    // The play flag is always true here. An empty header set becomes null so that the message
    // keeps its four-field form; { Referer: "r" } becomes a map with one entry.
    return this.api.prepare(new PrepareMessage(textureId, url, wire, true, headers.length === 0 ? null : new Map(headers)));
  }

  /**
   * The streams a zap most likely goes to next, and the one a zap has chosen (its start is
   * fetched while the zap's debounce waits); the newest call replaces the others, an empty one ends them.
   */
  preload(items: readonly Media3PreloadItem[], chosen: Media3PreloadItem | null = null): Promise<void> {
    const wire = ({ url, httpHeaders }: Media3PreloadItem) => {
      const headers = httpHeaders === undefined || httpHeaders === null ? [] : Object.entries(httpHeaders);
      return [url, headers.length === 0 ? null : new Map(headers)] as const;
    };
    return this.api.preload(items.map(wire), chosen === null ? null : wire(chosen));
  }

  stop(textureId: number): Promise<void> {
    return this.api.stop(new StopMessage(textureId));
  }

  pause(textureId: number): Promise<void> {
    return this.api.pause(textureId);
  }

  play(textureId: number): Promise<void> {
    return this.api.play(textureId);
  }

  seekTo(textureId: number, positionMs: number): Promise<void> {
    return this.api.seekTo(textureId, positionMs);
  }

  selectAudioTrack(textureId: number, index: number): Promise<void> {
    return this.api.selectAudioTrack(textureId, index);
  }

  eventsFor(textureId: number): EventStream<Media3PlayerEvent> {
    // Decoding runs per event inside the stream, so a value that `_decodeEvent` refuses reaches
    // the listener as an error and later events still arrive.
    return mapStream(this._eventChannelFor(textureId).receiveBroadcastStream(), _decodeEvent);
  }

  /** One channel per texture, kept, so every subscriber of a texture shares the host subscription. */
  _eventChannelFor(textureId: number): EventChannel {
    let channel = this._eventChannels.get(textureId);
    if (channel === undefined) {
      // Uses the API's own messenger, so requests and events reach the same host. The id ends the
      // name: texture 3 listens on "orvela/media3Player/media3Events3".
      channel = new EventChannel(`${channelNamespace}/media3Player/media3Events${textureId}`, new StandardMethodCodec(), this.api.binaryMessenger);
      this._eventChannels.set(textureId, channel);
    }
    return channel;
  }

  /**
   * Keyed by texture id and held per player, so the sharing covers subscribers of one player
   * instance, not of two.
   */
  private readonly _eventChannels = new Map<number, EventChannel>();
}
