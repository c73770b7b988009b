/*
 * Exercises the launcher's supervision and back-off loops against a real temporary install
 * directory. Most tests pass `supervise` a fake run callback that records which version was
 * started and returns an exit code, then check the returned code, the start order and the version
 * left current. One test spawns the real launcher process to cover its signal handling. The
 * back-off tests use a fake clock, so minutes of waiting cost no real time. Each test gets its own
 * layout with 1.0.0 current and an empty log.
 */
import { spawn } from 'node:child_process';
import { mkdir, readdir, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESTART_EXIT_CODE, layoutOf, readCurrent, switchCurrent, type InstallLayout } from './installer';
import { STEADY_RUN_MS, keepRunning, restartDelayMs, supervise, type KeepRunningClock } from './launcher';
import { PROJECT_DIR } from './options';
import { removeTempDirs, tempDir } from './test_support';

let layout: InstallLayout;
let lines: string[];

beforeEach(async () => {
  layout = layoutOf(await tempDir('orvela-launch-'));
  await mkdir(layout.versionsDir, { recursive: true });
  await switchCurrent(layout, '1.0.0');
  lines = [];
});
afterEach(async () => {
  await removeTempDirs();
});

const log = (text: string) => lines.push(text);

/** Simulates what the host does: installs (switch + pending) and asks for a restart. */
async function installAndRestart(next: string): Promise<number> {
  // The pending file must name the same version that becomes current. `supervise` watches a
  // version for its first boot only when `pending.next` equals the current one, and `previous` is
  // where a rollback returns to, here the 1.0.0 set before each test.
  await writeFile(layout.pendingFile, JSON.stringify({ previous: '1.0.0', next }));
  await switchCurrent(layout, next);
  return RESTART_EXIT_CODE;
}

describe('supervise', () => {
  it('starts the new version after an install and keeps it once it boots', async () => {
    const started: string[] = [];
    const code = await supervise(layout, async (version) => {
      started.push(version);
      if (version === '1.0.0') return installAndRestart('1.2.0');
      // Removing the pending file is what confirms a boot. `supervise` reads it again after the
      // run ends, finds nothing, and returns the 0 instead of rolling back.
      await unlink(layout.pendingFile);
      return 0;
    }, log);
    expect([code, started, await readCurrent(layout)]).toEqual([0, ['1.0.0', '1.2.0'], '1.2.0']);
  });

  it('rolls back with a log line when the new version dies before a page boots', async () => {
    const started: string[] = [];
    const code = await supervise(layout, async (version) => {
      started.push(version);
      if (started.length === 1) return installAndRestart('1.2.0');
      return version === '1.2.0' ? 1 : 0;
    }, log);
    // Three starts: 1.0.0 installs, 1.2.0 ends with 1 while still pending, then the rollback loops
    // round to 1.0.0, whose 0 ends the session.
    expect([code, started, await readCurrent(layout)]).toEqual([0, ['1.0.0', '1.2.0', '1.0.0'], '1.0.0']);
    expect(lines).toContain('rolled back from 1.2.0 to 1.0.0: it ended with code 1 before a page booted');
    expect(await readdir(layout.installDir)).not.toContain('pending.json');
  });

  it('rolls back a version that runs but never boots a page in time', async () => {
    const started: string[] = [];
    const code = await supervise(
      layout,
      (version, stop) => {
        started.push(version);
        if (started.length === 1) return installAndRestart('1.2.0');
        if (version === '1.0.0') return Promise.resolve(0);
        // Settles only when `supervise` aborts `stop`, so without the 50 ms boot timeout this run
        // would hang.
        return new Promise((resolve) => stop.addEventListener('abort', () => resolve(143)));
      },
      log,
      50,
    );
    expect([code, started, await readCurrent(layout)]).toEqual([0, ['1.0.0', '1.2.0', '1.0.0'], '1.0.0']);
    expect(lines).toContain('rolled back from 1.2.0 to 1.0.0: no page booted within 50 ms');
  });

  it('a stop requested in the confirmation window stops: no rollback, no restart, the switch still waits', async () => {
    const started: string[] = [];
    const stopRequest = new AbortController();
    const code = await supervise(
      layout,
      (version, stop) => {
        started.push(version);
        if (started.length === 1) return installAndRestart('1.2.0');
        // SIGTERM reaches the launcher, which passes it on; the host ends cleanly.
        setTimeout(() => stopRequest.abort(), 10);
        // The exit code tells which signal ended the run: 0 for the stop request, 143 for the boot
        // timeout. The 60 s window keeps the timeout from firing before the 10 ms stop.
        return new Promise((resolve) => {
          stopRequest.signal.addEventListener('abort', () => resolve(0));
          stop.addEventListener('abort', () => resolve(143));
        });
      },
      log,
      60_000,
      stopRequest.signal,
    );
    expect([code, started, await readCurrent(layout)]).toEqual([0, ['1.0.0', '1.2.0'], '1.2.0']);
    // The pending file has to survive, because the next start needs it to watch 1.2.0 again.
    expect(await readdir(layout.installDir)).toContain('pending.json');
    expect(lines.some((line) => line.startsWith('rolled back'))).toBe(false);
  });

  it('the launcher process given SIGTERM while a new version waits for its boot ends without rolling back', async () => {
    // The launcher takes its tsx loader from `node_modules` inside the install directory, so the
    // temporary one needs a link to the project's.
    await symlink(path.join(PROJECT_DIR, 'node_modules'), path.join(layout.installDir, 'node_modules'));
    // Stand-in hosts: they say which version runs, and end with 0 on SIGTERM as the host does
    // (the handler first, so a SIGTERM right after the line is not the default end).
    for (const version of ['1.0.0', '1.2.0']) {
      await mkdir(path.join(layout.versionsDir, version, 'host'), { recursive: true });
      await writeFile(path.join(layout.versionsDir, version, 'host', 'main.ts'),
        `process.on('SIGTERM', () => process.exit(0)); process.stdout.write('host ${version} up\\n'); setInterval(() => {}, 1000);\n`);
    }
    await writeFile(layout.pendingFile, JSON.stringify({ previous: '1.0.0', next: '1.2.0' }));
    await switchCurrent(layout, '1.2.0');
    const launcher = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_DIR, 'host', 'launcher.ts'), '--install-dir', layout.installDir], {
      cwd: PROJECT_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    launcher.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The host inherits the launcher's stdio, so its "up" line arrives through these same pipes.
    launcher.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => launcher.once('exit', (code) => resolve(code)));
    // If the launcher ignores SIGTERM, this kill makes the exit code null and the test fails on
    // the assertion. 20 s lies past the 15 s poll and inside the 30 s test limit.
    const guard = setTimeout(() => launcher.kill('SIGKILL'), 20_000);
    try {
      await expect.poll(() => output, { timeout: 15_000 }).toContain('host 1.2.0 up');
      launcher.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      clearTimeout(guard);
    }
    expect(output).not.toContain('rolled back');
    expect(output).not.toContain('host 1.0.0 up');
    expect(await readCurrent(layout)).toBe('1.2.0');
    expect(await readdir(layout.installDir)).toContain('pending.json');
  }, 30_000);

  it('gives up on a version that keeps asking for restarts', async () => {
    // Without a pending switch nothing is rolled back, so each restart code just uses up one pass
    // of the bounded loop.
    const code = await supervise(layout, async () => RESTART_EXIT_CODE, log);
    expect(code).toBe(1);
    expect(lines.at(-1)).toMatch(/gave up/);
  });

  it('fails for a layout without a current version', async () => {
    await writeFile(layout.currentFile, 'nonsense');
    await expect(supervise(layout, async () => 0, log)).rejects.toThrow(/does not name a version/);
  });
});

