// The programme guide (电视指南) in Chromium through the real host: a held menu key (and the
// guide key) opens it at now on the playing channel; the arrows move by programme and
// channel, channel up / down by page, previous / next by day; OK on the programme on now
// plays that channel live, OK on a past one plays it back from a server that honours
// `?playseek=` (it records the interval asked for).
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clock, HOUR, hourlyGuideXml, hourlyStarts, localStamp, startCatchupServer, type CatchupServer } from './support/catchup_server';
import { type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startPlayer, stopPlayer } from './support/player';
import { playerState } from './support/video_checks';

/**
 * Twelve channels are more than the seven rows the grid draws, so a page down from channel 3 has
 * room to land on channel 10.
 */
const CHANNELS = 12;

/** Hour-long programmes from two days back to two days on, aligned to the hour; set before the tests. */
let hourNow = 0;
/**
 * Makes a title unique by channel, clock time and day of the month. Without the day, the steps by
 * 24 hours would land on a programme with the same title and prove nothing. The guide document is
 * built with this same function, so served and expected titles agree.
 */
const titleAt = (channel: number, start: number) => `节目${channel}-${clock(start)}-${new Date(start).getDate()}日`;

function playlistText(origin: string): string {
  const lines = ['#EXTM3U'];
  for (let c = 1; c <= CHANNELS; c++) {
    // The quotes are single, so `${(b)...}` and `${(e)...}` reach the playlist as literal text for
    // the player to fill in with the start and end of a programme. Only channel 1 gets these
    // attributes, which is why the playback test moves up to it.
    const catchup = c === 1 ? ' catchup="append" catchup-days="1" catchup-source="?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}"' : '';
    // The tvg-name (C1 to C12) ties a channel to the guide, while 频道1 to 频道12 are the names on
    // screen. Channels 1 to 6 and 7 to 12 form two groups, so the page from channel 3 to 10 also
    // crosses from one group into the other.
    lines.push(`#EXTINF:-1 tvg-name="C${c}" group-title="${c <= 6 ? '央视' : '卫视'}"${catchup},频道${c}`, `${origin}/tv/ch${c}/index.m3u8`);
  }
  return `${lines.join('\n')}\n`;
}

let browser: Browser;
let isp: CatchupServer;
let dataDir: string;
let host: HostProcess;
let page: Page;

/**
 * Leaves out routes that are still closing, so 0 can be reached before they have left the DOM.
 * Tests that need them gone altogether poll the plain count of `overlay-route`.
 */
const openRoutes = (p: Page) => p.locator('[data-testid="overlay-route"][data-closing="false"]').count();
const detailTitle = (p: Page) => p.getByTestId('guide-detail-title').textContent();
/**
 * Playwright rejects a `textContent` call that matches several elements, so this also fails if
 * more than one row is marked as selected.
 */
const focusedChannel = (p: Page) => p.locator('[data-testid="guide-row"][data-selected="true"] [data-testid="guide-channel-name"]').textContent();
/**
 * The inner callback runs one frame after the outer one, so a whole frame has been produced by the
 * time this resolves.
 */
const frames = (p: Page) => p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** Holds the menu key until its first automatic repeat: the guide. */
async function holdMenu(p: Page): Promise<void> {
  // A second `down` without an `up` between is sent by playwright as an automatic repeat, which is
  // what tells a held key from a short press.
  await p.keyboard.down('ContextMenu');
  await p.keyboard.down('ContextMenu');
  await p.keyboard.up('ContextMenu');
}

/** The remote's guide key, which playwright's keyboard does not know. */
async function pressGuideKey(p: Page): Promise<void> {
  // Sends the key through the DevTools protocol. The code is empty and the key code 0, so the page
  // can tell the key only by its `key` value, Guide.
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Guide', code: '', windowsVirtualKeyCode: 0 });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Guide', code: '', windowsVirtualKeyCode: 0 });
  await cdp.detach();
}

