// The remote settings server with the real host and page: a curl-like
// client and a phone-sized browser read and write the settings; what a LAN service must
// refuse is refused; the values survive a restart, and a new source is loaded at once.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type Reply } from '../host/test_support';
import { launchBrowser, openPage } from './support/browser';
import { freePort, startHostProcess, type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startPlaylistServer, type PlaylistServer } from './support/playlist_server';
import { writePrefsFile } from './support/prefs_file';
import { portIsFree, waitFor } from './support/waiting';

/** The settings port of this file's players (not the fixed 10381, so it passes beside a running player); the same across restarts. */
let lanPort = 0;
/**
 * A playlist of one channel. The channel's name tells the tests which list the TV has loaded; its
 * address is a placeholder, since no picture is checked.
 */
const list = (name: string): string => ['#EXTM3U', `#EXTINF:-1 group-title="测试",${name}`, `http://127.0.0.1:9/${name}.m3u8`, ''].join('\n');

let browser: Browser;
let source: PlaylistServer;
let dataDir: string;
let host: HostProcess | null = null;
let player: { page: Page; consoleLines: string[] } | null = null;

/**
 * The caller's headers are spread last, so a test can replace the correct Host with a foreign one.
 */
function lan(target: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return request(lanPort, target, { ...init, headers: { host: `127.0.0.1:${lanPort}`, ...init.headers } });
}

/**
 * Goes through `JSON.parse`, which rounds integers beyond 2^53. The test of the 64-bit value
 * therefore compares the reply's raw text instead.
 */
async function settings(): Promise<Record<string, unknown>> {
  const reply = await lan('/api/settings');
  expect(reply.status).toBe(200);
  return JSON.parse(reply.text) as Record<string, unknown>;
}

function post(value: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  return lan('/api/settings', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(value) });
}

/**
 * The settings server is started by the page and not by the host alone, so the port answers only
 * some time after the page has opened. The data folder and port are the same at each call, which
 * makes a stop followed by a start a true restart.
 */
async function startPlayer(): Promise<void> {
  host = await startHostProcess(dataDir, ['--lan-port', String(lanPort)]);
  player = await openPage(browser, host.launchUrl);
  await waitFor(async () => (await lan('/api/settings')).status === 200, 'the settings server');
}

/**
 * Sets both variables back to null, so a further call, as in `afterAll` after a test that stopped
 * the player, does nothing.
 */
async function stopPlayer(): Promise<void> {
  await player?.page.close();
  await host?.stop();
  player = null;
  host = null;
}

/**
 * Reads the value from the file and not through the server, so it shows what a restart would find.
 * A key that is not in the file gives undefined.
 */
async function storedValue(key: string): Promise<unknown> {
  const file = JSON.parse(await readFile(path.join(dataDir, 'prefs.json'), 'utf8')) as { values: Record<string, { value: unknown }> };
  return file.values[key]?.value;
}

