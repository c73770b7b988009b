// Sources as they behave on a real line, played in Chromium through the real host: an RTMP
// encoder that takes one player at a time (`ffmpeg -listen 1`) and sees one connection per
// play, an RTMP server for many players (node-media-server), a gateway source and a direct
// one that go silent with the connection held open (each fails within the stall time), and
// the move from the direct engine to the gateway (AC-3 / E-AC-3 in MPEG-TS and HLS) twenty
// times in a row, each time with the picture going on and the sound decoding.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECIPE_SIZES, makeTsAndHls, type RecipeName } from '../scripts/gateway_media';
import { launchBrowser, openPage } from './support/browser';
import { descendantsNamed, projectDir, startHostProcess, type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startMediaServer, type MediaServer } from './support/media_server';
import { writePrefsFile } from './support/prefs_file';
import { playbackOf, playerState as statusOf } from './support/video_checks';

const SECONDS = 12;
const ONE_PLAYER_PORT = 19_371;
const SERVER_PORT = 19_381;
/** The stall time the README names, and what the check allows beyond it. */
const STALL_MS = 10_000;
const SLACK_MS = 2_000;
const SILENT_AFTER_MS = 3_000;
const HANDOVERS = 20;


interface Channel {
  readonly name: string;
  readonly url: string;
  readonly size: readonly [number, number];
}

let dir = '';
let media: MediaServer;
let host: HostProcess;
let browser: Browser;
let page: Page;
let channels: Channel[] = [];
const children = new Set<ChildProcess>();
const servers: (net.Server | http.Server)[] = [];
let onePlayerConnections = 0;
/** When each connection to a silent source stopped sending, per path. */
const silentSince = new Map<string, number>();

const playerState = () => statusOf(page);
const ffmpegCount = () => descendantsNamed(host.pid, 'ffmpeg').length;

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

function listen(server: net.Server | http.Server, port = 0): Promise<number> {
  servers.push(server);
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/**
 * An encoder that takes one player at a time: a single `ffmpeg -listen 1` behind a front that
 * counts connections. Once its player is gone it exits, and the next connection gets a new one;
 * a second connection while one plays finds nobody listening.
 */
async function startOnePlayerSource(file: string): Promise<void> {
  const senderPort = ONE_PLAYER_PORT + 1;
  let sender: ChildProcess | null = null;
  const front = net.createServer((client) => {
    onePlayerConnections++;
    client.pause();
    client.on('error', () => undefined);
    if (sender === null || sender.exitCode !== null || sender.signalCode !== null) {
      sender = track(spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', file, '-c', 'copy', '-f', 'flv', '-listen', '1', `rtmp://127.0.0.1:${senderPort}/live/one`], { stdio: 'ignore' }));
    }
    const deadline = Date.now() + 5_000;
    const attempt = (): void => {
      const upstream = net.connect(senderPort, '127.0.0.1');
      upstream.once('connect', () => {
        upstream.on('close', () => client.destroy());
        client.on('close', () => upstream.destroy());
        upstream.pipe(client);
        client.pipe(upstream);
        client.resume();
      });
      upstream.on('error', () => {
        if (Date.now() < deadline && !client.destroyed) setTimeout(attempt, 20);
        else client.destroy();
      });
    };
    attempt();
  });
  await listen(front, ONE_PLAYER_PORT);
}

/** node-media-server for any number of players, with ffmpeg publishing the clip to it. */
async function startRtmpServer(file: string): Promise<string> {
  const server = track(
    spawn(process.execPath, [path.join(projectDir, 'node_modules', 'node-media-server', 'bin', 'app.js'), '--bind', '127.0.0.1', '--rtmp-port', String(SERVER_PORT), '--http-port', String(SERVER_PORT + 1), '--no-admin'], {
      cwd: dir,
      stdio: 'ignore',
    }),
  );
  const deadline = Date.now() + 20_000;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const probe = net.connect(SERVER_PORT, '127.0.0.1');
      probe.once('connect', () => (probe.destroy(), resolve(true)));
      probe.once('error', () => resolve(false));
    });
    if (up) break;
    if (Date.now() > deadline || server.exitCode !== null) throw new Error('node-media-server did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const url = `rtmp://127.0.0.1:${SERVER_PORT}/live/s`;
  track(spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', file, '-c', 'copy', '-f', 'flv', url], { stdio: 'ignore' }));
  return url;
}

/** `/<file>`: the file at its own rate for a few seconds, then nothing, with the connection held open. */
async function startSilentServer(): Promise<(file: string) => string> {
  const server = http.createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
    const body = readFileSync(path.join(dir, name));
    const perTick = Math.ceil(body.length / SECONDS / 10);
    let offset = 0;
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    const started = Date.now();
    const timer = setInterval(() => {
      if (Date.now() - started >= SILENT_AFTER_MS) {
        clearInterval(timer);
        silentSince.set(name, Date.now());
        return;
      }
      res.write(body.subarray(offset, offset + perTick));
      offset += perTick;
    }, 100);
    res.on('close', () => clearInterval(timer));
  });
  const port = await listen(server);
  return (file) => `http://127.0.0.1:${port}/${file}`;
}

/** Moves down to channel `index` (0-based) and resolves when the screen shows it. */
async function play(index: number): Promise<void> {
  const current = Number((await waitForChannel(page)).split(' ')[0]) - 1;
  const steps = (index - current + channels.length) % channels.length;
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
  await expect.poll(async () => (await currentChannel(page)).split(' ')[0]).toBe(String(index + 1));
}

