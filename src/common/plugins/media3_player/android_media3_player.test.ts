/*
 * Drives the player wrapper and its message codec through an in-memory messenger pair, with
 * handlers on the host end standing in for the native player. Requests go out through the player's
 * API object, arrive at a handler as bytes and are decoded again to check what was sent; the
 * handler's encoded reply then decides whether the call resolves or which error it rejects with.
 * Event tests either pass a map straight to the decoder or push values through a host event
 * channel and watch the stream. Each test that needs a messenger pair makes its own, so no
 * handlers carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { createMessengerPair } from '../../../platform/channels/binary_messenger';
import { HostEventChannel, type EventSink } from '../../../platform/channels/channels';
import { CodecError, PlatformError, StandardMethodCodec } from '../../../platform/channels/standard_codec';
import { Size } from '../../models/size';
import { AndroidMedia3Player, Media3PlayerEvent, Media3PlayerEventType, Media3PlayerVideoContentType, _decodeEvent } from './android_media3_player';
import { AndroidMedia3PlayerApi, DisposeMessage, PauseMessage, PlayMessage, PrepareMessage, StopMessage, TextureMessage, _AndroidMedia3PlayerApiCodec } from './messages';

/**
 * Host replies are encoded and requests decoded with the bridge's own codec, because the message
 * records need its tags on top of the standard value types.
 */
const codec = _AndroidMedia3PlayerApiCodec.instance;
/**
 * A zero timeout runs after the promise callbacks already queued, which gives messages between the
 * two ends a turn to be delivered.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Two digits per byte keep the text comparable position by position: 12 becomes "0c". A null
 * message prints as "null", distinct from an empty one, which prints as nothing.
 */