// One player and one data folder serve the tests in order, and later ones build on earlier values:
// the refresh hour of 4 saved in the first test is looked for in three places further on.
describe('remote settings server', () => {
  beforeAll(async () => {
    lanPort = await freePort();
    browser = await launchBrowser();
    source = await startPlaylistServer({ '/a.m3u': { body: list('频道A') }, '/b.m3u': { body: list('频道B') }, '/c.m3u': { body: list('频道C') } });
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-lan-'));
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: source.url('/a.m3u') } });
    await startPlayer();
  });

  afterAll(async () => {
    await stopPlayer();
    await browser?.close();
    await source?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('announces its address, answers GET, and stores a POST; a new source is loaded at once', async () => {
    // The first load's own writes (the cache time) are done before we write.
    if (player !== null) await waitForChannel(player.page);
    expect(player?.consoleLines).toContainEqual(expect.stringMatching(new RegExp(`^\\[http_server\\] 启动 http://\\d+\\.\\d+\\.\\d+\\.\\d+:${lanPort}$`)));
    const before = await settings();
    // Comparing the arrays checks the order of the keys as well as their names.
    expect(Object.keys(before)).toEqual([
      'appBootLaunch', 'iptvChannelChangeFlip', 'iptvSourceSimplify', 'iptvSourceCacheTime', 'iptvSourceCacheKeepTime',
      'iptvCustomSource', 'epgEnable', 'epgXmlCacheTime', 'epgCacheHash', 'epgCustomXml', 'epgRefreshTimeThreshold',
    ]);
    expect(before.iptvCustomSource).toBe(source.url('/a.m3u'));
    // A POST carries the whole set of settings, so the tests read it first and change single
    // values in the copy.
    const reply = await post({ ...before, iptvCustomSource: source.url('/b.m3u'), iptvSourceCacheTime: 0, epgRefreshTimeThreshold: 4 });
    expect([reply.status, reply.text, reply.headers['cache-control'], reply.headers['x-content-type-options']]).toEqual([200, 'success', 'no-store', 'nosniff']);
    expect(await settings()).toEqual({ ...before, iptvCustomSource: source.url('/b.m3u'), iptvSourceCacheTime: 0, epgRefreshTimeThreshold: 4 });
    // Polled, as the test does not take the reply as proof that the file has been written.
    await waitFor(async () => (await storedValue('IptvSetting.customIptvSource')) === source.url('/b.m3u'), 'the new source on disk');
    // The TV loads it at once and tells how that went.
    expect(reply.headers['x-refresh-generation']).toBe('1');
    // The reload goes on after the reply to the POST, and `/api/refresh` tells when it has ended.
    // The request count and the channel are checked only then.
    await waitFor(async () => JSON.parse((await lan('/api/refresh')).text).phase === 'done', 'the TV to have reloaded');
    expect(source.hits('/b.m3u')).toBe(1);
    if (player !== null) expect(await currentChannel(player.page)).toBe('1 频道B');
    expect(player?.consoleLines).toContainEqual(expect.stringMatching(/ \d+ms POST 200 \/api\/settings$/));
  });

  it('answers an upload of 16 MiB with 413 that the client, still sending, reads whole', async () => {
    // 16 MiB is 16,777,216 bytes, 256 times the limit of 65,536. The pieces are 65,536 bytes each,
    // so 256 of them bring `sent` exactly to `size`.
    const size = 16 * 1024 * 1024;
    const outcome = await new Promise<{ text: string; error: string | null; sent: number }>((resolve) => {
      let sent = 0;
      let error: string | null = null;
      let text = '';
      // A raw socket, because the client has to go on sending while the reply may already be
      // there, and has to see whether the connection is reset.
      const socket = net.connect(lanPort, '127.0.0.1', () => {
        socket.write(`POST /api/settings HTTP/1.1\r\nhost: 127.0.0.1:${lanPort}\r\ncontent-type: application/json\r\ncontent-length: ${size}\r\n\r\n`);
        const piece = Buffer.alloc(64 * 1024, 0x20);
        const pump = (): void => {
          while (sent < size && !socket.destroyed) {
            sent += piece.length;
            // `write` returns false once the socket's buffer is full; the loop then stops and goes
            // on at `drain`, so the 16 MiB do not pile up in memory.
            if (!socket.write(piece)) return void socket.once('drain', pump);
          }
        };
        pump();
      });
      socket.on('data', (chunk) => (text += chunk.toString()));
      // Keeps the first error only, as later ones would merely follow from it.
      socket.on('error', (err: NodeJS.ErrnoException) => (error ??= err.code ?? err.message));
      // A socket emits `close` after an error as well as after a normal end, so the promise
      // settles either way.
      socket.on('close', () => resolve({ text, error, sent }));
    });
    // No error and every byte written mean that the server went on taking the upload. Closing
    // early could reset the connection and lose the reply before the client has read it.
    expect(outcome).toMatchObject({ error: null, sent: size });
    // `[^]*` also matches line breaks, so it spans the headers, and the `$` requires the message
    // to be the end of the reply.
    expect(outcome.text).toMatch(/^HTTP\/1\.1 413 [^]*Request body is larger than 65536 bytes$/);
    expect((await lan('/api/settings')).status).toBe(200);
  });

  it('refuses a foreign Origin, a rebinding Host and a wrong type, and changes nothing', async () => {
    const before = await settings();
    // Carries a different source, so if any one of the requests below were accepted, the
    // comparison at the end would show it.
    const attack = { ...before, iptvCustomSource: 'http://attacker.example/list.m3u' };
    expect((await post(attack, { origin: 'http://attacker.example' })).status).toBe(403);
    // Browsers send the word null as the Origin of pages without a real one, such as sandboxed
    // frames, and it must not pass for a missing header.
    expect((await post(attack, { origin: 'null' })).status).toBe(403);
    // With DNS rebinding a foreign name resolves to the TV's own address, and the browser takes
    // the request for one of the same origin. The Host header still carries the foreign name, so
    // it is checked, for reads as well as for writes.
    expect((await post(attack, { host: `tv.attacker.example:${lanPort}` })).status).toBe(403);
    expect((await lan('/api/settings', { headers: { host: `tv.attacker.example:${lanPort}` } })).status).toBe(403);
    // `JSON.stringify` would write 4.0 as 4, so the text itself is edited. The replacement finds
    // its place only because the first test saved the value 4.
    const wrong = await lan('/api/settings', { method: 'POST', body: JSON.stringify(attack).replace('"epgRefreshTimeThreshold":4', '"epgRefreshTimeThreshold":4.0') });
    expect([wrong.status, wrong.text]).toEqual([400, '"epgRefreshTimeThreshold": expected an integer, got 4.0 (a fraction or exponent is not an integer)']);
    // The path must match exactly; a slash at the end makes it another route.
    expect((await lan('/api/settings/')).text).toBe('Route not found');
    expect(await settings()).toEqual(before);
  });

  it('a second start of the server binds no second socket', async () => {
    const page = player?.page;
    if (page === undefined || host === null) throw new Error('no player');
    // Counts the starts the page has logged. The list of lines goes on across a reload, so the
    // test waits for the number to grow.
    const starts = (): number => player?.consoleLines.filter((line) => line.startsWith('[http_server] 启动 ')).length ?? 0;
    const before = starts();
    await page.reload();
    await waitFor(async () => starts() > before, 'the reloaded page to start the server again');
    // The reloaded page starts on the list the TV loaded when the source was saved.
    await expect.poll(() => currentChannel(page), { timeout: 30_000 }).toBe('1 频道B');
    // Still one request: the reload took the list from the cache.
    expect(source.hits('/b.m3u')).toBe(1);
    // The page has started the server twice by now, but the host reports listening only once.
    expect(host.output().match(new RegExp(`settings server listening on 0\\.0\\.0\\.0:${lanPort}`, 'g'))).toHaveLength(1);
    expect((await lan('/api/settings')).status).toBe(200);
  });

  it('the configuration page on a phone-sized screen loads, edits and saves, and shows stored text as text', async () => {
    // If the page put this into its HTML unescaped, the quote would end the attribute, and the
    // script or the image's error handler would set `__pwned`.
    const tricky = 'http://x/"><script>window.__pwned=1</script><img src=x onerror="window.__pwned=2">';
    expect((await post({ ...(await settings()), iptvCustomSource: tricky })).text).toBe('success');
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const phone = await context.newPage();
    // Collects console errors and uncaught exceptions over the whole visit; the end of the test
    // expects none.
    const errors: string[] = [];
    phone.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    phone.on('pageerror', (error) => errors.push(error.message));
    await phone.goto(`http://127.0.0.1:${lanPort}/`);
    await expect.poll(() => phone.locator('#status').textContent()).toBe('已读取当前设置');
    const sourceField = phone.locator('input[name="iptvCustomSource"]');
    expect(await sourceField.inputValue()).toBe(tricky);
    expect(await phone.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The page shows this time in hours while the setting is in milliseconds: the 12 entered below
    // is stored as 12 * 3,600,000 = 43,200,000.
    expect(await phone.locator('input[name="iptvSourceCacheKeepTime"]').inputValue()).toBe('24');
    expect(await phone.locator('input[name="epgRefreshTimeThreshold"]').inputValue()).toBe('4');
    // The content is no wider than the 360 pixel screen, so the page does not scroll sideways.
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    // A bad value is refused on the page and nothing is sent.
    await sourceField.fill('not a url');
    await phone.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => phone.locator('#status').textContent()).toBe('自定义直播源不是有效的网址');
    // The stored source is still the one from the start of the test, so the refused value did not
    // get through.
    expect((await settings()).iptvCustomSource).toBe(tricky);

    await sourceField.fill(source.url('/c.m3u'));
    await phone.locator('input[name="iptvSourceCacheKeepTime"]').fill('12');
    await phone.locator('input[name="appBootLaunch"]').check();
    await phone.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => phone.locator('#status').textContent(), { timeout: 10_000 }).toBe('已保存，电视已刷新');
    // The TV reloaded at once and is on the new list.
    if (player !== null) await expect.poll(() => currentChannel(player?.page as Page)).toBe('1 频道C');
    expect(source.hits('/c.m3u')).toBe(1);
    const after = await settings();
    // The refresh hour was not touched in the form and must come back from the save unchanged.
    expect([after.iptvCustomSource, after.iptvSourceCacheKeepTime, after.appBootLaunch, after.epgRefreshTimeThreshold]).toEqual([source.url('/c.m3u'), 12 * 3600_000, true, 4]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after a restart of host and page the values are kept and the new source is used', async () => {
    // A cache time of 0 makes the next load fetch afresh, as clearing the cache does.
    expect((await post({ ...(await settings()), iptvSourceCacheTime: 0 })).text).toBe('success');
    // Both values must be in the file before the host stops, or the restart could read older ones.
    await waitFor(async () => (await storedValue('IptvSetting.iptvSourceCacheTime')) === 0, 'the cleared cache time on disk');
    await waitFor(async () => (await storedValue('IptvSetting.customIptvSource')) === source.url('/c.m3u'), 'the saved source on disk');
    const kept = await settings();
    await stopPlayer();
    // The restart uses the same port, so the old host must have let go of it.
    expect(await portIsFree(lanPort)).toBe(true);
    await startPlayer();
    if (player !== null) await waitForChannel(player.page);
    expect(player === null ? '' : await currentChannel(player.page)).toBe('1 频道C');
    // Once at the save, once at this start.
    expect(source.hits('/c.m3u')).toBe(2);
    // The download stamped a new cache time; everything else is as it was saved.
    const now = await settings();
    expect(now.iptvSourceCacheTime).toBeGreaterThan(0);
    // Sets the one value that is meant to differ back to 0, so that the comparison covers all the
    // others.
    expect({ ...now, iptvSourceCacheTime: 0 }).toEqual(kept);
  });

  it('with its port taken the start fails and the player runs on; a later start binds', async () => {
    await stopPlayer();
    // Takes the port on all interfaces, as the settings server would, and drops whoever connects.
    const blocker = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => blocker.listen(lanPort, '0.0.0.0', resolve));
    try {
      // Does the steps of `startPlayer` without its last one, which waits for a settings server
      // that cannot answer here.
      host = await startHostProcess(dataDir, ['--lan-port', String(lanPort)]);
      player = await openPage(browser, host.launchUrl);
      await expect.poll(() => player?.consoleLines.find((line) => line.includes('EADDRINUSE')), { timeout: 30_000 }).toMatch(/^\[http_server\] 远程设置服务未能启动: LanListenError: /);
      expect(player.consoleLines.some((line) => line.startsWith('[http_server] 启动 '))).toBe(false);
      // The channel still comes up, so the failed start of the settings server does not hold up
      // the player.
      await waitForChannel(player.page);
    } finally {
      // Frees the port even when an expectation above fails, since the steps and the test that
      // follow need it.
      await new Promise((resolve) => blocker.close(resolve));
    }
    // Reloading the page is enough to start the server again; the host keeps running.
    await player.page.reload();
    await waitFor(async () => (await lan('/api/settings')).status === 200, 'the settings server after the port was freed');
    // The page logs the start just after the socket answers.
    await expect.poll(() => player?.consoleLines.some((line) => new RegExp(`^\\[http_server\\] 启动 http://\\S+:${lanPort}$`).test(line)), { timeout: 10_000 }).toBe(true);
  });

  it('keeps a 64-bit integer exact through POST, file, GET and the phone page, and a POST the TV cannot store is "not stored"', async () => {
    if (player !== null) await waitForChannel(player.page);
    // This is 2^53 + 1, the first positive integer a JavaScript number cannot hold: it would turn
    // into 9007199254740992. It is therefore kept as a string and put into the JSON by text
    // replacement.
    const big = '9007199254740993';
    const text = JSON.stringify(await settings()).replace(/"epgCacheHash":-?\d+/, `"epgCacheHash":${big}`);
    expect((await lan('/api/settings', { method: 'POST', body: text })).text).toBe('success');
    // The comma after the number makes sure that it ends there and that no further digits follow.
    expect((await lan('/api/settings')).text).toContain(`"epgCacheHash":${big},`);
    await waitFor(async () => (await readFile(path.join(dataDir, 'prefs.json'), 'utf8')).includes(`"value": ${big}`), 'the exact value on disk');

    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const phone = await context.newPage();
    await phone.goto(`http://127.0.0.1:${lanPort}/`);
    await expect.poll(() => phone.locator('#status').textContent()).toBe('已读取当前设置');
    expect(await phone.locator('[data-readonly="epgCacheHash"]').textContent()).toBe(big);
    // Saves the form without a change. The page has to send the hash back digit by digit, and the
    // status no longer mentions a refresh, as the source is the same.
    await phone.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => phone.locator('#status').textContent()).toBe('已保存');
    expect((await lan('/api/settings')).text).toContain(`"epgCacheHash":${big},`);

    // A directory in place of the file: the host's rename fails, as on a full or broken disk.
    const file = path.join(dataDir, 'prefs.json');
    const kept = await readFile(file, 'utf8');
    // Kept as raw text, so the comparison after the failed saves also covers the digits of the
    // hash.
    const before = (await lan('/api/settings')).text;
    await rm(file);
    await mkdir(file);
    try {
      await phone.locator('input[name="iptvChannelChangeFlip"]').click();
      await phone.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => phone.locator('#status').textContent()).toBe('保存失败：电视未能存储设置，设置没有改变');
      // Flips the value it has just read, so the POST asks for a real change that has to be
      // stored.
      const refused = await post({ ...(await settings()), appBootLaunch: !(await settings()).appBootLaunch });
      expect([refused.status, refused.text]).toEqual([500, 'not stored']);
      // A save that could not be stored must not stay in memory either: the server still answers
      // with the old settings.
      expect((await lan('/api/settings')).text).toBe(before);
    } finally {
      // Puts the file back as it was, whatever happened above, so the data folder is usable again;
      // `force` allows for the directory being gone.
      await rm(file, { recursive: true, force: true });
      await writeFile(file, kept);
      await context.close();
    }
  });
});
