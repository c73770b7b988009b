// The channel panel and the frame-rate overlay in Chromium through the real host, with the
// local test streams and a small guide: OK opens the panel on the playing channel, the
// arrows move the focus while the information stays on the playing channel, a choice
// closes the panel and plays after the debounce, back and a tap outside close it, the
// clock ticks once a second, and the frame-rate overlay, switched on in the settings,
// stays above every screen.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { toggleFpsOverlay } from './support/settings_screen';
import { startPlayer, stopPlayer } from './support/player';
import { startStreamServer, type StreamServer } from './support/stream_server';
import { xmltvTime } from './support/guide_server';
import { playerState } from './support/video_checks';

// Group 甲 holds channels 1-4, group 乙 channels 5-6; each has its own programme now.
const ROUTES = ['/hls720/index.m3u8', '/hls480/index.m3u8', '/ts/stream.ts'];
const CHANNELS = 6;
/**
 * Streams repeat every three channels: channel 2 takes index 1, /hls480/index.m3u8?ch=2, and
 * channel 6 takes index 5 % 3 = 2, /ts/stream.ts?ch=6. The ch query tells apart the requests of
 * channels that share a stream, which the request checks below rely on.
 */
function playlist(streams: StreamServer): string {
  const lines = ['#EXTM3U'];
  for (let n = 1; n <= CHANNELS; n++) {
    lines.push(`#EXTINF:-1 tvg-name="T${n}" group-title="${n <= 4 ? '甲' : '乙'}",频道${n}`, streams.url(`${ROUTES[(n - 1) % ROUTES.length]}?ch=${n}`));
  }
  return `${lines.join('\n')}\n`;
}


/**
 * Each channel gets two programmes that meet at now + 1 h, so 节目n is the current one for an hour
 * after the call. The display names are T1 to T6, equal to the playlist's tvg-name and not to the
 * visible 频道n.
 */
function guideXml(now: number): string {
  const hour = 3_600_000;
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv>'];
  for (let n = 1; n <= CHANNELS; n++) lines.push(`<channel id="c${n}"><display-name>T${n}</display-name></channel>`);
  for (let n = 1; n <= CHANNELS; n++) {
    lines.push(`<programme start="${xmltvTime(now - hour)}" stop="${xmltvTime(now + hour)}" channel="c${n}"><title>节目${n}</title></programme>`);
    lines.push(`<programme start="${xmltvTime(now + hour)}" stop="${xmltvTime(now + 2 * hour)}" channel="c${n}"><title>下一个${n}</title></programme>`);
  }
  lines.push('</tv>');
  return lines.join('\n');
}

/**
 * Set once in beforeAll and shared by all tests, which depend on their order: the panel opened by
 * the first test stays open, with its focus, until the fourth one chooses a channel.
 */
let browser: Browser;
let streams: StreamServer;
let guide: http.Server;
let guideUrl: string;
let dataDir: string;
let host: HostProcess;
let page: Page;

/**
 * Leaves out routes that are still closing, so openPanel can demand exactly one open route.
 * waitClosed counts closing ones too.
 */
const routes = (p: Page) => p.locator('[data-testid="overlay-route"][data-closing="false"]');
/**
 * Reading text through a locator fails when several elements match, so this also requires that
 * only one item is selected.
 */
const focusedName = (p: Page) => p.locator('[data-testid="panel-item"][data-selected="true"] [data-testid="panel-item-name"]').textContent();
const focusedProgramme = (p: Page) => p.locator('[data-testid="panel-item"][data-selected="true"] [data-testid="panel-item-programme"]').textContent();

/**
 * Needs the live screen to have the keys, with no route open: the same key inside the panel would
 * choose the focused channel.
 */
async function openPanel(p: Page): Promise<void> {
  await p.keyboard.press('Enter');
  await p.getByTestId('panel-page').waitFor({ timeout: 5_000 });
  await expect.poll(() => routes(p).count(), { timeout: 5_000, interval: 20 }).toBe(1);
}

/**
 * Returns only when the last route has left the document, closing ones included, so the next key
 * press reaches the live screen.
 */
async function waitClosed(p: Page): Promise<void> {
  await expect.poll(() => p.getByTestId('overlay-route').count(), { timeout: 5_000, interval: 20 }).toBe(0);
}

// The order matters: the playlist needs the stream server's address, the guide's address exists
// only once its server listens, and the player starts last because its stored settings contain
// both.
beforeAll(async () => {
  streams = await startStreamServer();
  streams.setPlaylist(playlist(streams));
  const xml = guideXml(Date.now());
  // Every path and every request gets the same document, built once above, so the programme times
  // do not shift during the run.
  guide = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'application/xml' }).end(xml));
  // Port 0 lets the system pick a free port; address() has the real one only after the listen
  // callback.
  await new Promise<void>((resolve) => guide.listen(0, '127.0.0.1', resolve));
  guideUrl = `http://127.0.0.1:${(guide.address() as AddressInfo).port}/guide.xml`;
  // The index counts from zero: 1 starts the player on channel 2, as the first test expects.
  ({ browser, dataDir, host, page } = await startPlayer('panel', {
    'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') },
    'IptvSetting.epgEnable': { type: 'bool', value: true },
    'IptvSetting.customEpgXml': { type: 'string', value: guideUrl },
    'IptvSetting.initialIptvIdx': { type: 'int', value: 1 },
  }));
});

