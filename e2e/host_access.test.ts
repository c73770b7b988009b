// Nothing on the host answers without the launch: no cookie, a wrong token or a foreign Host get 403.
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { startHostProcess, type HostProcess } from './support/host_process';
import { writePrefsFile } from './support/prefs_file';

let host: HostProcess;
let browser: Browser;
let dataDir: string;

function rawGet(port: number, pathname: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers }, (response) => {
        // The body is not wanted, but it has to be drained, or the connection would stay occupied.
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('host access', () => {
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-'));
    // Nothing here may reach the internet: a local source that is not there, and no guide.
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: 'http://127.0.0.1:9/none.m3u' } });
    host = await startHostProcess(dataDir);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it.each(['/', '/host/info', '/host/prefs', '/host/files/iptv.txt', '/host/relay?url=http%3A%2F%2Fexample.com%2F'])(
    'answers %s without the session cookie with 403',
    async (pathname) => {
      const response = await fetch(host.origin + pathname);
      expect(response.status).toBe(403);
    },
  );

  it('refuses a wrong launch token', async () => {
    const url = new URL(host.launchUrl);
    url.searchParams.set('token', 'wrong');
    // Without the manual mode fetch would follow a redirect and report the status of the page
    // behind it instead of the launch address's own answer.
    expect((await fetch(url, { redirect: 'manual' })).status).toBe(403);
  });

  it('lets the launched page in, and only under the exact Host', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    // The request is made inside the page, so it carries the cookie that the launch has set.
    const info = await page.evaluate(async () => (await fetch('/host/info')).status);
    expect(info).toBe(200);
    // The same cookie goes with all three requests below, so the Host header is the only
    // difference between them. Even localhost is refused, although it names the same machine.
    const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    expect(await rawGet(host.port, '/host/info', { cookie, host: `127.0.0.1:${host.port}` })).toBe(200);
    expect(await rawGet(host.port, '/host/info', { cookie, host: `evil.test:${host.port}` })).toBe(403);
    expect(await rawGet(host.port, '/host/info', { cookie, host: `localhost:${host.port}` })).toBe(403);
    await context.close();
  });

  it('never prints the token anywhere but the launch line', () => {
    // Runs after the tests above, so lines logged for their accepted and refused requests are
    // searched too. Should the address carry no token, the empty string would match every line and
    // the comparison would not hold.
    const token = new URL(host.launchUrl).searchParams.get('token') ?? '';
    const lines = host.output().split('\n').filter((line) => line.includes(token));
    expect(lines).toEqual([`Open the player at: ${host.launchUrl}`]);
  });
});
