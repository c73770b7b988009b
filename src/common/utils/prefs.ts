import { HostPrefsBackend, type PrefsBackend } from '../../platform/host_api/prefs_backend';
import { isInt64, normalInt64, type Int64, type PrefType, type PrefValue } from '../../platform/host_api/wire';
import { ProgrammingError } from '../../platform/log/programming_error';

class PrefsStore {
  /** What the backend holds as far as we know: a failed batch puts its values back to these. */
  readonly durable: Map<string, PrefValue>;

  constructor(
    readonly values: Map<string, PrefValue>,
    readonly backend: PrefsBackend,
  ) {
    this.durable = new Map(values);
  }
}

/** The key-value settings store: reads from memory, writes persisted in the background. */
export class PrefsUtil {
  static _instance: PrefsStore | null = null;

  /** Opens the store; completes when every stored value is in memory. */
  static async init(backend: PrefsBackend = new HostPrefsBackend()): Promise<void> {
    if (PrefsUtil._instance !== null) throw new ProgrammingError("Field '_instance' has already been initialized.");
    const snapshot = await backend.load();
    PrefsUtil._instance = new PrefsStore(new Map(Object.entries(snapshot)), backend);
  }

  static getBool(key: string): boolean | undefined {
    return PrefsUtil._read(key, 'bool') as boolean | undefined;
  }

  /** For arithmetic: a value beyond ±(2^53 - 1) comes as the nearest double. */
  static getInt(key: string): number | undefined {
    const value = PrefsUtil.getInt64(key);
    return value === undefined ? undefined : Number(value);
  }

  /** The stored 64-bit integer exactly: a bigint beyond ±(2^53 - 1). */
  static getInt64(key: string): Int64 | undefined {
    return PrefsUtil._read(key, 'int') as Int64 | undefined;
  }

  static getString(key: string): string | undefined {
    return PrefsUtil._read(key, 'string') as string | undefined;
  }

  static setBool(key: string, value: boolean): Promise<boolean> {
    return PrefsUtil._write(key, { type: 'bool', value });
  }

  static setInt(key: string, value: Int64): Promise<boolean> {
    if (!isInt64(value)) throw new ProgrammingError(`${key}: ${value} is not a 64-bit integer we can store`);
    return PrefsUtil._write(key, { type: 'int', value: normalInt64(value) });
  }

  static setString(key: string, value: string): Promise<boolean> {
    return PrefsUtil._write(key, { type: 'string', value });
  }

  private static get store(): PrefsStore {
    if (PrefsUtil._instance === null) throw new ProgrammingError('PrefsUtil.init has not completed');
    return PrefsUtil._instance;
  }

  /**
   * Writes several values as one: the result is true once all of them are stored, false
   * when none is. After a failure the values in memory go back to what they were, unless
   * something wrote them again meanwhile.
   */
  static async setMany(values: ReadonlyMap<string, PrefValue>): Promise<boolean> {
    const store = PrefsUtil.store;
    const written = new Map<string, PrefValue>();
    for (const [key, value] of values) {
      if (value.type === 'int' && !isInt64(value.value)) throw new ProgrammingError(`${key}: ${value.value} is not a 64-bit integer we can store`);
      const clean: PrefValue = value.type === 'int' ? { type: 'int', value: normalInt64(value.value) } : value;
      written.set(key, clean);
      store.values.set(key, clean);
    }
    const ok = await store.backend.writeMany(written);
    for (const [key, clean] of written) {
      if (ok) store.durable.set(key, clean);
      else if (store.values.get(key) === clean) {
        const before = store.durable.get(key);
        if (before === undefined) store.values.delete(key);
        else store.values.set(key, before);
      }
    }
    return ok;
  }

  private static _read(key: string, type: PrefType): boolean | Int64 | string | undefined {
    const stored = PrefsUtil.store.values.get(key);
    if (stored === undefined) return undefined;
    if (stored.type !== type) throw new ProgrammingError(`${key} holds a ${stored.type}, not a ${type}`);
    return stored.value;
  }

  private static async _write(key: string, value: PrefValue): Promise<boolean> {
    const store = PrefsUtil.store;
    store.values.set(key, value);
    // A failed single write stays in memory for the rest of the run, as readers expect.
    const ok = await store.backend.write(key, value);
    if (ok) store.durable.set(key, value);
    return ok;
  }
}