// The player goes first, while the servers it reads from still run. The checks for undefined let
// the cleanup pass over a server that a failed beforeAll did not start.
afterAll(async () => {
  await stopPlayer({ page, browser, host, dataDir });
  await streams?.close();
  await new Promise<void>((resolve) => (guide === undefined ? resolve() : guide.close(() => resolve())));
});

describe('channel panel', () => {
  it('OK opens the panel with the playing channel focused and described', async () => {
    expect(await waitForChannel(page)).toBe('2 频道2');
    // 854x480 is the picture of the /hls480 stream, so this shows that channel 2 itself is
    // playing; the panel's resolution line below must give the same size.
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toBe('waiting 854x480');
    await expect.poll(() => page.getByTestId('iptv-info-overlay').count(), { timeout: 5_000, interval: 50 }).toBe(0);
    await openPanel(page);
    expect(await focusedName(page)).toBe('频道2');
    expect(await page.getByTestId('panel-page').getByTestId('iptv-channel').textContent()).toBe('02');
    expect(await page.getByTestId('panel-page').getByTestId('iptv-info-name').textContent()).toBe('频道2');
    expect(await page.getByTestId('panel-player-info').textContent()).toBe('分辨率：854×480');
    // The guide is parsed in a worker after the list; the lines follow it when it lands.
    await expect.poll(() => focusedProgramme(page), { timeout: 20_000, interval: 50 }).toBe('节目2');
    expect(await page.getByTestId('panel-page').getByTestId('iptv-info-current').textContent()).toBe('正在播放：节目2');
    expect(await page.getByTestId('panel-row-header').allTextContents()).toEqual(['甲', '乙']);
  });

  it('arrows move the focus, each item shows its programme, the information stays on the playing channel', async () => {
    await page.keyboard.press('ArrowRight');
    expect([await focusedName(page), await focusedProgramme(page)]).toEqual(['频道3', '节目3']);
    // Row 乙 has only channels 5 and 6, so nothing lies under the third column, where 频道3 is; the
    // focus lands on 频道5.
    await page.keyboard.press('ArrowDown');
    expect([await focusedName(page), await focusedProgramme(page)]).toEqual(['频道5', '节目5']);
    // Left from the first item of a row wraps to its last, here from 频道5 to 频道6. The test that
    // chooses a channel starts from this focus.
    await page.keyboard.press('ArrowLeft');
    expect(await focusedName(page)).toBe('频道6');
    expect(await page.getByTestId('panel-page').getByTestId('iptv-info-name').textContent()).toBe('频道2');
    expect(await currentChannel(page)).toBe('2 频道2');
    await page.waitForTimeout(700);
    await page.screenshot({ path: path.join('.test-results', 'panel.png') });
  });

  it('the clock ticks once a second', async () => {
    const samples: { at: number; text: string }[] = [];
    const started = Date.now();
    // Reading about every 50 ms is far quicker than the clock's step, so a missing second comes
    // from the clock and not from the sampling.
    while (Date.now() - started < 3_200) {
      samples.push({ at: Date.now(), text: (await page.getByTestId('panel-clock').textContent()) ?? '' });
      await page.waitForTimeout(50);
    }
    // The Set keeps the order of first appearance and drops repeated readings. As seconds of the
    // day, 12:00:59 is 43259 and 12:01:00 is 43260, so a minute's end is also a step of 1.
    const seconds = [...new Set(samples.map((s) => s.text))].map((text) => {
      const [h, m, s] = text.split(':').map(Number);
      return h * 3600 + m * 60 + s;
    });
    // 3.2 s cross at least three ticks, which would give four different texts; asking for three
    // leaves room for a late one.
    expect(seconds.length).toBeGreaterThanOrEqual(3);
    // Each change is one second on: none skipped, none shown twice.
    expect(seconds.slice(1).map((s, i) => s - seconds[i])).toEqual(seconds.slice(1).map(() => 1));
    expect(await page.getByTestId('panel-date').textContent()).toMatch(/^\d{2}月\d{2}日 {3}周[一二三四五六日]$/);
  });

  it('OK on another channel closes the panel and plays it after the debounce', async () => {
    // The length of the log so far serves as a start index: slice(before) then holds just the
    // requests made after the key press.
    const before = streams.requests().length;
    await page.keyboard.press('Enter');
    await waitClosed(page);
    // The channel's name changes at once, while its stream is asked for later; that is why the
    // request is polled for and the name is not.
    expect(await currentChannel(page)).toBe('6 频道6');
    await expect.poll(() => streams.requests().slice(before).some((r) => r.path === '/ts/stream.ts?ch=6'), { timeout: 10_000, interval: 50 }).toBe(true);
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toBe('waiting 640x360');
    // The information must be gone before the next test, which takes a count of 0 as proof that
    // choosing the same channel did not bring it up.
    await expect.poll(() => page.getByTestId('iptv-info-overlay').count(), { timeout: 5_000, interval: 50 }).toBe(0);
  });

  it('choosing the playing channel closes the panel and does not restart playback', async () => {
    await openPanel(page);
    expect(await focusedName(page)).toBe('频道6');
    const before = streams.requests().length;
    await page.keyboard.press('Enter');
    await waitClosed(page);
    // That something does not happen cannot be polled for, so a fixed pause gives a restart the
    // time to show up in the log.
    await page.waitForTimeout(500);
    expect(streams.requests().slice(before).filter((r) => r.path.startsWith('/ts/stream.ts'))).toEqual([]);
    expect(await page.getByTestId('iptv-info-overlay').count()).toBe(0);
    expect(await currentChannel(page)).toBe('6 频道6');
  });

  it('back closes it, and so does a tap outside its controls', async () => {
    await openPanel(page);
    await page.keyboard.press('Escape');
    await waitClosed(page);
    await openPanel(page);
    // The empty middle of the screen belongs to no control of the panel.
    await page.mouse.click(900, 300);
    await waitClosed(page);
    // The tap went to the panel's route, not to the live screen below it.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('overlay-route').count()).toBe(0);
  });
});

