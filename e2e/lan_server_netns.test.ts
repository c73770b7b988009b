// The whole player (host, browser, settings server) in a network namespace of its own
// whose only LAN address is 10.0.0.5 on a veth pair: the address shown is
// http://10.0.0.5:10381 and the server answers there. Both veth ends stay inside the
// namespace, so no packet leaves it. Needs root and iproute2.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteNamespace, ip, launchChromiumInNamespace, netnsUnavailable, startHostInNamespace, stopProcesses, type NamespaceHost } from './support/netns';
import { writePrefsFile } from './support/prefs_file';

/**
 * The process id keeps runs on one machine apart: process 4242 works in orvela-lan-4242. Every ip
 * call below and the clean-up in afterAll use this one name.
 */
const NS = `orvela-lan-${process.pid}`;

const unavailable = netnsUnavailable();
const inNs = (...command: string[]): string => ip('netns', 'exec', NS, ...command);

let dir = '';
let host: NamespaceHost | null = null;
let browser: Browser | null = null;

describe.skipIf(unavailable !== null)(`the player in a network namespace holding only 10.0.0.5${unavailable === null ? '' : ` (skipped: ${unavailable})`}`, () => {
  beforeAll(async () => {
    ip('netns', 'add', NS);
    ip('-n', NS, 'link', 'set', 'lo', 'up');
    ip('-n', NS, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
    ip('-n', NS, 'addr', 'add', '10.0.0.5/24', 'dev', 'lan0');
    ip('-n', NS, 'link', 'set', 'lan0', 'up');
    ip('-n', NS, 'link', 'set', 'lan1', 'up');
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-netns-'));
    // Nothing to fetch in here: the playlist load fails fast and the server runs regardless.
    await mkdir(path.join(dir, 'data'));
    await writePrefsFile(path.join(dir, 'data'), { 'IptvSetting.customIptvSource': { type: 'string', value: 'http://127.0.0.1:9/none.m3u' } });
    // The browser must share the namespace to reach the host's loopback.
    browser = await launchChromiumInNamespace(NS, dir, ['--disable-gpu', '--no-first-run', '--disable-background-networking']);
  });

  afterAll(async () => {
    await browser?.close();
    if (host !== null) await stopProcesses([host.child]);
    deleteNamespace(NS);
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });

  it('shows http://10.0.0.5:10381 and answers at 10.0.0.5:10381', async () => {
    host = startHostInNamespace(NS, path.join(dir, 'data'));
    const launchUrl = await host.launchUrl;
    if (browser === null) throw new Error('no browser');
    const page = await browser.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(launchUrl);
    await expect.poll(() => consoleLines.find((line) => line.startsWith('[http_server] 启动 ')), { timeout: 30_000 }).toBe('[http_server] 启动 http://10.0.0.5:10381');
    // A plain client inside the namespace, like a phone on that network.
    const client = "fetch('http://10.0.0.5:10381/api/settings', { signal: AbortSignal.timeout(10000) }).then(async (r) => console.log(r.status + '\\n' + await r.text()))";
    const [status, body] = inNs(process.execPath, '-e', client).trim().split('\n');
    expect(status).toBe('200');
    expect(JSON.parse(body)).toMatchObject({ iptvCustomSource: 'http://127.0.0.1:9/none.m3u', epgRefreshTimeThreshold: 6 });
    expect(host.output()).toContain('settings server listening on 0.0.0.0:10381');
  });
});