describe('restartDelayMs', () => {
  // The delay is 1000 ms doubled n - 1 times: n = 6 gives 32 s, while n = 7 would give 64 s and is
  // capped at 60 s.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [6, 32_000],
    [7, 60_000],
    [100, 60_000],
  ])('waits before restart %i in a row: %i ms', (n, ms) => {
    expect(restartDelayMs(n)).toBe(ms);
  });
});

describe('keepRunning', () => {
  function fakeClock(): KeepRunningClock & { slept: number[]; advance: (ms: number) => void } {
    let now = 0;
    const slept: number[] = [];
    return {
      slept,
      now: () => now,
      advance: (ms) => (now += ms),
      sleep: async (ms) => {
        slept.push(ms);
        now += ms;
      },
    };
  }

  it('starts a player that keeps ending again with a growing delay, and the shortest one after a steady run', async () => {
    const clock = fakeClock();
    const stop = new AbortController();
    // Three short runs wait 1, 2 and 4 s. The steady fourth resets the count, so 1 s follows. The
    // fifth empties the list and aborts, which returns before any wait, hence four delays for five
    // runs.
    const runLengths = [10, 10, 10, STEADY_RUN_MS, 10];
    const code = await keepRunning(
      async () => {
        clock.advance(runLengths.shift() ?? 0);
        if (runLengths.length === 0) stop.abort();
        return 1;
      },
      stop.signal,
      log,
      clock,
    );
    expect(code).toBe(1);
    expect(clock.slept).toEqual([1000, 2000, 4000, 1000]);
    expect(lines[0]).toBe('the player ended (code 1); starting it again in 1 s');
  });

  it('stops without a restart when asked to stop while it waits', async () => {
    const stop = new AbortController();
    let sessions = 0;
    const code = await keepRunning(
      async () => {
        sessions++;
        return 0;
      },
      stop.signal,
      log,
      {
        now: () => 0,
        // Aborting inside the sleep reaches the check after the wait, so the first session's code
        // is returned and no second one starts.
        sleep: async () => {
          stop.abort();
        },
      },
    );
    expect([code, sessions]).toEqual([0, 1]);
  });
});
