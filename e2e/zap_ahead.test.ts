// Zap ahead in Chromium through the real host: while a live channel plays, the host holds
// the start of its neighbours, so a zap onto one makes no request to the source before its
// first frame; while the playing channel is short of buffer nothing is fetched ahead; and
// with no neighbour held (`--no-zap-ahead`) the channel a zap chose is fetched during its
// debounce, the player's own requests joining that fetch. The source sits behind a
// simulated network (round trip per request, capped rate per connection).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamReply } from '../scripts/test_streams';
import { type HostProcess } from './support/host_process';
import { startNetworkSim, type NetworkProfile, type SimServer } from './support/network_sim';
import { startPlayer, stopPlayer, type PlayerOptions } from './support/player';
import { zapAndTimeFrame } from './support/video_checks';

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

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await wait(50);
  }
}

const requestsUnder = (prefix: string, since = 0) => sim.requests().filter((r) => r.at >= since && r.path.startsWith(prefix));

/** The two channels behind a simulated network, and a player of them. */
function withPlayer(profile: NetworkProfile, options: PlayerOptions): void {
  beforeAll(async () => {
    sim = await startNetworkSim((pathname) => {
      if (pathname === '/list.m3u') return { status: 200, type: 'audio/x-mpegurl', body: ['#EXTM3U', ...CHANNELS.flatMap(([name, route]) => [`#EXTINF:-1 group-title="live",${name}`, sim.url(route)]), ''].join('\n') };
      const reply = streamReply(pathname, START);
      return { status: reply.status, body: reply.body, type: reply.type };
    }, profile);
    ({ browser, dataDir, host, page } = await startPlayer('zap-ahead', { 'IptvSetting.customIptvSource': { type: 'string', value: sim.url('/list.m3u') } }, { viewport: null, ...options }));
  });

  afterAll(async () => {
    await stopPlayer({ page, browser, host, dataDir });
    await sim?.close();
  });
}

const playing = (size: string) => until(async () => ((await page.getByTestId('player-state').textContent()) ?? '').includes(size), `${size} to play`);

describe('zap ahead', () => {
  withPlayer({ rttMs: 20, rateBps: 4_000_000 }, {});

  it('plays the first channel', async () => {
    await playing('1280x720');
  });

  it('a zap onto a neighbour held ahead asks the source for nothing before its first frame', async () => {
    // B's playlist and the start of its first segment are held while A plays.
    await until(() => requestsUnder('/live/hls480/').some((r) => r.path.endsWith('.ts')), "B's segment to be held");
    await wait(500);
    const since = Date.now();
    const { frameAt } = await zapAndTimeFrame(page);
    const before = requestsUnder('/live/hls480/', since).filter((r) => r.at <= frameAt);
    expect(before).toEqual([]);
    await playing('854x480');
  });

  it('fetches nothing ahead while the playing channel is short of bandwidth', async () => {
    // A line a little too slow for the channel (its 2 s segments are about 50 KB, 2.4 s and
    // more to come at 150 kbit/s): B plays on what it has, seconds of it, for a long while,
    // but its segments take longer to come than they play, which tells 2 s after the next
    // one is listed (at most 2 s more).
    sim.setProfile({ rttMs: 20, rateBps: 150_000 });
    await wait(5_000);
    const since = Date.now();
    await wait(4_000);
    expect(requestsUnder('/live/hls720/', since)).toEqual([]);
    sim.setProfile({ rttMs: 20, rateBps: 4_000_000 });
    // Once it has buffer again, the neighbour is held again.
    const recovered = Date.now();
    await until(() => requestsUnder('/live/hls720/', recovered).length > 0, 'A to be held again', 40_000);
  });
});

describe('the channel a zap chose, with no neighbour held', () => {
  // Without ffprobe, so that the gateway's probe beside the direct engine asks the source nothing.
  withPlayer({ rttMs: 150, rateBps: 8_000_000 }, { hostArgs: ['--no-zap-ahead'], hostEnv: { ORVELA_FFPROBE: '/nonexistent/ffprobe' } });

  it('is asked of the source within the debounce, once for its playlist and once for its first segment', async () => {
    await playing('1280x720');
    await wait(1_000);
    expect(requestsUnder('/live/hls480/')).toEqual([]);
    const { pressedAt, frameAt } = await zapAndTimeFrame(page);
    const before = requestsUnder('/live/hls480/').filter((r) => r.at <= frameAt);
    expect(before.map((r) => (r.path.endsWith('.m3u8') ? 'playlist' : 'segment'))).toEqual(['playlist', 'segment']);
    expect(before[0].at - pressedAt).toBeLessThan(DEBOUNCE_MS);
    await playing('854x480');
  });
});
