// What the live screen tells the viewer while nothing moves yet: a slow channel shows
// "加载中" until its first frame, a typed number takes the place of the channel number,
// and a number without a channel says so in a toast large enough to read from the sofa.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './support/browser';
import { startHostProcess, type HostProcess } from './support/host_process';
import { waitForChannel } from './support/live_screen';
import { writePrefsFile } from './support/prefs_file';
import { startStreamServer, type StreamServer } from './support/stream_server';

const SLOW_MS = 2500;

let browser: Browser;
let streams: StreamServer;
let slow: http.Server;
let slowOrigin: string;
let host: HostProcess;
let dataDir: string;
let page: Page;

/** Answers the HLS playlist of the test streams after a delay; its segments come at once. */
async function startSlowServer(): Promise<void> {
  slow = http.createServer((req, res) => {
    setTimeout(() => {
      fetch(streams.url('/hls720/index.m3u8'))
        .then(async (upstream) => {
          const text = (await upstream.text()).replace(/^(?!#)(\S+)$/gm, streams.url('/hls720/$1'));
          res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
          res.end(req.method === 'HEAD' ? undefined : text);
        })
        .catch(() => res.destroy());
    }, SLOW_MS);
  });
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  slowOrigin = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
}

const videoTime = (p: Page) => p.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
const visibleChannelNumbers = (p: Page) =>
  p.getByTestId('iptv-channel').evaluateAll((nodes) => nodes.filter((n) => (n as HTMLElement).offsetParent !== null && n.textContent !== '').map((n) => n.textContent));

beforeAll(async () => {
  streams = await startStreamServer();
  await startSlowServer();
  streams.setPlaylist(
    ['#EXTM3U', '#EXTINF:-1 group-title="测试",快台', streams.url('/hls480/index.m3u8'), '#EXTINF:-1 group-title="测试",慢台', `${slowOrigin}/slow/index.m3u8`, ''].join('\n'),
  );
  browser = await launchBrowser();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-feedback-'));
  await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') } });
  // A slow channel held ahead would start at once; the indicator needs it slow.
  host = await startHostProcess(dataDir, ['--no-zap-ahead']);
  ({ page } = await openPage(browser, host.launchUrl));
  await waitForChannel(page);
});

afterAll(async () => {
  await page?.close().catch(() => undefined);
  await host?.stop();
  await browser?.close();
  await streams?.close();
  await new Promise((resolve) => slow?.close(resolve));
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('live screen feedback', () => {
  it('a slow channel shows 加载中 with a spinner until its first frame; a fast one never does', async () => {
    // The clock running, not only set to the first frame's time: the channel plays.
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    expect(await page.getByTestId('loading-indicator').count()).toBe(0);

    const pressed = Date.now();
    await page.keyboard.press('ArrowDown');
    await page.getByTestId('loading-indicator').waitFor({ state: 'visible', timeout: 5_000 });
    const shownAfter = Date.now() - pressed;
    expect(shownAfter).toBeGreaterThanOrEqual(550);
    await expect.poll(() => page.getByTestId('loading-indicator').textContent()).toContain('加载中');
    await page.getByTestId('loading-indicator').waitFor({ state: 'detached', timeout: 20_000 });
    // Gone because the picture came, not because something else hid it.
    expect(Date.now() - pressed).toBeGreaterThan(SLOW_MS);
    await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it('a typed number replaces the channel number; a number with no channel says so', async () => {
    await page.keyboard.press('ArrowUp');
    await page.getByTestId('iptv-info-overlay').waitFor({ state: 'visible' });
    // On two channels any other digit commits at once; a leading zero still waits for more.
    await page.keyboard.press('Digit0');
    expect(await visibleChannelNumbers(page)).toEqual(['0']);
    await page.keyboard.press('Digit3');

    await expect.poll(() => page.getByTestId('toast').textContent(), { timeout: 10_000 }).toBe('没有 03 号频道');
    const box = await page.getByTestId('toast').boundingBox();
    // The page is 1280 px wide: 28 design pixels of text are at least 18.6 px here.
    const fontPx = await page.getByTestId('toast').evaluate((n) => Number.parseFloat(getComputedStyle(n).fontSize));
    expect(fontPx).toBeGreaterThanOrEqual((28 * 1280) / 1920);
    expect(box?.height ?? 0).toBeGreaterThan(fontPx);
  });
});