async function waitGuide(p: Page): Promise<void> {
  await p.locator('[data-testid="overlay-route"][data-closing="false"] [data-testid="guide-page"]').waitFor({ timeout: 5_000 });
  // Exactly one open route means that the guide does not lie on top of another one, such as the
  // panel.
  await expect.poll(() => openRoutes(p), { timeout: 5_000, interval: 20 }).toBe(1);
  await frames(p);
}

beforeAll(async () => {
  const hours = await hourlyStarts(120_000);
  hourNow = hours.hourNow;
  const names = Array.from({ length: CHANNELS }, (_, i) => `C${i + 1}`);
  // The guide's names are the playlist's tvg-names, C1 to C12; a mismatch would leave the rows
  // without programmes.
  isp = await startCatchupServer(playlistText, hourlyGuideXml(names, hours.starts, titleAt, (title) => `${title}的介绍：嘉宾访谈与现场报道。`));
  // The index counts from 0, so 1 starts on channel 2. Starting below the first row lets the first
  // test tell "opens on the playing channel" from "opens at the top".
  ({ browser, dataDir, host, page } = await startPlayer('guide-grid', { ...isp.prefs, 'IptvSetting.initialIptvIdx': { type: 'int', value: 1 } }));
  await mkdir('.test-results', { recursive: true });
});

afterAll(async () => {
  // The player stops before the server it streams from.
  await stopPlayer({ page, browser, host, dataDir });
  await isp?.close();
});

