/*
 * Exercises the caller's side of a one-shot task against a fake worker: success, a reported
 * failure, a crash and a failed creation. Where a worker was created, the tests also check that it
 * is terminated exactly once, whatever the outcome.
 */
import { describe, expect, it } from 'vitest';
import { runOneShotWorker, type WorkerPort, type WorkerReply } from './one_shot_worker';

/** A worker that answers its one message with `answer`, as a real one would, asynchronously. */
class FakeWorker implements WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  posted: { message: unknown; transfer: Transferable[] }[] = [];
  /**
   * A count rather than a flag, so that ending the worker twice would show.
   */
  terminated = 0;

  constructor(private readonly answer: (message: unknown) => WorkerReply<unknown> | 'crash') {}

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.posted.push({ message, transfer });
    const reply = this.answer(message);
    // The answer is computed at once but delivered in a later task, through whichever handlers are
    // set by then; a cleared handler is skipped.
    setTimeout(() => {
      if (reply === 'crash') this.onerror?.(new ErrorEvent('error', { message: 'boom' }));
      else this.onmessage?.(new MessageEvent('message', { data: reply }));
    }, 0);
  }

  terminate(): void {
    this.terminated++;
  }
}

describe('runOneShotWorker', () => {
  it('sends the input with its transfer list, resolves with the value and ends the worker', async () => {
    const worker = new FakeWorker((message) => ({ ok: true, value: (message as { n: number }).n * 2 }));
    const buffer = new ArrayBuffer(8);
    await expect(runOneShotWorker(() => worker, { n: 21 }, [buffer])).resolves.toBe(42);
    // The fake only records the transfer list and does not detach the buffer, so the same object
    // can be compared here.
    expect(worker.posted).toEqual([{ message: { n: 21 }, transfer: [buffer] }]);
    expect(worker.terminated).toBe(1);
    expect(worker.onmessage).toBeNull();
  });

  it('passes on a failure reported by the worker with its name and message', async () => {
    // Failures travel as plain data; the caller's side rebuilds an error that keeps this name.
    const worker = new FakeWorker(() => ({ ok: false, name: 'XmltvParseError', message: 'More than one root element' }));
    await expect(runOneShotWorker(() => worker, {})).rejects.toMatchObject({ name: 'XmltvParseError', message: 'More than one root element' });
    expect(worker.terminated).toBe(1);
  });

  it('fails when the worker crashes or cannot be created', async () => {
    const worker = new FakeWorker(() => 'crash');
    await expect(runOneShotWorker(() => worker, {})).rejects.toMatchObject({ name: 'WorkerError', message: 'boom' });
    expect(worker.terminated).toBe(1);
    // Creation throws before there is a worker to terminate, and the original error becomes the
    // rejection instead of escaping synchronously.
    await expect(
      runOneShotWorker(() => {
        throw new Error('Worker is not defined');
      }, {}),
    ).rejects.toThrow('Worker is not defined');
  });
});
