// The player host behind the bridge, as a native host would be: it answers the three
// request channels and serves one event channel per texture, speaking only bytes on the
// host side of the messenger. Each texture is a <video> in the texture registry.
import type { BinaryMessenger } from '../channels/binary_messenger';
import { HostEventChannel } from '../channels/channels';
import { CodecError, StandardMethodCodec } from '../channels/standard_codec';
import type { TextureRegistry } from '../channels/texture_registry';
import { defaultEngineFactory, type EngineFactory, type RelayUrl } from './engines';
import { HostBridgeCodec, REQUEST_CHANNELS, RECORD_TAGS, WireRecord, errorReply, eventChannelName, readPrepareRequest, successReply } from './host_messages';
import type { GatewayLink } from './gateway_link';
import { HostPlayer } from './host_player';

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
}

export class MediaHost {
  private readonly codec = new HostBridgeCodec();
  private readonly players = new Map<number, HostPlayer>();
  private readonly eventChannels = new Map<number, HostEventChannel>();
  private nextTextureId = 0;
  private initialized = false;

  constructor(private readonly options: MediaHostOptions) {}

  /** Installs the request handlers; from then on the system can reach the host. */
  register(): void {
    const { messenger } = this.options;
    messenger.setMessageHandler(REQUEST_CHANNELS.initialize, (bytes) => this.answer(bytes, () => this.initialize()));
    messenger.setMessageHandler(REQUEST_CHANNELS.create, (bytes) => this.answer(bytes, () => this.create()));
    messenger.setMessageHandler(REQUEST_CHANNELS.prepare, (bytes) => this.answer(bytes, (message) => this.prepare(message)));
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
      reply = successReply(run(this.codec.decodeMessage(bytes)));
    } catch (error) {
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

  private prepare(message: unknown): null {
    const request = readPrepareRequest(message);
    const player = this.players.get(request.textureId);
    if (player === undefined) throw new Error(`No player with texture id ${request.textureId}`);
    player.prepare(request);
    return null;
  }
}
