// Bridge records of the native player and their codec, and the host API that sends them.
import { defaultBinaryMessenger, type BinaryMessenger } from '../../../platform/channels/binary_messenger';
import { CodecError, PlatformError, StandardMessageCodec, type ReadBuffer, type WriteBuffer } from '../../../platform/channels/standard_codec';

/**
 * Re-exported so that users of this API can recognise its errors without importing the codec
 * module.
 */
export { PlatformError };

/** Prefix of the request channels; the media host uses the same one. */
export const bridgePrefix = 'bridge';

/**
 * Reads one position of a decoded list, which may hold anything the other side sent. A list that
 * is too short yields undefined and fails like a wrong type, with the record and field named in
 * the error.
 */
function requireInt(list: readonly unknown[], index: number, record: string, field: string): number {
  const value = list[index];
  // Fractions, NaN, infinities and integers beyond 2^53 - 1 are all refused, as the last can no
  // longer be told apart exactly.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new CodecError(`${record}.${field} must be an integer, got ${describeValue(value)}`);
  }
  return value;
}

/**
 * Wording for error messages that shows the type as well: the text "5" appears in quotes, the
 * number as 'number 5', and a Map by its class name.
 */
function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  return typeof value === 'object' ? (value.constructor?.name ?? 'object') : `${typeof value} ${String(value)}`;
}

function textureIdOnly(list: readonly unknown[], record: string): number {
  return requireInt(list, 0, record, 'textureId');
}

/**
 * Like the other records with a single field, it travels as a list of one item. Decoding goes by
 * position, so items after the first are ignored.
 */
export class DisposeMessage {
  constructor(readonly textureId: number) {}
  encode(): unknown[] {
    return [this.textureId];
  }
  static decode(list: readonly unknown[]): DisposeMessage {
    return new DisposeMessage(textureIdOnly(list, 'DisposeMessage'));
  }
}

export class PauseMessage {
  constructor(readonly textureId: number) {}
  encode(): unknown[] {
    return [this.textureId];
  }
  static decode(list: readonly unknown[]): PauseMessage {
    return new PauseMessage(textureIdOnly(list, 'PauseMessage'));
  }
}

export class PlayMessage {
  constructor(readonly textureId: number) {}
  encode(): unknown[] {
    return [this.textureId];
  }
  static decode(list: readonly unknown[]): PlayMessage {
    return new PlayMessage(textureIdOnly(list, 'PlayMessage'));
  }
}

/** Request headers for a stream (name to value), as the playlist gives them. */
export type PrepareHeaders = ReadonlyMap<string, string>;

/**
 * Optional fields are null when absent, and their order here matches the positions in the encoded
 * list, on which encode and decode have to agree.
 */
export class PrepareMessage {
  constructor(
    readonly textureId: number,
    readonly url: string,
    readonly videoContentType: number | null = null,
    readonly playWhenReady: boolean | null = null,
    /** Appended after the four original fields; left off the wire when null, so such a message reads as before. */
    readonly httpHeaders: PrepareHeaders | null = null,
  ) {}

  encode(): unknown[] {
    // The two nullable fields are written even when null, so that each position keeps its meaning;
    // only the headers at the end can be left out.
    const fields: unknown[] = [this.textureId, this.url, this.videoContentType, this.playWhenReady];
    if (this.httpHeaders !== null) fields.push(this.httpHeaders);
    return fields;
  }

  static decode(list: readonly unknown[]): PrepareMessage {
    const textureId = requireInt(list, 0, 'PrepareMessage', 'textureId');
    const url = list[1];
    if (typeof url !== 'string') throw new CodecError(`PrepareMessage.url must be a string, got ${describeValue(url)}`);
    // A missing item and an explicit null both become null, so shorter lists still decode as long
    // as the id and url are there.
    const contentType = list[2] ?? null;
    // Called for its check alone; the number was already read above, which is why the constructor
    // call needs only a cast.
    if (contentType !== null) requireInt(list, 2, 'PrepareMessage', 'videoContentType');
    const playWhenReady = list[3] ?? null;
    if (playWhenReady !== null && typeof playWhenReady !== 'boolean') {
      throw new CodecError(`PrepareMessage.playWhenReady must be a boolean or null, got ${describeValue(playWhenReady)}`);
    }
    return new PrepareMessage(textureId, url, contentType as number | null, playWhenReady, requireHeaders(list[4] ?? null));
  }
}

