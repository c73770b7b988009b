// Named channels carrying bytes between the system and the platform hosts inside the
// page. Each side of a pair sends to the handlers of the other side; a channel without
// a handler answers null. Bytes are copied on the way so neither side can change the
// other's buffers, and every delivery is asynchronous and in the order sent.
import { platformLog } from '../log/platform_log';

export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null> | Uint8Array | null;

export interface BinaryMessenger {
  /** Sends to the other side; resolves with its reply, or null when it has no handler for the channel. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Sets (or with null removes) the handler of messages that the other side sends on `channel`. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

export type MessengerErrorReporter = (channel: string, error: unknown) => void;

function copy(message: Uint8Array | null): Uint8Array | null {
  return message === null ? null : message.slice();
}

class MessengerEnd implements BinaryMessenger {
  readonly handlers = new Map<string, MessageHandler>();
  peer: MessengerEnd | null = null;

  constructor(private readonly reportError: MessengerErrorReporter) {}

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const bytes = copy(message);
    // One hop through the microtask queue: the sender never runs the handler on its own stack.
    await Promise.resolve();
    const handler = this.peer?.handlers.get(channel);
    if (handler === undefined) return null;
    try {
      return copy(await handler(bytes));
    } catch (error) {
      // A handler that throws answers like a missing one; the failure is reported, not lost.
      this.reportError(channel, error);
      return null;
    }
  }
}

export interface MessengerPair {
  /** The end the system uses: it sends requests to the hosts and receives their events. */
  readonly system: BinaryMessenger;
  /** The end the platform hosts use. */
  readonly host: BinaryMessenger;
}

export function createMessengerPair(reportError: MessengerErrorReporter = defaultReport): MessengerPair {
  const system = new MessengerEnd(reportError);
  const host = new MessengerEnd(reportError);
  system.peer = host;
  host.peer = system;
  return { system, host };
}

function defaultReport(channel: string, error: unknown): void {
  platformLog.failure(`Handler of channel "${channel}" failed`, error);
}

/** The page's one pair: the system's default messenger and the side the hosts register on. */
export const defaultMessengers: MessengerPair = createMessengerPair();

/** The platform's default messenger, as the system sees it. */
export const defaultBinaryMessenger: BinaryMessenger = defaultMessengers.system;
