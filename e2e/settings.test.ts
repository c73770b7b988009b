// The settings screen in Chromium through the real host, over a playing test stream: the
// menu key opens it, cards flip settings the live screen follows, the frame-rate overlay
// outlives the screen, the QR code on the screen is the server's address, the remote walk
// from a phone changes the playlist at once, and the log viewer follows the log while open.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../host/test_support';
import { freePort, type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startPlaylistServer, type PlaylistServer } from './support/playlist_server';
import { startPlayer, stopPlayer } from './support/player';
import { decodeQr } from './support/qr_code';
import { closeTopScreen, focusCard, focusedCard, focusedValue, openSettings } from './support/settings_screen';
import { startStreamServer, type StreamServer } from './support/stream_server';
import { waitFor } from './support/waiting';

/** The settings port of this file's players: not the fixed 10381, so it passes beside a running player. */
let lanPort = 0;
const SHOTS = '.test-results';

let browser: Browser;
let streams: StreamServer;
let lists: PlaylistServer;
let dataDir: string;
let host: HostProcess;
let page: Page;
/**
 * The last test searches this for a line logged long after the start, so it has to be the array
 * the player helper keeps adding to, not a copy.
 */
let consoleLines: string[];

/**
 * Needs the stream server running, since it asks it for addresses. The channels share one stream
 * and differ only in the ch query: prefix 频道 with count 3 gives 频道1 to 频道3.
 */
function playlist(prefix: string, count: number): string {
  const lines = ['#EXTM3U'];
  for (let n = 1; n <= count; n++) lines.push(`#EXTINF:-1 group-title="测试",${prefix}${n}`, streams.url(`/hls480/index.m3u8?ch=${prefix}${n}`));
  return `${lines.join('\n')}\n`;
}

/**
 * Counts open routes only. A closed route stays in the document while it fades out, marked as
 * closing, and is left out here.
 */
const openRoutes = (p: Page) => p.locator('[data-testid="overlay-route"][data-closing="false"]').count();

/**
 * Unlike openRoutes, this counts fading routes too, so the next key press cannot meet a screen
 * that is still on its way out.
 */
async function waitAllClosed(p: Page): Promise<void> {
  await expect.poll(() => p.getByTestId('overlay-route').count(), { timeout: 5_000, interval: 20 }).toBe(0);
}

beforeAll(async () => {
  // Chosen first because the host is given the port on its command line, and the tests then call
  // the settings server on it.
  lanPort = await freePort();
  streams = await startStreamServer();
  streams.setPlaylist(playlist('频道', 3));
  lists = await startPlaylistServer({ '/b.m3u': { body: playlist('新台', 2) } });
  ({ browser, dataDir, host, page, consoleLines } = await startPlayer('settings', { 'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') } }, { hostArgs: ['--lan-port', String(lanPort)] }));
  // The tests talk to the settings server directly, so setup ends only once it answers with 200.
  await waitFor(async () => (await request(lanPort, '/api/settings', { headers: { host: `127.0.0.1:${lanPort}` } })).status === 200, 'the settings server');
}, 120_000);

afterAll(async () => {
  await stopPlayer({ page, browser, host, dataDir });
  await streams?.close();
  await lists?.close();
});

