// Files are replaced whole or not at all: data goes to a temp file beside the target, is
// synced, and is renamed over it. A crash or a failed upload leaves the previous file.
import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { open, readdir, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

export class SizeLimitError extends Error {
  constructor(readonly limit: number) {
    super(`more than ${limit} bytes`);
    this.name = 'SizeLimitError';
  }
}

const queues = new Map<string, Promise<void>>();

/** Runs jobs for one path one after another so two writers never race on the rename. */
function serialized<T>(target: string, job: () => Promise<T>): Promise<T> {
  const key = path.resolve(target);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(job);
  const done = run.then(
    () => undefined,
    () => undefined, // the caller of this job gets the failure through `run`
  );
  queues.set(key, done);
  void done.then(() => {
    if (queues.get(key) === done) queues.delete(key);
  });
  return run;
}

/** `.<name>.orvela-tmp.<pid>.<12 hex>`: a name no other file has, with the writer's pid. */
const TEMP_NAME = /^\.(.+)\.orvela-tmp\.(\d{1,10})\.[0-9a-f]{12}$/;
/** The form written before the pid moved forward; such a file's writer is always gone. */
const OLD_TEMP_NAME = /^\.(.+)\.(\d{1,10})\.[0-9a-f]{12}\.tmp$/;

/** Where a file (or a directory filled before a rename) is prepared beside `target`. */
export function tempPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.orvela-tmp.${process.pid}.${randomBytes(6).toString('hex')}`);
}

/** Whether a process with this pid runs (another user's counts too). */
export function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid that wrote a temp file of ours, or null when the name is not one of ours. */
export function tempFileWriter(name: string): number | null {
  const match = TEMP_NAME.exec(name) ?? OLD_TEMP_NAME.exec(name);
  return match === null ? null : Number(match[2]);
}

/**
 * Removes the temp files that writers killed mid-write left in `dir` (a kill -9 skips every
 * cleanup). Only names of our own form are touched, and only when their writer is gone.
 * Returns the names removed; a missing directory has none.
 */
export async function sweepTempFiles(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = tempFileWriter(name);
    if (pid === null || processAlive(pid)) continue;
    await rm(path.join(dir, name), { force: true, recursive: true });
    removed.push(name);
  }
  return removed;
}

async function writeAll(handle: FileHandle, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset);
    offset += bytesWritten;
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function replaceVia(target: string, fill: (handle: FileHandle) => Promise<void>): Promise<void> {
  const temp = tempPathFor(target);
  let handle: FileHandle | null = await open(temp, 'wx', 0o600);
  try {
    await fill(handle);
    await handle.sync();
    await handle.close();
    handle = null;
    await rename(temp, target);
  } catch (err) {
    // The first failure is what the caller needs to see; cleanup failures would hide it.
    if (handle !== null) await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  // Makes the rename itself durable.
  await syncDirectory(path.dirname(target));
}

export function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  return serialized(target, () => replaceVia(target, (handle) => writeAll(handle, bytes)));
}

/**
 * Streams `readable` into `target`. Fails with SizeLimitError past `maxBytes`; the stream
 * is then left as it is (not destroyed) so an HTTP caller can still answer on its socket.
 * Resolves with the number of bytes written.
 */
export function writeStreamAtomic(target: string, readable: Readable, maxBytes: number): Promise<number> {
  // The stream may fail while it waits for its turn; without a listener from the start
  // that 'error' would be uncaught.
  let earlyError: unknown = null;
  const onError = (err: unknown): void => {
    earlyError ??= err;
  };
  readable.on('error', onError);
  const job = serialized(target, async () => {
    if (earlyError !== null) throw earlyError;
    let total = 0;
    await replaceVia(target, async (handle) => {
      for await (const chunk of readable.iterator({ destroyOnReturn: false }) as AsyncIterable<unknown>) {
        const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : (chunk as Uint8Array);
        total += bytes.length;
        if (total > maxBytes) throw new SizeLimitError(maxBytes);
        await writeAll(handle, bytes);
      }
    });
    return total;
  });
  return job.finally(() => readable.off('error', onError));
}