function requireHeaders(value: unknown): PrepareHeaders | null {
  if (value === null) return null;
  if (!(value instanceof Map)) throw new CodecError(`PrepareMessage.httpHeaders must be a map or null, got ${describeValue(value)}`);
  // Every entry is checked because the type of a decoded map says nothing about its contents. An
  // empty map passes, and the same map object is returned rather than a copy.
  for (const [name, text] of value as ReadonlyMap<unknown, unknown>) {
    if (typeof name !== 'string' || typeof text !== 'string') throw new CodecError('PrepareMessage.httpHeaders must map text to text');
  }
  return value as PrepareHeaders;
}

export class StopMessage {
  constructor(readonly textureId: number) {}
  encode(): unknown[] {
    return [this.textureId];
  }
  static decode(list: readonly unknown[]): StopMessage {
    return new StopMessage(textureIdOnly(list, 'StopMessage'));
  }
}

/**
 * The record that create expects as the single item of its reply.
 */
export class TextureMessage {
  constructor(readonly textureId: number) {}
  encode(): unknown[] {
    return [this.textureId];
  }
  static decode(list: readonly unknown[]): TextureMessage {
    return new TextureMessage(textureIdOnly(list, 'TextureMessage'));
  }
}

export type BridgeRecord = DisposeMessage | PauseMessage | PlayMessage | PrepareMessage | StopMessage | TextureMessage;

/** Tags follow the alphabetical order of the record names, above the standard codec's own. */
const recordDecoders: ReadonlyMap<number, (list: readonly unknown[]) => BridgeRecord> = new Map([
  [128, DisposeMessage.decode],
  [129, PauseMessage.decode],
  [130, PlayMessage.decode],
  [131, PrepareMessage.decode],
  [132, StopMessage.decode],
  [133, TextureMessage.decode],
]);

/**
 * Numbers must mirror recordDecoders, since one side writes what the other reads. The test is by
 * class, because five of the six records have the same shape and could not be told apart by their
 * fields. Null means the value is not a record.
 */
function tagOf(value: unknown): number | null {
  if (value instanceof DisposeMessage) return 128;
  if (value instanceof PauseMessage) return 129;
  if (value instanceof PlayMessage) return 130;
  if (value instanceof PrepareMessage) return 131;
  if (value instanceof StopMessage) return 132;
  if (value instanceof TextureMessage) return 133;
  return null;
}

/** The standard codec extended by the six bridge records (tags 128 to 133). */
export class _AndroidMedia3PlayerApiCodec extends StandardMessageCodec {
  static readonly instance = new _AndroidMedia3PlayerApiCodec();

  /**
   * A record is written as its tag byte followed by its field list as an ordinary standard value.
   * For example, a PauseMessage for texture 4 becomes 129 and then the encoded list [4].
   */
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    const tag = tagOf(value);
    if (tag === null) {
      super.writeValue(buffer, value);
      return;
    }
    buffer.putUint8(tag);
    super.writeValue(buffer, (value as BridgeRecord).encode());
  }

  /**
   * The type byte has already been consumed when this runs. Types outside the record table go to
   * the standard codec.
   */
  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    const decode = recordDecoders.get(type);
    if (decode === undefined) return super.readValueOfType(type, buffer);
    // The field list has a type byte of its own, so it is read as a complete value before the
    // record's decoder sees it.
    const fields = this.readValue(buffer);
    if (!Array.isArray(fields)) throw new CodecError(`Record with tag ${type} must be followed by a list, got ${describeValue(fields)}`);
    return decode(fields);
  }
}

/**
 * Shared by the two ways a request can go unanswered: no reply bytes at all, and a reply that
 * decodes to null.
 */
function connectionError(channelName: string): PlatformError {
  return new PlatformError('channel-error', `Unable to establish connection on channel: "${channelName}".`);
}

