import { mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESTART_EXIT_CODE, layoutOf, readCurrent, switchCurrent, type InstallLayout } from './installer';
import { supervise } from './launcher';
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
        return new Promise((resolve) => stop.addEventListener('abort', () => resolve(143)));
      },
      log,
      50,
    );
    expect([code, started, await readCurrent(layout)]).toEqual([0, ['1.0.0', '1.2.0', '1.0.0'], '1.0.0']);
    expect(lines).toContain('rolled back from 1.2.0 to 1.0.0: no page booted within 50 ms');
  });

  it('gives up on a version that keeps asking for restarts', async () => {
    const code = await supervise(layout, async () => RESTART_EXIT_CODE, log);
    expect(code).toBe(1);
    expect(lines.at(-1)).toMatch(/gave up/);
  });

  it('fails for a layout without a current version', async () => {
    await writeFile(layout.currentFile, 'nonsense');
    await expect(supervise(layout, async () => 0, log)).rejects.toThrow(/does not name a version/);
  });
});
