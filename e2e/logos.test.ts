// Channel logos in Chromium through the real host: the playlist's tvg-logo, else the
// guide channel's icon, beside the name in the overlay and the panel, fetched once into
// the host's logo cache; a logo that answers 404 or is no image leaves the name alone
// and the channel plays as before.
import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectDir, type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startPlayer, stopPlayer } from './support/player';
import { startStreamServer, type StreamServer } from './support/stream_server';
import { playerState } from './support/video_checks';

let browser: Browser;
let streams: StreamServer;
let logos: http.Server;
/**
 * Known only once the logo server listens, so playlist() and guide() must not run before that:
 * until then their URLs would begin with "undefined".
 */
let logoBase: string;
/**
 * Requests by path without the leading slash, whatever the answer was. It is never cleared, so the
 * counts run across all the tests here.
 */
const logoHits = new Map<string, number>();
let dataDir: string;
let host: HostProcess;
let page: Page;

// 1: its own logo; 2: a logo that answers 404; 3: a "logo" that is an HTML page; 4: no
// tvg-logo, the guide's icon; 5: nothing at all.
function playlist(): string {
  // The leading space lets the attribute follow tvg-name directly; a channel without a logo passes
  // an empty string instead.
  const logo = (name: string) => ` tvg-logo="${logoBase}/${name}"`;
  const entries: [string, string, string][] = [
    ['甲台', logo('testsrc.png'), '/hls720/index.m3u8?ch=1'],
    ['乙台', logo('missing.png'), '/hls480/index.m3u8?ch=2'],
    ['丙台', logo('page.png'), '/ts/stream.ts?ch=3'],
    ['丁台', '', '/hls720/index.m3u8?ch=4'],
    ['戊台', '', '/hls480/index.m3u8?ch=5'],
  ];
  const lines = ['#EXTM3U'];
  // tvg-name is the link to the guide: the entry at index 3 becomes T4, which is the display-name
  // that guide() gives an icon. T5 has no guide entry, so 戊台 ends up with no logo from either
  // source.
  entries.forEach(([name, attr, route], i) => lines.push(`#EXTINF:-1 tvg-name="T${i + 1}"${attr} group-title="测试",${name}`, streams.url(route)));
  return `${lines.join('\n')}\n`;
}

function guide(): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<tv>',
    `<channel id="c4"><display-name>T4</display-name><icon src="${logoBase}/bars.png"/></channel>`,
    '</tv>',
  ].join('\n');
}

const items = (p: Page) => p.locator('[data-testid="panel-item"]');
/**
 * :text-is matches the whole name. The same channel can stand in several rows, such as recent
 * channels and its group, so first() keeps the locator to one element.
 */
const itemNamed = (p: Page, name: string): Locator => items(p).filter({ has: p.locator(`[data-testid="panel-item-name"]:text-is("${name}")`) }).first();

/** Whether the logo inside `scope` has loaded and decoded to a picture. */
async function logoShown(scope: Locator): Promise<boolean> {
  // A missing logo gives false at once instead of waiting for an element, so callers can poll this
  // or assert it directly.
  const logo = scope.locator('[data-testid="iptv-logo"]');
  if ((await logo.count()) !== 1) return false;
  // A browser also reports complete for an image that failed to load; only a naturalWidth above 0
  // proves that a picture was decoded.
  return logo.evaluate((img: HTMLImageElement) => img.dataset.loaded === 'true' && img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility === 'visible');
}

// The order matters: the playlist holds logoBase, so the logo server listens first, and the player
// starts last because it reads both the playlist and the guide.
beforeAll(async () => {
  const files = path.join(projectDir, 'test-data', 'logos');
  logos = http.createServer((req, res) => {
    const name = (req.url ?? '/').slice(1);
    // Counted before the answer is chosen, so the 404 and the HTML page are counted like a real
    // picture.
    logoHits.set(name, (logoHits.get(name) ?? 0) + 1);
    // Status and content type both claim an image; only decoding the body shows that it is none.
    if (name === 'page.png') return res.writeHead(200, { 'content-type': 'image/png' }).end('<html><body>not here</body></html>');
    if (name === 'guide.xml') return res.writeHead(200, { 'content-type': 'application/xml' }).end(guide());
    // Names with a slash, a digit or a query end here, before a file path is built. missing.png
    // fits the pattern and gets its 404 from the failed read below.
    if (!/^[a-z]+\.png$/.test(name)) return res.writeHead(404).end();
    readFile(path.join(files, name)).then(
      (bytes) => res.writeHead(200, { 'content-type': 'image/png' }).end(bytes),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => logos.listen(0, '127.0.0.1', resolve));
  logoBase = `http://127.0.0.1:${(logos.address() as AddressInfo).port}`;
  streams = await startStreamServer();
  streams.setPlaylist(playlist());
  ({ browser, dataDir, host, page } = await startPlayer('logos', {
    'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') },
    'IptvSetting.epgEnable': { type: 'bool', value: true },
    'IptvSetting.customEpgXml': { type: 'string', value: `${logoBase}/guide.xml` },
  }));
});

