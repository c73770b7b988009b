// The media gateway end to end: channels in codecs Chromium can't decode (H.265, MPEG-2
// video, MP2, AC-3, E-AC-3), in MPEG-TS over HTTP and in HLS, FLV, and an RTMP source,
// all made with ffmpeg at test time, play in Chromium through the real host: a frame is
// presented, the size arrives and sound decodes. The direct channel never starts ffmpeg,
// a source nothing can play fails quickly, and zapping leaves at most one ffmpeg behind.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECIPE_SIZES, makeFlv, makeTsAndHls, type RecipeName } from '../scripts/gateway_media';
import { launchBrowser, openPage } from './support/browser';
import { descendantsNamed, startHostProcess, type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startMediaServer, startRtmpSource, type MediaServer } from './support/media_server';
import { writePrefsFile } from './support/prefs_file';
import { playbackOf, playerState as statusOf } from './support/video_checks';

/**
 * Length handed to every clip maker. The RTMP source sends one of those same clips.
 */
const SECONDS = 12;
/**
 * Fixed, because the RTMP entry's URL is built without the media server and has to agree with the
 * port `startRtmpSource` is given in beforeAll.
 */
const RTMP_PORT = 19_351;

const TS_RECIPES: readonly RecipeName[] = ['h264-aac', 'hevc-aac', 'mpeg2-mp2', 'h264-ac3', 'h264-eac3'];

/**
 * `url` is a function because `it.each` reads the table while tests are collected, before
 * beforeAll has started the media server and its address is known. A null `size` marks a channel
 * that is expected to fail.
 */
interface Channel {
  readonly name: string;
  readonly url: (media: MediaServer) => string;
  readonly size: readonly [number, number] | null;
}

/**
 * The order matters: the playlist is written from this table, so index 0 is channel number 1.
 * `play(0)` has to reach the direct 640x360 H.264/AAC stream, and the unplayable source has to
 * stay last, since its test picks `CHANNELS.length - 1`.
 */
const CHANNELS: readonly Channel[] = [
  ...TS_RECIPES.map((r) => ({ name: `${r} MPEG-TS`, url: (m: MediaServer) => m.url(`/${r}.ts`), size: RECIPE_SIZES[r] })),
  ...TS_RECIPES.map((r) => ({ name: `${r} HLS`, url: (m: MediaServer) => m.url(`/${r}/index.m3u8`), size: RECIPE_SIZES[r] })),
  { name: 'h264-mp3 FLV', url: (m) => m.url('/h264-mp3.flv'), size: RECIPE_SIZES['h264-mp3'] },
  { name: 'RTMP', url: () => `rtmp://127.0.0.1:${RTMP_PORT}/live/test`, size: [640, 360] },
  { name: 'unplayable', url: (m) => m.url('/garbage.ts'), size: null },
];

let dir = '';
let media: MediaServer;
let host: HostProcess;
let browser: Browser;
let page: Page;
let consoleLines: string[];
let rtmp: net.Server | null = null;
/**
 * Shared with `startRtmpSource`; whatever it holds at the end is killed in afterAll, since closing
 * the server doesn't end child processes.
 */
const rtmpSenders = new Set<ChildProcess>();

const playerState = () => statusOf(page);
const playback = () => playbackOf(page);

/** Moves down to channel `index` (0-based). */
async function play(index: number): Promise<void> {
  // The label starts with the 1-based number, so "3 …" gives index 2.
  const current = Number((await waitForChannel(page)).split(' ')[0]) - 1;
  // Only ArrowDown is used, so the way back runs through the end of the list: with 13 channels,
  // index 11 to 0 is (0 - 11 + 13) % 13 = 2 presses. Already being there gives 0.
  const steps = (index - current + CHANNELS.length) % CHANNELS.length;
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
  await expect.poll(async () => (await currentChannel(page)).split(' ')[0]).toBe(String(index + 1));
}

/**
 * Counts below this host's process only, so an ffmpeg run by something else on the machine doesn't
 * matter.
 */
