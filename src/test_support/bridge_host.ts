// Test support: a scripted player host on its own messenger pair, speaking the bridge's bytes.
import { createMessengerPair, type BinaryMessenger } from '../platform/channels/binary_messenger';
import { HostEventChannel, type EventSink } from '../platform/channels/channels';
import { StandardMethodCodec } from '../platform/channels/standard_codec';
import { AndroidMedia3Player } from '../common/plugins/media3_player/android_media3_player';
import { _setPlayerPlatform } from '../common/plugins/media3_player/media3_player_controller';
import { AndroidMedia3PlayerApi, TextureMessage, _AndroidMedia3PlayerApiCodec, type PrepareMessage } from '../common/plugins/media3_player/messages';

type Operation = 'initialize' | 'create' | 'prepare' | 'stop' | 'selectAudioTrack';

export class ScriptedBridgeHost {
  readonly system: BinaryMessenger;
  readonly host: BinaryMessenger;
  readonly requests: { operation: Operation; message: unknown }[] = [];
  /** The reply list per operation; a function may build it from the request. */
  replies: Record<Operation, unknown> = { initialize: [null], create: [new TextureMessage(4)], prepare: [null], stop: [null], selectAudioTrack: [null] };
  private sink: EventSink | null = null;

  constructor() {
    const pair = createMessengerPair();
    this.system = pair.system;
    this.host = pair.host;
    const codec = _AndroidMedia3PlayerApiCodec.instance;
    for (const operation of ['initialize', 'create', 'prepare', 'stop', 'selectAudioTrack'] as const) {
      this.host.setMessageHandler(`bridge.orvela.AndroidMedia3PlayerApi.${operation}`, (bytes) => {
        this.requests.push({ operation, message: codec.decodeMessage(bytes) });
        return codec.encodeMessage(this.replies[operation]);
      });
    }
  }

  /** Serves the event channel of a texture, as the host does after create. */
  serveEvents(textureId: number): void {
    new HostEventChannel(`orvela/media3Player/media3Events${textureId}`, new StandardMethodCodec(), this.host).setStreamHandler({
      onListen: (_args, sink) => (this.sink = sink),
      onCancel: () => (this.sink = null),
    });
  }

  get listening(): boolean {
    return this.sink !== null;
  }

  emit(event: Record<string, unknown>): void {
    if (this.sink === null) throw new Error('Nobody listens to the events');
    this.sink.success(event);
  }

  emitError(code: string, message: string): void {
    if (this.sink === null) throw new Error('Nobody listens to the events');
    this.sink.error(code, message);
  }

  prepared(): PrepareMessage[] {
    return this.requests.filter((r) => r.operation === 'prepare').map((r) => (r.message as PrepareMessage[])[0]);
  }

  platform(): AndroidMedia3Player {
    return new AndroidMedia3Player(new AndroidMedia3PlayerApi(this.system));
  }
}

/** Lets every queued message, reply and event be delivered. */
/** A scripted host whose create answers `textureId`, its events served, installed as the players' platform. */
export function installScriptedHost(textureId = 4): ScriptedBridgeHost {
  const host = new ScriptedBridgeHost();
  host.replies.create = [new TextureMessage(textureId)];
  host.serveEvents(textureId);
  _setPlayerPlatform(host.platform());
  return host;
}

export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