async function expectPlaying(size: readonly [number, number], timeout = 20_000): Promise<void> {
  const [width, height] = size;
  await expect.poll(playerState, { timeout, interval: 50 }).toMatch(new RegExp(`^\\S+ ${width}x${height}$`));
  await expect.poll(() => playbackOf(page), { timeout: 10_000, interval: 0 }).toEqual({ frame: true, width, height, sound: true });
}

describe('sources as a real line has them', () => {
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-sources-'));
    const recipes: RecipeName[] = ['h264-aac', 'hevc-aac', 'h264-ac3', 'h264-eac3'];
    await Promise.all(recipes.map((r) => makeTsAndHls(dir, r, SECONDS, RECIPE_SIZES[r])));
    media = await startMediaServer(dir, SECONDS);
    await startOnePlayerSource(path.join(dir, 'h264-aac.ts'));
    const serverUrl = await startRtmpServer(path.join(dir, 'h264-aac.ts'));
    const silent = await startSilentServer();
    const handovers: Channel[] = Array.from({ length: HANDOVERS }, (_, i) => {
      // A new address each time, so no probe is known before and every start is a move.
      const recipe: RecipeName = i % 2 === 0 ? 'h264-ac3' : 'h264-eac3';
      const hls = Math.floor(i / 2) % 2 === 1;
      return { name: `换道 ${i + 1} ${recipe} ${hls ? 'HLS' : 'TS'}`, url: media.url(hls ? `/${recipe}/index.m3u8?run=${i}` : `/live/${recipe}.ts?run=${i}`), size: RECIPE_SIZES[recipe] };
    });
    channels = [
      { name: '单连接 RTMP', url: `rtmp://127.0.0.1:${ONE_PLAYER_PORT}/live/one`, size: RECIPE_SIZES['h264-aac'] },
      { name: 'RTMP 服务器', url: serverUrl, size: RECIPE_SIZES['h264-aac'] },
      { name: 'H.265 断流', url: silent('hevc-aac.ts'), size: RECIPE_SIZES['hevc-aac'] },
      { name: 'H.264 断流', url: silent('h264-aac.ts'), size: RECIPE_SIZES['h264-aac'] },
      ...handovers,
    ];
    media.setPlaylist(['#EXTM3U', ...channels.flatMap((c) => [`#EXTINF:-1 group-title="线路",${c.name}`, c.url]), ''].join('\n'));
    const dataDir = path.join(dir, 'data');
    await mkdir(dataDir);
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: media.url('/list.m3u') } });
    host = await startHostProcess(dataDir);
    browser = await launchBrowser();
    ({ page } = await openPage(browser, host.launchUrl));
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    for (const child of children) child.kill('SIGKILL');
    for (const server of servers) server.close();
    await media?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('an encoder that takes one player at a time plays, and sees one connection per play', async () => {
    await play(0);
    await expectPlaying(channels[0].size);
    expect(onePlayerConnections).toBe(1);
    await play(1);
    await expectPlaying(channels[1].size);
    await play(0);
    await expectPlaying(channels[0].size);
    expect(onePlayerConnections).toBe(2);
  });

  it('an RTMP server for many players plays', async () => {
    await play(1);
    await expectPlaying(channels[1].size);
    expect(host.output()).toMatch(new RegExp(`\\[gateway\\] ffmpeg \\d+ for player \\d+: ${channels[1].url.replace(/[/.]/g, '\\$&')}`));
  });

  it.each([
    ['a gateway source (H.265)', 2, 'hevc-aac.ts'],
    ['a direct MPEG-TS source (H.264)', 3, 'h264-aac.ts'],
  ] as const)('%s that goes silent with the connection open fails within the stall time, and leaves no ffmpeg', async (_name, index, file) => {
    silentSince.delete(file);
    await play(index);
    await expect.poll(playerState, { timeout: 20_000, interval: 50 }).toMatch(/^\S+ \d+x\d+$/);
    await expect.poll(() => silentSince.has(file), { timeout: 20_000, interval: 50 }).toBe(true);
    await expect.poll(playerState, { timeout: STALL_MS + SLACK_MS + 5_000, interval: 50 }).toMatch(/^failed /);
    // The last connection to go silent is the one that played (a direct attempt or the probe may have come first).
    const failedAfter = Date.now() - (silentSince.get(file) ?? 0);
    expect(failedAfter).toBeLessThanOrEqual(STALL_MS + SLACK_MS);
    expect(await page.getByTestId('iptv-info-failed').textContent()).toBe('播放失败');
    await expect.poll(ffmpegCount, { timeout: 2_000, interval: 50 }).toBe(0);
  });

  it(`moves from the direct engine to the gateway ${HANDOVERS} times in a row, picture and sound each time`, async () => {
    const first = 4;
    await play(first - 1);
    const times: number[] = [];
    for (let i = 0; i < HANDOVERS; i++) {
      const at = Date.now();
      await page.keyboard.press('ArrowDown');
      await expect.poll(async () => (await currentChannel(page)).split(' ')[0]).toBe(String(first + i + 1));
      const [width, height] = channels[first + i].size;
      await expect
        .poll(() => playbackOf(page), { timeout: 15_000, interval: 0, message: `${channels[first + i].name}` })
        .toEqual({ frame: true, width, height, sound: true });
      times.push(Date.now() - at);
      // Still going a moment later: the picture did not stand still after the move.
      await expect.poll(() => playbackOf(page), { timeout: 5_000, interval: 0 }).toEqual({ frame: true, width, height, sound: true });
    }
    console.log(`direct-to-gateway moves, key press to picture and sound checked (ms): ${times.join(' ')}`);
  }, 600_000);
});
