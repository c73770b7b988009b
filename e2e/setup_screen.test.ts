// The live screen without channels, in Chromium through the real host: while the playlist
// is retried it says so with the attempt, then what went wrong (404, empty, unreadable,
// too large) next to the settings address and its QR code; a good playlist saved from the
// phone makes it go away and plays. A page that dies while it refreshes the playlist skips
// that source once at its next start, and the phone can still change it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type Reply } from '../host/test_support';
import { launchBrowser, openPage } from './support/browser';
import { freePort, startHostProcess, type HostProcess } from './support/host_process';
import { currentChannel } from './support/live_screen';
import { writePrefsFile } from './support/prefs_file';
import { decodeQr } from './support/qr_code';
import { startStreamServer, type StreamServer } from './support/stream_server';
import { waitFor } from './support/waiting';

/** The settings port of this file's players: not the fixed 10381, so it passes beside a running player. */
let lanPort = 0;
const SHOTS = '.test-results';
/** Far past the player's cap, generated as it is sent and never held anywhere. */
const HUGE_BYTES = 500 * 1024 * 1024;

/**
 * The counts are kept per path without the query. Bytes are counted for the two huge playlists
 * only; `sent` stays 0 for the other paths.
 */
interface SourceServer {
  readonly url: (path: string) => string;
  readonly hits: (path: string) => number;
  /** Bytes written for a path so far. */
  readonly sent: (path: string) => number;
  close(): Promise<void>;
}

/** Writes M3U lines until `total` bytes are out or the reader goes away, minding back-pressure. */
function streamHugePlaylist(response: http.ServerResponse, total: number, count: (n: number) => void): void {
  const line = (n: number) => `#EXTINF:-1 group-title="大",频道${n}\nhttp://127.0.0.1:9/${n}.m3u8\n`;
  let written = 0;
  let n = 0;
  // Writes in a loop until the response reports a full buffer, then returns and lets 'drain' call
  // it again. At most about one chunk waits beyond the buffer, and a reader that leaves simply
  // ends the loop.
  const pump = (): void => {
    while (written < total && !response.destroyed) {
      // `n` is 0 only before the first line, so the header opens the first chunk and no later one.
      let chunk = n === 0 ? '#EXTM3U\n' : '';
      while (chunk.length < 64 * 1024) chunk += line(++n);
      // Cuts the last chunk so that the body is exactly `total` bytes, as a declared
      // content-length requires. The cut may fall inside a multi-byte character.
      const bytes = Buffer.from(chunk).subarray(0, total - written);
      written += bytes.length;
      // Counted when handed to the response, so bytes still waiting in buffers are included.
      count(bytes.length);
      if (!response.write(bytes)) return void response.once('drain', pump);
    }
    if (written >= total) response.end();
  };
  // An 'error' event without a listener would be thrown and end the test process when the reader
  // hangs up mid-body.
  response.on('error', () => undefined);
  pump();
}

