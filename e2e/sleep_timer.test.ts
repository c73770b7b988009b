// The sleep timer in Chromium through the real host, shortened with the documented
// DebugSetting.sleepTimerMs (every choice lasts 8 s, the notice comes 4 s before the end):
// the notice shows the time left and "按任意键取消", a key cancels it; left alone, playback
// stops at the end and the screen goes dark with the clock; a key brings the channel back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startStreamServer, type StreamServer } from './support/stream_server';
import { closeTvScreen, openTvScreen, type TvScreen } from './support/tv_screen';
import { playerState } from './support/video_checks';
import { waitFor } from './support/waiting';

const TIMER_MS = 8_000;

let browser: Browser;
let streams: StreamServer;
let screen: TvScreen;

function videoEmpty(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const video = document.querySelector('video');
    return video !== null && video.networkState === HTMLMediaElement.NETWORK_EMPTY && video.readyState === HTMLMediaElement.HAVE_NOTHING;
  });
}

function videoHasPicture(page: Page): Promise<boolean> {
  return page.evaluate(() => (document.querySelector('video')?.readyState ?? 0) >= HTMLMediaElement.HAVE_CURRENT_DATA);
}

/** Opens the options menu and sets the sleep timer to its first choice (30 minutes, 8 s here). */
async function setSleepTimer(page: Page): Promise<void> {
  await page.keyboard.press('ArrowRight');
  const menu = page.getByTestId('live-menu');
  await menu.waitFor({ timeout: 10_000 });
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => menu.locator('[data-entry="sleepTimer"]').getAttribute('data-focused')).toBe('true');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => menu.locator('[data-entry="sleepTimer"] [data-testid="option-menu-value"]').textContent()).toBe('‹ 30分钟 ›');
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached', timeout: 10_000 });
}

beforeAll(async () => {
  streams = await startStreamServer();
  streams.setPlaylist(`#EXTM3U\n#EXTINF:-1,频道1\n${streams.url('/live/hls720/index.m3u8')}\n#EXTINF:-1,频道2\n${streams.url('/live/hls480/index.m3u8')}\n`);
  browser = await launchBrowser();
  screen = await openTvScreen(browser, streams.url('/list.m3u'), { 'DebugSetting.sleepTimerMs': { type: 'int', value: TIMER_MS } });
  expect(await waitForChannel(screen.page)).toBe('1 频道1');
  await waitFor(async () => (await playerState(screen.page)) === 'waiting 1280x720', 'channel 1 to play');
});

afterAll(async () => {
  await closeTvScreen(screen);
  await browser?.close();
  await streams?.close();
});

describe('sleep timer', () => {
  it('shows the notice with the time left; a key cancels it and playback goes on', async () => {
    const { page } = screen;
    await setSleepTimer(page);
    const notice = page.getByTestId('sleep-notice');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.textContent()).toMatch(/^睡眠定时[1-4] 秒后将停止播放按任意键取消$/);
    // After the route's fade-in.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await page.screenshot({ path: '.test-results/sleep_notice.png' });
    await page.keyboard.press('ArrowUp');
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    // The key only cancelled: no channel change.
    expect(await currentChannel(page)).toBe('1 频道1');
    await new Promise((resolve) => setTimeout(resolve, TIMER_MS / 2 + 1_000));
    expect(await page.getByTestId('sleep-screen').count()).toBe(0);
    expect(await videoHasPicture(page)).toBe(true);
  });

  it('left alone, stops playback at the end and darkens the screen with the clock; a key brings the channel back', async () => {
    const { page } = screen;
    await setSleepTimer(page);
    await page.getByTestId('sleep-notice').waitFor({ timeout: 10_000 });
    const dark = page.getByTestId('sleep-screen');
    await dark.waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('sleep-notice').count()).toBe(0);
    expect(await page.getByTestId('sleep-clock').textContent()).toMatch(/^\d\d:\d\d$/);
    await expect.poll(() => videoEmpty(page), { timeout: 10_000 }).toBe(true);
    await page.screenshot({ path: '.test-results/sleep_screen.png' });
    const before = streams.requests().length;
    await page.keyboard.press('Digit5');
    await dark.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await currentChannel(page)).toBe('1 频道1');
    await expect.poll(() => streams.requests().length > before, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => videoHasPicture(page), { timeout: 30_000 }).toBe(true);
    // The digit only woke the TV: no number entry is under way.
    expect(await page.getByTestId('channel-select').textContent()).toBe('');
  });
});
