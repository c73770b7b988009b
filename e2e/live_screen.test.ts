// The live screen in Chromium through the real host, with the local test streams: the
// saved channel opens and plays, quick arrow presses start only the channel settled on,
// digits choose a channel, a failed channel keeps its overlay, OK opens an overlay route
// that back closes, the flip setting turns the arrows round, and two backs close the program.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './support/browser';
import { startHostProcess, type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { writePrefsFile } from './support/prefs_file';
import { startStreamServer, type StreamServer } from './support/stream_server';
import type { PrefValue } from '../src/platform/host_api/wire';
import { playerState } from './support/video_checks';

// 14 channels; the query tells the requests of each apart (the server ignores it).
const ROUTES = ['/hls720/index.m3u8', '/hls480/index.m3u8', '/ts/stream.ts'];
/**
 * Both the number of the broken channel and the count of channels, so it is also where stepping
 * back from channel 1 must land.
 */
const FAILING = 14;
/**
 * Builds the list served to the host. Channel n takes route (n - 1) % 3, so channels 3, 6 and 12
 * all use the ts stream and differ only in the query. Channels 1 to 7 form the first group, 8 to
 * 14 the second.
 */
function playlist(streams: StreamServer): string {
  const lines = ['#EXTM3U'];
  for (let n = 1; n <= FAILING; n++) {
    const route = n === FAILING ? '/broken/missing-segments.m3u8' : `${ROUTES[(n - 1) % ROUTES.length]}?ch=${n}`;
    lines.push(`#EXTINF:-1 group-title="${n <= 7 ? '甲' : '乙'}",频道${n}`, streams.url(route));
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Same order as ROUTES, so the picture size proves which stream is playing: channel 6 gives index
 * 5 % 3 = 2, which is 640x360. Changing one list means changing the other.
 */
const SIZES = ['1280x720', '854x480', '640x360'];
const sizeOf = (channel: number) => SIZES[(channel - 1) % SIZES.length];

let browser: Browser;
let streams: StreamServer;

/**
 * Compares the whole text, state and picture size together, for example "waiting 1280x720", so a
 * channel in the right state but with another's picture does not pass.
 */
async function waitForState(page: Page, expected: string): Promise<void> {
  await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toBe(expected);
}

/**
 * Reads the file afresh on each call, which lets a test poll until a saved value has reached the
 * disk.
 */
async function storedPrefs(dataDir: string): Promise<Record<string, PrefValue>> {
  return (JSON.parse(await readFile(path.join(dataDir, 'prefs.json'), 'utf8')) as { values: Record<string, PrefValue> }).values;
}

const overlay = (page: Page) => page.getByTestId('iptv-info-overlay');

interface Screen {
  readonly dataDir: string;
  readonly host: HostProcess;
  readonly page: Page;
  readonly consoleLines: string[];
}

async function openScreen(prefs: Readonly<Record<string, PrefValue>>): Promise<Screen> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-live-'));
  await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') }, ...prefs });
  // These tests count what each channel start fetches; zap ahead fetches the neighbours on
  // purpose (e2e/zap_ahead.test.ts has it).
  const host = await startHostProcess(dataDir, ['--no-zap-ahead']);
  const { page, consoleLines } = await openPage(browser, host.launchUrl);
  return { dataDir, host, page, consoleLines };
}

/**
 * The screen is undefined when opening it failed. A page that is already closed must not stop the
 * clean-up, and the host is stopped before its directory goes.
 */
async function closeScreen(screen: Screen | undefined): Promise<void> {
  if (screen === undefined) return;
  await screen.page.close().catch(() => undefined);
  await screen.host.stop();
  await rm(screen.dataDir, { recursive: true, force: true });
}

beforeAll(async () => {
  streams = await startStreamServer();
  // The playlist contains the server's own URLs, so it can only be built once the server is up.
  streams.setPlaylist(playlist(streams));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await streams?.close();
});

describe('live screen', () => {
  let screen: Screen;

  beforeAll(async () => {
    // The saved index counts from 0, so 2 means channel 3.
    screen = await openScreen({ 'IptvSetting.initialIptvIdx': { type: 'int', value: 2 } });
  });

  afterAll(() => closeScreen(screen));

  it('opens on the saved channel, plays it, shows its overlay and hides it after the start', async () => {
    const { page } = screen;
    expect(await waitForChannel(page)).toBe('3 频道3');
    await waitForState(page, `waiting ${sizeOf(3)}`);
    expect(streams.requests().some((r) => r.path === '/ts/stream.ts?ch=3')).toBe(true);
    // The text "?ch=1" also matches channels 10 to 13, so this rules out those as well as the
    // first channel.
    expect(streams.requests().some((r) => r.path.includes('?ch=1'))).toBe(false);
    await expect.poll(() => overlay(page).count(), { timeout: 5_000, interval: 50 }).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(1);
  });

  it('arrow down three times fast shows each channel but plays only the third and saves its position', async () => {
    const { page, dataDir, consoleLines } = screen;
    // The tests share one request log and one console log, so both lengths are noted here and only
    // later entries are judged.
    const before = streams.requests().length;
    const lines = consoleLines.length;
    const seen: string[] = [];
    // Nothing is waited for between the presses except reading the screen, so they follow each
    // other quickly enough to count as one burst.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('ArrowDown');
      seen.push(await currentChannel(page));
      expect(await overlay(page).count()).toBe(1);
    }
    expect(seen).toEqual(['4 频道4', '5 频道5', '6 频道6']);
    // The large number is padded to two digits, while currentChannel reports the same channel as
    // plain 6.
    expect(await page.getByTestId('iptv-channel').first().textContent()).toBe('06');
    const paths = () => streams.requests().slice(before).map((r) => r.path);
    await expect.poll(paths, { timeout: 10_000, interval: 50 }).toContain('/ts/stream.ts?ch=6');
    await waitForState(page, `waiting ${sizeOf(6)}`);
    // Checked after channel 6 is playing, so a delayed start of channel 4 or 5 would have had time
    // to show up in the log.
    expect(paths().filter((p) => p.includes('?ch=4') || p.includes('?ch=5'))).toEqual([]);
    expect(consoleLines.slice(lines).filter((line) => line.startsWith('[播放器] 播放直播源:'))).toHaveLength(1);
    // Channel 6 is stored as index 5. The write may come after the picture, hence the poll.
    await expect.poll(async () => (await storedPrefs(dataDir))['IptvSetting.initialIptvIdx'], { timeout: 10_000 }).toEqual({ type: 'int', value: 5 });
  });

  it('digits 1 and 2 select channel 12', async () => {
    const { page } = screen;
    // 10 to 14 begin with 1: the entry waits for another digit.
    await page.keyboard.press('Digit1');
    expect(await page.getByTestId('channel-select').textContent()).toBe('1');
    await page.keyboard.press('Digit2');
    await expect.poll(() => currentChannel(page), { timeout: 5_000, interval: 50 }).toBe('12 频道12');
    expect(await page.getByTestId('channel-select').textContent()).toBe('');
    await waitForState(page, `waiting ${sizeOf(12)}`);
  });

  it('a channel that fails keeps the overlay with 播放失败 until the next change', async () => {
    const { page } = screen;
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => currentChannel(page)).toBe('11 频道11');
    // "14" starts at once (no longer number begins with it): let 11 come up first.
    await waitForState(page, `waiting ${sizeOf(11)}`);
    await page.keyboard.press('Digit1');
    await page.keyboard.press('Digit4');
    await waitForState(page, `failed ${sizeOf(11)}`);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await overlay(page).count()).toBe(1);
    expect(await page.getByTestId('iptv-info-name').textContent()).toBe('频道14');
    expect(await page.getByTestId('iptv-info-failed').textContent()).toBe('播放失败');
    await page.keyboard.press('ArrowDown');
    expect(await currentChannel(page)).toBe('1 频道1');
    // The failure text goes when the new channel's start begins.
    await expect.poll(() => page.getByTestId('iptv-info-failed').textContent(), { timeout: 5_000, interval: 20 }).toBe('');
    await waitForState(page, `waiting ${sizeOf(1)}`);
    await expect.poll(() => overlay(page).count(), { timeout: 5_000, interval: 50 }).toBe(0);
  });

  it('OK opens an overlay route above the playing video, which takes the keys; back closes it', async () => {
    const { page } = screen;
    await page.keyboard.press('Enter');
    await page.getByTestId('panel-page').waitFor({ timeout: 5_000 });
    // With the panel open this key belongs to the panel, so the channel below must still be 1.
    await page.keyboard.press('ArrowDown');
    expect(await currentChannel(page)).toBe('1 频道1');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join('.test-results', 'live_screen_panel.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('overlay-route').count(), { timeout: 5_000, interval: 50 }).toBe(0);
    // The keys are the live screen's again, and the program is still open.
    await page.keyboard.press('ArrowDown');
    expect(await currentChannel(page)).toBe('2 频道2');
    expect(page.isClosed()).toBe(false);
  });

  it('a screenshot of the live screen with its overlay', async () => {
    const { page } = screen;
    await waitForState(page, `waiting ${sizeOf(2)}`);
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(400);
    // The image is not compared with anything; it is written for a person to look at.
    await page.screenshot({ path: path.join('.test-results', 'live_screen_overlay.png') });
    expect(await overlay(page).count()).toBe(1);
  });
});

