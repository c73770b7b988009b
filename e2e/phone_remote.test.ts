// The phone as a remote, with the real host, TV page and streams: the phone page at
// 360 px lists the channels with the current one first, finds one by part of its name,
// and a tap plays it on the TV; what the server must refuse leaves the channel as it is.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type Reply } from '../host/test_support';
import { launchBrowser, openPage } from './support/browser';
import { freePort, startHostProcess, type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { writePrefsFile } from './support/prefs_file';
import { startStreamServer, type StreamServer } from './support/stream_server';
import { waitFor } from './support/waiting';

/** The settings port of this file's players: not the fixed 10381, so it passes beside a running player. */
let lanPort = 0;
/**
 * A channel's number is its place here plus one, so CCTV-13 新闻 is channel 4 and 湖南卫视 is channel 5.
 * With ten names, 11 is the first number past the end, which the refusal test sends.
 */
const NAMES = ['CCTV-1 综合', 'CCTV-2 财经', 'CCTV-5 体育', 'CCTV-13 新闻', '湖南卫视', '浙江卫视', '江苏卫视', '北京卫视', '东方卫视', '广东卫视'];

/**
 * Each channel adds two playlist lines, its name and its stream. All use the same stream path, so
 * the `ch` query is what tells them apart in the server's request log: 湖南卫视 at index 4 gets
 * `?ch=5`.
 */
function playlist(streams: StreamServer): string {
  const lines = ['#EXTM3U'];
  NAMES.forEach((name, i) => lines.push(`#EXTINF:-1 group-title="${i < 4 ? '央视' : '卫视'}",${name}`, streams.url(`/ts/stream.ts?ch=${i + 1}`)));
  return `${lines.join('\n')}\n`;
}

let browser: Browser;
let streams: StreamServer;
let dataDir: string;
let host: HostProcess;
let tv: Page;
let phoneContext: BrowserContext;
let phone: Page;

function lan(target: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  // The order of the spreads matters: `headers` stands after `...init`, or the caller's headers
  // would replace the merged set, and inside it the caller's come last, so that a test can send
  // another Host than the default.
  return request(lanPort, target, { ...init, headers: { host: `127.0.0.1:${lanPort}`, ...init.headers } });
}

/** The TV's picture moves: two samples of the video's time 60 ms apart differ. */
async function pictureMoves(): Promise<boolean> {
  return tv.evaluate(async () => {
    const video = document.querySelector('video');
    // This body runs inside the page and cannot use the test's variables. Below readyState 2 there
    // is no frame for the current position, so a stream that is still loading counts as not
    // moving.
    if (video === null || video.readyState < 2) return false;
    const before = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 60));
    return video.currentTime > before;
  });
}

async function playerState(): Promise<string> {
  return ((await tv.getByTestId('player-state').textContent()) ?? '').trim();
}

