// The schedule and catch-up in Chromium through the real host: the menu key on a panel
// card opens the channel's schedule, the arrows move by day and programme and the
// description follows; OK on a past programme plays it from a server that honours
// `?playseek=` (it records the interval asked for), and back returns to live.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clock, HOUR, hourlyGuideXml, hourlyStarts, localStamp, startCatchupServer, zoneAtNoon, type CatchupServer } from './support/catchup_server';
import { type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startPlayer, stopPlayer } from './support/player';
import { playerState } from './support/video_checks';

/** Hour-long programmes from two days back to two days on, aligned to the hour; set before the tests. */
let hourNow = 0;
const titleAt = (channel: number, start: number) => `节目${channel}-${clock(start)}-${new Date(start).getDate()}`;

const playlistText = (origin: string) =>
  [
    '#EXTM3U',
    `#EXTINF:-1 tvg-name="CCTV1" group-title="央视" catchup="append" catchup-days="1" catchup-source="?playseek=\${(b)yyyyMMddHHmmss}-\${(e)yyyyMMddHHmmss}",CCTV1`,
    `${origin}/tv/ch1/index.m3u8`,
    '#EXTINF:-1 tvg-name="CCTV2" group-title="央视",CCTV2',
    `${origin}/tv/ch2/index.m3u8`,
    '',
  ].join('\n');

let browser: Browser;
let isp: CatchupServer;
let dataDir: string;
let host: HostProcess;
let page: Page;

const openRoutes = (p: Page) => p.locator('[data-testid="overlay-route"][data-closing="false"]').count();
const focusedRow = (p: Page) => p.locator('[data-testid="schedule-row"][data-selected="true"]');
const focusedTitle = (p: Page) => focusedRow(p).getByTestId('schedule-row-title').textContent();
const focusedDay = (p: Page) => p.locator('[data-testid="schedule-day"][data-selected="true"]').textContent();