function ffmpegCount(): number {
  return descendantsNamed(host.pid, 'ffmpeg').length;
}

/** Resident memory of the host's Node process (tsx runs it as a child), in MB. */
function hostRssMb(): number {
  // Falls back to the host's own pid when no child named node is found.
  const [pid] = descendantsNamed(host.pid, 'node');
  const status = readFileSync(`/proc/${pid ?? host.pid}/status`, 'utf8');
  // VmRSS is in kB: 204800 gives 200. A status without that line counts as 0.
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

describe('channels through the media gateway', () => {
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-gateway-'));
    await Promise.all([
      ...TS_RECIPES.map((r) => makeTsAndHls(dir, r, SECONDS, RECIPE_SIZES[r])),
      makeFlv(dir, SECONDS, RECIPE_SIZES['h264-mp3']),
    ]);
    media = await startMediaServer(dir);
    media.setPlaylist(['#EXTM3U', ...CHANNELS.flatMap((c) => [`#EXTINF:-1 group-title="测试",${c.name}`, c.url(media)]), ''].join('\n'));
    // Has to come after the clips are made, as it sends one of them.
    rtmp = await startRtmpSource(path.join(dir, 'h264-aac.ts'), RTMP_PORT, '/live/test', rtmpSenders);
    const dataDir = path.join(dir, 'data');
    await mkdir(dataDir);
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: media.url('/list.m3u') } });
    host = await startHostProcess(dataDir);
    browser = await launchBrowser();
    ({ page, consoleLines } = await openPage(browser, host.launchUrl));
  });

  // The optional calls and the check on `dir` let this run after a beforeAll that stopped halfway,
  // when some of these were never set.
  afterAll(async () => {
    rtmp?.close();
    for (const child of rtmpSenders) child.kill('SIGKILL');
    await browser?.close();
    await host?.stop();
    await media?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // The index is attached before the filter, so it stays the position in CHANNELS wherever the
  // null-size entry stands.
  it.each(CHANNELS.map((c, i) => [c.name, i] as const).filter(([, i]) => CHANNELS[i].size !== null))('%s plays with picture and sound', async (name, index) => {
    await play(index);
    const [width, height] = CHANNELS[index].size ?? [0, 0];
    await expect.poll(playerState, { timeout: 20_000, interval: 50 }).toMatch(new RegExp(`^\\S+ ${width}x${height}$`));
    // Frame, size and sound have to hold in one and the same sample.
    await expect.poll(playback, { timeout: 10_000, interval: 0 }).toEqual({ frame: true, width, height, sound: true });
    // Only what Chromium can't play goes through ffmpeg.
    const started = host.output().split('\n').filter((l) => l.includes('[gateway] ffmpeg') && l.includes(CHANNELS[index].url(media).replace(/\?.*$/, '')));
    // The direct ones are H.264/AAC in both MPEG-TS and HLS, and the FLV. RTMP carries the same
    // H.264/AAC clip but still needs ffmpeg, as a browser can't open an rtmp URL.
    if (name.startsWith('h264-aac ') || name === 'h264-mp3 FLV') expect(started).toEqual([]);
    else expect(started.length).toBeGreaterThan(0);
  });

  it('a source nothing can play fails with 播放失败 within 5 s', async () => {
    await play(0);
    await expect.poll(playerState, { timeout: 20_000, interval: 50 }).toBe('waiting 640x360');
    // The page's log keeps growing; only lines after this point may prove the failure.
    const before = consoleLines.length;
    const at = Date.now();
    await play(CHANNELS.length - 1);
    await expect.poll(playerState, { timeout: 5_000, interval: 50 }).toMatch(/^failed /);
    // Stricter than the poll above, whose 5 s begin only after `play` returns: this also covers
    // the 12 presses from index 0 to 12.
    expect(Date.now() - at).toBeLessThan(5_000);
    expect(await page.getByTestId('iptv-info-failed').textContent()).toBe('播放失败');
    expect(consoleLines.slice(before).some((l) => l.includes('无法播放视频'))).toBe(true);
  });

  it("200 zaps across direct and gateway channels leave at most one ffmpeg and the host's memory flat", async () => {
    // The comparison at the end relies on the tests above having visited every channel, so this
    // one can't run alone.
    const probesBefore = host.output().split('\n').filter((l) => l.includes('[gateway] probed')).length;
    const zap = async (count: number): Promise<void> => {
      for (let i = 0; i < count; i++) {
        await page.keyboard.press('ArrowDown');
        // Short enough to leave many channels while they are still starting, which is when a
        // leftover process would show.
        await new Promise((resolve) => setTimeout(resolve, 250));
        expect(ffmpegCount()).toBeLessThanOrEqual(1);
      }
    };
    // Almost two rounds of the 13 channels first, so that memory taken on early visits is in the
    // baseline. With the 176 below that makes 200.
    await zap(24);
    const before = hostRssMb();
    await zap(176);
    await play(0);
    await expect.poll(playerState, { timeout: 20_000, interval: 50 }).toBe('waiting 640x360');
    // Channel 0 plays directly, so once it has settled not even one ffmpeg may remain.
    await expect.poll(ffmpegCount, { timeout: 5_000 }).toBe(0);
    expect(hostRssMb() - before).toBeLessThan(40);
    // Every source was probed before: zapping back asks ffprobe no more.
    expect(host.output().split('\n').filter((l) => l.includes('[gateway] probed')).length).toBe(probesBefore);
  });

  it('without ffmpeg the host says so once, the log shows it, and only such channels fail', async () => {
    const bareDir = path.join(dir, 'bare');
    await mkdir(bareDir);
    const bareList = [
      ['直接', media.url('/h264-aac.ts')],
      ['组播', 'udp://@239.1.1.1:5000'],
      ['H.265', media.url('/hevc-aac.ts')],
    ];
    // Replaces the list on the shared media server and doesn't put it back, so this test has to
    // stay the last one using it.
    media.setPlaylist(['#EXTM3U', ...bareList.flatMap(([name, url]) => [`#EXTINF:-1 group-title="测试",${name}`, url]), ''].join('\n'));
    await writePrefsFile(bareDir, { 'IptvSetting.customIptvSource': { type: 'string', value: media.url('/list.m3u') } });
    // Paths that don't exist stand in for a machine without ffmpeg, whatever is installed here.
    const bare = await startHostProcess(bareDir, [], { ORVELA_FFMPEG: '/nonexistent/ffmpeg', ORVELA_FFPROBE: '/nonexistent/ffprobe' });
    const opened = await openPage(browser, bare.launchUrl);
    try {
      const state = () => statusOf(opened.page);
      await expect.poll(state, { timeout: 20_000, interval: 50 }).toBe('waiting 640x360');
      for (const index of [1, 2]) {
        await opened.page.keyboard.press('ArrowDown');
        await expect.poll(async () => (await currentChannel(opened.page)).split(' ')[0]).toBe(String(index + 1));
        // Neither channel delivers a size, so the text keeps the 640x360 of the direct one.
        await expect.poll(state, { timeout: 20_000, interval: 50 }).toBe('failed 640x360');
      }
      const failures = () => opened.consoleLines.filter((l) => l.startsWith('[Media3PlayerController] PlatformError(')).length;
      // The state text is the same for both failing channels; two logged errors show that each of
      // them failed.
      await expect.poll(failures, { timeout: 20_000 }).toBe(2);
      expect(opened.consoleLines.filter((l) => l.includes('无法播放视频')).length).toBeGreaterThanOrEqual(2);
      expect(opened.consoleLines.some((l) => l.includes('Media gateway: ffmpeg is not installed'))).toBe(true);
      // Once by the host itself; the page's copy of the warning is echoed there too.
      expect(bare.output().split('\n').filter((l) => l.includes('[gateway] ffmpeg is not installed'))).toHaveLength(1);
    } finally {
      // Only the second page and host end here; the browser is shared and left to afterAll.
      await opened.page.close();
      await bare.stop();
    }
  });
});
