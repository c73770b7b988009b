// Catch-up you can use, in Chromium through the real host, as a user presses keys: on a
// `playseek` channel whose archive is an HLS VOD the side arrows move the element by 30 s
// and OK pauses and resumes; on a flussonic MPEG-TS channel (an archive without an end)
// a seek asks the archive again from the new start, a held key in growing steps; a short
// programme played to its end goes on with the next one back, then live.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamReply } from '../scripts/test_streams';
import { launchBrowser, openPage } from './support/browser';
import { startHostProcess, type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { writePrefsFile } from './support/prefs_file';
import { programmeXml } from './support/guide_server';

const MIN = 60_000;
const two = (n: number) => String(n).padStart(2, '0');

/** yyyyMMddHHmmss on the local clock, as the page formats `${(b)...}`. */
function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

interface Programme {
  readonly start: number;
  readonly stop: number;
  readonly title: string;
}

/** The guide around the moment the tests start; set in beforeAll. */
let long1: Programme;
let short1: Programme;
let short2: Programme;
let now1: Programme;
let long2: Programme;

function makeGuide(t: number): string {
  long1 = { start: t - 90 * MIN, stop: t - 30 * MIN, title: '长节目一' };
  const filler = { start: t - 30 * MIN, stop: t - 130_000, title: '填充节目' };
  short1 = { start: t - 130_000, stop: t - 120_000, title: '短节目甲' };
  short2 = { start: t - 120_000, stop: t - 110_000, title: '短节目乙' };
  now1 = { start: t - 110_000, stop: t + 180 * MIN, title: '直播节目一' };
  long2 = { start: t - 90 * MIN, stop: t - 5 * MIN, title: '长节目二' };
  const now2 = { start: t - 5 * MIN, stop: t + 180 * MIN, title: '直播节目二' };
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv>', '<channel id="c1"><display-name>CCTV1</display-name></channel>', '<channel id="c2"><display-name>CCTV2</display-name></channel>'];
  for (const p of [long1, filler, short1, short2, now1]) lines.push(programmeXml('c1', p.start, p.stop, p.title));
  for (const p of [long2, now2]) lines.push(programmeXml('c2', p.start, p.stop, p.title));
  lines.push('</tv>');
  return lines.join('\n');
}

/** The archive of an interval as an HLS VOD of 2 s segments: as long as the interval, at most a minute. */
function archivePlaylist(seconds: number): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  const count = Math.max(1, Math.min(30, Math.ceil(seconds / 2)));
  for (let i = 0; i < count; i++) {
    if (i > 0 && i % 3 === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push('#EXTINF:2.000000,', `/hls480/seg${i % 3}.ts`);
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/** yyyyMMddHHmmss (local) back to ms. */
function stampMs(stamp: string): number {
  const [y, mo, d, h, mi, s] = [stamp.slice(0, 4), stamp.slice(4, 6), stamp.slice(6, 8), stamp.slice(8, 10), stamp.slice(10, 12), stamp.slice(12, 14)].map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

interface Isp {
  readonly origin: string;
  /** The playseek intervals asked for on CCTV1, in order. */
  readonly seeks: string[];
  /** The timeshift starts (Unix seconds) asked for on CCTV2, in order. */
  readonly shifts: number[];
  /** Requests of the live streams, by channel. */
  readonly live: string[];
  close(): Promise<void>;
}

/**
 * A provider: CCTV1 live HLS at /tv/ch1/index.m3u8 and with `?playseek=begin-end` its
 * archive (a VOD as long as the interval, at most a minute); CCTV2 flussonic-style, live
 * at /fs/ch2/mpegts and its archive at /fs/ch2/timeshift_abs-<start>.ts (40 s of TS that
 * plays on, with no end the player can seek in).
 */
async function startIsp(playlist: (origin: string) => string, guide: string): Promise<Isp> {
  const startedAt = Date.now();
  const seeks: string[] = [];
  const shifts: number[] = [];
  const live: string[] = [];
  let origin = '';
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const send = (status: number, body: string | Buffer, type: string) => response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    const file = (pathname: string) => {
      const reply = streamReply(pathname, startedAt);
      send(reply.status, reply.body, reply.type);
    };
    if (url.pathname === '/list.m3u') return send(200, playlist(origin), 'audio/x-mpegurl');
    if (url.pathname === '/guide.xml') return send(200, guide, 'application/xml');
    const tv = /^\/tv\/ch1\/(index\.m3u8|(\d+)\.ts)$/.exec(url.pathname);
    if (tv !== null) {
      const seek = url.searchParams.get('playseek');
      if (tv[1] === 'index.m3u8' && seek !== null) {
        const parts = /^(\d{14})-(\d{14})$/.exec(seek);
        if (parts === null) return send(400, 'bad playseek', 'text/plain');
        seeks.push(seek);
        return send(200, archivePlaylist((stampMs(parts[2]) - stampMs(parts[1])) / 1000), 'application/vnd.apple.mpegurl');
      }
      if (tv[1] === 'index.m3u8') live.push('ch1');
      return file(`/live/hls720/${tv[1]}`);
    }
    if (url.pathname === '/fs/ch2/mpegts') {
      live.push('ch2');
      return file('/ts/stream.ts');
    }
    const shift = /^\/fs\/ch2\/timeshift_abs-(\d+)\.ts$/.exec(url.pathname);
    if (shift !== null) {
      shifts.push(Number(shift[1]));
      return file('/archive/long.ts');
    }
    file(decodeURIComponent(url.pathname));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seeks,
    shifts,
    live,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const playlistText = (origin: string) =>
  [
    '#EXTM3U',
    `#EXTINF:-1 tvg-id="c1" tvg-name="CCTV1" group-title="央视" catchup="append" catchup-days="1" catchup-source="?playseek=\${(b)yyyyMMddHHmmss}-\${(e)yyyyMMddHHmmss}",CCTV1`,
    `${origin}/tv/ch1/index.m3u8`,
    '#EXTINF:-1 tvg-id="c2" tvg-name="CCTV2" group-title="央视" catchup="flussonic" catchup-days="1",CCTV2',
    `${origin}/fs/ch2/mpegts`,
    '',
  ].join('\n');

let browser: Browser;
let isp: Isp;
let dataDir: string;
let host: HostProcess;
let page: Page;

const openRoutes = (p: Page) => p.locator('[data-testid="overlay-route"][data-closing="false"]').count();
const focusedTitle = (p: Page) => p.locator('[data-testid="schedule-row"][data-selected="true"]').getByTestId('schedule-row-title').textContent();
const videoOf = (p: Page) =>
  p.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="media3-player"] video');
    return { time: video?.currentTime ?? -1, paused: video?.paused ?? true };
  });
const bar = (p: Page) => p.getByTestId('catchup-bar');
const interval = (p: Programme) => `${localStamp(p.start)}-${localStamp(p.stop)}`;

/** Opens the playing channel's schedule and moves up `ups` programmes from the one on now. */
async function playFromSchedule(p: Page, ups: number, title: string): Promise<void> {
  await expect.poll(() => p.getByTestId('overlay-route').count(), { timeout: 5_000, interval: 20 }).toBe(0);
  await p.keyboard.press('Enter');
  await p.getByTestId('panel-page').waitFor({ timeout: 5_000 });
  await p.keyboard.press('ContextMenu');
  await p.getByTestId('schedule-page').waitFor({ timeout: 5_000 });
  await expect.poll(() => openRoutes(p), { timeout: 5_000, interval: 20 }).toBe(2);
  await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  for (let i = 0; i < ups; i++) await p.keyboard.press('ArrowUp');
  expect(await focusedTitle(p)).toBe(title);
  await p.keyboard.press('Enter');
  await expect.poll(() => openRoutes(p), { timeout: 5_000, interval: 20 }).toBe(0);
}

/** Waits until the element plays on, past `seconds`. */
async function playingPast(p: Page, seconds: number): Promise<void> {
  await expect.poll(async () => (await videoOf(p)).time, { timeout: 30_000, interval: 100 }).toBeGreaterThan(seconds);
}

beforeAll(async () => {
  const t = Math.floor(Date.now() / 1000) * 1000;
  isp = await startIsp(playlistText, makeGuide(t));
  browser = await launchBrowser();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-catchup-'));
  await writePrefsFile(dataDir, {
    'IptvSetting.customIptvSource': { type: 'string', value: `${isp.origin}/list.m3u` },
    'IptvSetting.epgEnable': { type: 'bool', value: true },
    'IptvSetting.customEpgXml': { type: 'string', value: `${isp.origin}/guide.xml` },
  });
  host = await startHostProcess(dataDir);
  ({ page } = await openPage(browser, host.launchUrl));
  await page.setViewportSize({ width: 1920, height: 1080 });
  await mkdir('.test-results', { recursive: true });
});

afterAll(async () => {
  await page?.close().catch(() => undefined);
  await browser?.close();
  await host?.stop();
  await isp?.close();
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
});

describe('catch-up of a VOD archive', () => {
  it('plays the programme; the info box names it, not the live one', async () => {
    expect(await waitForChannel(page)).toBe('1 CCTV1');
    await page.keyboard.press('Enter');
    // The guide is parsed in a worker after the list; the panel shows it when it lands.
    await expect.poll(() => page.locator('[data-testid="panel-item"][data-selected="true"] [data-testid="panel-item-programme"]').textContent(), { timeout: 20_000, interval: 50 }).toBe(now1.title);
    await page.keyboard.press('Escape');
    await playFromSchedule(page, 4, long1.title);
    await expect.poll(() => isp.seeks.at(-1), { timeout: 10_000, interval: 50 }).toBe(interval(long1));
    await expect.poll(() => page.getByTestId('iptv-info-current').textContent().catch(() => ''), { timeout: 10_000, interval: 20 }).toBe(`正在播放：${long1.title}`);
    await playingPast(page, 1);
  });

  it('right seeks the element by 30 s, with no new request; the bar shows start, end and position', async () => {
    const requests = isp.seeks.length;
    const before = (await videoOf(page)).time;
    await page.keyboard.press('ArrowRight');
    await bar(page).waitFor({ timeout: 5_000 });
    await expect.poll(async () => (await videoOf(page)).time, { timeout: 10_000, interval: 50 }).toBeGreaterThan(before + 29);
    const after = (await videoOf(page)).time;
    expect(after).toBeLessThan(before + 40);
    expect(isp.seeks.length).toBe(requests);
    expect(await page.getByTestId('catchup-bar-start').textContent()).toBe(localStamp(long1.start).slice(8, 10) + ':' + localStamp(long1.start).slice(10, 12));
    expect(await page.getByTestId('catchup-bar-end').textContent()).toBe(localStamp(long1.stop).slice(8, 10) + ':' + localStamp(long1.stop).slice(10, 12));
    await expect.poll(async () => (await page.getByTestId('catchup-bar-elapsed').textContent()) ?? '', { timeout: 5_000, interval: 50 }).toMatch(/^00:3\d \/ 01:00:00$/);
    // Left goes back again.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await videoOf(page)).time, { timeout: 10_000, interval: 50 }).toBeLessThan(after - 20);
  });

  it('OK pauses and resumes', async () => {
    await playingPast(page, 2);
    await page.keyboard.press('Enter');
    await expect.poll(() => bar(page).getAttribute('data-paused'), { timeout: 5_000, interval: 50 }).toBe('true');
    await expect.poll(async () => (await videoOf(page)).paused, { timeout: 5_000, interval: 50 }).toBe(true);
    const held = (await videoOf(page)).time;
    await page.waitForTimeout(1_500);
    expect((await videoOf(page)).time).toBe(held);
    expect(await page.getByTestId('catchup-bar-state').textContent()).toContain('已暂停');
    expect(await openRoutes(page)).toBe(0);
    await page.screenshot({ path: path.join('.test-results', 'catchup-bar.png') });
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await videoOf(page)).time, { timeout: 10_000, interval: 50 }).toBeGreaterThan(held + 0.5);
    expect(await bar(page).getAttribute('data-paused')).toBe('false');
  });

  it.each([
    [1920, 1080],
    [1280, 720],
  ])('at %ix%i the bar\'s and the mark\'s texts are at least 28 design pixels and none is clipped', async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.keyboard.press('ArrowRight');
    await bar(page).waitFor({ timeout: 5_000 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="catchup-bar"] span, [data-testid="catchup-mark"] div')].map((el) => ({
        text: el.textContent ?? '',
        size: parseFloat(getComputedStyle(el).fontSize),
        // Laid out as boxes (flex items and blocks), so the measure below means something.
        boxed: el.clientWidth > 0 && el.clientHeight > 0,
        clipped: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      })),
    );
    expect(boxes.length).toBeGreaterThan(5);
    const floor = (28 * width) / 1920 - 0.01;
    for (const box of boxes) expect([box.text, box.boxed, box.size >= floor, box.clipped]).toEqual([box.text, true, true, false]);
    await page.setViewportSize({ width: 1920, height: 1080 });
  });
});