async function startSourceServer(streams: StreamServer): Promise<SourceServer> {
  const hits = new Map<string, number>();
  const sent = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname;
    // Counted before the route is chosen, so paths that end in a 404 are counted too; the retry
    // test relies on that for /missing.m3u.
    hits.set(name, (hits.get(name) ?? 0) + 1);
    const count = (n: number): void => void sent.set(name, (sent.get(name) ?? 0) + n);
    const text = (body: string) => res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(body);
    switch (name) {
      case '/empty.m3u':
        return text('');
      case '/garbage.txt':
        return text('<html><body><h1>It works!</h1><p>This is the default web page.</p></body></html>\n');
      case '/good.m3u':
        // Both channels use the same stream; the differing `ch` query gives each its own URL.
        return text(['#EXTM3U', '#EXTINF:-1 group-title="测试",好台1', streams.url('/hls480/index.m3u8?ch=1'), '#EXTINF:-1 group-title="测试",好台2', streams.url('/hls480/index.m3u8?ch=2'), ''].join('\n'));
      case '/huge-declared.m3u':
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': HUGE_BYTES });
        return streamHugePlaylist(res, HUGE_BYTES, count);
      case '/huge-chunked.m3u':
        // With no content-length Node sends the body chunked, so the reader can learn the size
        // only by counting.
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        return streamHugePlaylist(res, HUGE_BYTES, count);
      case '/trickle.m3u': {
        // A byte every second: the refresh is under way for as long as the test wants.
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.write('#EXTM3U\n');
        const timer = setInterval(() => res.write('\n'), 1000);
        // The response never ends by itself; without this the timer would go on after the reader
        // has gone.
        res.on('close', () => clearInterval(timer));
        return;
      }
      default:
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
    }
  });
  // Port 0 lets the system pick a free one. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (p) => `http://127.0.0.1:${port}${p}`,
    hits: (p) => hits.get(p) ?? 0,
    sent: (p) => sent.get(p) ?? 0,
    close: () =>
      new Promise((resolve) => {
        // `close` alone waits for open connections, and a trickling response would hold it up for
        // ever.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function lan(target: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return request(lanPort, target, { ...init, headers: { host: `127.0.0.1:${lanPort}`, ...init.headers } });
}

/** Saves a playlist address as the phone page does and waits until the TV's reload ended. */
async function savePlaylist(url: string): Promise<{ phase: string; message: string }> {
  await waitFor(async () => (await lan('/api/settings')).status === 200, 'the settings server');
  const current = JSON.parse((await lan('/api/settings')).text) as Record<string, unknown>;
  // The settings just read are sent back whole with one field replaced, so the save keeps the
  // other settings as they are.
  const reply = await lan('/api/settings', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...current, iptvCustomSource: url }) });
  expect(reply.text).toBe('success');
  const generation = Number(reply.headers['x-refresh-generation']);
  // A missing header gives NaN, which fails here rather than as a timeout in the wait below.
  expect(generation).toBeGreaterThan(0);
  let status = { generation: 0, phase: '', message: '' };
  await waitFor(async () => {
    status = JSON.parse((await lan('/api/refresh')).text) as typeof status;
    // The generation ties the status to this save. Without it the finished result of an earlier
    // reload, still being reported, would be taken for the new one.
    return status.generation === generation && status.phase !== 'refreshing';
  }, `the TV's reload of ${url}`, 60_000);
  return status;
}

/**
 * A missing element reads as '' after at most a second, so a poll can go on trying while the
 * screen is still changing.
 */
const text = async (page: Page, id: string): Promise<string> => ((await page.getByTestId(id).textContent({ timeout: 1000 }).catch(() => null)) ?? '').trim();

/** The setup screen's QR code as the TV draws it, read back from a screenshot of it and its light card. */
async function screenQr(browser: Browser, page: Page): Promise<string | null> {
  const box = await page.getByTestId('setup-qrcode').boundingBox();
  if (box === null) return null;
  // The clip is 30 px wider on each side, so a code 200 px wide gives a picture 260 px wide. The
  // light margin lets the decoder find the code's edges.
  return decodeQr(browser, await page.screenshot({ clip: { x: box.x - 30, y: box.y - 30, width: box.width + 60, height: box.height + 60 } }));
}

let browser: Browser;
let streams: StreamServer;
let sources: SourceServer;

beforeAll(async () => {
  lanPort = await freePort();
  streams = await startStreamServer();
  sources = await startSourceServer(streams);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup failed half-way and some of these were never
  // assigned.
  await browser?.close();
  await sources?.close();
  await streams?.close();
});

