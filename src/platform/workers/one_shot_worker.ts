// One-shot background workers: one worker per task, one input message, one reply.
// Large inputs are transferred (not copied); the worker is ended after its reply.

/** What a worker sends back: its value, or the failure as plain data. */
export type WorkerReply<O> = { readonly ok: true; readonly value: O } | { readonly ok: false; readonly name: string; readonly message: string };

/** The part of a `Worker` this module uses; tests hand in a fake. */
export interface WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

/** A failure reported by the worker, with the name and message it had there. */
export class WorkerTaskError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

/** Starts a worker, sends it `input` with `transfer` moved, and waits for its one reply. */
export function runOneShotWorker<I, O>(create: () => WorkerPort, input: I, transfer: Transferable[] = []): Promise<O> {
  return new Promise<O>((resolve, reject) => {
    let worker: WorkerPort;
    try {
      worker = create();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const finish = (outcome: () => void): void => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
      outcome();
    };
    worker.onmessage = (event) => {
      const reply = event.data as WorkerReply<O>;
      finish(() => (reply.ok ? resolve(reply.value) : reject(new WorkerTaskError(reply.name, reply.message))));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish(() => reject(new WorkerTaskError('WorkerError', event.message || 'The worker failed to start or crashed')));
    };
    worker.onmessageerror = () => {
      finish(() => reject(new WorkerTaskError('WorkerError', 'The worker reply could not be read')));
    };
    try {
      worker.postMessage(input, transfer);
    } catch (error) {
      finish(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/**
 * Inside a worker module: answers the one input message with `handler`'s value or
 * failure; `transferOf` names the parts of the value to move rather than copy.
 */
export function serveOneShot<I, O>(handler: (input: I) => O | Promise<O>, transferOf: (value: O) => Transferable[] = () => []): void {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => {
    void (async () => {
      let reply: WorkerReply<O>;
      let transfer: Transferable[] = [];
      try {
        const value = await handler(event.data as I);
        reply = { ok: true, value };
        transfer = transferOf(value);
      } catch (error) {
        reply = error instanceof Error ? { ok: false, name: error.name, message: error.message } : { ok: false, name: 'Error', message: String(error) };
      }
      scope.postMessage(reply, transfer);
    })();
  };
}
