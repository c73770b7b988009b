// The panel over a "#genre#" list with many empty groups (shaped like the large real lists),
// favourites and recent channels, and the "0" key, in Chromium through the real host:
// every press of down lands on a channel card; a favourite, the recent channels and the
// previous channel survive a restart of host and page.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectDir, startHostProcess, type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startPlayer, stopPlayer } from './support/player';
import { startStreamServer, type StreamServer } from './support/stream_server';
import { playerState } from './support/video_checks';

let browser: Browser;
let streams: StreamServer;
let dataDir: string;
let host: HostProcess;
let page: Page;

const routes = (p: Page) => p.locator('[data-testid="overlay-route"][data-closing="false"]');
const focused = (p: Page) => p.locator('[data-testid="panel-item"][data-selected="true"]');
const focusedHeader = (p: Page) => p.locator('[data-testid="grid-row"]', { has: focused(p) }).getByTestId('panel-row-header').textContent();

async function openPanel(p: Page): Promise<void> {
  await p.keyboard.press('Enter');
  await p.getByTestId('panel-page').waitFor({ timeout: 5_000 });
  await expect.poll(() => routes(p).count(), { timeout: 5_000, interval: 20 }).toBe(1);
}

async function closePanel(p: Page): Promise<void> {
  await p.keyboard.press('Escape');
  await expect.poll(() => p.getByTestId('overlay-route').count(), { timeout: 5_000, interval: 20 }).toBe(0);
}

/** The focused card's name once it is drawn inside the panel's list (a wrap scrolls it in). */
async function focusedCard(p: Page): Promise<string> {
  const list = await p.getByTestId('panel-iptv-list').boundingBox();
  let seen = '';
  await expect
    .poll(
      async () => {
        if ((await focused(p).count()) !== 1 || list === null) return false;
        const box = await focused(p).boundingBox();
        seen = (await focused(p).getByTestId('panel-item-name').textContent()) ?? '';
        return box !== null && box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1 && box.x >= 0 && box.x + box.width <= 1920;
      },
      { timeout: 5_000, interval: 20 },
    )
    .toBe(true);
  return seen;
}

/** OK held: the second key-down is an automatic repeat. */
async function holdOk(p: Page): Promise<void> {
  await p.keyboard.down('Enter');
  await p.keyboard.down('Enter');
  await p.keyboard.up('Enter');
}

async function storedString(key: string): Promise<string> {
  const text = await readFile(path.join(dataDir, 'prefs.json'), 'utf8').catch(() => '{}');
  const values = (JSON.parse(text) as { values?: Record<string, { value?: unknown }> }).values ?? {};
  const value = values[key]?.value;
  return typeof value === 'string' ? value : '';
}

beforeAll(async () => {
  streams = await startStreamServer();
  const fixture = await readFile(path.join(projectDir, 'test-data', 'playlists', 'empty_groups.txt'), 'utf8');
  streams.setPlaylist(fixture.replaceAll('{streams}', streams.url('')));
  ({ browser, dataDir, host, page } = await startPlayer('marks', {
    'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') },
    'IptvSetting.initialIptvIdx': { type: 'int', value: 1 },
  }));
});

afterAll(async () => {
  await stopPlayer({ page, browser, host, dataDir });
  await streams?.close();
});

describe('panel on a list with empty groups', () => {
  // From 卫视频道 on, the first channel of each group that has channels (10 of the 18 groups
  // are empty), then the recent channels' row at the top, holding the one playing.
  const firsts = ['CCTV1', '金鹰纪实', 'NewTV动作电影', '湖南经视', '中国之声', 'CCTV9纪录', '湖南卫视', '20240610', '湖南卫视'];

  it('every press of down and up shows a focused card, skipping the empty groups', async () => {
    expect(await waitForChannel(page)).toBe('2 湖南卫视');
    // Once it plays it is a recent channel; the panel shows the recent channels of its opening.
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toBe('waiting 1280x720');
    await expect.poll(() => storedString('IptvSetting.recentIptvList'), { timeout: 5_000, interval: 50 }).toContain('湖南卫视');
    await openPanel(page);
    expect(await focusedCard(page)).toBe('湖南卫视');
    const down: string[] = [];
    for (let i = 0; i < firsts.length; i++) {
      await page.keyboard.press('ArrowDown');
      down.push(await focusedCard(page));
    }
    expect(down).toEqual(firsts);
    const up: string[] = [];
    for (let i = 0; i < firsts.length; i++) {
      await page.keyboard.press('ArrowUp');
      up.push(await focusedCard(page));
    }
    expect(up).toEqual([...firsts.slice(0, -1).reverse(), '湖南卫视']);
    // Held down runs to the last group with channels and stops there.
    await page.keyboard.down('ArrowDown');
    for (let i = 0; i < 12; i++) await page.keyboard.down('ArrowDown');
    await page.keyboard.up('ArrowDown');
    expect(await focusedCard(page)).toBe('CCTV9纪录');
    expect(await focusedHeader(page)).toBe('纪录片频道');
    await closePanel(page);
  });
});