describe('catch-up of an archive without an end', () => {
  it('a seek asks the archive again from the new start; a held key runs on in growing steps', async () => {
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('catchup-mark').count(), { timeout: 5_000, interval: 20 }).toBe(0);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => currentChannel(page), { timeout: 5_000 }).toBe('2 CCTV2');
    await expect.poll(() => isp.live.at(-1), { timeout: 10_000, interval: 50 }).toBe('ch2');
    await playFromSchedule(page, 1, long2.title);
    await expect.poll(() => isp.shifts.at(-1), { timeout: 10_000, interval: 50 }).toBe(long2.start / 1000);
    await playingPast(page, 2);
    const asked = isp.shifts.length;
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => isp.shifts.length, { timeout: 10_000, interval: 50 }).toBeGreaterThan(asked);
    const first = isp.shifts.at(-1)! - long2.start / 1000;
    // 30 s on from where it played (a few seconds in).
    expect(first).toBeGreaterThanOrEqual(30);
    expect(first).toBeLessThan(45);
    await playingPast(page, 1);
    // Held: the first repeats step 30 s, the next 60 s; one request once the key is let go.
    const again = isp.shifts.length;
    await page.keyboard.down('ArrowRight');
    for (let i = 0; i < 8; i++) await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    expect(await bar(page).getAttribute('data-seeking')).toBe('true');
    // The bar shows the target, six minutes and more into the programme's 85.
    expect(await page.getByTestId('catchup-bar-elapsed').textContent()).toMatch(/^0[67]:\d\d \/ 01:25:00$/);
    await expect.poll(() => isp.shifts.length, { timeout: 10_000, interval: 50 }).toBeGreaterThan(again);
    const held = isp.shifts.at(-1)! - long2.start / 1000 - first;
    expect(held).toBeGreaterThanOrEqual(4 * 30 + 4 * 60);
    expect(held).toBeLessThan(4 * 30 + 4 * 60 + 20);
    expect(isp.shifts.length).toBe(again + 1);
  });
});

