// The host's connections to a stream server while the player plays and zaps in Chromium:
// relayed requests (lists, playlists, segments) to one origin share kept-alive connections,
// so a zap to a channel of the same server opens none of its own.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startPlayer, stopPlayer } from './support/player';
import { startStreamServer, type StreamServer } from './support/stream_server';
import { playbackOf, playerState } from './support/video_checks';

const CHANNELS: readonly (readonly [string, string])[] = [
  ['live 720p', '/live/hls720/index.m3u8'],
  ['live 480p', '/live/hls480/index.m3u8'],
];

let browser: Browser;
let streams: StreamServer;
let host: HostProcess;
let dataDir: string;
let page: Page;

/** Waits until the current channel shows frames and its clock runs. */
async function waitForPicture(): Promise<void> {
  await expect.poll(async () => (await playerState(page)) !== 'failed' && (await playbackOf(page)).frame, { timeout: 30_000, interval: 200 }).toBe(true);
}

describe('connections to a stream server', () => {
  beforeAll(async () => {
    streams = await startStreamServer();
    streams.setPlaylist(['#EXTM3U', ...CHANNELS.flatMap(([name, route]) => [`#EXTINF:-1 group-title="测试",${name}`, streams.url(route)]), ''].join('\n'));
    ({ browser, dataDir, host, page } = await startPlayer('connections', { 'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') } }, { viewport: null }));
  }, 90_000);

  afterAll(async () => {
    await stopPlayer({ page, browser, host, dataDir });
    await streams?.close();
  });

  it('a zap between two live channels of one server opens no connection of its own', async () => {
    expect(await waitForChannel(page)).toBe('1 live 720p');
    await waitForPicture();
    const before = { connections: streams.connections(), requests: streams.requests().length };
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => currentChannel(page)).toBe('2 live 480p');
    await waitForPicture();
    const zap = { connections: streams.connections() - before.connections, requests: streams.requests().length - before.requests };
    const zapPaths = streams.requests().slice(before.requests).map((r) => r.path);
    expect(zapPaths.some((p) => p.startsWith('/live/hls480/index.m3u8')), zapPaths.join(' ')).toBe(true);
    expect(zapPaths.some((p) => /^\/live\/hls480\/\d+\.ts/.test(p)), zapPaths.join(' ')).toBe(true);
    // A request of the old channel cut off mid-body loses its connection; nothing else may cost one.
    expect(zap.connections, `${zap.connections} connections for ${zap.requests} requests`).toBeLessThanOrEqual(1);
    // The whole session: the list, two playlists reloaded and their segments, over a few connections.
    expect(streams.requests().length).toBeGreaterThanOrEqual(6);
    expect(streams.connections()).toBeLessThanOrEqual(4);
  }, 90_000);
});
