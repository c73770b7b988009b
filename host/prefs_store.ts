// Preferences live in memory and in <dataDir>/prefs.json. A damaged file never stops the
// player: it is kept aside for inspection and the player starts from defaults.
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { PrefsSnapshot, PrefValue } from '../src/platform/host_api/wire';
import { isKnownPrefKey, isPrefKey, isPrefValue, normalInt64, parseWireJson, stringifyWireJson } from '../src/platform/host_api/wire';
import { writeFileAtomic } from './atomic_file';
import type { Logger } from './log';
import { errorText } from './log';

export const PREFS_FILE_NAME = 'prefs.json';
export const PREFS_FORMAT = 1;

export interface PrefsStore {
  readonly file: string;
  snapshot(): PrefsSnapshot;
  get(key: string): PrefValue | undefined;
  /** Resolves once a write that contains this value is on disk. */
  set(key: string, value: PrefValue): Promise<void>;
  /**
   * Stores several values in one file write: all of them or, when the write fails, none
   * (the values in memory go back to what the file holds, unless changed again meanwhile).
   */
  setMany(values: ReadonlyMap<string, PrefValue>): Promise<void>;
  /** Resolves when no write is running or waiting. */
  flush(): Promise<void>;
}

export type PrefsReading =
  | { readonly kind: 'ok'; readonly values: Map<string, PrefValue>; readonly dropped: readonly string[] }
  | { readonly kind: 'corrupt'; readonly reason: string };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Copies only the two known fields so stray extras never travel back to the page. */
function cleanValue(value: PrefValue): PrefValue {
  switch (value.type) {
    case 'bool':
      return { type: 'bool', value: value.value };
    case 'int':
      return { type: 'int', value: normalInt64(value.value) };
    case 'string':
      return { type: 'string', value: value.value };
  }
}

export function readPrefsText(text: string): PrefsReading {
  let parsed: unknown;
  try {
    // Integers beyond 2^53 stay exact (bigint), as they were written.
    parsed = parseWireJson(text);
  } catch (err) {
    return { kind: 'corrupt', reason: `not JSON (${errorText(err)})` };
  }
  if (!isPlainObject(parsed)) return { kind: 'corrupt', reason: 'not a JSON object' };
  if (parsed.format !== PREFS_FORMAT) {
    return { kind: 'corrupt', reason: `format is ${stringifyWireJson(parsed.format)}, expected ${PREFS_FORMAT}` };
  }
  if (!isPlainObject(parsed.values)) return { kind: 'corrupt', reason: '"values" is not an object' };
  const values = new Map<string, PrefValue>();
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(parsed.values)) {
    if (!isPrefKey(key)) dropped.push(`${JSON.stringify(key)}: not a preference key`);
    else if (!isPrefValue(value)) dropped.push(`${key}: not a valid value (${stringifyWireJson(value).slice(0, 80)})`);
    else values.set(key, cleanValue(value));
  }
  return { kind: 'ok', values, dropped };
}

export function prefsFileText(values: ReadonlyMap<string, PrefValue>): string {
  const sorted = [...values.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${stringifyWireJson({ format: PREFS_FORMAT, values: Object.fromEntries(sorted) }, 2)}\n`;
}

export function corruptCopyName(file: string, time: Date): string {
  return `${file}.corrupt-${time.toISOString().replace(/[:.]/g, '-')}`;
}

async function loadValues(file: string, logger: Logger): Promise<Map<string, PrefValue>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      logger.log('prefs', `no ${PREFS_FILE_NAME} yet in ${path.dirname(file)}; starting with defaults`);
      return new Map();
    }
    throw new Error(`cannot read ${file}: ${errorText(err)}`, { cause: err });
  }
  const reading = readPrefsText(text);
  if (reading.kind === 'corrupt') {
    const aside = corruptCopyName(file, new Date());
    await rename(file, aside);
    logger.log('prefs', `${file} is damaged (${reading.reason}); kept it as ${aside} and started with defaults`);
    return new Map();
  }
  for (const reason of reading.dropped) logger.log('prefs', `dropped entry ${reason}`);
  logger.log('prefs', `loaded ${reading.values.size} preferences from ${file}`);
  return reading.values;
}

interface Waiter {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

function waiter(): Waiter {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export async function openPrefsStore(dataDir: string, logger: Logger): Promise<PrefsStore> {
  const file = path.join(dataDir, PREFS_FILE_NAME);
  const values = await loadValues(file, logger);

  // At most one write runs and at most one waits; every set() during a running write
  // joins the waiting one, which snapshots the values only when it starts.
  let running: Promise<void> | null = null;
  let waiting: Waiter | null = null;
  // What the file holds: a failed write puts its values back to these.
  let durable = new Map(values);

  function startNext(): void {
    const job = waiting;
    waiting = null;
    if (job === null) {
      running = null;
      return;
    }
    const snapshot = new Map(values);
    running = writeFileAtomic(file, prefsFileText(snapshot)).then(
      () => {
        durable = snapshot;
        job.resolve();
      },
      (err: unknown) => {
        logger.log('prefs', `could not write ${file}: ${errorText(err)}`);
        job.reject(err);
      },
    );
    void running.then(startNext);
  }

  function setMany(entries: ReadonlyMap<string, PrefValue>): Promise<void> {
    for (const [key, value] of entries) {
      // Unknown keys already in the file (from a newer version) are kept, but none is added.
      if (!isKnownPrefKey(key)) return Promise.reject(new TypeError(`not a known preference key: ${JSON.stringify(key)}`));
      if (!isPrefValue(value)) return Promise.reject(new TypeError(`not a preference value for ${key}`));
    }
    const written = new Map<string, PrefValue>();
    for (const [key, value] of entries) {
      const clean = cleanValue(value);
      written.set(key, clean);
      values.set(key, clean);
    }
    waiting ??= waiter();
    const { promise } = waiting;
    if (running === null) startNext();
    return promise.catch((err: unknown) => {
      for (const [key, clean] of written) {
        if (values.get(key) !== clean) continue;
        const before = durable.get(key);
        if (before === undefined) values.delete(key);
        else values.set(key, before);
      }
      throw err;
    });
  }

  return {
    file,
    snapshot() {
      return Object.fromEntries(values);
    },
    get(key) {
      return values.get(key);
    },
    set(key, value) {
      return setMany(new Map([[key, value]]));
    },
    setMany,
    async flush() {
      while (running !== null) await running;
    },
  };
}
