// Where preference values persist. The page keeps every value in memory; the backend
// only has to load them once and store each write.
import { hostClient, type HostClient } from './host_client';
import type { PrefValue, PrefsSnapshot } from './wire';
import { platformLog } from '../log/platform_log';

export interface PrefsBackend {
  load(): Promise<PrefsSnapshot>;
  /** Resolves true once the value is stored, false when storing failed. Never rejects. */
  write(key: string, value: PrefValue): Promise<boolean>;
  /** Stores the values whole or not at all; true once all are stored. Never rejects. */
  writeMany(values: ReadonlyMap<string, PrefValue>): Promise<boolean>;
}

interface Batch {
  readonly values: Map<string, PrefValue>;
  readonly waiters: ((ok: boolean) => void)[];
  /** Single writes join the batch that waits last; a batch of its own stays whole. */
  readonly open: boolean;
}

/**
 * Writes go to the host one request at a time, each request one file write on the host.
 * Single writes made while a request runs collapse into one waiting batch (a key's newest
 * value wins), so a burst ends with the last value stored and never with an older one
 * overtaking it; a batch given by `writeMany` travels alone and is stored whole or not.
 */
export class HostPrefsBackend implements PrefsBackend {
  private readonly queue: Batch[] = [];
  private sending = false;

  constructor(private readonly host: HostClient = hostClient) {}

  load(): Promise<PrefsSnapshot> {
    return this.host.readPrefs();
  }

  write(key: string, value: PrefValue): Promise<boolean> {
    const tail = this.queue.at(-1);
    if (tail?.open === true) {
      tail.values.set(key, value);
      return new Promise((resolve) => tail.waiters.push(resolve));
    }
    return this.enqueue(new Map([[key, value]]), true);
  }

  writeMany(values: ReadonlyMap<string, PrefValue>): Promise<boolean> {
    if (values.size === 0) return Promise.resolve(true);
    return this.enqueue(new Map(values), false);
  }

  private enqueue(values: Map<string, PrefValue>, open: boolean): Promise<boolean> {
    return new Promise((resolve) => {
      this.queue.push({ values, waiters: [resolve], open });
      this.pump();
    });
  }

  private pump(): void {
    if (this.sending) return;
    const next = this.queue.shift();
    if (next === undefined) return;
    this.sending = true;
    void this.host.writePrefs(next.values).then(
      () => true,
      (error: unknown) => {
        platformLog.warning(`Preferences ${[...next.values.keys()].join(', ')} were not stored: ${String(error)}`);
        return false;
      },
    ).then((ok) => {
      this.sending = false;
      for (const resolve of next.waiters) resolve(ok);
      this.pump();
    });
  }
}

/** Values kept in memory only, for tests. */
export class MemoryPrefsBackend implements PrefsBackend {
  readonly stored = new Map<string, PrefValue>();

  constructor(initial: PrefsSnapshot = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
  }

  async load(): Promise<PrefsSnapshot> {
    return Object.fromEntries(this.stored);
  }

  async write(key: string, value: PrefValue): Promise<boolean> {
    this.stored.set(key, value);
    return true;
  }

  async writeMany(values: ReadonlyMap<string, PrefValue>): Promise<boolean> {
    for (const [key, value] of values) this.stored.set(key, value);
    return true;
  }
}
