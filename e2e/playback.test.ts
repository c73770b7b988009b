// Playback in Chromium through the real host and its relay, with the local test streams:
// HLS and MPEG-TS channels play, a switch between resolutions updates the store, a broken
// stream ends in "failed" and the next channel plays, and a replaced stream stops loading.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startStreamServer, type StreamServer } from './support/stream_server';
import { startPlayer, stopPlayer } from './support/player';

const CHANNELS: readonly (readonly [string, string])[] = [
  ['A 720p HLS', '/hls720/index.m3u8'],
  ['C 360p MPEG-TS', '/ts/stream.ts'],
  ['B 480p PHP', '/channel.php?src=hls480'],
  ['missing segments', '/broken/missing-segments.m3u8'],
  ['garbage', '/garbage'],
  ['live 720p', '/live/hls720/index.m3u8'],
  ['B 480p HLS', '/hls480/index.m3u8'],
  ['not found', '/status/404'],
  ['never answers', '/hang/index.m3u8'],
  ['C 360p FLV', '/ts/stream.flv'],
  ['garbage segments', '/broken/garbage-segments.m3u8'],
  // Nothing listens on port 9 of this machine.
  ['unreachable', 'http://127.0.0.1:9/live/index.m3u8'],
];

let browser: Browser;
let streams: StreamServer;
let host: HostProcess;
let dataDir: string;
let page: Page;
let consoleLines: string[];

async function playerState(): Promise<string> {
  return (await page.getByTestId('player-state').textContent())?.trim() ?? '';
}

async function waitForState(expected: string): Promise<void> {
  await expect.poll(playerState, { timeout: 30_000, interval: 50 }).toBe(expected);
}

/** The page's one <video>: its size and whether its clock moves. */
async function videoProgress(): Promise<{ count: number; width: number; height: number; advancing: boolean }> {
  return page.evaluate(async () => {
    const videos = document.querySelectorAll('video');
    const video = videos[0];
    const before = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 400));
    return { count: videos.length, width: video.videoWidth, height: video.videoHeight, advancing: video.currentTime > before };
  });
}

/** Moves to channel `index` with quick arrow presses: only the channel settled on starts. */
async function play(index: number): Promise<void> {
  const current = Number((await waitForChannel(page)).split(' ')[0]) - 1;
  const steps = (index - current + CHANNELS.length) % CHANNELS.length;
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
  await expect.poll(async () => (await currentChannel(page)).split(' ')[0]).toBe(String(index + 1));
}

describe('playback through the host', () => {
  beforeAll(async () => {
    streams = await startStreamServer();
    streams.setPlaylist(['#EXTM3U', ...CHANNELS.flatMap(([name, route]) => [`#EXTINF:-1 group-title="测试",${name}`, route.startsWith('http') ? route : streams.url(route)]), ''].join('\n'));
    // Zap ahead would fetch the neighbours of the playing channel on purpose; these tests
    // count what each engine fetches, so they run without it (e2e/zap_ahead.test.ts has it).
    ({ browser, dataDir, host, page, consoleLines } = await startPlayer('playback', { 'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') } }, { hostArgs: ['--no-zap-ahead'], viewport: null }));
  });

  afterAll(async () => {
    await stopPlayer({ page, browser, host, dataDir });
    await streams?.close();
  });

  it('plays the first channel, an HLS stream, and the store takes its size', async () => {
    await waitForState('waiting 1280x720');
    expect(await videoProgress()).toEqual({ count: 1, width: 1280, height: 720, advancing: true });
    expect(consoleLines).toContain(`[播放器] 播放直播源: Iptv{idx: 0, channel: 1, groupIdx: 0, name: A 720p HLS, url: ${streams.url('/hls720/index.m3u8')}, tvgName: A 720p HLS}`);
    // Every byte came through the relay, and the segments resolved against the playlist's own URL.
    expect(streams.requests().map((r) => r.path)).toEqual(expect.arrayContaining(['/hls720/index.m3u8', '/hls720/seg0.ts']));
  });

  it.each<[string, number]>([
    ['an MPEG-TS', 1],
    ['an FLV', 9],
  ])('%s channel plays with mpegts.js', async (_name, index) => {
    // From another size, so the store's resolution can only come from this channel.
    await play(0);
    await waitForState('waiting 1280x720');
    await play(index);
    await waitForState('waiting 640x360');
    expect(await videoProgress()).toEqual({ count: 1, width: 640, height: 360, advancing: true });
  });

  it('a ".php" channel is played as HLS, and the resolution follows the switch', async () => {
    await play(2);
    await waitForState('waiting 854x480');
    expect(await videoProgress()).toMatchObject({ count: 1, width: 854, height: 480, advancing: true });
  });

  it.each<[string, number]>([
    ['a playlist whose segments answer 404', 3],
    ['a URL that serves garbage', 4],
    ['a URL that answers 404', 7],
    ['a playlist whose segments are garbage', 10],
    ['an unreachable source', 11],
  ])('%s ends in failed, is logged, and the next channel plays', async (_name, index) => {
    const before = consoleLines.length;
    await play(index);
    // The resolution stays the last good one.
    await waitForState('failed 854x480');
    expect(consoleLines.slice(before).some((line) => line.includes('无法播放视频'))).toBe(true);
    await play(0);
    await waitForState('waiting 1280x720');
    await play(2);
    await waitForState('waiting 854x480');
  });

  it('a source that never answers fails after the stall time instead of waiting forever', async () => {
    await play(8);
    await expect.poll(playerState, { timeout: 40_000, interval: 200 }).toBe('failed 854x480');
    await play(0);
    await waitForState('waiting 1280x720');
  });

  it('a live stream plays, and once replaced it is no longer fetched', async () => {
    await play(5);
    await waitForState('waiting 1280x720');
    // The channel before had the same size, so the state alone can read so before this one starts.
    await expect.poll(async () => (await videoProgress()).advancing, { timeout: 20_000, interval: 50 }).toBe(true);
    await play(6);
    await waitForState('waiting 854x480');
    const switchedAt = Date.now();
    // The live playlist is reloaded every 2 s while it plays; after the switch it must stay quiet.
    await new Promise((resolve) => setTimeout(resolve, 4_500));
    const late = streams.requests().filter((r) => r.path.startsWith('/live/') && r.at > switchedAt + 300);
    expect(late).toEqual([]);
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(1);
  });
});
