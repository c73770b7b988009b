// Multicast channels as an ISP's IPTV network sends them: ffmpeg senders publish MPEG-TS
// to udp://239.1.1.1:5000 and as RTP to rtp://239.3.1.129:8008, and the player (host and
// browser) plays both through the gateway, which joins the groups. Everything runs in a
// network namespace of its own whose loopback carries the groups (ttl 0), so no packet
// leaves it. Needs root and iproute2.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTsAndHls } from '../scripts/gateway_media';
import { findChromium } from './support/browser';
import { projectDir } from './support/host_process';
import { currentChannel } from './support/live_screen';
import { writePrefsFile } from './support/prefs_file';
import { playbackOf, playerState } from './support/video_checks';

/**
 * The process id keeps two runs on one machine from using the same namespace name.
 */
const NS = `orvela-mcast-${process.pid}`;
const PLAYLIST_PORT = 18_080;
/**
 * The sizes must match those given to makeTsAndHls in beforeAll, and the addresses those of the
 * senders there.
 */
const CHANNELS = [
  { name: 'UDP 组播', url: 'udp://@239.1.1.1:5000', size: [720, 576] as const },
  { name: 'RTP 组播', url: 'rtp://239.3.1.129:8008', size: [854, 480] as const },
];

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
/**
 * Holds what inNs started, so that afterAll can stop it. The browser is not among them, as
 * Playwright launches and closes it.
 */
const children: ChildProcess[] = [];
let hostOutput = '';
let browser: Browser | null = null;
let page: Page;

function inNs(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn('ip', ['netns', 'exec', NS, command, ...args], { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return child;
}

/**
 * Resolves with the address that the host prints. The listeners stay on after that, because the
 * playback test searches hostOutput for the gateway's later lines. An exit after the address has
 * come rejects a settled promise, which does nothing, so stopping the host in afterAll raises no
 * error.
 */
function startHostInNs(dataDir: string): Promise<string> {
  const child = inNs(path.join(projectDir, 'node_modules', '.bin', 'tsx'), ['host/main.ts', '--data-dir', dataDir, '--no-browser'], { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' });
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
    // Sends at the file's own speed (-re) and repeats the 6 s clip without end, so the stream
    // outlasts the tests. Copying keeps the MPEG-2 and AC-3 tracks as they are, which the gateway
    // has to convert.
    const send = (file: string, format: string, target: string) =>
      inNs('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', path.join(dir, file), '-c', 'copy', '-f', format, target]);
    send('mpeg2-mp2.ts', 'mpegts', 'udp://239.1.1.1:5000?ttl=0&pkt_size=1316');
    send('h264-ac3.ts', 'rtp_mpegts', 'rtp://239.3.1.129:8008?ttl=0');
    const playlist = ['#EXTM3U', ...CHANNELS.flatMap((c) => [`#EXTINF:-1 group-title="组播",${c.name}`, c.url]), ''].join('\n');
    // The playlist server must live inside the namespace, since loopback outside is a different
    // network. The text travels in an environment variable, which avoids quoting it within the
    // script, and every path gets the same answer.
    inNs(process.execPath, ['-e', `require('http').createServer((q, s) => s.end(process.env.PLAYLIST)).listen(${PLAYLIST_PORT}, '127.0.0.1')`], { ...process.env, PLAYLIST: playlist });
    const dataDir = path.join(dir, 'data');
    await mkdir(dataDir);
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: `http://127.0.0.1:${PLAYLIST_PORT}/list.m3u` } });
    // Playwright starts one executable file, so a small script puts Chromium into the namespace.
    // exec leaves no shell in between, and "$@" hands on Playwright's arguments unchanged.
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
});
