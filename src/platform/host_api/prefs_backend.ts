// Where preference values persist. The page keeps every value in memory; the backend
// only has to load them once and store each write.
import { hostClient, type HostClient } from './host_client';
import type { PrefValue, PrefsSnapshot } from './wire';
import { platformLog } from '../log/platform_log';

export interface PrefsBackend {
  load(): Promise<PrefsSnapshot>;
  /** Resolves true once the value is stored, false when storing failed. Never rejects. */
  write(key: string, value: PrefValue): Promise<boolean>;
}

/**
 * Writes go to the host one key at a time. Per key at most one request is in flight;
 * values written meanwhile collapse into the newest, so a burst of writes ends with the
 * last value stored and never with an older one overtaking it.
 */
export class HostPrefsBackend implements PrefsBackend {
  private readonly inFlight = new Map<string, Promise<boolean>>();
  private readonly queued = new Map<string, { value: PrefValue; waiters: ((ok: boolean) => void)[] }>();

  constructor(private readonly host: HostClient = hostClient) {}

  load(): Promise<PrefsSnapshot> {
    return this.host.readPrefs();
  }

  write(key: string, value: PrefValue): Promise<boolean> {
    if (!this.inFlight.has(key)) return this.start(key, value);
    return new Promise((resolve) => {
      const entry = this.queued.get(key) ?? { value, waiters: [] };
      entry.value = value;
      entry.waiters.push(resolve);
      this.queued.set(key, entry);
    });
  }

  private start(key: string, value: PrefValue): Promise<boolean> {
    const request = this.host.writePref(key, value).then(
      () => true,
      (error: unknown) => {
        platformLog.warning(`Preference ${key} was not stored: ${String(error)}`);
        return false;
      },
    );
    const done = request.then((ok) => {
      this.inFlight.delete(key);
      const next = this.queued.get(key);
      if (next !== undefined) {
        this.queued.delete(key);
        void this.start(key, next.value).then((nextOk) => next.waiters.forEach((resolve) => resolve(nextOk)));
      }
      return ok;
    });
    this.inFlight.set(key, done);
    return done;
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
}