describe('favourites, recent channels and the previous channel', () => {
  it('OK held adds a favourite with its toast; its row comes first', async () => {
    await openPanel(page);
    await page.keyboard.press('ArrowDown');
    expect(await focusedCard(page)).toBe('CCTV1');
    await holdOk(page);
    await expect.poll(() => page.getByTestId('toast').textContent(), { timeout: 2_000, interval: 20 }).toBe('已收藏');
    // The focus stayed on CCTV1 and nothing was chosen.
    expect([await focusedCard(page), await currentChannel(page), await routes(page).count()]).toEqual(['CCTV1', '2 湖南卫视', 1]);
    // Up from 央视频道: 卫视频道, 更新时间, 最近观看, 收藏.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowUp');
    expect([await focusedCard(page), await focusedHeader(page)]).toEqual(['CCTV1', '收藏']);
    await closePanel(page);
  });

  it('after a restart the favourite and the recent channels are there, and 0 goes back to the previous channel', async () => {
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => currentChannel(page), { timeout: 5_000, interval: 20 }).toBe('3 浙江卫视');
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toBe('waiting 854x480');
    await expect.poll(() => storedString('IptvSetting.recentIptvList'), { timeout: 5_000, interval: 50 }).toContain('浙江卫视');
    expect(await storedString('IptvSetting.favoriteIptvList')).toContain('CCTV1');

    await host.stop();
    host = await startHostProcess(dataDir);
    const asked: string[] = [];
    const onRequest = (request: { url: () => string }) => asked.push(new URL(request.url()).pathname);
    page.on('request', onRequest);
    await page.goto(host.launchUrl);
    expect(await waitForChannel(page)).toBe('3 浙江卫视');
    // The last channel starts before the list is read, then plays on as the list's entry: no spinner waits for a second start.
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toBe('waiting 854x480');
    await expect.poll(() => asked.includes('/host/files/iptv.txt'), { timeout: 10_000 }).toBe(true);
    page.off('request', onRequest);
    expect(asked.indexOf('/host/relay')).toBeLessThan(asked.indexOf('/host/files/iptv.txt'));
    await page.waitForTimeout(1_500);
    expect(await page.getByTestId('loading-indicator').count()).toBe(0);
    await openPanel(page);
    expect([await focusedCard(page), await focusedHeader(page)]).toEqual(['浙江卫视', '卫视频道']);
    const rowNames = async (row: number) => page.locator(`[data-testid="grid-row"][data-row="${row}"] [data-testid="panel-item-name"]`).allTextContents();
    // Up from 卫视频道: 更新时间, 最近观看, 收藏.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    expect([await focusedCard(page), await focusedHeader(page)]).toEqual(['CCTV1', '收藏']);
    expect([await rowNames(0), await rowNames(1)]).toEqual([['CCTV1'], ['浙江卫视', '湖南卫视']]);
    await closePanel(page);

    await page.keyboard.press('Digit0');
    await expect.poll(() => currentChannel(page), { timeout: 6_000, interval: 50 }).toBe('2 湖南卫视');
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toBe('waiting 1280x720');
    // And forth again.
    await page.keyboard.press('Digit0');
    await expect.poll(() => currentChannel(page), { timeout: 6_000, interval: 50 }).toBe('3 浙江卫视');
  });
});
