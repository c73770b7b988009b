// The whole player (host, browser, settings server) in a network namespace of its own
// whose only LAN address is 10.0.0.5 on a veth pair: the address shown is
// http://10.0.0.5:10381 and the server answers there. Both veth ends stay inside the
// namespace, so no packet leaves it. Needs root and iproute2.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/browser';
import { projectDir } from './support/host_process';
import { writePrefsFile } from './support/prefs_file';

/**
 * The process id keeps runs on one machine apart: process 4242 works in orvela-lan-4242. Every ip
 * call below and the clean-up in afterAll use this one name.
 */
const NS = `orvela-lan-${process.pid}`;

/**
 * Returns null when the suite can run, otherwise the reason, which ends up in the suite's title.
 * The platform is checked first because process.getuid does not exist on Windows.
 */
function netnsUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'creating a network namespace needs root (CI runs as root)';
  for (const tool of ['/usr/sbin/ip', '/usr/bin/ip', '/sbin/ip', '/bin/ip']) if (existsSync(tool)) return null;
  return 'iproute2 ("ip") is not installed';
}

const unavailable = netnsUnavailable();
/**
 * No shell is involved, so arguments need no quoting. execFileSync throws when ip exits with a
 * non-zero code, so a failed set-up step stops beforeAll right there.
 */
const ip = (...args: string[]): string => execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
const inNs = (...command: string[]): string => ip('netns', 'exec', NS, ...command);

let dir = '';
let hostProcess: ChildProcess | null = null;
let hostOutput = '';
let browser: Browser | null = null;

/**
 * Starts the host inside the namespace and resolves with the launch URL it prints. It rejects
 * after 60 seconds or when the process exits first, quoting the output so far.
 */
function startHostInNs(dataDir: string): Promise<string> {
  const tsx = path.join(projectDir, 'node_modules', '.bin', 'tsx');
  const child = spawn('ip', ['netns', 'exec', NS, tsx, 'host/main.ts', '--data-dir', dataDir, '--no-browser'], {
    cwd: projectDir,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  hostProcess = child;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Host did not start in time:\n${hostOutput}`)), 60_000);
    // Both streams feed one buffer: the error messages quote it, and the test's last expectation
    // looks in it for the listening line.
    const take = (chunk: Buffer): void => {
      hostOutput += chunk.toString();
      const match = /^Open the player at: (\S+)$/m.exec(hostOutput);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    // A promise settles only once, so the exit that afterAll causes later does nothing here after
    // the URL has been found.
    child.once('exit', (code) => reject(new Error(`Host exited with ${code}:\n${hostOutput}`)));
  });
}

describe.skipIf(unavailable !== null)(`the player in a network namespace holding only 10.0.0.5${unavailable === null ? '' : ` (skipped: ${unavailable})`}`, () => {
  beforeAll(async () => {
    ip('netns', 'add', NS);
    // A new namespace starts with its loopback down; without this step nothing inside could reach
    // 127.0.0.1.
    ip('-n', NS, 'link', 'set', 'lo', 'up');
    ip('-n', NS, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
    ip('-n', NS, 'addr', 'add', '10.0.0.5/24', 'dev', 'lan0');
    ip('-n', NS, 'link', 'set', 'lan0', 'up');
    // A veth end has a carrier only while its peer is up too, so lan1 is raised although it gets
    // no address.
    ip('-n', NS, 'link', 'set', 'lan1', 'up');
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-netns-'));
    // Nothing to fetch in here: the playlist load fails fast and the server runs regardless.
    await mkdir(path.join(dir, 'data'));
    // The same source string comes back from the settings server as iptvCustomSource in the test
    // below.
    await writePrefsFile(path.join(dir, 'data'), { 'IptvSetting.customIptvSource': { type: 'string', value: 'http://127.0.0.1:9/none.m3u' } });
    // The browser must share the namespace to reach the host's loopback.
    const wrapper = path.join(dir, 'chromium-in-ns');
    // "$@" hands Playwright's arguments on unchanged, and exec replaces the shell, so no extra
    // shell process stays between Playwright and the browser.
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${NS} ${findChromium()} "$@"\n`);
    // writeFile creates the script without execute permission, and launch could not run it.
    await chmod(wrapper, 0o755);
    browser = await chromium.launch({ executablePath: wrapper, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  });

  afterAll(async () => {
    await browser?.close();
    if (hostProcess !== null && hostProcess.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
      // for it keeps the host from using the data directory while that is removed.
      const exited = new Promise((resolve) => hostProcess?.once('exit', resolve));
      hostProcess.kill('SIGTERM');
      await exited;
    }
    try {
      ip('netns', 'del', NS);
    } catch {
      // Not created: beforeAll failed first and reported why.
    }
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });

  it('shows http://10.0.0.5:10381 and answers at 10.0.0.5:10381', async () => {
    const launchUrl = await startHostInNs(path.join(dir, 'data'));
    if (browser === null) throw new Error('no browser');
    const page = await browser.newPage();
    const consoleLines: string[] = [];
    // Attached before goto, because lines logged before a listener exists are not delivered to it
    // later.
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(launchUrl);
    await expect.poll(() => consoleLines.find((line) => line.startsWith('[http_server] 启动 ')), { timeout: 30_000 }).toBe('[http_server] 启动 http://10.0.0.5:10381');
    // A plain client inside the namespace, like a phone on that network.
    const client = "fetch('http://10.0.0.5:10381/api/settings', { signal: AbortSignal.timeout(10000) }).then(async (r) => console.log(r.status + '\\n' + await r.text()))";
    // The client prints the status, a line break and the body. Only the first two lines are taken,
    // so the JSON has to arrive on a single line.
    const [status, body] = inNs(process.execPath, '-e', client).trim().split('\n');
    expect(status).toBe('200');
    expect(JSON.parse(body)).toMatchObject({ iptvCustomSource: 'http://127.0.0.1:9/none.m3u', epgRefreshTimeThreshold: 6 });
    // The server binds to every IPv4 address, while the address shown to the viewer is the single
    // LAN one.
    expect(hostOutput).toContain('settings server listening on 0.0.0.0:10381');
  });
});
