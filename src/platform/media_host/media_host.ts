// The player host behind the bridge, as a native host would be: it answers the three
// request channels and serves one event channel per texture, speaking only bytes on the
// host side of the messenger. Each texture is a <video> in the texture registry.
import type { BinaryMessenger } from '../channels/binary_messenger';
import { HostEventChannel } from '../channels/channels';
import { CodecError, StandardMethodCodec } from '../channels/standard_codec';
import type { TextureRegistry } from '../channels/texture_registry';
import { defaultEngineFactory, type EngineFactory, type RelayUrl } from './engines';
import {
  HostBridgeCodec,
  REQUEST_CHANNELS,
  RECORD_TAGS,
  WireRecord,
  errorReply,
  eventChannelName,
  readPrepareRequest,
  readPreloadRequest,
  readSeekRequest,
  readSelectAudioTrackRequest,
  readStopRequest,
  readTransportRequest,
  successReply,
  type PreloadItem,
} from './host_messages';
import { streamHeaders, type ZapAheadBody } from '../host_api/wire';
import { ZapAheadLink, type PlaybackHealth } from './zap_ahead_link';
import type { GatewayLink } from './gateway_link';
import { HostPlayer } from './host_player';
import type { RadioTitles } from './radio_titles';

export const DEFAULT_STALL_TIMEOUT_MS = 10_000;

export interface MediaHostOptions {
  readonly messenger: BinaryMessenger;
  readonly textures: TextureRegistry;
  readonly relay: RelayUrl;
  readonly engines?: EngineFactory;
  readonly stallTimeoutMs?: number;
  readonly createVideo?: () => HTMLVideoElement;
  readonly fetchImpl?: typeof fetch;
  readonly gateway?: GatewayLink | null;
  /** Where zap-ahead targets go (the host); without it a preload is accepted and does nothing. */
  readonly zapAhead?: ((body: ZapAheadBody) => Promise<void>) | null;
  readonly onZapAheadError?: (error: unknown) => void;
  /** Internet radio's stream titles; without it none are asked for. */
  readonly radioTitles?: RadioTitles | null;
}

export class MediaHost {
  private readonly codec = new HostBridgeCodec();
  private readonly players = new Map<number, HostPlayer>();
  private readonly eventChannels = new Map<number, HostEventChannel>();
  private nextTextureId = 0;
  private initialized = false;
  private readonly zapAhead: ZapAheadLink | null;

  constructor(private readonly options: MediaHostOptions) {
    const send = options.zapAhead ?? null;
    this.zapAhead = send === null ? null : new ZapAheadLink(send, () => this.playingHealth(), options.onZapAheadError);
  }

  /** Installs the request handlers; from then on the system can reach the host. */
  register(): void {
    const { messenger } = this.options;
    messenger.setMessageHandler(REQUEST_CHANNELS.initialize, (bytes) => this.answer(bytes, () => this.initialize()));
    messenger.setMessageHandler(REQUEST_CHANNELS.create, (bytes) => this.answer(bytes, () => this.create()));
    messenger.setMessageHandler(REQUEST_CHANNELS.prepare, (bytes) => this.answer(bytes, (message) => this.prepare(message)));
    messenger.setMessageHandler(REQUEST_CHANNELS.preload, (bytes) => this.answer(bytes, (message) => this.preload(message)));
    messenger.setMessageHandler(REQUEST_CHANNELS.stop, (bytes) => this.answer(bytes, (message) => this.stop(message)));
    messenger.setMessageHandler(REQUEST_CHANNELS.pause, (bytes) => this.answer(bytes, (message) => this.playerOf(readTransportRequest(message, RECORD_TAGS.pause)).pause()));
    messenger.setMessageHandler(REQUEST_CHANNELS.play, (bytes) => this.answer(bytes, (message) => this.playerOf(readTransportRequest(message, RECORD_TAGS.play)).resume()));
    messenger.setMessageHandler(REQUEST_CHANNELS.seekTo, (bytes) =>
      this.answer(bytes, (message) => {
        const request = readSeekRequest(message);
        this.playerOf(request.textureId).seekTo(request.positionMs);
      }),
    );
    messenger.setMessageHandler(REQUEST_CHANNELS.selectAudioTrack, (bytes) => this.answer(bytes, (message) => this.selectAudioTrack(message)));
  }