// The tests share one page and run in order, each going on from the channel, focus and open routes
// the one before it left behind.
describe('programme guide', () => {
  it('a held menu key opens it at now on the playing channel; the panel names the keys', async () => {
    expect(await waitForChannel(page)).toBe('2 频道2');
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toBe('waiting 1280x720');
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('panel-hint').textContent()).toContain('直播时按指南键或长按菜单键 电视指南');
    await page.keyboard.press('Escape');
    // Waits until the panel has left the DOM, closing animation included, before the menu key is
    // held.
    await expect.poll(() => page.getByTestId('overlay-route').count(), { timeout: 5_000, interval: 20 }).toBe(0);
    await holdMenu(page);
    await waitGuide(page);
    // The guide is parsed in a worker after the list; the grid shows it when it lands.
    await expect.poll(() => detailTitle(page), { timeout: 20_000, interval: 50 }).toBe(titleAt(2, hourNow));
    expect(await focusedChannel(page)).toBe('频道2');
    expect(await page.getByTestId('guide-detail-status').textContent()).toBe('正在直播，按OK键观看');
    expect(await page.getByTestId('guide-detail-desc').textContent()).toBe(`${titleAt(2, hourNow)}的介绍：嘉宾访谈与现场报道。`);
    expect(await page.getByTestId('guide-now-line').count()).toBe(1);
    expect(await page.getByTestId('guide-time-mark').count()).toBe(6);
    // Only the rows in view are drawn, each with the programmes of the window only.
    expect(await page.getByTestId('guide-row').count()).toBe(7);
    // Each channel has about 96 hourly programmes over the four days, so seven rows drawn in full
    // would hold well over 600 cells.
    expect(await page.getByTestId('guide-cell').count()).toBeLessThanOrEqual(7 * 5);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join('.test-results', 'guide.png') });
  });

  it('moves by programme, channel, page and day', async () => {
    await page.keyboard.press('ArrowRight');
    expect(await detailTitle(page)).toBe(titleAt(2, hourNow + HOUR));
    expect(await page.getByTestId('guide-detail-status').textContent()).toBe('节目尚未开始');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await detailTitle(page)).toBe(titleAt(2, hourNow - HOUR));
    await page.keyboard.press('ArrowDown');
    expect([await focusedChannel(page), await detailTitle(page)]).toEqual(['频道3', titleAt(3, hourNow - HOUR)]);
    // A page is seven rows, 3 to 10, and the focused hour stays the same.
    await page.keyboard.press('PageDown');
    expect([await focusedChannel(page), await detailTitle(page)]).toEqual(['频道10', titleAt(10, hourNow - HOUR)]);
    await page.keyboard.press('PageUp');
    expect(await focusedChannel(page)).toBe('频道3');
    // From one hour before now, next goes to +23 h, two previous to -25 h, and the last next back
    // to -1 h. The right arrow then ends on now, where the following test presses OK.
    await page.keyboard.press('MediaTrackNext');
    expect(await detailTitle(page)).toBe(titleAt(3, hourNow - HOUR + 24 * HOUR));
    await page.keyboard.press('MediaTrackPrevious');
    await page.keyboard.press('MediaTrackPrevious');
    expect(await detailTitle(page)).toBe(titleAt(3, hourNow - HOUR - 24 * HOUR));
    await page.keyboard.press('MediaTrackNext');
    await page.keyboard.press('ArrowRight');
    expect(await detailTitle(page)).toBe(titleAt(3, hourNow));
  });

  it('OK on the programme on now plays that channel live', async () => {
    // Remembers how many live requests there were, so that only those made after OK count.
    const asked = isp.live.length;
    await page.keyboard.press('Enter');
    await expect.poll(() => openRoutes(page), { timeout: 5_000, interval: 20 }).toBe(0);
    await expect.poll(() => currentChannel(page), { timeout: 5_000 }).toBe('3 频道3');
    await expect.poll(() => isp.live.slice(asked).includes('ch3'), { timeout: 10_000, interval: 50 }).toBe(true);
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toBe('waiting 1280x720');
  });

  it('the guide key opens it; OK on a past programme plays it back', async () => {
    await expect.poll(() => page.getByTestId('overlay-route').count(), { timeout: 5_000, interval: 20 }).toBe(0);
    await pressGuideKey(page);
    await waitGuide(page);
    expect(await focusedChannel(page)).toBe('频道3');
    // The guide reopened on channel 3 at now. Two steps up reach channel 1, the one with catch-up,
    // and one step left reaches the programme that has just ended, well inside its one day of
    // catch-up.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowLeft');
    const programme = hourNow - HOUR;
    expect([await focusedChannel(page), await detailTitle(page)]).toEqual(['频道1', titleAt(1, programme)]);
    expect(await page.getByTestId('guide-detail-status').textContent()).toBe('按OK键回看');
    await page.keyboard.press('Enter');
    await expect.poll(() => openRoutes(page), { timeout: 5_000, interval: 20 }).toBe(0);
    expect(await page.getByTestId('catchup-title').textContent()).toBe(`回看 ${titleAt(1, programme)}`);
    await expect.poll(() => isp.seeks.at(-1), { timeout: 10_000, interval: 50 }).toBe(`${localStamp(programme)}-${localStamp(programme + HOUR)}`);
    // The playback stream is 854x480 and the live ones 1280x720, so the picture size proves which
    // of the two is playing.
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toBe('waiting 854x480');
    expect(await currentChannel(page)).toBe('1 频道1');
  });

  it('at 1280 x 720 it keeps its layout', async () => {
    // Escape leaves the playback of the test before, and the guide key is sent only once its mark
    // has gone.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('catchup-mark').count(), { timeout: 5_000, interval: 20 }).toBe(0);
    await page.setViewportSize({ width: 1280, height: 720 });
    await expect.poll(() => page.getByTestId('overlay-route').count(), { timeout: 5_000, interval: 20 }).toBe(0);
    await pressGuideKey(page);
    await waitGuide(page);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join('.test-results', 'guide-720.png') });
    const hint = await page.getByTestId('guide-hint').boundingBox();
    // `boundingBox` gives null for an element that is not visible, so the hint must be both shown
    // and end within the 720 pixels.
    expect(hint !== null && hint.y + hint.height <= 720).toBe(true);
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1920, height: 1080 });
  });
});
