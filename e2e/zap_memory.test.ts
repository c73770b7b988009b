// Zapping leaves nothing of the channels before: around direct HLS (hls.js), direct
// MPEG-TS (mpegts.js) and a gateway channel (MPEG-2 through ffmpeg), each played to its
// picture, the page holds one <video>, at most one MediaSource with its SourceBuffers, and
// no object URL that was not revoked; a channel that fails leaves the element empty.
// Counted, not timed: live objects after a full collection (Runtime.queryObjects), and
// object URLs by wrapping URL.createObjectURL / revokeObjectURL before the page loads.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTsAndHls } from '../scripts/gateway_media';
import { launchBrowser } from './support/browser';
import { startHostProcess, type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startMediaServer, type MediaServer } from './support/media_server';
import { writePrefsFile } from './support/prefs_file';
import { playerState } from './support/video_checks';

const SECONDS = 6;
const ROUNDS = 4;

const CHANNELS = [
  { name: 'HLS', path: '/h264-aac/index.m3u8', state: /^\S+ 640x360$/ },
  { name: 'MPEG-TS', path: '/h264-aac.ts', state: /^\S+ 640x360$/ },
  { name: 'MPEG-2 gateway', path: '/mpeg2-mp2.ts', state: /^\S+ 720x576$/ },
  { name: 'unplayable', path: '/garbage.ts', state: /^failed / },
] as const;

// Object URLs the page made and has not revoked, kept where the test can read them.
const TRACK_OBJECT_URLS = `(() => {
  const live = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => { const url = create(object); live.add(url); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
  window.__liveObjectUrls = live;
})();`;

let dir = '';
let media: MediaServer;
let host: HostProcess;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

async function liveObjects(constructorName: string): Promise<number> {
  const proto = await cdp.send('Runtime.evaluate', { expression: `${constructorName}.prototype` });
  const objectId = proto.result.objectId;
  if (objectId === undefined) throw new Error(`No ${constructorName} in the page`);
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: objectId });
  const listId = found.objects.objectId;
  if (listId === undefined) throw new Error(`No list of ${constructorName} objects`);
  const length = await cdp.send('Runtime.callFunctionOn', { objectId: listId, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
  await cdp.send('Runtime.releaseObject', { objectId: listId });
  await cdp.send('Runtime.releaseObject', { objectId });
  return Number(length.result.value);
}

async function counts(): Promise<{ videos: number; mediaSources: number; sourceBuffers: number; objectUrls: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  return {
    videos: await liveObjects('HTMLVideoElement'),
    mediaSources: await liveObjects('MediaSource'),
    sourceBuffers: await liveObjects('SourceBuffer'),
    objectUrls: await page.evaluate(() => (window as unknown as { __liveObjectUrls: Set<string> }).__liveObjectUrls.size),
  };
}

/** Arrow down to the next channel, then waits until it plays (or fails, for the unplayable one). */
async function zapToNext(): Promise<void> {
  const from = Number((await waitForChannel(page)).split(' ')[0]);
  await page.keyboard.press('ArrowDown');
  const next = (from % CHANNELS.length) + 1;
  await expect.poll(async () => (await currentChannel(page)).split(' ')[0], { timeout: 10_000 }).toBe(String(next));
  await expect.poll(() => playerState(page), { timeout: 20_000, interval: 50 }).toMatch(CHANNELS[next - 1].state);
}

describe('zapping releases the channels before', () => {
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-zap-memory-'));
    await Promise.all([makeTsAndHls(dir, 'h264-aac', SECONDS, [640, 360]), makeTsAndHls(dir, 'mpeg2-mp2', SECONDS, [720, 576])]);
    media = await startMediaServer(dir);
    media.setPlaylist(['#EXTM3U', ...CHANNELS.flatMap((c) => [`#EXTINF:-1 group-title="测试",${c.name}`, media.url(c.path)]), ''].join('\n'));
    const dataDir = path.join(dir, 'data');
    await mkdir(dataDir);
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: media.url('/list.m3u') } });
    host = await startHostProcess(dataDir);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript(TRACK_OBJECT_URLS);
    await page.goto(host.launchUrl);
    cdp = await page.context().newCDPSession(page);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await media?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it(`${ROUNDS} rounds of zaps around hls.js, mpegts.js, the gateway and a failing channel leave one channel's media objects`, async () => {
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 50 }).toMatch(CHANNELS[0].state);
    for (let i = 0; i < ROUNDS * CHANNELS.length; i++) {
      await zapToNext();
      const now = await counts();
      const playing = (Number((await currentChannel(page)).split(' ')[0]) - 1) % CHANNELS.length;
      // The element is reused; a failed channel leaves no source behind; a playing one has its own only.
      expect(now.videos, `after zap ${i + 1}`).toBe(1);
      if (CHANNELS[playing].name === 'unplayable') {
        expect(now, `after zap ${i + 1} (failed)`).toMatchObject({ mediaSources: 0, sourceBuffers: 0, objectUrls: 0 });
        const element = await page.evaluate(() => {
          const video = document.querySelector('video');
          return { src: video?.getAttribute('src') ?? null, sources: video?.querySelectorAll('source').length, networkState: video?.networkState };
        });
        // NETWORK_EMPTY: the element holds no resource (its currentSrc keeps naming the last one).
        expect(element).toEqual({ src: null, sources: 0, networkState: 0 });
      } else {
        expect(now.mediaSources, `after zap ${i + 1}`).toBeLessThanOrEqual(1);
        expect(now.sourceBuffers, `after zap ${i + 1}`).toBeLessThanOrEqual(2);
        expect(now.objectUrls, `after zap ${i + 1}`).toBeLessThanOrEqual(1);
      }
    }
  });
});
