// The host's side of the player bridge's wire format: the channel names, the six record
// tags above the standard codec's own, and the reply lists. Kept apart from the system's
// copy on purpose: the two sides share bytes, not code.
import { CodecError, StandardMessageCodec, type ReadBuffer, type WriteBuffer } from '../channels/standard_codec';

export const BRIDGE_PREFIX = 'bridge';
export const CHANNEL_NAMESPACE = 'orvela';

export const REQUEST_CHANNELS = {
  initialize: `${BRIDGE_PREFIX}.orvela.AndroidMedia3PlayerApi.initialize`,
  create: `${BRIDGE_PREFIX}.orvela.AndroidMedia3PlayerApi.create`,
  prepare: `${BRIDGE_PREFIX}.orvela.AndroidMedia3PlayerApi.prepare`,
  preload: `${BRIDGE_PREFIX}.orvela.AndroidMedia3PlayerApi.preload`,
  stop: `${BRIDGE_PREFIX}.orvela.AndroidMedia3PlayerApi.stop`,
  pause: `${BRIDGE_PREFIX}.orvela.AndroidMedia3PlayerApi.pause`,
  play: `${BRIDGE_PREFIX}.orvela.AndroidMedia3PlayerApi.play`,
  seekTo: `${BRIDGE_PREFIX}.orvela.AndroidMedia3PlayerApi.seekTo`,
  selectAudioTrack: `${BRIDGE_PREFIX}.orvela.AndroidMedia3PlayerApi.selectAudioTrack`,
} as const;

export function eventChannelName(textureId: number): string {
  return `${CHANNEL_NAMESPACE}/media3Player/media3Events${textureId}`;
}

/** Tags of DisposeMessage, PauseMessage, PlayMessage, PrepareMessage, StopMessage, TextureMessage. */
export const RECORD_TAGS = { dispose: 128, pause: 129, play: 130, prepare: 131, stop: 132, texture: 133 } as const;

/** A bridge record as the host sees it: its tag and its field list. */
export class WireRecord {
  constructor(
    readonly tag: number,
    readonly fields: readonly unknown[],
  ) {}
}

export class HostBridgeCodec extends StandardMessageCodec {
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (!(value instanceof WireRecord)) {
      super.writeValue(buffer, value);
      return;
    }
    buffer.putUint8(value.tag);
    super.writeValue(buffer, value.fields);
  }

  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    if (type < RECORD_TAGS.dispose || type > RECORD_TAGS.texture) return super.readValueOfType(type, buffer);
    const fields = this.readValue(buffer);
    if (!Array.isArray(fields)) throw new CodecError(`Record with tag ${type} is not followed by a list`);
    return new WireRecord(type, fields);
  }
}

export interface PrepareRequest {
  readonly textureId: number;
  readonly url: string;
  readonly videoContentType: number | null;
  readonly playWhenReady: boolean | null;
  /** Request headers the playlist names for the stream, as sent; unchecked (see streamRequestHeaders). */
  readonly httpHeaders?: ReadonlyMap<string, string> | null;
}

/** The one argument of a prepare request; anything else throws a CodecError naming the fault. */
export function readPrepareRequest(message: unknown): PrepareRequest {
  if (!Array.isArray(message) || message.length !== 1) throw new CodecError('prepare expects a list of one PrepareMessage');
  const record: unknown = message[0];
  if (!(record instanceof WireRecord) || record.tag !== RECORD_TAGS.prepare) throw new CodecError('prepare expects a PrepareMessage');
  const [textureId, url, videoContentType = null, playWhenReady = null, httpHeaders = null] = record.fields;
  if (typeof textureId !== 'number' || !Number.isSafeInteger(textureId)) throw new CodecError('PrepareMessage.textureId must be an integer');
  if (typeof url !== 'string') throw new CodecError('PrepareMessage.url must be a string');
  if (videoContentType !== null && (typeof videoContentType !== 'number' || !Number.isSafeInteger(videoContentType))) {
    throw new CodecError('PrepareMessage.videoContentType must be an integer or null');
  }
  if (playWhenReady !== null && typeof playWhenReady !== 'boolean') throw new CodecError('PrepareMessage.playWhenReady must be a boolean or null');
  return {
    textureId,
    url,
    videoContentType: videoContentType as number | null,
    playWhenReady: playWhenReady as boolean | null,
    httpHeaders: readHeaders(httpHeaders),
  };
}

