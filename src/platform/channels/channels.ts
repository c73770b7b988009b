// Message, method and event channels on a binary messenger, as the platform offers them.
import type { BinaryMessenger } from './binary_messenger';
import type { StandardMessageCodec} from './standard_codec';
import { CodecError, PlatformError, StandardMethodCodec, type MethodCall } from './standard_codec';

/** Values through a message codec on one named channel. */
export class BasicMessageChannel {
  constructor(
    readonly name: string,
    readonly codec: StandardMessageCodec,
    readonly messenger: BinaryMessenger,
  ) {}

  /** The decoded reply; null both for a null reply and for no handler, which the bytes cannot tell apart. */
  async send(message: unknown): Promise<unknown> {
    return this.codec.decodeMessage(await this.messenger.send(this.name, this.codec.encodeMessage(message)));
  }

  setMessageHandler(handler: ((message: unknown) => Promise<unknown> | unknown) | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) => this.codec.encodeMessage(await handler(this.codec.decodeMessage(bytes))));
  }
}

/** No handler on the other side for a method channel. */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
}

export class MethodChannel {
  constructor(
    readonly name: string,
    readonly codec: StandardMethodCodec = new StandardMethodCodec(),
    readonly messenger: BinaryMessenger,
  ) {}

  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const reply = await this.messenger.send(this.name, this.codec.encodeMethodCall({ method, args }));
    if (reply === null) throw new MissingPluginError(`No implementation found for method ${method} on channel ${this.name}`);
    return this.codec.decodeEnvelope(reply);
  }

  /** Handler results become success envelopes; a thrown PlatformError an error envelope; a method it does not know answers null. */
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<unknown> | unknown) | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) => {
      const call = this.codec.decodeMethodCall(bytes);
      try {
        return this.codec.encodeSuccessEnvelope(await handler(call));
      } catch (error) {
        if (error instanceof MissingPluginError) return null;
        if (error instanceof PlatformError) return this.codec.encodeErrorEnvelope(error.code, error.platformMessage, error.details);
        return this.codec.encodeErrorEnvelope('error', error instanceof Error ? error.message : String(error), null);
      }
    });
  }
}

export interface StreamSubscription {
  cancel(): void;
}

/** A sequence of values and errors pushed by the other side. */
export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

/** A stream that applies `convert` to every value; a conversion that throws becomes an error of the stream. */
export function mapStream<A, B>(source: EventStream<A>, convert: (value: A) => B): EventStream<B> {
  return {
    listen(onData, onError) {
      return source.listen(
        (value) => {
          let converted: B;
          try {
            converted = convert(value);
          } catch (error) {
            onError?.(error);
            return;
          }
          onData(converted);
        },
        onError,
      );
    },
  };
}

type Listener = { readonly onData: (value: unknown) => void; readonly onError?: (error: unknown) => void };

/**
 * Events from a host: the first subscriber sends "listen" and installs the handler that
 * decodes each envelope; further subscribers share that one subscription, and the last
 * one to cancel sends "cancel".
 */
export class EventChannel {
  private readonly listeners = new Set<Listener>();

  constructor(
    readonly name: string,
    readonly codec: StandardMethodCodec = new StandardMethodCodec(),
    readonly messenger: BinaryMessenger,
  ) {}

  receiveBroadcastStream(args: unknown = null): EventStream<unknown> {
    return {
      listen: (onData, onError) => {
        const listener: Listener = { onData, onError };
        const first = this.listeners.size === 0;
        this.listeners.add(listener);
        if (first) this.start(args);
        let cancelled = false;
        return {
          cancel: () => {
            if (cancelled) return;
            cancelled = true;
            this.listeners.delete(listener);
            if (this.listeners.size === 0) this.stop(args);
          },
        };
      },
    };
  }

  private emitError(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  private start(args: unknown): void {
    this.messenger.setMessageHandler(this.name, (bytes) => {
      // Null bytes close the stream from the host's side; nothing more will come.
      if (bytes === null) return null;
      let value: unknown;
      try {
        value = this.codec.decodeEnvelope(bytes);
      } catch (error) {
        this.emitError(error);
        return null;
      }
      for (const listener of [...this.listeners]) listener.onData(value);
      return null;
    });
    this.messenger.send(this.name, this.codec.encodeMethodCall({ method: 'listen', args })).then(
      (reply) => {
        if (reply === null) throw new MissingPluginError(`No stream handler on channel ${this.name}`);
        this.codec.decodeEnvelope(reply);
      },
    ).catch((error: unknown) => this.emitError(error));
  }

  private stop(args: unknown): void {
    this.messenger.setMessageHandler(this.name, null);
    // The host may already be gone; a failed cancel changes nothing for anyone.
    this.messenger.send(this.name, this.codec.encodeMethodCall({ method: 'cancel', args })).catch(() => undefined);
  }
}

/** What a host pushes into an event channel. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void;
  onCancel(args: unknown): void;
}

/** The host's side of an event channel: answers "listen" and "cancel" and sends envelopes while listened to. */
export class HostEventChannel {
  private active: { ended: boolean } | null = null;

  constructor(
    readonly name: string,
    readonly codec: StandardMethodCodec = new StandardMethodCodec(),
    readonly messenger: BinaryMessenger,
  ) {}

  setStreamHandler(handler: StreamHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, (bytes) => {
      let call: MethodCall;
      try {
        call = this.codec.decodeMethodCall(bytes);
      } catch (error) {
        return this.codec.encodeErrorEnvelope('error', error instanceof CodecError ? error.message : String(error), null);
      }
      if (call.method === 'listen') {
        if (this.active !== null) handler.onCancel(null);
        const state = { ended: false };
        this.active = state;
        handler.onListen(call.args, this.sinkFor(state));
        return this.codec.encodeSuccessEnvelope(null);
      }
      if (call.method === 'cancel') {
        if (this.active === null) return this.codec.encodeErrorEnvelope('error', 'No active stream to cancel', null);
        this.active.ended = true;
        this.active = null;
        handler.onCancel(call.args);
        return this.codec.encodeSuccessEnvelope(null);
      }
      return null;
    });
  }

  private sinkFor(state: { ended: boolean }): EventSink {
    const send = (bytes: Uint8Array | null) => {
      if (state.ended) return;
      void this.messenger.send(this.name, bytes);
    };
    return {
      success: (event) => send(this.codec.encodeSuccessEnvelope(event)),
      error: (code, message = null, details = null) => send(this.codec.encodeErrorEnvelope(code, message, details)),
      endOfStream: () => {
        send(null);
        state.ended = true;
      },
    };
  }
}