describe('the end of a programme', () => {
  it('plays the next one back, then live', async () => {
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('catchup-mark').count(), { timeout: 5_000, interval: 20 }).toBe(0);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => currentChannel(page), { timeout: 5_000 }).toBe('1 CCTV1');
    await playFromSchedule(page, 2, short1.title);
    await expect.poll(() => isp.seeks.at(-1), { timeout: 10_000, interval: 50 }).toBe(interval(short1));
    // Its ten seconds played, the next programme follows as catch-up.
    await expect.poll(() => isp.seeks.at(-1), { timeout: 40_000, interval: 100 }).toBe(interval(short2));
    await expect.poll(() => page.getByTestId('catchup-title').textContent(), { timeout: 5_000, interval: 20 }).toBe(`回看 ${short2.title}`);
    await expect.poll(() => page.getByTestId('iptv-info-current').textContent().catch(() => ''), { timeout: 10_000, interval: 20 }).toBe(`正在播放：${short2.title}`);
    // The info box stands above the bar while both show.
    const [info, shown] = await Promise.all([page.getByTestId('iptv-info').boundingBox(), bar(page).boundingBox()]);
    if (info !== null && shown !== null) expect(info.y + info.height).toBeLessThanOrEqual(shown.y);
    await page.screenshot({ path: path.join('.test-results', 'catchup-next.png') });
    const liveBefore = isp.live.length;
    // The one after it is on now: live.
    await expect.poll(() => page.getByTestId('catchup-mark').count(), { timeout: 40_000, interval: 100 }).toBe(0);
    await expect.poll(() => isp.live.length, { timeout: 10_000, interval: 50 }).toBeGreaterThan(liveBefore);
    expect(await currentChannel(page)).toBe('1 CCTV1');
    await expect.poll(() => page.getByTestId('iptv-info-current').textContent().catch(() => ''), { timeout: 10_000, interval: 20 }).toBe(`正在播放：${now1.title}`);
  });
});
