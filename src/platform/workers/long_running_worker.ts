// Long-running background workers that talk back over a message channel: the caller keeps
// one end, the worker gets the other with its start values, and every message arrives in
// the order sent until the caller closes its end.

/** The part of a `Worker` this module uses; tests hand in a fake. */
export interface LongRunningWorkerPort {
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export interface WorkerSession {
  /** Closes the reply channel and ends the worker; nothing is delivered afterwards. */
  close(): void;
}

/**
 * Starts a worker and sends it `[replyPort, ...values]`. `onMessage` gets each reply in
 * order; `onCrash` a worker that fails to load or throws outside its own handling.
 */
export function startLongRunningWorker(
  create: () => LongRunningWorkerPort,
  values: readonly unknown[],
  onMessage: (message: unknown) => void,
  onCrash: (message: string) => void,
): WorkerSession {
  const channel = new MessageChannel();
  const worker = create();
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    channel.port1.onmessage = null;
    channel.port1.close();
    worker.onerror = null;
    worker.terminate();
  };
  channel.port1.onmessage = (event: MessageEvent) => {
    if (open) onMessage(event.data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    if (open) onCrash(event.message || 'The worker failed to start or crashed');
  };
  worker.postMessage([channel.port2, ...values], [channel.port2]);
  return { close };
}

/** The worker's side: waits for its start values and hands them with the reply port to `run`. */
export function serveLongRunning(run: (reply: MessagePort, values: unknown[]) => Promise<void> | void): void {
  const scope = globalThis as unknown as { onmessage: ((event: MessageEvent) => void) | null };
  scope.onmessage = (event: MessageEvent) => {
    scope.onmessage = null;
    const [reply, ...values] = event.data as [MessagePort, ...unknown[]];
    void run(reply, values);
  };
}