afterAll(async () => {
  await stopPlayer({ page, browser, host, dataDir });
  await streams?.close();
  // close() calls back only when open connections have ended, so the player that holds them is
  // stopped first. The undefined check covers a setup that failed before the server was created.
  await new Promise<void>((resolve) => (logos === undefined ? resolve() : logos.close(() => resolve())));
});

describe('channel logos', () => {
  it('the overlay shows the playing channel logo beside its name, fetched once into the host cache', async () => {
    expect(await waitForChannel(page)).toBe('1 甲台');
    // Checked before the wait for playback, since the overlay hides itself after the channel has
    // started.
    await expect.poll(() => logoShown(page.getByTestId('iptv-info-overlay')), { timeout: 10_000, interval: 50 }).toBe(true);
    const overlayLogo = await page.getByTestId('iptv-info-overlay').getByTestId('iptv-logo').boundingBox();
    const overlayName = await page.getByTestId('iptv-info-overlay').getByTestId('iptv-info-name').boundingBox();
    expect(overlayLogo !== null && overlayName !== null && overlayLogo.x + overlayLogo.width <= overlayName.x).toBe(true);
    const cached = await readdir(path.join(dataDir, 'cache', 'logos'));
    // At least one, not exactly one: logos of other channels may already be in the cache too.
    expect(cached.filter((name) => /^[0-9a-f]{64}$/.test(name)).length).toBeGreaterThanOrEqual(1);
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toBe('waiting 1280x720');
  });

  it('the panel shows each logo that loads, the guide icon where the playlist has none, and only the name where a logo is broken', async () => {
    await page.keyboard.press('Enter');
    await page.getByTestId('panel-page').waitFor({ timeout: 5_000 });
    await expect.poll(() => logoShown(itemNamed(page, '甲台')), { timeout: 10_000, interval: 50 }).toBe(true);
    // The guide is parsed after the list; the icon follows it.
    await expect.poll(() => logoShown(itemNamed(page, '丁台')), { timeout: 20_000, interval: 50 }).toBe(true);
    for (const name of ['乙台', '丙台', '戊台']) {
      await expect.poll(() => itemNamed(page, name).locator('[data-testid="iptv-logo"]').count(), { timeout: 10_000, interval: 50 }).toBe(0);
      expect(await itemNamed(page, name).getByTestId('panel-item-name').textContent()).toBe(name);
    }
    expect(await logoShown(page.getByTestId('panel-page').getByTestId('iptv-info'))).toBe(true);
    // Each logo was asked of its server once, however often it was drawn.
    expect([logoHits.get('testsrc.png'), logoHits.get('missing.png'), logoHits.get('page.png')]).toEqual([1, 1, 1]);
  });

  it('a channel with a broken logo plays with its name alone', async () => {
    // The panel is still open from the previous test with 甲台 focused; one step right reaches 乙台.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => currentChannel(page), { timeout: 5_000, interval: 20 }).toBe('2 乙台');
    await expect.poll(() => page.getByTestId('overlay-route').count(), { timeout: 5_000, interval: 20 }).toBe(0);
    // 854x480 is the size of channel 2's stream; channel 1 plays at 1280x720, so this cannot be
    // the old picture.
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toBe('waiting 854x480');
    expect(await page.getByTestId('iptv-info-overlay').getByTestId('iptv-info-name').textContent()).toBe('乙台');
    expect(await page.getByTestId('iptv-info-overlay').locator('[data-testid="iptv-logo"]').count()).toBe(0);
  });

  it('the panel with favourites, recent channels and logos (screenshot)', async () => {
    await page.keyboard.press('Enter');
    await page.getByTestId('panel-page').waitFor({ timeout: 5_000 });
    // 乙台 is focused; make it and 丁台 favourites.
    await page.keyboard.down('Enter');
    // A second down without an up arrives as an auto-repeat, which makes this a held key: it
    // toggles the favourite instead of choosing the channel.
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await expect.poll(() => page.getByTestId('toast').textContent(), { timeout: 2_000, interval: 20 }).toBe('已收藏');
    // Two steps right in the group row: from 乙台 past 丙台 to 丁台.
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    // Up from 测试 over 最近观看 to 收藏, the row that came into being with the first favourite.
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowUp');
    // The rows scroll into place after the moves.
    await expect.poll(() => page.locator('[data-testid="panel-row-header"]').allTextContents(), { timeout: 5_000, interval: 50 }).toEqual(['收藏', '最近观看', '测试']);
    const favorites = page.locator('[data-testid="grid-row"][data-row="0"] [data-testid="panel-item"]');
    await expect.poll(() => favorites.getByTestId('panel-item-name').allTextContents(), { timeout: 5_000, interval: 50 }).toEqual(['乙台', '丁台']);
    // The second favourite is 丁台, so this waits for the icon that came from the guide.
    await expect.poll(() => logoShown(favorites.nth(1)), { timeout: 10_000, interval: 50 }).toBe(true);
    await page.waitForTimeout(700);
    await page.screenshot({ path: path.join('.test-results', 'panel_favourites_logos.png') });
    await page.keyboard.press('Escape');
  });
});