/** The three original operations, then zap ahead, stop, the transport of a played item (pause, play, seek) and the audio track. */
export type BridgeOperation = 'initialize' | 'create' | 'prepare' | 'preload' | 'stop' | 'selectAudioTrack' | TransportOperation;
export type TransportOperation = 'pause' | 'play' | 'seekTo';

/** The request/reply API of the native player host: one channel per operation. */
export class AndroidMedia3PlayerApi {
  readonly codec = _AndroidMedia3PlayerApiCodec.instance;

  constructor(
    readonly binaryMessenger: BinaryMessenger = defaultBinaryMessenger,
    readonly messageChannelSuffix: string = '',
  ) {}

  channelName(operation: BridgeOperation): string {
    const suffix = this.messageChannelSuffix === '' ? '' : `.${this.messageChannelSuffix}`;
    return `${bridgePrefix}.orvela.AndroidMedia3PlayerApi.${operation}${suffix}`;
  }

  async initialize(): Promise<void> {
    await this._send('initialize', null);
  }

  async create(): Promise<TextureMessage> {
    const channel = this.channelName('create');
    const reply = await this._send('create', null);
    // An empty reply list has no first item, so it is treated like an explicit null and reported
    // as 'null-error'.
    const result = reply[0] ?? null;
    if (result === null) throw new PlatformError('null-error', 'Host platform returned null value for non-null return value.');
    if (!(result instanceof TextureMessage)) throw new CodecError(`Reply on ${channel} is not a TextureMessage: ${describeValue(result)}`);
    return result;
  }

  async prepare(message: PrepareMessage): Promise<void> {
    // The record is wrapped in a list because the request is a list of arguments, here just one.
    // The reply carries no result, so reaching the end means the host accepted it.
    await this._send('prepare', [message]);
  }

  /**
   * The streams a zap most likely goes to next, each as [url, headers or null]: the host may
   * hold their start; and the stream a zap has chosen, fetched at once, or null.
   */
  async preload(items: readonly (readonly [string, PrepareHeaders | null])[], chosen: readonly [string, PrepareHeaders | null] | null): Promise<void> {
    await this._send('preload', [items, chosen]);
  }

  async stop(message: StopMessage): Promise<void> {
    await this._send('stop', [message]);
  }

  async pause(textureId: number): Promise<void> {
    await this._send('pause', [new PauseMessage(textureId)]);
  }

  async play(textureId: number): Promise<void> {
    await this._send('play', [new PlayMessage(textureId)]);
  }

  /** Moves the item to `positionMs` from its start; the arguments are plain integers, no record. */
  async seekTo(textureId: number, positionMs: number): Promise<void> {
    await this._send('seekTo', [textureId, Math.max(0, Math.round(positionMs))]);
  }

  /**
   * Plays the audio track at `index` of the list the player's last "tracksChanged" event
   * gave. Sent as plain values, `[textureId, index]`: the six records keep their tags.
   */
  async selectAudioTrack(textureId: number, index: number): Promise<void> {
    await this._send('selectAudioTrack', [textureId, index]);
  }

  /** Sends one request and applies the reply convention; returns the reply list on success. */
  async _send(operation: BridgeOperation, request: unknown): Promise<readonly unknown[]> {
    const channel = this.channelName(operation);
    const replyBytes = await this.binaryMessenger.send(channel, this.codec.encodeMessage(request));
    if (replyBytes === null) throw connectionError(channel);
    const reply = this.codec.decodeMessage(replyBytes);
    if (reply === null) throw connectionError(channel);
    if (!Array.isArray(reply)) throw new CodecError(`Reply on ${channel} is not a list: ${describeValue(reply)}`);
    if (reply.length > 1) {
      const [code, message, details] = reply as unknown[];
      if (typeof code !== 'string') throw new CodecError(`Error reply on ${channel} has no text code: ${describeValue(code)}`);
      if (message !== null && typeof message !== 'string') throw new CodecError(`Error reply on ${channel} has a message that is not text`);
      throw new PlatformError(code, message, details ?? null);
    }
    return reply;
  }
}