function hex(bytes: Uint8Array | null): string {
  return bytes === null ? 'null' : [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

/**
 * The name without a suffix, which is what an API built with only a messenger uses.
 */
const channelOf = (operation: string) => `bridge.orvela.AndroidMedia3PlayerApi.${operation}`;

/** A host that answers every request channel with the encoded reply given, and records what arrived. */
function hostReplying(replies: Partial<Record<'initialize' | 'create' | 'prepare', unknown>>) {
  const { system, host } = createMessengerPair();
  const received: { operation: string; bytes: Uint8Array | null }[] = [];
  for (const operation of ['initialize', 'create', 'prepare'] as const) {
    // An operation left out gets no handler at all, so its call sees a null reply. Tests of the
    // channel-error case rely on this by passing an empty object.
    if (!(operation in replies)) continue;
    host.setMessageHandler(channelOf(operation), (bytes) => {
      received.push({ operation, bytes });
      return codec.encodeMessage(replies[operation]);
    });
  }
  return { player: new AndroidMedia3Player(new AndroidMedia3PlayerApi(system)), received, host };
}

describe('bridge records', () => {
  // The expected bytes are the contract with the host. For PrepareMessage(2, 'u', 4, true): 83 is
  // the record's tag, 0c 04 a list of four, 03 02 00 00 00 the integer 2 with its low byte first,
  // 07 01 75 a one-byte text "u", 03 04 00 00 00 the integer 4, and 01 true.
  it.each<[string, unknown, string]>([
    ['DisposeMessage', new DisposeMessage(1), '80 0c 01 03 01 00 00 00'],
    ['PauseMessage', new PauseMessage(1), '81 0c 01 03 01 00 00 00'],
    ['PlayMessage', new PlayMessage(1), '82 0c 01 03 01 00 00 00'],
    ['PrepareMessage', new PrepareMessage(2, 'u', 4, true), '83 0c 04 03 02 00 00 00 07 01 75 03 04 00 00 00 01'],
    ['StopMessage', new StopMessage(1), '84 0c 01 03 01 00 00 00'],
    ['TextureMessage', new TextureMessage(3), '85 0c 01 03 03 00 00 00'],
  ])('%s has its tag and field list, and reads back', (_name, record, expected) => {
    const encoded = codec.encodeMessage(record);
    // The bytes pin the tag. The read-back below uses toEqual, which ignores classes, so by itself
    // it would not tell a PauseMessage(1) from a PlayMessage(1).
    expect(hex(encoded)).toBe(expected);
    expect(codec.decodeMessage(encoded)).toEqual(record);
  });

  it('a texture id beyond 32 bits travels as int64', () => {
    // 2 ** 40 does not fit the four-byte integer form seen above, so it needs the eight-byte one,
    // and it must come back as a plain number, not a bigint.
    expect(codec.decodeMessage(codec.encodeMessage(new TextureMessage(2 ** 40)))).toEqual(new TextureMessage(2 ** 40));
  });

  // Both bodies, an empty map and a text, are valid values by themselves. What makes them wrong is
  // their place after a record tag, where a field list has to stand.
  it.each<[string, unknown]>([
    ['texture id missing', new Map()],
    ['record followed by no list', 'x'],
  ])('a tag followed by a bad value fails to decode: %s', (_name, body) => {
    const bytes = codec.encodeMessage(body)!;
    // 0x85 is the TextureMessage tag from the byte table above; putting it in front by hand builds
    // a record that the encoder would not produce.
    expect(() => codec.decodeMessage(new Uint8Array([0x85, ...bytes]))).toThrow(CodecError);
  });

  // Each row has one field of the wrong type, in the order texture id, url, content type, play
  // flag; only the last two may be null.
  it.each<[string, unknown[]]>([
    ['null texture id', [null, 'u', null, null]],
    ['url that is not text', [1, 5, null, null]],
    ['content type that is text', [1, 'u', 'hls', null]],
    ['play flag that is a number', [1, 'u', 2, 1]],
    ['texture id that is a double', [1.5, 'u', null, null]],
  ])('PrepareMessage refuses a %s', (_name, fields) => {
    const bytes = codec.encodeMessage(fields)!;
    expect(() => codec.decodeMessage(new Uint8Array([0x83, ...bytes]))).toThrow(CodecError);
  });

  it('PrepareMessage reads missing optional fields as null', () => {
    // The list stops after the url, so the reader has to treat a position past the end like an
    // explicit null.
    const bytes = codec.encodeMessage([1, 'u'])!;
    expect(codec.decodeMessage(new Uint8Array([0x83, ...bytes]))).toEqual(new PrepareMessage(1, 'u', null, null));
  });

  it('PrepareMessage carries request headers as a fifth field, and leaves it off when there are none', () => {
    const headers = new Map([['User-Agent', 'Box/1'], ['Referer', 'http://r/']]);
    const withHeaders = codec.encodeMessage(new PrepareMessage(2, 'u', null, true, headers))!;
    // Tag 83, then a list of five: the length byte is what tells a host that headers follow the
    // play flag.
    expect(hex(withHeaders).startsWith('83 0c 05 ')).toBe(true);
    expect(codec.decodeMessage(withHeaders)).toEqual(new PrepareMessage(2, 'u', null, true, headers));
    // Without headers the bytes are those of the four-field record, so a host reading only four fields is unaffected.
    expect(hex(codec.encodeMessage(new PrepareMessage(2, 'u', 4, true, null)))).toBe('83 0c 04 03 02 00 00 00 07 01 75 03 04 00 00 00 01');
  });

  // The four fields before the headers are valid in every row, so the refusal comes from the
  // fifth. Both keys and values of the map have to be text.
  it.each<[string, unknown]>([
    ['a list', ['User-Agent', 'x']],
    ['a map with a number value', new Map<string, unknown>([['User-Agent', 1]])],
    ['a map with a number key', new Map<unknown, string>([[1, 'x']])],
  ])('PrepareMessage refuses headers that are %s', (_name, headers) => {
    const bytes = codec.encodeMessage([1, 'u', null, true, headers])!;
    expect(() => codec.decodeMessage(new Uint8Array([0x83, ...bytes]))).toThrow(CodecError);
  });
});

describe('AndroidMedia3Player requests', () => {
  // The last column is the number sent for each content type. The numbers are not consecutive,
  // since `other` is 4, so they can't be derived from the enum's order. With no content type, null
  // is sent.
  it.each<[string, Media3PlayerVideoContentType | undefined, number | null]>([
    ['no content type', undefined, null],
    ['hls', Media3PlayerVideoContentType.hls, 2],
    ['other', Media3PlayerVideoContentType.other, 4],
    ['dash', Media3PlayerVideoContentType.dash, 0],
    ['ss', Media3PlayerVideoContentType.ss, 1],
  ])('prepare with %s sends a one-element list holding the PrepareMessage, play flag true', async (_name, contentType, wire) => {
    const { player, received } = hostReplying({ prepare: [] });
    await player.prepare(7, 'http://a/b.m3u8', contentType);
    expect(received).toHaveLength(1);
    // The outer list is the call's argument list; the record is its single argument.
    expect(codec.decodeMessage(received[0].bytes)).toEqual([new PrepareMessage(7, 'http://a/b.m3u8', wire, true)]);
  });

  // An empty set must look the same as no headers: both give null, which keeps the message in its
  // four-field form.
  it.each<[string, Readonly<Record<string, string>> | undefined, ReadonlyMap<string, string> | null]>([
    ['no headers', undefined, null],
    ['an empty set', {}, null],
    ['two headers', { 'User-Agent': 'Box/1', Referer: 'http://r/' }, new Map([['User-Agent', 'Box/1'], ['Referer', 'http://r/']])],
  ])('prepare with %s sends them as the message\'s headers', async (_name, headers, wire) => {
    const { player, received } = hostReplying({ prepare: [] });
    await player.prepare(1, 'http://a/b.ts', null, headers);
    expect(codec.decodeMessage(received[0].bytes)).toEqual([new PrepareMessage(1, 'http://a/b.ts', null, true, wire)]);
  });

  // The bytes themselves are null here, which differs from an encoded null or an empty argument
  // list. The one-element reply to create carries its result.
  it('initialize and create send null messages; create returns the texture id of the reply', async () => {
    const { player, received } = hostReplying({ initialize: [], create: [new TextureMessage(5)] });
    await player.initialize();
    expect(await player.create()).toBe(5);
    expect(received.map((r) => [r.operation, r.bytes])).toEqual([
      ['initialize', null],
      ['create', null],
    ]);
  });

  it.each(['initialize', 'create', 'prepare'] as const)('a null reply to %s fails with channel-error naming the channel', async (operation) => {
    // No handler is registered for any operation, so the messenger answers null and the API turns
    // that into an error instead of a result.
    const { player } = hostReplying({});
    const call = operation === 'prepare' ? player.prepare(0, 'u') : operation === 'create' ? player.create() : player.initialize();
    await expect(call).rejects.toMatchObject({
      code: 'channel-error',
      platformMessage: `Unable to establish connection on channel: "${channelOf(operation)}".`,
    });
  });

  // The length of the reply list separates success from failure: one element or none is a result,
  // while three are code, message and details.
  it.each(['initialize', 'create', 'prepare'] as const)('a three-element reply to %s fails with the host code, message and details', async (operation) => {
    const { player } = hostReplying({ [operation]: ['E_HOST', 'host said no', new Map([['k', 1]])] });
    const call = operation === 'prepare' ? player.prepare(0, 'u') : operation === 'create' ? player.create() : player.initialize();
    // Catching turns the rejection into a value to inspect. Had the call resolved, the value would
    // not be a PlatformError and the next check would fail.
    const error = (await call.catch((e: unknown) => e)) as PlatformError;
    expect(error).toBeInstanceOf(PlatformError);
    expect([error.code, error.platformMessage, error.details]).toEqual(['E_HOST', 'host said no', new Map([['k', 1]])]);
  });

  it('an error reply whose message is null keeps it null', async () => {
    // Two elements already count as an error reply; the absent third one reads as null details.
    const { player } = hostReplying({ prepare: ['E', null] });
    await expect(player.prepare(0, 'u')).rejects.toMatchObject({ code: 'E', platformMessage: null, details: null });
  });

  // create has to deliver a texture, so a reply that would be plain success for an operation
  // without a result is an error here.
  it.each<[string, unknown]>([
    ['a list holding a single null', [null]],
    ['an empty list', []],
  ])('create answered with %s fails with null-error', async (_name, reply) => {
    const { player } = hostReplying({ create: reply });
    await expect(player.create()).rejects.toMatchObject({ code: 'null-error', platformMessage: 'Host platform returned null value for non-null return value.' });
  });

  // These operations return nothing, so neither list is missing anything; compare create above,
  // which rejects both.
  it.each<[string, unknown]>([
    ['one-element list', [null]],
    ['empty list', []],
  ])('a %s reply to prepare or initialize is success', async (_name, reply) => {
    const { player } = hostReplying({ prepare: reply, initialize: reply });
    await expect(player.prepare(0, 'u')).resolves.toBeUndefined();
    await expect(player.initialize()).resolves.toBeUndefined();
  });

  // These replies break the protocol itself, so they surface as CodecError and not as a
  // PlatformError from the host. In the last row the texture tag is followed by an integer marker
  // whose four bytes are absent.
  it.each<[string, Uint8Array]>([
    ['a reply that is not a list', codec.encodeMessage('ok')!],
    ['an error reply without a text code', codec.encodeMessage([1, 'm', null])!],
    ['a create result that is not a texture', codec.encodeMessage([new PrepareMessage(1, 'u')])!],
    ['bytes that do not decode', new Uint8Array([0x85, 0x03])],
  ])('%s fails only that operation', async (_name, bytes) => {
    const { system, host } = createMessengerPair();
    // The handler is set directly because hostReplying encodes whatever it is given and could not
    // deliver bytes that fail to decode.
    host.setMessageHandler(channelOf('create'), () => bytes);
    const player = new AndroidMedia3Player(new AndroidMedia3PlayerApi(system));
    await expect(player.create()).rejects.toBeInstanceOf(CodecError);
  });

  it('selectAudioTrack sends [textureId, index] on its own channel', async () => {
    const { system, host } = createMessengerPair();
    const received: unknown[] = [];
    host.setMessageHandler(channelOf('selectAudioTrack'), (bytes) => {
      // This call has no record of its own: its arguments travel as a plain list of two integers,
      // texture first.
      received.push(codec.decodeMessage(bytes));
      return codec.encodeMessage([null]);
    });
    await new AndroidMedia3Player(new AndroidMedia3PlayerApi(system)).selectAudioTrack(3, 1);
    expect(received).toEqual([[3, 1]]);
  });

  it('the channel suffix is appended to every channel name', () => {
    expect(new AndroidMedia3PlayerApi(undefined, 'two').channelName('create')).toBe('bridge.orvela.AndroidMedia3PlayerApi.create.two');
    expect(new AndroidMedia3PlayerApi().channelName('create')).toBe('bridge.orvela.AndroidMedia3PlayerApi.create');
  });
});

describe('event decoding', () => {
  // The map is typed loosely so that rows can hold values of the wrong type. Keys are still text,
  // which is why the row with a number key further down builds its Map directly.
  const ev = (entries: [string, unknown][]) => new Map<unknown, unknown>(entries);

  // Event names match exactly, and one that is absent, not text or in other letter case gives
  // `unknown` instead of throwing, so a host may send events this side does not know. Absent
  // optional values become null. A selected index of 3 with no tracks becomes -1, so a reader
  // never indexes past the list.
  it.each<[string, Map<unknown, unknown>, Media3PlayerEvent]>([
    ['buffering true', ev([['event', 'stateBuffering'], ['isBuffering', true]]), new Media3PlayerEvent(Media3PlayerEventType.stateBuffering, true)],
    ['buffering without its flag', ev([['event', 'stateBuffering']]), new Media3PlayerEvent(Media3PlayerEventType.stateBuffering, null)],
    ['ended', ev([['event', 'stateEnded']]), new Media3PlayerEvent(Media3PlayerEventType.stateEnded)],
    ['idle', ev([['event', 'stateIdle']]), new Media3PlayerEvent(Media3PlayerEventType.stateIdle)],
    ['ready, extra keys ignored', ev([['event', 'stateReady'], ['width', 'x']]), new Media3PlayerEvent(Media3PlayerEventType.stateReady)],
    ['size 1920 by 1080', ev([['event', 'videoSizeChanged'], ['width', 1920], ['height', 1080]]), new Media3PlayerEvent(Media3PlayerEventType.videoSizeChanged, null, new Size(1920, 1080))],
    ['playing false', ev([['event', 'isPlayingChanged'], ['isPlaying', false]]), new Media3PlayerEvent(Media3PlayerEventType.isPlayingChanged, null, null, false)],
    ['playing null', ev([['event', 'isPlayingChanged'], ['isPlaying', null]]), new Media3PlayerEvent(Media3PlayerEventType.isPlayingChanged, null, null, null)],
    ['ready in other letter case', ev([['event', 'StateReady']]), new Media3PlayerEvent(Media3PlayerEventType.unknown)],
    ['no event key', ev([['isPlaying', true]]), new Media3PlayerEvent(Media3PlayerEventType.unknown)],
    ['event that is not text', ev([['event', 3]]), new Media3PlayerEvent(Media3PlayerEventType.unknown)],
    [
      'tracks of a radio stream with two languages',
      ev([
        ['event', 'tracksChanged'],
        ['hasVideo', false],
        ['audioTracks', [ev([['language', 'yue'], ['label', null]]), ev([['language', 'cmn']])]],
        ['selectedAudioTrack', 1],
      ]),
      new Media3PlayerEvent(Media3PlayerEventType.tracksChanged, null, null, null, null, { hasVideo: false, audioTracks: [{ language: 'yue', label: null }, { language: 'cmn', label: null }], selectedAudioTrack: 1 }),
    ],
    [
      'tracks with a selection out of range',
      ev([['event', 'tracksChanged'], ['hasVideo', true], ['audioTracks', []], ['selectedAudioTrack', 3]]),
      new Media3PlayerEvent(Media3PlayerEventType.tracksChanged, null, null, null, null, { hasVideo: true, audioTracks: [], selectedAudioTrack: -1 }),
    ],
    ['a station title', ev([['event', 'metadataChanged'], ['title', '第一首']]), new Media3PlayerEvent(Media3PlayerEventType.metadataChanged, null, null, null, null, null, '第一首')],
    ['no title any more', ev([['event', 'metadataChanged']]), new Media3PlayerEvent(Media3PlayerEventType.metadataChanged)],
  ])('%s', (_name, map, expected) => {
    expect(_decodeEvent(map)).toEqual(expected);
  });

  // Unlike an unknown name, a known event with a badly typed field throws. Keys are checked before
  // the name is looked at, so a valid stateReady still fails because of the extra key 1.
  it.each<[string, unknown]>([
    ['a value that is not a map', ['stateReady']],
    ['null', null],
    ['a map with a non-text key', new Map<unknown, unknown>([['event', 'stateReady'], [1, 2]])],
    ['a buffering flag that is text', ev([['event', 'stateBuffering'], ['isBuffering', 'yes']])],
    ['a playing flag that is a number', ev([['event', 'isPlayingChanged'], ['isPlaying', 1]])],
    ['a width that is a fraction', ev([['event', 'videoSizeChanged'], ['width', 1.5], ['height', 2]])],
    ['a missing height', ev([['event', 'videoSizeChanged'], ['width', 2]])],
    ['tracks that are not a list', ev([['event', 'tracksChanged'], ['audioTracks', 'yue']])],
    ['a track that is not a map', ev([['event', 'tracksChanged'], ['audioTracks', ['yue']]])],
    ['a title that is a number', ev([['event', 'metadataChanged'], ['title', 5]])],
  ])('%s is an error', (_name, value) => {
    expect(() => _decodeEvent(value)).toThrow(CodecError);
  });

  it('texture 0 has the event channel ending in media3Events0', () => {
    // Zero is an ordinary texture id and gets a channel like any other.
    expect(new AndroidMedia3Player()._eventChannelFor(0).name).toBe('orvela/media3Player/media3Events0');
  });

  it('events of a texture arrive decoded; bad values and host errors arrive as errors; the stream goes on', async () => {
    const { system, host } = createMessengerPair();
    let sink: EventSink | null = null;
    // The channel name has to match the one the player builds for texture 3, or onListen would not
    // run and the sink would stay null.
    new HostEventChannel('orvela/media3Player/media3Events3', new StandardMethodCodec(), host).setStreamHandler({
      onListen: (_args, s) => (sink = s),
      onCancel: () => (sink = null),
    });
    const player = new AndroidMedia3Player(new AndroidMedia3PlayerApi(system));
    const seen: unknown[] = [];
    player.eventsFor(3).listen(
      (event) => seen.push(event.eventType),
      (error) => seen.push(error instanceof PlatformError ? `host ${error.code}` : `bad ${(error as Error).name}`),
    );
    // Listening reaches the host as a message, so the sink must be given time to arrive before it
    // is used below.
    await flush();
    sink!.success({ event: 'stateReady' });
    // The text width makes the decoder throw inside the mapped stream. That reaches the listener's
    // error callback and does not end the subscription, as the isPlayingChanged event sent later
    // shows.
    sink!.success({ event: 'videoSizeChanged', width: '1280', height: 720 });
    sink!.error('stalled', 'no progress');
    sink!.success({ event: 'isPlayingChanged', isPlaying: true });
    await flush();
    expect(seen).toEqual(['stateReady', 'bad CodecError', 'host stalled', 'isPlayingChanged']);
  });
});

describe('transport requests', () => {
  it('pause and play send their record, seekTo the texture and a whole position', async () => {
    const { system, host } = createMessengerPair();
    const received: [string, unknown][] = [];
    for (const operation of ['pause', 'play', 'seekTo']) {
      // Each handler records its own operation name next to the decoded arguments, so the final
      // check covers the order of calls as well as their content.
      host.setMessageHandler(channelOf(operation), (bytes) => {
        received.push([operation, codec.decodeMessage(bytes)]);
        return codec.encodeMessage([null]);
      });
    }
    const player = new AndroidMedia3Player(new AndroidMedia3PlayerApi(system));
    await player.pause(2);
    await player.play(2);
    // The player hands the position on as given; by the time it reaches the host it is a whole
    // number, 30000.4 becoming 30000, and no less than zero, -5 becoming 0.
    await player.seekTo(2, 30_000.4);
    await player.seekTo(2, -5);
    expect(received).toEqual([
      ['pause', [new PauseMessage(2)]],
      ['play', [new PlayMessage(2)]],
      ['seekTo', [2, 30_000]],
      ['seekTo', [2, 0]],
    ]);
  });

  it('reads a position event; a length of -1 is no end', () => {
    const event = (duration: number) => _decodeEvent(new Map<string, unknown>([['event', 'positionChanged'], ['position', 1500], ['duration', duration]]));
    expect(event(60_000).position).toEqual({ positionMs: 1500, durationMs: 60_000 });
    // Only a duration above zero is kept as a length, so -1 becomes null while the position of
    // 1500 is unaffected.
    expect(event(-1).position).toEqual({ positionMs: 1500, durationMs: null });
    // A position that is text is refused even though the duration beside it is valid.
    expect(() => _decodeEvent(new Map<string, unknown>([['event', 'positionChanged'], ['position', 'x'], ['duration', 1]]))).toThrow(CodecError);
  });
});