async function openSchedule(p: Page): Promise<void> {
  // Routes that were closed fade out first.
  await expect.poll(() => p.getByTestId('overlay-route').count(), { timeout: 5_000, interval: 20 }).toBe(0);
  await p.keyboard.press('Enter');
  await p.getByTestId('panel-page').waitFor({ timeout: 5_000 });
  await p.keyboard.press('ContextMenu');
  await p.getByTestId('schedule-page').waitFor({ timeout: 5_000 });
  await expect.poll(() => openRoutes(p), { timeout: 5_000, interval: 20 }).toBe(2);
  // The schedule takes the keys once it has been drawn: after the next two frames.
  await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

const zone = process.env.TZ;

beforeAll(async () => {
  // This process, the host and Chromium (both inherit it) read one clock that is far from midnight.
  process.env.TZ = zoneAtNoon();
  const hours = await hourlyStarts(90_000);
  hourNow = hours.hourNow;
  isp = await startCatchupServer(playlistText, hourlyGuideXml(['CCTV1', 'CCTV2'], hours.starts, titleAt, (title) => `${title}的介绍：一段较长的节目简介。`));
  ({ browser, dataDir, host, page } = await startPlayer('schedule', isp.prefs));
  await mkdir('.test-results', { recursive: true });
});

afterAll(async () => {
  await stopPlayer({ page, browser, host, dataDir });
  await isp?.close();
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('schedule', () => {
  it('opens from the panel with the programme on now focused, marked and described', async () => {
    expect(await waitForChannel(page)).toBe('1 CCTV1');
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toBe('waiting 1280x720');
    await page.keyboard.press('Enter');
    // The guide is parsed in a worker after the list; the panel shows it when it lands.
    await expect.poll(() => page.locator('[data-testid="panel-item"][data-selected="true"] [data-testid="panel-item-programme"]').textContent(), { timeout: 20_000, interval: 50 }).toBe(titleAt(1, hourNow));
    await page.keyboard.press('ContextMenu');
    await page.getByTestId('schedule-page').waitFor({ timeout: 5_000 });
    expect(await page.getByTestId('schedule-channel').textContent()).toBe('CCTV1');
    expect(await focusedTitle(page)).toBe(titleAt(1, hourNow));
    expect(await focusedRow(page).getAttribute('data-on-now')).toBe('true');
    expect(await focusedRow(page).getByTestId('schedule-row-tag').textContent()).toBe('正在播放');
    expect(await focusedDay(page)).toContain('今天');
    expect(await page.getByTestId('schedule-detail-desc').textContent()).toBe(`${titleAt(1, hourNow)}的介绍：一段较长的节目简介。`);
    // Of the five days' programmes only the rows on screen are built.
    expect(await page.getByTestId('schedule-row').count()).toBeLessThanOrEqual(9);
  });

  it('moves by programme and by day', async () => {
    await page.keyboard.press('ArrowUp');
    expect(await focusedTitle(page)).toBe(titleAt(1, hourNow - HOUR));
    expect(await focusedRow(page).getAttribute('data-catchup')).toBe('playable');
    expect(await page.getByTestId('schedule-detail-desc').textContent()).toContain(titleAt(1, hourNow - HOUR));
    await page.keyboard.press('ArrowLeft');
    expect(await focusedDay(page)).toContain('昨天');
    await page.keyboard.press('ArrowRight');
    expect(await focusedDay(page)).toContain('今天');
    await page.keyboard.press('ArrowRight');
    expect(await focusedDay(page)).toContain('明天');
    expect(await page.getByTestId('schedule-detail-catchup').textContent()).toBe('节目尚未开始');
    await page.keyboard.press('ArrowLeft');
    // Back on today at the same time of day, then two programmes back.
    await expect.poll(() => focusedTitle(page)).toBe(titleAt(1, hourNow - HOUR));
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join('.test-results', 'schedule.png') });
  });
});

describe('catch-up', () => {
  it('OK on a past programme plays it from its start; the overlay says so', async () => {
    const programme = hourNow - 2 * HOUR;
    expect(await focusedTitle(page)).toBe(titleAt(1, programme));
    await page.keyboard.press('Enter');
    await expect.poll(() => openRoutes(page), { timeout: 5_000, interval: 20 }).toBe(0);
    expect(await page.getByTestId('catchup-title').textContent()).toBe(`回看 ${titleAt(1, programme)}`);
    await expect.poll(() => isp.seeks.at(-1), { timeout: 10_000, interval: 50 }).toBe(`${localStamp(programme)}-${localStamp(programme + HOUR)}`);
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toBe('waiting 854x480');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join('.test-results', 'catchup.png') });
  });

  it('back returns to live', async () => {
    const liveBefore = isp.live.length;
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('catchup-mark').count(), { timeout: 5_000, interval: 20 }).toBe(0);
    await expect.poll(() => isp.live.length, { timeout: 10_000, interval: 50 }).toBeGreaterThan(liveBefore);
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toBe('waiting 1280x720');
    expect(await currentChannel(page)).toBe('1 CCTV1');
    // That back was the catch-up's: the program did not take it as a first back to leave.
    expect(await page.evaluate(() => document.querySelector('[data-testid="toast"]')?.textContent ?? '')).not.toBe('再按一次退出');
  });

  it('a channel change returns to live; a channel without catch-up does not offer it', async () => {
    await openSchedule(page);
    await page.keyboard.press('ArrowUp');
    const seeks = isp.seeks.length;
    await page.keyboard.press('Enter');
    // The host may probe the address too: at least one request asks for the interval.
    await expect.poll(() => isp.seeks.length, { timeout: 10_000, interval: 50 }).toBeGreaterThan(seeks);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => currentChannel(page), { timeout: 5_000 }).toBe('2 CCTV2');
    expect(await page.getByTestId('catchup-mark').count()).toBe(0);
    await expect.poll(() => isp.live.at(-1), { timeout: 10_000, interval: 50 }).toBe('ch2');
    await openSchedule(page);
    await page.keyboard.press('ArrowUp');
    expect(await page.getByTestId('schedule-detail-catchup').textContent()).toBe('该频道不支持回看');
    const asked = isp.seeks.length;
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('toast').textContent(), { timeout: 2_000 }).toBe('该频道不支持回看');
    await page.waitForTimeout(300);
    expect([await openRoutes(page), isp.seeks.length, await currentChannel(page)]).toEqual([2, asked, '2 CCTV2']);
  });
});