// The tests share one page and run in order. Each closes its screens at the end, and those that
// flip a setting put it back; the remote walk is the exception, leaving its new playlist in place.
describe('settings screen', () => {
  it('the menu key opens it over the playing video, on the first card', async () => {
    expect(await waitForChannel(page)).toBe('1 频道1');
    await expect.poll(async () => ((await page.getByTestId('player-state').textContent()) ?? '').trim(), { timeout: 30_000, interval: 50 }).toBe('waiting 854x480');
    await openSettings(page);
    expect(await focusedCard(page)).toBe('应用更新');
    expect(await openRoutes(page)).toBe(1);
    // The video goes on below the see-through route.
    expect(await page.getByTestId('live-video').isVisible()).toBe(true);
    expect(await page.getByTestId('app-info-title').textContent()).toBe('Orvela');
    await expect.poll(() => page.getByTestId('app-info-version').textContent()).toMatch(/^v\d+\.\d+\.\d+/);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, 'settings_screen.png') });
    await closeTopScreen(page);
    await waitAllClosed(page);
  });

  it('arrows and OK flip "换台反转", and the live screen\'s arrows follow it', async () => {
    await openSettings(page);
    await focusCard(page, '换台反转');
    expect(await focusedValue(page)).toBe('正常');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedValue(page)).toBe('反转');
    await closeTopScreen(page);
    await waitAllClosed(page);
    // The arrows pressed inside the settings must not have reached the live screen, so the channel
    // is still the first.
    expect(await currentChannel(page)).toBe('1 频道1');
    // Flipped: up selects the next channel.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => currentChannel(page)).toBe('2 频道2');
    await openSettings(page);
    await focusCard(page, '换台反转');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedValue(page)).toBe('正常');
    await closeTopScreen(page);
    await waitAllClosed(page);
    // With the setting back to normal the same key goes the other way, from channel 2 to channel
    // 1.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => currentChannel(page)).toBe('1 频道1');
  });

  it('"显示FPS" toggles the overlay, which stays after the screen closes', async () => {
    const overlays = () => page.getByTestId('fps-overlay').count();
    expect(await overlays()).toBe(0);
    await openSettings(page);
    await focusCard(page, '显示FPS');
    await page.keyboard.press('Enter');
    await expect.poll(overlays).toBe(1);
    expect(await focusedValue(page)).toBe('启用');
    await closeTopScreen(page);
    await waitAllClosed(page);
    // The count is already 1, so a poll would pass at once; the pause gives an overlay tied to the
    // closed screen time to disappear.
    await page.waitForTimeout(500);
    expect(await overlays()).toBe(1);
    await openSettings(page);
    // The overlay is showing now, yet only the settings count as a route.
    expect(await openRoutes(page)).toBe(1);
    await focusCard(page, '显示FPS');
    expect(await focusedValue(page)).toBe('启用');
    await page.keyboard.press('Enter');
    await expect.poll(overlays).toBe(0);
    expect(await focusedValue(page)).toBe('禁用');
    await closeTopScreen(page);
    await waitAllClosed(page);
  });

  it('the QR code, read from a screenshot, is the server address shown on "更多设置"', async () => {
    await openSettings(page);
    await focusCard(page, '更多设置');
    const description = (await page.locator('[data-testid="setting-item"][data-focused="true"] [data-testid="setting-description"]').textContent()) ?? '';
    // If the prefix is not there, replace returns the text unchanged and the anchored pattern
    // below fails.
    const address = description.replace('访问以下网址进行配置：', '');
    expect(address).toMatch(new RegExp(`^http://\\d+\\.\\d+\\.\\d+\\.\\d+:${lanPort}$`));
    await page.keyboard.press('Enter');
    const image = page.getByTestId('server-qrcode-image');
    await image.waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, 'settings_qrcode.png') });
    // The box is null when the image is not visible; the mapping makes that a plain mismatch with
    // [200, 200]. The clip below depends on this size: 200 plus 30 on each side is 260.
    const box = await image.boundingBox();
    expect(box === null ? null : [Math.round(box.width), Math.round(box.height)]).toEqual([200, 200]);
    // The light card around the code is its quiet zone.
    const shot = await page.screenshot({ clip: { x: (box?.x ?? 0) - 30, y: (box?.y ?? 0) - 30, width: 260, height: 260 } });
    expect(await decodeQr(browser, shot)).toBe(address);
    // Back closes the code and leaves the settings open.
    await page.keyboard.press('Escape');
    await expect.poll(() => openRoutes(page)).toBe(1);
    await closeTopScreen(page);
    await waitAllClosed(page);
  });

  it('the remote walk: a playlist saved on the phone plays on the TV within 5 s, without a restart', async () => {
    await openSettings(page);
    await focusCard(page, '更多设置');
    const description = (await page.locator('[data-testid="setting-item"][data-focused="true"] [data-testid="setting-description"]').textContent()) ?? '';
    const address = description.replace('访问以下网址进行配置：', '');
    // A separate context keeps the phone's storage and touch settings apart from the TV page in
    // the same browser.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    try {
      const phone = await context.newPage();
      await phone.goto(`${address}/`);
      // Typing waits until the page says it has read the current settings.
      await expect.poll(() => phone.locator('#status').textContent()).toBe('已读取当前设置');
      await phone.locator('input[name="iptvCustomSource"]').fill(lists.url('/b.m3u'));
      // Taken just before the click so that both waits share one 5 s budget: if the channel
      // appears after 1,200 ms, the player state has about 3,800 ms left.
      const saved = Date.now();
      await phone.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => currentChannel(page), { timeout: 5_000, interval: 50 }).toBe('1 新台1');
      await expect
        .poll(async () => ((await page.getByTestId('player-state').textContent()) ?? '').trim(), { timeout: 5_000 - (Date.now() - saved), interval: 50 })
        .toBe('waiting 854x480');
      // Said only once the TV has reloaded.
      await expect.poll(() => phone.locator('#status').textContent(), { timeout: 5_000 }).toBe('已保存，电视已刷新');
    } finally {
      await context.close();
    }
    // Saving and reloading together cost exactly one fetch, which makes the later counts of 2
    // meaningful.
    expect(lists.hits('/b.m3u')).toBe(1);
    // Clearing the playlist cache on the TV fetches it again and keeps the channel.
    await focusCard(page, '直播源缓存');
    await expect
      .poll(() => page.locator('[data-testid="setting-item"] [data-testid="setting-title"]', { hasText: '自定义直播源' }).locator('..').getByTestId('setting-value').textContent())
      .toBe('已启用');
    // OK on the cache card clears it, and the hit count going from 1 to 2 shows the list was
    // fetched again.
    await page.keyboard.press('Enter');
    await expect.poll(() => lists.hits('/b.m3u'), { timeout: 10_000 }).toBe(2);
    expect(await currentChannel(page)).toBe('1 新台1');
    await closeTopScreen(page);
    await waitAllClosed(page);
    // The new list is the one in the cache now: the next start opens on it.
    await page.reload();
    await expect.poll(() => currentChannel(page), { timeout: 30_000 }).toBe('1 新台1');
    // Still 2 after the reload, so the list came from the cache and not from the server.
    expect(lists.hits('/b.m3u')).toBe(2);
  });

  it('the log viewer shows a record logged while it is open at the top', async () => {
    // The previous test reloaded the page, so wait for a channel before sending keys.
    await waitForChannel(page);
    await waitFor(async () => (await request(lanPort, '/api/settings', { headers: { host: `127.0.0.1:${lanPort}` } })).status === 200, 'the settings server');
    await openSettings(page);
    await focusCard(page, '日志');
    await page.keyboard.press('Enter');
    await page.getByTestId('settings-logger').waitFor();
    const before = await page.getByTestId('log-card').count();
    expect(before).toBeGreaterThan(0);
    // A refused write is logged as a warning by the settings server.
    const refused = await request(lanPort, '/api/settings', { method: 'POST', headers: { host: `127.0.0.1:${lanPort}`, 'content-type': 'application/json' }, body: '{"epgEnable":"yes"}' });
    expect(refused.status).toBe(400);
    await expect.poll(() => page.getByTestId('log-card').first().textContent()).toContain('拒绝设置');
    expect(await page.getByTestId('log-card').first().getAttribute('data-kind')).toBe('warning');
    // The viewer holds at most 100 cards: 37 before gives 38, while 100 stays 100. The equality
    // also needs this refusal to be the only record logged since the first count.
    expect(await page.getByTestId('log-card').count()).toBe(Math.min(100, before + 1));
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, 'settings_logger.png') });
    // The same record must also reach the console, under the name of the module that logged it.
    expect(consoleLines.some((line) => line.startsWith('[http_server] 拒绝设置'))).toBe(true);
    await page.keyboard.press('Escape');
    // Back closes only the viewer, leaving the settings as the one open route.
    await expect.poll(() => openRoutes(page)).toBe(1);
    await closeTopScreen(page);
    await waitAllClosed(page);
  });
});
