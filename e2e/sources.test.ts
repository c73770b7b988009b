// A channel's sources in Chromium through the real host: a dead first source gives way to
// the next one, which plays and is named in the overlay; a channel whose every source is
// dead fails; a source that dies while it plays hands over to the next. Streams that answer
// only the playlist's user agent and referer play with the headers the playlist names, in
// each of its three ways, and fail without them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startPlayer, stopPlayer } from './support/player';
import { GATE_REFERER, GATE_USER_AGENT, startStreamServer, type StreamServer } from './support/stream_server';

/**
 * Both describe blocks assign these variables in their beforeAll, and the helpers below read them
 * instead of taking parameters. A helper therefore works only after that setup. The tests of a
 * block also share one page, so each starts on the channel the previous one left.
 */
let browser: Browser;
let streams: StreamServer;
let host: HostProcess;
let dataDir: string;
let page: Page;
/**
 * Has to equal the number of channels the page lists, because play() wraps around with it.
 */
let channelCount = 0;

/**
 * Needs a started stream server for its URLs, and sets channelCount as a side effect. Entries that
 * share a name are each other's alternatives, yet each stays a channel of its own: 备份台 is both
 * channel 1 and channel 2.
 */
function playlist(): string {
  const entry = (name: string, route: string, options: readonly string[] = []) => [`#EXTINF:-1 group-title="测试",${name}`, ...options, route];
  const gated = (route: string) => streams.url(`/need-headers${route}`);
  // Encoded so that a space or an ampersand inside a value can't break up the key=value pairs
  // after the pipe.
  const query = `User-Agent=${encodeURIComponent(GATE_USER_AGENT)}&Referer=${encodeURIComponent(GATE_REFERER)}`;
  // The order here is the channel numbering the tests pass to play(): 5 to 7 and 9 carry headers,
  // 8 goes without. Inserting an entry anywhere but at the end shifts those numbers.
  const entries = [
    entry('备份台', streams.url('/status/404')),
    entry('备份台', streams.url('/hls720/index.m3u8')),
    entry('全坏台', streams.url('/status/404')),
    entry('全坏台', streams.url('/garbage')),
    entry('要头的 HLS', gated('/hls720/index.m3u8'), [`#EXTVLCOPT:http-user-agent=${GATE_USER_AGENT}`, `#EXTVLCOPT:http-referrer=${GATE_REFERER}`]),
    entry('要头的 TS', `${gated('/ts/stream.ts')}|${query}`),
    entry('要头的 FLV', gated('/ts/stream.flv'), [`#EXTHTTP:${JSON.stringify({ 'User-Agent': GATE_USER_AGENT, Referer: GATE_REFERER })}`]),
    entry('没给头', gated('/hls480/index.m3u8')),
    entry('要头的加密 HLS', gated('/aes/hls480/index.m3u8'), [`#EXTHTTP:${JSON.stringify({ 'User-Agent': GATE_USER_AGENT })}`, `#EXTVLCOPT:http-referrer=${GATE_REFERER}`]),
  ];
  // Counts entries, not distinct names: nine here, although two names appear twice.
  channelCount = entries.length;
  return ['#EXTM3U', ...entries.flat(), ''].join('\n');
}

async function playerState(): Promise<string> {
  return ((await page.getByTestId('player-state').textContent()) ?? '').trim();
}

async function sourceLine(): Promise<string> {
  const line = page.getByTestId('iptv-info-source');
  // Counts first because textContent() would wait for a missing element, and a channel with a
  // single source has no such line.
  return (await line.count()) === 0 ? '' : ((await line.textContent()) ?? '').trim();
}

async function failedText(): Promise<string> {
  // A read that fails also gives the empty string, so an empty result means no message could be
  // read, not that the video plays.
  return ((await page.getByTestId('iptv-info-failed').textContent().catch(() => '')) ?? '').trim();
}

/** The store's state and the picture of the page's <video>: "waiting 1280x720, video 1280x720 moving" while it plays. */
async function playback(): Promise<string> {
  const video = await page.evaluate(async () => {
    const element = document.querySelector('video');
    if (element === null) return 'none';
    // Two samples of currentTime 300 ms apart tell a running video from a frozen frame, which has
    // the same size. Each call thus takes at least 300 ms, on top of the interval a poll asks for.
    const before = element.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 300));
    return `${element.videoWidth}x${element.videoHeight} ${element.currentTime > before ? 'moving' : 'still'}`;
  });
  return `${await playerState()}, video ${video}`;
}

/**
 * Must match the format of playback() exactly. The size appears twice because the store and the
 * video element have to agree on it.
 */
const playing = (size: string) => `waiting ${size}, video ${size} moving`;

/** Moves to channel number `no` with arrow presses. */
async function play(no: number): Promise<void> {
  const current = Number((await waitForChannel(page)).split(' ')[0]);
  // Only ArrowDown is used, so a lower number is reached by wrapping: from 9 to 8 of 9 channels is
  // (8 - 9 + 9) % 9 = 8 presses. When the channel is already current, nothing is pressed and it
  // isn't started again.
  const steps = (no - current + channelCount) % channelCount;
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
  await expect.poll(async () => (await currentChannel(page)).split(' ')[0]).toBe(String(no));
}