describe('frame-rate overlay', () => {
  it('shows its box first, then text and one bar, above the panel too', async () => {
    await page.goto(`${host.origin}/`);
    await waitForChannel(page);
    // Deliberately not awaited here: the watcher has to be running in the page before the overlay
    // is switched on, or its first frames would be missed.
    const watching = page.evaluate(
      () =>
        new Promise<{ box: boolean; text: string | null; bars: number }[]>((resolve) => {
          const seen: { box: boolean; text: string | null; bars: number }[] = [];
          let frames = 0;
          const look = () => {
            frames += 1;
            // Looks once per animation frame. Frames without the box are not recorded, and a
            // hidden text counts as null, the same as a missing one.
            const box = document.querySelector('[data-testid="fps-overlay"]');
            const text = document.querySelector<HTMLElement>('[data-testid="fps-text"]');
            const bars = [...document.querySelectorAll<HTMLElement>('[data-testid="fps-bar"]')].filter((bar) => !bar.hidden).length;
            if (box !== null) seen.push({ box: true, text: text === null || text.hidden ? null : text.textContent, bars });
            // Ends after six frames with the box. The limit of 3,000 frames, about 50 s at 60 Hz,
            // ends the watch if the box does not appear; the checks then fail on an empty list.
            if (seen.length >= 6 || frames > 3_000) resolve(seen);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
    await toggleFpsOverlay(page);
    const states = await watching;
    expect(states[0]).toEqual({ box: true, text: null, bars: 0 });
    // findIndex gives -1 when no frame had text and 0 when the first one did; the check for more
    // than 0 rejects both.
    const firstText = states.findIndex((state) => state.text !== null);
    expect(firstText).toBeGreaterThan(0);
    expect(states[firstText].bars).toBe(1);
    expect(states[firstText].text).toMatch(/^FPS: \d+$/);
    expect(states.slice(0, firstText).every((state) => state.text === null && state.bars === 0)).toBe(true);

    await waitForChannel(page);
    await page.waitForTimeout(1_000);
    expect(await page.locator('[data-testid="fps-bar"]:not([hidden])').count()).toBe(31);
    await openPanel(page);
    await page.waitForTimeout(700);
    // Its layer is above the routes: were it to take taps, the box is what a tap there would hit.
    const onTop = await page.evaluate(() => {
      // elementFromPoint ignores elements with pointer-events none, so the box takes taps just for
      // this probe. The point (20, 20) lies inside it, as it spans 8 to 175 across and 8 to 88
      // down; closest() also accepts a hit on one of its children.
      const box = document.querySelector<HTMLElement>('[data-testid="fps-overlay"]');
      if (box === null) return false;
      box.style.pointerEvents = 'auto';
      const hit = document.elementFromPoint(20, 20)?.closest('[data-testid="fps-overlay"]') === box;
      box.style.pointerEvents = 'none';
      return hit;
    });
    expect(onTop).toBe(true);
    const box = await page.getByTestId('fps-overlay').boundingBox();
    expect(box).toEqual({ x: 8, y: 8, width: 167, height: 80 });
    expect(await page.getByTestId('fps-text').textContent()).toMatch(/^FPS: \d+$/);
    await page.screenshot({ path: path.join('.test-results', 'panel_fps.png') });
    await page.keyboard.press('Escape');
    await waitClosed(page);
    expect(await page.getByTestId('fps-overlay').count()).toBe(1);
  });
});
