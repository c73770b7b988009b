// Number entry in Chromium through the real host: a number that no longer channel number
// begins with starts at once; one that can still grow waits for the next digit.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startStreamServer, type StreamServer } from './support/stream_server';
import { closeTvScreen, numberedPlaylist, openTvScreen, type TvScreen } from './support/tv_screen';

let browser: Browser;
let streams: StreamServer;

beforeAll(async () => {
  streams = await startStreamServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await streams?.close();
});

/** Presses the digits and gives the time until the channel they name is current. */
async function msUntilChannel(screen: TvScreen, digits: string, expected: string): Promise<number> {
  const { page } = screen;
  const pressed = Date.now();
  for (const digit of digits) await page.keyboard.press(`Digit${digit}`);
  await expect.poll(() => currentChannel(page), { timeout: 10_000, interval: 20 }).toBe(expected);
  return Date.now() - pressed;
}

describe.each([
  { count: 8, atOnce: '4', waits: null },
  { count: 120, atOnce: '13', waits: '1' },
])('number entry on a $count-channel list', ({ count, atOnce, waits }) => {
  let screen: TvScreen;

  beforeAll(async () => {
    streams.setPlaylist(numberedPlaylist(streams, count));
    screen = await openTvScreen(browser, streams.url('/list.m3u'));
    expect(await waitForChannel(screen.page)).toBe('1 频道1');
  });

  afterAll(() => closeTvScreen(screen));

  it(`"${atOnce}" starts its channel at once`, async () => {
    const ms = await msUntilChannel(screen, atOnce, `${atOnce} 频道${atOnce}`);
    // Today's wait after one digit is 3 s and after two 2 s; "at once" is well below either.
    expect(ms).toBeLessThan(1_500);
    expect(await screen.page.getByTestId('channel-select').textContent()).toBe('');
  });

  it.runIf(waits !== null)(`"${waits}" waits for a further digit`, async () => {
    const { page } = screen;
    await page.keyboard.press(`Digit${waits}`);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await page.getByTestId('channel-select').textContent()).toBe(waits);
    expect(await currentChannel(page)).toBe(`${atOnce} 频道${atOnce}`);
    await expect.poll(() => currentChannel(page), { timeout: 10_000, interval: 50 }).toBe(`${waits} 频道${waits}`);
  });
});