describe('the setup screen', () => {
  let dataDir: string;
  let host: HostProcess;
  let page: Page;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-setup-'));
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: sources.url('/missing.m3u') } });
    host = await startHostProcess(dataDir, ['--lan-port', String(lanPort)]);
    ({ page } = await openPage(browser, host.launchUrl));
    await page.setViewportSize({ width: 1920, height: 1080 });
  }, 120_000);

  afterAll(async () => {
    // A page that cannot be closed must not keep the host from being stopped, or the next group
    // would find the port taken.
    await page?.close().catch(() => undefined);
    await host?.stop();
    // Removed only after the host has stopped, since its cache lives in this directory.
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  });

  it('says it is fetching, with the attempt, while a 404 is retried; then names the answer, with the address and a QR code that decodes to it', async () => {
    await expect.poll(() => text(page, 'setup-title'), { timeout: 10_000 }).toBe('正在获取直播源…');
    await expect.poll(() => text(page, 'setup-detail'), { timeout: 10_000 }).toBe('第 2 次尝试');
    expect(await text(page, 'setup-hint')).toBe('用手机扫码设置直播源');
    await expect.poll(() => text(page, 'setup-title'), { timeout: 45_000, interval: 250 }).toBe('无法获取直播源：404 Not Found');
    expect(await text(page, 'setup-detail')).toBe('直播源地址返回 404 Not Found');
    expect(sources.hits('/missing.m3u')).toBe(11);
    const address = await text(page, 'setup-address');
    expect(address).toMatch(new RegExp(`^http://[\\d.]+:${lanPort}$`));
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, 'setup_screen.png') });
    expect(await screenQr(browser, page)).toBe(address);
    expect(await page.getByTestId('setup-qrcode').getAttribute('data-url')).toBe(address);
  });

  it.each([
    ['an empty playlist', '/empty.m3u', '直播源为空'],
    ['a text that is not a playlist', '/garbage.txt', '直播源格式无法识别'],
  ])('%s saved on the phone shows what is wrong at once', async (_what, route, title) => {
    const outcome = await savePlaylist(sources.url(route));
    expect(outcome.phase).toBe('failed');
    // The reload has already ended when `savePlaylist` returns, so the screen gets only a short
    // time to follow.
    await expect.poll(() => text(page, 'setup-title'), { timeout: 5_000 }).toBe(title);
    expect(await screenQr(browser, page)).toBe(await text(page, 'setup-address'));
  });

  it.each([
    ['with its length declared', '/huge-declared.m3u'],
    ['sent without a length', '/huge-chunked.m3u'],
  ])('a 500 MB playlist %s is refused as too large; the page lives on and nothing is cached', async (_what, route) => {
    const outcome = await savePlaylist(sources.url(route));
    expect(outcome).toMatchObject({ phase: 'failed', message: expect.stringContaining('直播源过大') });
    await expect.poll(() => text(page, 'setup-title'), { timeout: 5_000 }).toBe('直播源过大');
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
    // Reading stopped at the cap: far less than the whole was ever sent.
    expect(sources.sent(route)).toBeLessThan(HUGE_BYTES / 4);
    // Only a list with channels is ever cached; none came yet.
    const cached = await readFile(path.join(dataDir, 'cache', 'iptv.txt'), 'utf8').catch(() => '');
    expect(cached.length).toBeLessThan(1024 * 1024);
  });

  it('goes away when a good playlist is saved, and the first channel plays within 5 s', async () => {
    // Taken before the save, so the reload counts towards the 5 s: if saving took 1.2 s, the next
    // poll has 3.8 s left.
    const saved = Date.now();
    const outcome = await savePlaylist(sources.url('/good.m3u'));
    expect(outcome.phase).toBe('done');
    await expect.poll(() => page.getByTestId('setup-screen').count(), { timeout: 5_000 - (Date.now() - saved) }).toBe(0);
    expect(await currentChannel(page)).toBe('1 好台1');
    await expect.poll(async () => ((await page.getByTestId('player-state').textContent()) ?? '').trim(), { timeout: 5_000 - (Date.now() - saved), interval: 50 }).toBe('waiting 854x480');
  });
});

describe('a page that died while it refreshed the playlist', () => {
  let dataDir: string;
  let host: HostProcess;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-crashloop-'));
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: sources.url('/trickle.m3u') } });
    host = await startHostProcess(dataDir, ['--lan-port', String(lanPort)]);
  }, 120_000);

  afterAll(async () => {
    await host?.stop();
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  });

  it('skips that source once at the next start, says why on screen and in the log, and the phone can still set another', async () => {
    const first = await openPage(browser, host.launchUrl);
    // The one request made here is the baseline for the check that the second start makes none.
    await waitFor(async () => sources.hits('/trickle.m3u') === 1, 'the playlist refresh to be under way');
    // The renderer dies mid-refresh, as when the box kills it (the crash call itself never answers).
    const cdp = await first.page.context().newCDPSession(first.page);
    // Listening starts before the crash is sent, or the event could be missed.
    const crashed = new Promise<void>((resolve) => first.page.once('crash', () => resolve()));
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    // The page has its own context, so closing it leaves the browser and the host running. The
    // next page begins with empty browser storage.
    await first.page.context().close();

    const second = await openPage(browser, host.launchUrl);
    await second.page.setViewportSize({ width: 1920, height: 1080 });
    await expect.poll(() => text(second.page, 'setup-title'), { timeout: 15_000 }).toBe('已跳过直播源');
    expect(await text(second.page, 'setup-detail')).toContain('上次刷新直播源时程序意外退出');
    expect(second.consoleLines.some((line) => line.includes('上次刷新直播源时程序意外退出'))).toBe(true);
    // Still the single request of the first page: the second start did not ask for this source.
    expect(sources.hits('/trickle.m3u')).toBe(1);
    // The settings server is up: the phone sets a playlist that works.
    await waitFor(async () => (await lan('/api/settings')).status === 200, 'the settings server');
    expect((await savePlaylist(sources.url('/good.m3u'))).phase).toBe('done');
    await expect.poll(() => currentChannel(second.page), { timeout: 5_000 }).toBe('1 好台1');
    await second.page.context().close();
  });
});