/** The fifth field, added later: a map of text to text, or null (also when an older sender leaves it off). */
function readHeaders(value: unknown): ReadonlyMap<string, string> | null {
  if (value === null) return null;
  if (!(value instanceof Map)) throw new CodecError('PrepareMessage.httpHeaders must be a map or null');
  for (const [name, text] of value as ReadonlyMap<unknown, unknown>) {
    if (typeof name !== 'string' || typeof text !== 'string') throw new CodecError('PrepareMessage.httpHeaders must map text to text');
  }
  return value as ReadonlyMap<string, string>;
}

export interface PreloadItem {
  readonly url: string;
  readonly httpHeaders: ReadonlyMap<string, string> | null;
}

export interface PreloadRequest {
  readonly items: PreloadItem[];
  /** The stream a zap has chosen, or null (and when a caller names none). */
  readonly chosen: PreloadItem | null;
}

function readPreloadItem(entry: unknown): PreloadItem {
  if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') throw new CodecError('a preload item is [url, headers or null]');
  const headers: unknown = entry[1];
  if (headers !== null && !(headers instanceof Map)) throw new CodecError('preload item headers must be a map or null');
  return { url: entry[0], httpHeaders: headers === null ? null : readHeaders(headers) };
}

/** The arguments of a preload request: a list of [url, headers or null], then the chosen one or null (optional); anything else throws. */
export function readPreloadRequest(message: unknown): PreloadRequest {
  if (!Array.isArray(message) || message.length < 1 || message.length > 2 || !Array.isArray(message[0])) throw new CodecError('preload expects a list of items and the chosen item or null');
  const chosen: unknown = message[1] ?? null;
  return { items: (message[0] as unknown[]).map(readPreloadItem), chosen: chosen === null ? null : readPreloadItem(chosen) };
}

/** The one argument of a stop request: a StopMessage naming the texture. */
export function readStopRequest(message: unknown): number {
  if (!Array.isArray(message) || message.length !== 1) throw new CodecError('stop expects a list of one StopMessage');
  const record: unknown = message[0];
  if (!(record instanceof WireRecord) || record.tag !== RECORD_TAGS.stop) throw new CodecError('stop expects a StopMessage');
  const [textureId] = record.fields;
  if (typeof textureId !== 'number' || !Number.isSafeInteger(textureId)) throw new CodecError('StopMessage.textureId must be an integer');
  return textureId;
}

/** The texture of a pause or play request: a list of one record of that tag. */
export function readTransportRequest(message: unknown, tag: typeof RECORD_TAGS.pause | typeof RECORD_TAGS.play): number {
  const name = tag === RECORD_TAGS.pause ? 'PauseMessage' : 'PlayMessage';
  if (!Array.isArray(message) || message.length !== 1) throw new CodecError(`expects a list of one ${name}`);
  const record: unknown = message[0];
  if (!(record instanceof WireRecord) || record.tag !== tag) throw new CodecError(`expects a ${name}`);
  const textureId = record.fields[0];
  if (typeof textureId !== 'number' || !Number.isSafeInteger(textureId)) throw new CodecError(`${name}.textureId must be an integer`);
  return textureId;
}

export interface SeekRequest {
  readonly textureId: number;
  readonly positionMs: number;
}

/** A seek request: the texture and a position in ms from the item's start, both whole and not negative. */
export function readSeekRequest(message: unknown): SeekRequest {
  if (!Array.isArray(message) || message.length !== 2) throw new CodecError('seekTo expects a texture id and a position');
  const [textureId, positionMs] = message as unknown[];
  if (typeof textureId !== 'number' || !Number.isSafeInteger(textureId)) throw new CodecError('seekTo texture id must be an integer');
  if (typeof positionMs !== 'number' || !Number.isSafeInteger(positionMs) || positionMs < 0) throw new CodecError('seekTo position must be a whole number of ms, not negative');
  return { textureId, positionMs };
}

export interface SelectAudioTrackRequest {
  readonly textureId: number;
  readonly index: number;
}

/** `[textureId, index]`, both integers, the index not negative. */
export function readSelectAudioTrackRequest(message: unknown): SelectAudioTrackRequest {
  if (!Array.isArray(message) || message.length !== 2) throw new CodecError('selectAudioTrack expects [textureId, index]');
  const [textureId, index] = message as unknown[];
  if (typeof textureId !== 'number' || !Number.isSafeInteger(textureId)) throw new CodecError('selectAudioTrack: textureId must be an integer');
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) throw new CodecError('selectAudioTrack: index must be an integer of 0 or more');
  return { textureId, index };
}

/** Wire values of the content type. */
export const CONTENT_TYPE = { dash: 0, ss: 1, hls: 2, other: 4 } as const;

export function successReply(result?: unknown): unknown[] {
  return [result ?? null];
}

export function errorReply(code: string, message: string | null, details: unknown = null): unknown[] {
  return [code, message, details];
}
