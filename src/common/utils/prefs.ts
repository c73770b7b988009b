import { HostPrefsBackend, type PrefsBackend } from '../../platform/host_api/prefs_backend';
import type { PrefType, PrefValue } from '../../platform/host_api/wire';
import { ProgrammingError } from '../../platform/log/programming_error';

class PrefsStore {
  constructor(
    readonly values: Map<string, PrefValue>,
    readonly backend: PrefsBackend,
  ) {}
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

  static getInt(key: string): number | undefined {
    return PrefsUtil._read(key, 'int') as number | undefined;
  }

  static getString(key: string): string | undefined {
    return PrefsUtil._read(key, 'string') as string | undefined;
  }

  static setBool(key: string, value: boolean): Promise<boolean> {
    return PrefsUtil._write(key, { type: 'bool', value });
  }

  static setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new ProgrammingError(`${key}: ${value} is not a 64-bit integer we can store`);
    return PrefsUtil._write(key, { type: 'int', value });
  }

  static setString(key: string, value: string): Promise<boolean> {
    return PrefsUtil._write(key, { type: 'string', value });
  }

  private static get store(): PrefsStore {
    if (PrefsUtil._instance === null) throw new ProgrammingError('PrefsUtil.init has not completed');
    return PrefsUtil._instance;
  }

  private static _read(key: string, type: PrefType): boolean | number | string | undefined {
    const stored = PrefsUtil.store.values.get(key);
    if (stored === undefined) return undefined;
    if (stored.type !== type) throw new ProgrammingError(`${key} holds a ${stored.type}, not a ${type}`);
    return stored.value;
  }

  private static _write(key: string, value: PrefValue): Promise<boolean> {
    const store = PrefsUtil.store;
    store.values.set(key, value);
    return store.backend.write(key, value);
  }
}