  unregister(): void {
    for (const channel of Object.values(REQUEST_CHANNELS)) this.options.messenger.setMessageHandler(channel, null);
    for (const [textureId, player] of this.players) {
      player.dispose();
      this.eventChannels.get(textureId)?.setStreamHandler(null);
      this.options.textures.unregister(textureId);
    }
    this.players.clear();
    this.eventChannels.clear();
    this.zapAhead?.dispose();
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  player(textureId: number): HostPlayer | null {
    return this.players.get(textureId) ?? null;
  }

  /** Decodes the request, runs it and encodes the reply list; a bad request fails only itself. */
  private answer(bytes: Uint8Array | null, run: (message: unknown) => unknown): Uint8Array | null {
    let reply: unknown[];
    try {
      // Decoding happens inside the `try`, so malformed bytes become an error reply as well. `run`
      // must finish synchronously: a promise would be taken as the result itself, and its
      // rejection would miss the `catch`.
      reply = successReply(run(this.codec.decodeMessage(bytes)));
    } catch (error) {
      // A codec failure is reported as `invalid-message`; other errors, such as the unknown
      // texture id thrown by `prepare`, become `host-error`.
      const code = error instanceof CodecError ? 'invalid-message' : 'host-error';
      reply = errorReply(code, error instanceof Error ? error.message : String(error));
    }
    return this.codec.encodeMessage(reply);
  }

  private initialize(): void {
    this.initialized = true;
  }

  private create(): WireRecord {
    const textureId = this.nextTextureId++;
    const video = this.options.createVideo?.() ?? document.createElement('video');
    const player = new HostPlayer({
      textureId,
      video,
      engines: this.options.engines ?? defaultEngineFactory(this.options.relay),
      relay: this.options.relay,
      stallTimeoutMs: this.options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS,
      fetchImpl: this.options.fetchImpl,
      gateway: this.options.gateway,
      radioTitles: this.options.radioTitles,
    });
    const events = new HostEventChannel(eventChannelName(textureId), new StandardMethodCodec(), this.options.messenger);
    events.setStreamHandler({
      onListen: (_args, sink) => player.setSink(sink),
      onCancel: () => player.setSink(null),
    });
    this.players.set(textureId, player);
    this.eventChannels.set(textureId, events);
    this.options.textures.register(textureId, video);
    return new WireRecord(RECORD_TAGS.texture, [textureId]);
  }

  /** The channels a zap most likely goes to next, and the one it has chosen: their start is held ahead (HTTP sources only). */
  private preload(message: unknown): null {
    const { items, chosen } = readPreloadRequest(message);
    const target = (item: PreloadItem) => ({ url: item.url, headers: streamHeaders(item.httpHeaders ?? []) });
    this.zapAhead?.setTargets(items.map(target), chosen === null ? null : target(chosen));
    return null;
  }

  /** The player that plays now, if any: the one that is furthest ahead. */
  private playingHealth(): PlaybackHealth | null {
    let best: PlaybackHealth | null = null;
    for (const player of this.players.values()) {
      const health = player.health();
      if (health !== null && health.playing && (best === null || health.bufferAheadS > best.bufferAheadS)) best = health;
    }
    return best;
  }

  private playerOf(textureId: number): HostPlayer {
    const player = this.players.get(textureId);
    if (player === undefined) throw new Error(`No player with texture id ${textureId}`);
    return player;
  }

  private prepare(message: unknown): null {
    const request = readPrepareRequest(message);
    this.playerOf(request.textureId).prepare(request);
    // A channel starting has the line to itself: the host holds, and fetches nothing more.
    this.zapAhead?.check();
    return null;
  }

  private stop(message: unknown): null {
    this.playerOf(readStopRequest(message)).stop();
    return null;
  }

  private selectAudioTrack(message: unknown): null {
    const request = readSelectAudioTrackRequest(message);
    const player = this.players.get(request.textureId);
    if (player === undefined) throw new Error(`No player with texture id ${request.textureId}`);
    player.selectAudioTrack(request.index);
    return null;
  }
}
