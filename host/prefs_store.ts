// Preferences live in memory and in <dataDir>/prefs.json. A damaged file never stops the
// player: it is kept aside for inspection and the player starts from defaults.
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { PrefsSnapshot, PrefValue } from '../src/platform/host_api/wire';
import { isPrefKey, isPrefValue } from '../src/platform/host_api/wire';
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
      return { type: 'int', value: value.value };
    case 'string':
      return { type: 'string', value: value.value };
  }
}

export function readPrefsText(text: string): PrefsReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { kind: 'corrupt', reason: `not JSON (${errorText(err)})` };
  }
  if (!isPlainObject(parsed)) return { kind: 'corrupt', reason: 'not a JSON object' };
  if (parsed.format !== PREFS_FORMAT) {
    return { kind: 'corrupt', reason: `format is ${JSON.stringify(parsed.format)}, expected ${PREFS_FORMAT}` };
  }
  if (!isPlainObject(parsed.values)) return { kind: 'corrupt', reason: '"values" is not an object' };
  const values = new Map<string, PrefValue>();
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(parsed.values)) {
    if (!isPrefKey(key)) dropped.push(`${JSON.stringify(key)}: not a preference key`);
    else if (!isPrefValue(value)) dropped.push(`${key}: not a valid value (${JSON.stringify(value)?.slice(0, 80)})`);
    else values.set(key, cleanValue(value));
  }
  return { kind: 'ok', values, dropped };
}

export function prefsFileText(values: ReadonlyMap<string, PrefValue>): string {
  const sorted = [...values.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${JSON.stringify({ format: PREFS_FORMAT, values: Object.fromEntries(sorted) }, null, 2)}\n`;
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

  function startNext(): void {
    const job = waiting;
    waiting = null;
    if (job === null) {
      running = null;
      return;
    }
    const text = prefsFileText(values);
    running = writeFileAtomic(file, text).then(
      () => job.resolve(),
      (err: unknown) => {
        logger.log('prefs', `could not write ${file}: ${errorText(err)}`);
        job.reject(err);
      },
    );
    void running.then(startNext);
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
      if (!isPrefKey(key)) return Promise.reject(new TypeError(`not a preference key: ${JSON.stringify(key)}`));
      if (!isPrefValue(value)) return Promise.reject(new TypeError(`not a preference value for ${key}`));
      values.set(key, cleanValue(value));
      waiting ??= waiter();
      const { promise } = waiting;
      if (running === null) startNext();
      return promise;
    },
    async flush() {
      while (running !== null) await running;
    },
  };
}
