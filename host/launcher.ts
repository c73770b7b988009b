// The installed player's launcher: runs the host of the current version, starts it again
// when it ends for an update, and switches back to the previous version when a new one does
// not boot a page in time or dies before it does.
import { spawn } from 'node:child_process';
import { readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { hostCommand } from './small_box';
import { RESTART_EXIT_CODE, isPendingSwitch, layoutOf, readCurrent, switchCurrent, type InstallLayout, type PendingSwitch } from './installer';

export const BOOT_TIMEOUT_MS = 60_000;
/** Restarts in a row without a confirmed boot before the launcher gives up. */
const MAX_RESTARTS = 5;

export async function readPending(layout: InstallLayout): Promise<PendingSwitch | null> {
  try {
    const value: unknown = JSON.parse(await readFile(layout.pendingFile, 'utf8'));
    return isPendingSwitch(value) ? value : null;
  } catch {
    return null;
  }
}

/** Switches back from an unconfirmed version; the reason goes to the log line. */
export async function rollBack(layout: InstallLayout, pending: PendingSwitch, why: string, log: (text: string) => void): Promise<void> {
  await switchCurrent(layout, pending.previous);
  await unlink(layout.pendingFile).catch(() => undefined);
  log(`rolled back from ${pending.next} to ${pending.previous}: ${why}`);
}

export interface RunOnce {
  /** Starts the host of `version`; resolves with its exit code. */
  (version: string, stop: AbortSignal): Promise<number>;
}

/**
 * One launcher session: returns the exit code to end with. `stopRequest` aborts when the
 * launcher was asked to stop (SIGTERM, SIGINT): the host that ends then has stopped, not
 * failed, so a version waiting for its first boot is neither rolled back nor restarted
 * (it gets its confirmation window again at the next start).
 */
export async function supervise(
  layout: InstallLayout,
  run: RunOnce,
  log: (text: string) => void,
  bootTimeoutMs = BOOT_TIMEOUT_MS,
  stopRequest: AbortSignal = new AbortController().signal,
): Promise<number> {
  for (let restarts = 0; restarts <= MAX_RESTARTS; restarts++) {
    const version = await readCurrent(layout);
    const pending = await readPending(layout);
    const watched = pending !== null && pending.next === version ? pending : null;
    const stop = new AbortController();
    let timedOut = false;
    const timer =
      watched === null
        ? null
        : setTimeout(() => {
            void readPending(layout).then((still) => {
              if (still?.next !== watched.next) return;
              timedOut = true;
              stop.abort();
            });
          }, bootTimeoutMs);
    log(`starting version ${version}`);
    const code = await run(version, stop.signal);
    if (timer !== null) clearTimeout(timer);
    if (stopRequest.aborted && !timedOut) {
      log(`version ${version} stopped on request (code ${code})`);
      return code;
    }
    if (watched !== null && (await readPending(layout))?.next === watched.next) {
      await rollBack(layout, watched, timedOut ? `no page booted within ${bootTimeoutMs} ms` : `it ended with code ${code} before a page booted`, log);
      continue;
    }
    if (code !== RESTART_EXIT_CODE) return code;
  }
  log(`gave up after ${MAX_RESTARTS} restarts in a row`);
  return 1;
}

/** A run at least this long counts as steady: the next restart waits the shortest delay again. */
export const STEADY_RUN_MS = 120_000;
const FIRST_DELAY_MS = 1000;
const LONGEST_DELAY_MS = 60_000;

/** Wait before the n-th restart in a row (n from 1) of a player that keeps ending: 1 s, 2 s, 4 s ... 60 s. */
export function restartDelayMs(restartsInRow: number): number {
  return Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, Math.min(restartsInRow - 1, 16)));
}

export interface KeepRunningClock {
  readonly now: () => number;
  /** Resolves after `ms`, or early when `stop` aborts. */
  readonly sleep: (ms: number, stop: AbortSignal) => Promise<void>;
}

