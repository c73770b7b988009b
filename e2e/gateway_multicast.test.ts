// Multicast channels as an ISP's IPTV network sends them: ffmpeg senders publish MPEG-TS
// to udp://239.1.1.1:5000 and as RTP to rtp://239.3.1.129:8008, and the player (host and
// browser) plays both through the gateway, which joins the groups. Everything runs in a
// network namespace of its own whose loopback carries the groups (ttl 0), so no packet
// leaves it. Needs root and iproute2.
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTsAndHls } from '../scripts/gateway_media';
import { currentChannel } from './support/live_screen';
import { deleteNamespace, ip, launchChromiumInNamespace, netnsUnavailable, spawnInNamespace, startHostInNamespace, stopProcesses, type NamespaceHost } from './support/netns';
import { writePrefsFile } from './support/prefs_file';
import { playbackOf, playerState } from './support/video_checks';

const NS = `orvela-mcast-${process.pid}`;
const PLAYLIST_PORT = 18_080;
const CHANNELS = [
  { name: 'UDP 组播', url: 'udp://@239.1.1.1:5000', size: [720, 576] as const },
  { name: 'RTP 组播', url: 'rtp://239.3.1.129:8008', size: [854, 480] as const },
];

const unavailable = netnsUnavailable();

let dir = '';
const children: ChildProcess[] = [];
let host: NamespaceHost | null = null;
let browser: Browser | null = null;
let page: Page;

function inNs(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): ChildProcess {
  const child = spawnInNamespace(NS, command, args, env);
  children.push(child);
  return child;
}

describe.skipIf(unavailable !== null)(`multicast channels in a network namespace${unavailable === null ? '' : ` (skipped: ${unavailable})`}`, () => {
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-mcast-'));
    await Promise.all([makeTsAndHls(dir, 'mpeg2-mp2', 6, [720, 576]), makeTsAndHls(dir, 'h264-ac3', 6, [854, 480])]);
    ip('netns', 'add', NS);
    ip('-n', NS, 'link', 'set', 'lo', 'up');
    ip('-n', NS, 'link', 'set', 'lo', 'multicast', 'on');
    ip('-n', NS, 'route', 'add', '239.0.0.0/8', 'dev', 'lo');
    const send = (file: string, format: string, target: string) =>
      inNs('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', path.join(dir, file), '-c', 'copy', '-f', format, target]);
    send('mpeg2-mp2.ts', 'mpegts', 'udp://239.1.1.1:5000?ttl=0&pkt_size=1316');
    send('h264-ac3.ts', 'rtp_mpegts', 'rtp://239.3.1.129:8008?ttl=0');
    const playlist = ['#EXTM3U', ...CHANNELS.flatMap((c) => [`#EXTINF:-1 group-title="组播",${c.name}`, c.url]), ''].join('\n');
    inNs(process.execPath, ['-e', `require('http').createServer((q, s) => s.end(process.env.PLAYLIST)).listen(${PLAYLIST_PORT}, '127.0.0.1')`], { ...process.env, PLAYLIST: playlist });
    const dataDir = path.join(dir, 'data');
    await mkdir(dataDir);
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: `http://127.0.0.1:${PLAYLIST_PORT}/list.m3u` } });
    browser = await launchChromiumInNamespace(NS, dir, ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required']);
    host = startHostInNamespace(NS, dataDir);
    children.push(host.child);
    const launchUrl = await host.launchUrl;
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(launchUrl);
  });

  afterAll(async () => {
    await browser?.close();
    await stopProcesses(children);
    deleteNamespace(NS);
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });

  it.each(CHANNELS.map((c, i) => [c.url, i] as const))('%s plays with picture and sound', async (_url, index) => {
    await expect.poll(() => currentChannel(page), { timeout: 30_000 }).not.toBe('');
    if (index > 0) await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await currentChannel(page)).split(' ')[0]).toBe(String(index + 1));
    const [width, height] = CHANNELS[index].size;
    await expect.poll(() => playerState(page), { timeout: 20_000, interval: 50 }).toMatch(new RegExp(`^\\S+ ${width}x${height}$`));
    await expect.poll(() => playbackOf(page), { timeout: 10_000, interval: 0 }).toEqual({ frame: true, width, height, sound: true });
    const group = new URL(CHANNELS[index].url).host;
    expect((host?.output() ?? '').split('\n').some((line) => /\[gateway\] ffmpeg \d+ for player/.test(line) && line.includes(group))).toBe(true);
  });
});
