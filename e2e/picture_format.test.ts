// Picture formats in Chromium through the real host: the options menu (right arrow) steps
// the playing channel's format through 原始, 16:9, 4:3, 填满 and 拉伸, each drawing the 4:3
// test picture in another box (measured from the element's box, its object-fit and the
// picture's own size); the choice is kept per channel and stored.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startStreamServer, type StreamServer } from './support/stream_server';
import { closeTvScreen, openTvScreen, storedPrefs, type TvScreen } from './support/tv_screen';
import { playerState } from './support/video_checks';
import { waitFor } from './support/waiting';

// A 16:10 screen, so that 16:9 and 拉伸 differ too.
const VIEWPORT = { width: 1280, height: 800 };

let browser: Browser;
let streams: StreamServer;
let screen: TvScreen;

interface Drawn {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where the picture is drawn: the element's box, filled as its object-fit says with the picture's own size. */
function drawnBox(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const video = document.querySelector('video');
    if (video === null || video.videoWidth === 0) throw new Error('no picture');
    const box = video.getBoundingClientRect();
    const fit = getComputedStyle(video).objectFit;
    if (fit === 'fill') return { x: box.x, y: box.y, width: box.width, height: box.height };
    const scale = (fit === 'cover' ? Math.max : Math.min)(box.width / video.videoWidth, box.height / video.videoHeight);
    const width = video.videoWidth * scale;
    const height = video.videoHeight * scale;
    return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
  });
}

const rounded = (d: Drawn) => [Math.round(d.x), Math.round(d.y), Math.round(d.width), Math.round(d.height)];

async function menuValue(page: Page, entry: string): Promise<string> {
  return ((await page.locator(`[data-testid="live-menu"] [data-entry="${entry}"] [data-testid="option-menu-value"]`).textContent()) ?? '').replace(/[‹›]/g, '').trim();
}

beforeAll(async () => {
  streams = await startStreamServer();
  const lines = ['#EXTM3U', '#EXTINF:-1 group-title="标清",标清4比3', streams.url('/live/hls43/index.m3u8'), '#EXTINF:-1 group-title="高清",高清', streams.url('/live/hls720/index.m3u8')];
  streams.setPlaylist(`${lines.join('\n')}\n`);
  browser = await launchBrowser();
  screen = await openTvScreen(browser, streams.url('/list.m3u'), {}, VIEWPORT);
  expect(await waitForChannel(screen.page)).toBe('1 标清4比3');
  await waitFor(async () => (await playerState(screen.page)) === 'waiting 640x480', 'the 4:3 channel to play');
});

afterAll(async () => {
  await closeTvScreen(screen);
  await browser?.close();
  await streams?.close();
});

describe('picture format', () => {
  it('each format draws the 4:3 picture in its own box', async () => {
    const { page } = screen;
    const boxes: [string, number[]][] = [['原始', rounded(await drawnBox(page))]];
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('live-menu').waitFor({ timeout: 10_000 });
    expect(await menuValue(page, 'pictureFormat')).toBe('原始');
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('ArrowRight');
      const label = await menuValue(page, 'pictureFormat');
      await expect.poll(async () => page.getByTestId('live-video').getAttribute('data-picture-format')).not.toBe('original');
      await new Promise((resolve) => setTimeout(resolve, 100));
      boxes.push([label, rounded(await drawnBox(page))]);
    }
    expect(boxes).toEqual([
      // The source's own ratio, whole, centred: 800 high, 4:3 wide.
      ['原始', [107, 0, 1067, 800]],
      // Stretched into a 16:9 box across the width.
      ['16:9', [0, 40, 1280, 720]],
      ['4:3', [107, 0, 1067, 800]],
      // Zoomed until the screen is covered: 160 px cut off at the top and at the bottom.
      ['填满', [0, -80, 1280, 960]],
      ['拉伸', [0, 0, 1280, 800]],
    ]);
    for (let i = 1; i < boxes.length; i++) expect(boxes[i][1]).not.toEqual(boxes[i - 1][1]);
    await page.screenshot({ path: '.test-results/picture_format_stretch.png' });
  });

  it('is kept per channel and stored', async () => {
    const { page } = screen;
    // Back to 填满 on this channel, then away and back.
    await page.keyboard.press('ArrowLeft');
    expect(await menuValue(page, 'pictureFormat')).toBe('填满');
    await page.keyboard.press('Escape');
    await page.getByTestId('live-menu').waitFor({ state: 'detached', timeout: 10_000 });
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => currentChannel(page)).toBe('2 高清');
    await expect.poll(() => page.getByTestId('live-video').getAttribute('data-picture-format')).toBe('original');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => currentChannel(page)).toBe('1 标清4比3');
    await expect.poll(() => page.getByTestId('live-video').getAttribute('data-picture-format')).toBe('fill');
    await waitFor(async () => (await playerState(page)) === 'waiting 640x480', 'the 4:3 channel to play again');
    await expect.poll(async () => rounded(await drawnBox(page)), { timeout: 10_000 }).toEqual([0, -80, 1280, 960]);
    const stored = (await storedPrefs(screen.dataDir))['PlayerSetting.pictureFormatList'];
    expect(JSON.parse(String(stored?.value))).toEqual([{ name: '标清4比3', url: streams.url('/live/hls43/index.m3u8'), format: 'fill' }]);
  });
});
