// A player left running on the machine holds the settings port 10381. The end-to-end
// files that start players of their own still pass beside it: each of their players
// serves its settings on a free port of its own.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './support/browser';
import { projectDir, startHostProcess, type HostProcess } from './support/host_process';
import { startPlaylistServer, type PlaylistServer } from './support/playlist_server';
import { writePrefsFile } from './support/prefs_file';
import { portIsFree, waitFor } from './support/waiting';

const FIXED_PORT = 10381;
/** Files whose players serve settings to a phone, the port's real users. */
const FILES = ['e2e/lan_server.test.ts', 'e2e/phone_remote.test.ts'];

function runVitest(files: readonly string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const vitest = path.join(projectDir, 'node_modules', '.bin', 'vitest');
    const child = spawn(vitest, ['run', '--config', 'vitest.e2e.config.ts', ...files], { cwd: projectDir, env: { ...process.env, CI: '1', NO_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('beside a running player', () => {
  let browser: Browser;
  let source: PlaylistServer;
  let dataDir: string;
  let host: HostProcess;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    source = await startPlaylistServer({ '/a.m3u': { body: '#EXTM3U\n#EXTINF:-1 group-title="测试",频道A\nhttp://127.0.0.1:9/a.m3u8\n' } });
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-beside-'));
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: source.url('/a.m3u') } });
    host = await startHostProcess(dataDir, ['--lan-port', String(FIXED_PORT)]);
    ({ page } = await openPage(browser, host.launchUrl));
    // Ours, or one that already ran on the machine: either way the port is held.
    await waitFor(async () => !(await portIsFree(FIXED_PORT)), `a player on port ${FIXED_PORT}`);
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop();
    await browser?.close();
    await source?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('the files that start players pass, and the player on 10381 runs on', async () => {
    const run = await runVitest(FILES);
    expect(run.output).not.toContain('another player holds it');
    expect(run.output).toMatch(new RegExp(`Test Files +${FILES.length} passed`));
    expect({ code: run.code, tail: run.code === 0 ? '' : run.output.slice(-4000) }).toEqual({ code: 0, tail: '' });
    expect(await portIsFree(FIXED_PORT)).toBe(false);
  }, 600_000);
});
