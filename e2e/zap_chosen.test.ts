// The channel a zap chose, with no neighbour held ahead (`--no-zap-ahead`): the host starts
// fetching it at the key press, while the zap's debounce waits, and the player's own
// requests join that fetch, so the source is asked once for each resource. The source sits
// behind a simulated network (round trip per request, capped rate per connection). Without
// ffprobe, so that the gateway's probe beside the direct engine asks the source nothing.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamReply } from '../scripts/test_streams';
import { type HostProcess } from './support/host_process';
import { startNetworkSim, type SimServer } from './support/network_sim';
import { startPlayer, stopPlayer } from './support/player';
import { playerState, zapAndTimeFrame } from './support/video_checks';
import { waitFor } from './support/waiting';

const START = Date.now();
/** The live screen's zap debounce. */
const DEBOUNCE_MS = 100;
const CHANNELS = [
  ['A 720p live', '/live/hls720/index.m3u8'],
  ['B 480p live', '/live/hls480/index.m3u8'],
] as const;

let browser: Browser;
let sim: SimServer;
let host: HostProcess;
let dataDir: string;
let page: Page;

beforeAll(async () => {
  sim = await startNetworkSim((pathname) => {
    if (pathname === '/list.m3u') return { status: 200, type: 'audio/x-mpegurl', body: ['#EXTM3U', ...CHANNELS.flatMap(([name, route]) => [`#EXTINF:-1 group-title="live",${name}`, sim.url(route)]), ''].join('\n') };
    const reply = streamReply(pathname, START);
    return { status: reply.status, body: reply.body, type: reply.type };
  }, { rttMs: 150, rateBps: 8_000_000 });
  ({ browser, dataDir, host, page } = await startPlayer('zap-chosen', { 'IptvSetting.customIptvSource': { type: 'string', value: sim.url('/list.m3u') } }, { hostArgs: ['--no-zap-ahead'], hostEnv: { ORVELA_FFPROBE: '/nonexistent/ffprobe' }, viewport: null }));
});

afterAll(async () => {
  await stopPlayer({ page, browser, host, dataDir });
  await sim?.close();
});

describe('the channel a zap chose', () => {
  it('is asked of the source within the debounce, once for its playlist and once for its first segment', async () => {
    await waitFor(async () => (await playerState(page)).includes('1280x720'), 'channel A to play');
    // Nothing of B is held ahead.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(sim.requests().filter((r) => r.path.startsWith('/live/hls480/'))).toEqual([]);
    const { pressedAt, frameAt } = await zapAndTimeFrame(page);
    const before = sim.requests().filter((r) => r.path.startsWith('/live/hls480/') && r.at <= frameAt);
    expect(before.map((r) => r.path.endsWith('.m3u8') ? 'playlist' : 'segment')).toEqual(['playlist', 'segment']);
    expect(before[0].at - pressedAt).toBeLessThan(DEBOUNCE_MS);
    await waitFor(async () => (await playerState(page)).includes('854x480'), 'channel B to play');
  });
});