describe('sources and request headers of a channel', () => {
  beforeAll(async () => {
    streams = await startStreamServer();
    // The list has to be in place before the player starts, since the player fetches it from this
    // server.
    streams.setPlaylist(playlist());
    ({ browser, dataDir, host, page } = await startPlayer('sources', { 'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') } }, { viewport: null }));
  });

  afterAll(async () => {
    await stopPlayer({ page, browser, host, dataDir });
    await streams?.close();
  });

  it('a first source that answers 404 gives way to the second, which plays and is named "线路 2/2"', async () => {
    // The first channel is chosen at start.
    expect(await waitForChannel(page)).toBe('1 备份台');
    // Polled every 20 ms because the line is only on screen until the overlay goes.
    await expect.poll(sourceLine, { timeout: 20_000, interval: 20 }).toBe('线路 2/2');
    await expect.poll(playback, { timeout: 20_000, interval: 50 }).toBe(playing('1280x720'));
    expect(await failedText()).toBe('');
    // The overlay goes once the second source plays.
    await expect.poll(() => page.getByTestId('iptv-info-overlay').count(), { timeout: 5_000 }).toBe(0);
  });

  it('the backup entry keeps its own number and plays its own URL first', async () => {
    await play(2);
    // Channel 2's own URL is the working one. Had it taken channel 1's order, the 404 would come
    // first and the picture would play as 2/2.
    await expect.poll(sourceLine, { timeout: 10_000, interval: 20 }).toBe('线路 1/2');
    await expect.poll(playback, { timeout: 20_000, interval: 50 }).toBe(playing('1280x720'));
  });

  it('a channel whose every source is dead shows "播放失败" after trying each', async () => {
    // Channel 1 has already asked for /status/404, so only requests after this mark can show that
    // channel 3 tried its sources.
    const before = streams.requests().length;
    await play(3);
    await expect.poll(failedText, { timeout: 20_000, interval: 50 }).toBe('播放失败');
    expect(await sourceLine()).toBe('线路 2/2');
    expect((await playerState()).startsWith('failed')).toBe(true);
    const asked = streams.requests().slice(before).map((r) => r.path);
    // Order and extra requests, such as repeated attempts, don't matter here.
    expect(asked).toEqual(expect.arrayContaining(['/status/404', '/garbage']));
  });

  it.each<[string, number, string]>([
    ['#EXTVLCOPT lines (HLS: playlist and segments)', 5, '1280x720'],
    ['the url|User-Agent=..&Referer=.. form (MPEG-TS)', 6, '640x360'],
    ['an #EXTHTTP line (FLV)', 7, '640x360'],
    ['#EXTHTTP and #EXTVLCOPT together (AES-128 HLS: its key too)', 9, '854x480'],
  ])('a stream that needs the playlist\'s user agent and referer plays with %s', async (_name, no, size) => {
    await play(no);
    await expect.poll(playback, { timeout: 20_000, interval: 50 }).toBe(playing(size));
    expect(await failedText()).toBe('');
    // A channel of one source names none.
    expect(await sourceLine()).toBe('');
  });

  it('the segments and the key of the HLS streams were fetched with the headers too', () => {
    // Looks through everything requested since the server started, so it depends on channels 5 and
    // 9 having been played by the tests above and can't pass alone.
    expect(streams.requests().map((r) => r.path)).toEqual(
      expect.arrayContaining(['/need-headers/hls720/index.m3u8', '/need-headers/hls720/seg0.ts', '/need-headers/aes/hls480/key.bin', '/need-headers/aes/hls480/seg0.ts']),
    );
  });

  // The counterpart of the header tests: if this stream played, their success would prove nothing
  // about the headers.
  it('the same kind of stream without the headers fails', async () => {
    await play(8);
    await expect.poll(failedText, { timeout: 20_000, interval: 50 }).toBe('播放失败');
  });
});

describe('the url#url alternatives of a "#genre#" list', () => {
  beforeAll(async () => {
    // A fresh server and player replace those of the first block, so request records and channel
    // numbers start over.
    streams = await startStreamServer();
    streams.setPlaylist(
      [
        '测试,#genre#',
        `换线台,${streams.url('/dies/4000/live/hls720/index.m3u8')}#${streams.url('/hls480/index.m3u8')}`,
        `双坏台,${streams.url('/status/404')}#${streams.url('/garbage')}`,
        '',
      ].join('\n'),
    );
    // Set by hand, as playlist() isn't used here. Two lines with two addresses each make two
    // channels, not four.
    channelCount = 2;
    ({ browser, dataDir, host, page } = await startPlayer('sources-text', { 'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') } }, { viewport: null }));
  });

  afterAll(async () => {
    await stopPlayer({ page, browser, host, dataDir });
    await streams?.close();
  });

  it('a source that dies while it plays hands over to the next; the overlay comes back naming it, then goes', async () => {
    expect(await waitForChannel(page)).toBe('1 换线台');
    await expect.poll(playback, { timeout: 20_000, interval: 50 }).toBe(playing('1280x720'));
    // With the overlay seen gone, the source line found next proves that it came back. The two
    // sources differ in size, so the picture also tells which one plays.
    await expect.poll(() => page.getByTestId('iptv-info-overlay').count(), { timeout: 5_000 }).toBe(0);
    // The first source stops answering 4 s after it was first asked for.
    await expect.poll(sourceLine, { timeout: 30_000, interval: 20 }).toBe('线路 2/2');
    await expect.poll(playback, { timeout: 20_000, interval: 50 }).toBe(playing('854x480'));
    expect(await failedText()).toBe('');
    await expect.poll(() => page.getByTestId('iptv-info-overlay').count(), { timeout: 5_000 }).toBe(0);
  });

  it('a line whose every address is dead fails', async () => {
    await play(2);
    await expect.poll(failedText, { timeout: 20_000, interval: 50 }).toBe('播放失败');
    expect(await sourceLine()).toBe('线路 2/2');
  });
});