const realClock: KeepRunningClock = {
  now: () => Date.now(),
  sleep: (ms, stop) =>
    new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        stop.removeEventListener('abort', done);
        resolve();
      }
      stop.addEventListener('abort', done);
    }),
};

/**
 * The appliance's loop: a player that ends, however, is started again after a back-off,
 * until the launcher is asked to stop. The screen of a TV box has nothing else to show.
 */
export async function keepRunning(session: () => Promise<number>, stopRequest: AbortSignal, log: (text: string) => void, clock: KeepRunningClock = realClock): Promise<number> {
  let restartsInRow = 0;
  for (;;) {
    const started = clock.now();
    const code = await session();
    if (stopRequest.aborted) return code;
    restartsInRow = clock.now() - started >= STEADY_RUN_MS ? 1 : restartsInRow + 1;
    const delay = restartDelayMs(restartsInRow);
    log(`the player ended (code ${code}); starting it again in ${delay / 1000} s`);
    await clock.sleep(delay, stopRequest);
    if (stopRequest.aborted) return code;
  }
}

const GROUP_GRACE_MS = 5000;

/**
 * Ends what a host left behind in its process group (its Chromium, an ffmpeg) once the
 * host itself is gone, e.g. killed: a browser kept from a dead host would hold the profile
 * and show a page nobody serves.
 */
async function endGroup(pgid: number): Promise<void> {
  const alive = (): boolean => {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!alive()) return;
  process.kill(-pgid, 'SIGTERM');
  for (let waited = 0; waited < GROUP_GRACE_MS && alive(); waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  if (alive()) process.kill(-pgid, 'SIGKILL');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const index = args.indexOf('--install-dir');
  if (index < 0 || args[index + 1] === undefined) {
    process.stderr.write('usage: launcher --install-dir <dir> [--keep-running] [host options]\n');
    process.exit(2);
  }
  const layout = layoutOf(path.resolve(args[index + 1]));
  const rest = [...args.slice(0, index), ...args.slice(index + 2)];
  // Launcher's own switch: the TV box's service starts the player again whenever it ends.
  const keepAlive = rest.includes('--keep-running');
  const hostArgs = rest.filter((arg) => arg !== '--keep-running');
  const tsxLoader = path.join(layout.installDir, 'node_modules', 'tsx', 'dist', 'loader.mjs');
  const log = (text: string): void => {
    process.stdout.write(`${new Date().toISOString()} [launcher] ${text}\n`);
  };
  const stopRequest = new AbortController();
  const requestStop = (): void => stopRequest.abort();
  process.on('SIGINT', requestStop);
  process.on('SIGTERM', requestStop);
  const run: RunOnce = (version, stop) =>
    new Promise((resolve) => {
      // A process group of its own, so what the host started can be ended with it.
      const child = spawn(process.execPath, hostCommand(tsxLoader, path.join(layout.versionsDir, version, 'host', 'main.ts'), hostArgs), { stdio: 'inherit', detached: true });
      stop.addEventListener('abort', () => child.kill('SIGTERM'));
      const forward = (signal: NodeJS.Signals): void => {
        child.kill(signal);
      };
      process.on('SIGINT', forward);
      process.on('SIGTERM', forward);
      child.on('error', (err) => {
        log(`cannot start ${version}: ${err.message}`);
        resolve(1);
      });
      child.on('exit', (code, signal) => {
        process.off('SIGINT', forward);
        process.off('SIGTERM', forward);
        if (signal !== null) log(`version ${version} ended by ${signal}`);
        const ended = code ?? (signal === null ? 1 : 128);
        void (child.pid === undefined ? Promise.resolve() : endGroup(child.pid)).then(() => resolve(ended), () => resolve(ended));
      });
    });
  const session = (): Promise<number> => supervise(layout, run, log, BOOT_TIMEOUT_MS, stopRequest.signal);
  process.exit(keepAlive ? await keepRunning(session, stopRequest.signal, log) : await session());
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  void main();
}