describe('the phone as a remote', () => {
  beforeAll(async () => {
    lanPort = await freePort();
    streams = await startStreamServer();
    streams.setPlaylist(playlist(streams));
    browser = await launchBrowser();
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-remote-'));
    // The index counts from 0, so 1 starts the TV on channel 2. Starting on channel 1 could not
    // show that the phone moves the current channel to the top, as it would be first anyway.
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') }, 'IptvSetting.initialIptvIdx': { type: 'int', value: 1 } });
    host = await startHostProcess(dataDir, ['--lan-port', String(lanPort)]);
    tv = (await openPage(browser, host.launchUrl)).page;
    await waitForChannel(tv);
    await waitFor(async () => (await lan('/api/now')).status === 200, 'the settings server');
    phoneContext = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    phone = await phoneContext.newPage();
  });

  afterAll(async () => {
    await phoneContext?.close();
    await tv?.close();
    await host?.stop();
    await browser?.close();
    await streams?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('lists the channels with the one on now first, finds one by part of its name, and a tap plays it on the TV', async () => {
    await expect.poll(() => playerState(), { timeout: 30_000 }).toMatch(/^waiting \d+x\d+$/);
    expect(await currentChannel(tv)).toBe('2 CCTV-2 财经');
    await phone.goto(`http://127.0.0.1:${lanPort}/`);
    const items = phone.locator('#channels .channel');
    await expect.poll(() => items.count()).toBe(NAMES.length);
    // The text runs together without separators: number 2, the name, the group 央视, then the mark
    // of the channel that is on.
    expect(await items.first().textContent()).toBe('2CCTV-2 财经央视正在播放');
    expect(await phone.locator('#more').textContent()).toBe('共 10 个频道');
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await phone.screenshot({ path: path.join('.test-results', 'phone_channels.png') });

    // Full-width letters with a space: the width and the space do not matter.
    await phone.locator('#search').fill('ｃｃｔｖ－1 ');
    // CCTV-13 is a hit too, since its name starts with "cctv-1". Neither row has the playing mark,
    // because channel 2 is still on.
    await expect.poll(() => items.allTextContents()).toEqual(['1CCTV-1 综合央视', '4CCTV-13 新闻央视']);
    await phone.locator('#search').fill('湖南');
    await expect.poll(() => items.allTextContents()).toEqual(['5湖南卫视卫视']);

    // Taken before the tap, so that an earlier request for channel 5 cannot pass as the answer to
    // it.
    const tapped = Date.now();
    await items.first().tap();
    await expect.poll(() => currentChannel(tv), { timeout: 1_000, interval: 20 }).toBe('5 湖南卫视');
    // Its stream was asked for after the tap, and its picture moves: the TV plays it.
    await expect.poll(() => streams.requests().some((r) => r.path === '/ts/stream.ts?ch=5' && r.at >= tapped), { timeout: 1_000, interval: 10 }).toBe(true);
    await expect.poll(() => pictureMoves(), { timeout: 1_000, interval: 10 }).toBe(true);
    // This includes at least one 60 ms sample of `pictureMoves`, so the logged time lies a little
    // after the first moving frame.
    const played = Date.now() - tapped;
    await expect.poll(() => phone.locator('#status').textContent()).toBe('电视正在播放 5 湖南卫视');
    await expect.poll(() => items.first().textContent()).toBe('5湖南卫视卫视正在播放');
    console.info(`tap to a playing channel on the TV: ${played} ms`);
  });

  it('refuses a foreign Origin, a rebinding Host and every bad number, and the TV keeps its channel', async () => {
    const before = await currentChannel(tv);
    const play = (body: string, headers: Record<string, string> = {}) => lan('/api/play', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
    // The number is a valid one here, so the 403 can come only from the header.
    expect((await play('{"number":1}', { origin: 'http://attacker.example' })).status).toBe(403);
    expect((await play('{"number":1}', { origin: 'null' })).status).toBe(403);
    expect((await play('{"number":1}', { host: `tv.attacker.example:${lanPort}` })).status).toBe(403);
    expect((await lan('/api/channels', { headers: { host: `tv.attacker.example:${lanPort}` } })).status).toBe(403);
    // `1e0` equals 1 as a value yet must be refused, so a check of the parsed value alone is not
    // enough. 18446744073709551616 is 2 to the 64th, which would wrap to 0 in an unsigned 64-bit
    // integer. In the last body an unknown key spoils a valid number.
    for (const body of ['{"number":11}', '{"number":0}', '{"number":-3}', '{"number":2.5}', '{"number":"1"}', '{"number":1e0}', '{"number":18446744073709551616}', '{}', 'null', '{"number":1,"x":2}']) {
      const reply = await play(body);
      expect([reply.status, reply.headers['cache-control']], body).toEqual([400, 'no-store']);
    }
    const oversized = await lan(`/api/channels?q=${'a'.repeat(8 * 1024 + 1)}`);
    expect([oversized.status, oversized.text]).toEqual([400, '"q": string longer than 8192 characters']);
    const now = await lan('/api/now');
    expect([now.status, now.headers['cache-control']]).toEqual([200, 'no-store']);
    // If a refused request did change the channel, the TV would show it a moment later. Without
    // the pause the comparison could read the old text too soon.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await currentChannel(tv)).toBe(before);
    expect((JSON.parse(now.text) as { channel: { number: number } }).channel.number).toBe(Number(before.split(' ')[0]));
  });
});
