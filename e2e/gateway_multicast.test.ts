// Multicast channels as an ISP's IPTV network sends them: ffmpeg senders publish MPEG-TS
// to udp://239.1.1.1:5000 and as RTP to rtp://239.3.1.129:8008, and the player (host and
// browser) plays both through the gateway, which joins the groups; then fast zapping over
// 500 groups nobody sends to, where the player holds one tool process and one group at a
// time. Everything runs in a network namespace of its own whose loopback carries the
// groups (ttl 0), so no packet leaves it. Needs root and iproute2.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTsAndHls } from '../scripts/gateway_media';
import { findChromium } from './support/browser';
import { descendantsNamed, projectDir } from './support/host_process';
import { currentChannel } from './support/live_screen';
import { writePrefsFile } from './support/prefs_file';
import { playbackOf, playerState } from './support/video_checks';

const NS = `orvela-mcast-${process.pid}`;
const PLAYLIST_PORT = 18_080;
const CHANNELS = [
  { name: 'UDP 组播', url: 'udp://@239.1.1.1:5000', size: [720, 576] as const },
  { name: 'RTP 组播', url: 'rtp://239.3.1.129:8008', size: [854, 480] as const },
];
/** Groups nobody sends to: each channel's ffmpeg waits for data until it is ended. */
const SILENT = Array.from({ length: 500 }, (_, i) => `udp://@239.10.${Math.floor(i / 250)}.${(i % 250) + 1}:5000`);

/**
 * Returns null when the tests can run, otherwise the reason, which ends up in the title of the
 * skipped suite.
 */
function netnsUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'creating a network namespace needs root (CI runs as root)';
  for (const tool of ['/usr/sbin/ip', '/usr/bin/ip', '/sbin/ip', '/bin/ip']) if (existsSync(tool)) return null;
  return 'iproute2 ("ip") is not installed';
}

const unavailable = netnsUnavailable();
/**
 * Runs in the test's own namespace and waits; a failing command throws, which ends beforeAll at
 * that step.
 */
const ip = (...args: string[]): string => execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

let dir = '';
const children: ChildProcess[] = [];
let hostOutput = '';
let hostPid = 0;
let browser: Browser | null = null;
let page: Page;

function inNs(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn('ip', ['netns', 'exec', NS, command, ...args], { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return child;
}

function startHostInNs(dataDir: string): Promise<string> {
  const child = inNs(path.join(projectDir, 'node_modules', '.bin', 'tsx'), ['host/main.ts', '--data-dir', dataDir, '--no-browser'], { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' });
  hostPid = child.pid ?? 0;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Host did not start in time:\n${hostOutput}`)), 60_000);
    const take = (chunk: Buffer): void => {
      hostOutput += chunk.toString();
      const match = /^Open the player at: (\S+)$/m.exec(hostOutput);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => reject(new Error(`Host exited with ${code}:\n${hostOutput}`)));
  });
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
    const playlist = [
      '#EXTM3U',
      ...CHANNELS.flatMap((c) => [`#EXTINF:-1 group-title="组播",${c.name}`, c.url]),
      ...SILENT.flatMap((url, i) => [`#EXTINF:-1 group-title="无信号",无信号 ${i + 1}`, url]),
      '',
    ].join('\n');
    inNs(process.execPath, ['-e', `require('http').createServer((q, s) => s.end(process.env.PLAYLIST)).listen(${PLAYLIST_PORT}, '127.0.0.1')`], { ...process.env, PLAYLIST: playlist });
    const dataDir = path.join(dir, 'data');
    await mkdir(dataDir);
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: `http://127.0.0.1:${PLAYLIST_PORT}/list.m3u` } });
    const wrapper = path.join(dir, 'chromium-in-ns');
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${NS} ${findChromium()} "$@"\n`);
    await chmod(wrapper, 0o755);
    browser = await chromium.launch({
      executablePath: wrapper,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
    });
    const launchUrl = await startHostInNs(dataDir);
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(launchUrl);
  });

  afterAll(async () => {
    await browser?.close();
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    // Waits for the processes to end before the namespace and their files are removed. Deleting a
    // namespace takes away only its name while a process still runs in it.
    await Promise.all(children.map((c) => (c.exitCode !== null ? Promise.resolve() : new Promise((resolve) => c.once('exit', resolve)))));
    try {
      ip('netns', 'del', NS);
    } catch {
      // Not created: beforeAll failed first and reported why.
    }
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });

  it.each(CHANNELS.map((c, i) => [c.url, i] as const))('%s plays with picture and sound', async (_url, index) => {
    await expect.poll(() => currentChannel(page), { timeout: 30_000 }).not.toBe('');
    // The page is shared: the second test starts on the channel where the first one left it, so
    // one press is enough and the order matters.
    if (index > 0) await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await currentChannel(page)).split(' ')[0]).toBe(String(index + 1));
    const [width, height] = CHANNELS[index].size;
    await expect.poll(() => playerState(page), { timeout: 20_000, interval: 50 }).toMatch(new RegExp(`^\\S+ ${width}x${height}$`));
    await expect.poll(() => playbackOf(page), { timeout: 10_000, interval: 0 }).toEqual({ frame: true, width, height, sound: true });
    const group = new URL(CHANNELS[index].url).host;
    expect(hostOutput.split('\n').some((line) => /\[gateway\] ffmpeg \d+ for player/.test(line) && line.includes(group))).toBe(true);
  });

  it('100 zaps at 100 ms over 500 silent groups: one tool process and one group at a time, none left after', async () => {
    // Tools that read a source; a converting ffmpeg reads only its stdin (`-i pipe:0`) and holds no group.
    const readsSource = (pid: number) => {
      try {
        // An ended tool not yet reaped holds nothing (its cmdline reads empty).
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return false;
        return !readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('pipe:0');
      } catch {
        return false; // gone meanwhile
      }
    };
    const tools = () => [...descendantsNamed(hostPid, 'ffmpeg'), ...descendantsNamed(hostPid, 'ffprobe')].filter(readsSource).length;
    // The groups the namespace has joined, read through a process inside it (239.x.y.z, little-endian hex).
    const groups = () => readFileSync(`/proc/${hostPid}/net/igmp`, 'utf8').split('\n').filter((l) => /^\s+[0-9A-F]{6}EF\s/.test(l)).length;
    await expect.poll(() => currentChannel(page), { timeout: 30_000 }).not.toBe('');
    const current = Number((await currentChannel(page)).split(' ')[0]);
    for (let i = current; i < CHANNELS.length + 1; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await currentChannel(page)).split(' ')[0]).toBe(String(CHANNELS.length + 1));
    let maxTools = 0;
    let maxGroups = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        maxTools = Math.max(maxTools, tools());
        maxGroups = Math.max(maxGroups, groups());
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    for (let i = 0; i < 100; i++) {
      await page.keyboard.press('ArrowDown');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // 2 s after the last zap only the channel shown holds a tool (its ffmpeg waiting for data).
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    sampling = false;
    await sampler;
    expect(maxTools).toBeLessThanOrEqual(1);
    expect(maxGroups).toBeLessThanOrEqual(1);
    expect(tools()).toBeLessThanOrEqual(1);
    expect(groups()).toBeLessThanOrEqual(1);
    // The page going away ends that one too, and the group is left.
    await page.goto('about:blank');
    const left = Date.now();
    await expect.poll(() => tools() + groups(), { timeout: 2_000, interval: 50 }).toBe(0);
    expect(Date.now() - left).toBeLessThan(2_000);
  });
});