describe('live screen with the flip setting', () => {
  let screen: Screen | undefined;
  afterAll(() => closeScreen(screen));

  it('arrow up selects the next channel and arrow down the previous one', async () => {
    screen = await openScreen({ 'IptvSetting.channelChangeFlip': { type: 'bool', value: true } });
    const { page } = screen;
    expect(await waitForChannel(page)).toBe('1 频道1');
    await page.keyboard.press('ArrowUp');
    expect(await currentChannel(page)).toBe('2 频道2');
    // The first press goes from 2 back to 1, the second wraps from 1 to the last channel.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await currentChannel(page)).toBe(`${FAILING} 频道${FAILING}`);
  });
});

describe('leaving the program', () => {
  let screen: Screen | undefined;
  afterAll(() => closeScreen(screen));

  it('one back shows 再按一次退出; a second within 2 s closes the window', async () => {
    screen = await openScreen({});
    // A browser lets a page close only a window that a script opened.
    const opener = screen.page;
    // A page that opens while another one is still reading the playlist would take that
    // unfinished read for a crash and skip the source once.
    await waitForChannel(opener);
    // The wait for the popup starts before window.open runs, so the event cannot slip by. The void
    // keeps evaluate from trying to return the window object.
    const [page] = await Promise.all([opener.waitForEvent('popup'), opener.evaluate((url) => void window.open(url, '_blank'), screen.host.launchUrl)]);
    await waitForChannel(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('toast').textContent(), { timeout: 5_000 }).toBe('再按一次退出');
    // One second is inside the two-second limit, so the second back still counts, and the page
    // being open shows that one back alone does not close it.
    await page.waitForTimeout(1_000);
    expect(page.isClosed()).toBe(false);
    // Waiting starts before the key goes down, since the window may close at once.
    const closed = page.waitForEvent('close', { timeout: 10_000 });
    // Back acts on key-down; the window may be gone before the key comes up.
    await page.keyboard.down('Escape');
    await closed;
    expect(page.isClosed()).toBe(true);
  });
});
