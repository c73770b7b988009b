// `npm start` under a bare X server (Xvfb, no window manager): the kiosk window covers the
// whole screen, the terminal carries events rather than a line per request, and
// Chromium's own chatter goes to chromium.log in the data folder.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/browser';
import { projectDir } from './support/host_process';
import { writePrefsFile } from './support/prefs_file';
import { startStreamServer, type StreamServer } from './support/stream_server';
import { waitFor } from './support/waiting';

const display = `:${200 + Math.floor(Math.random() * 700)}`;
let xvfb: ChildProcess;
let host: ChildProcess;
let output = '';
let dataDir: string;
let streams: StreamServer;

/** Top-level windows as [width, height, x, y], from `xwininfo -root -children`. */
function windows(): [number, number, number, number][] {
  let text: string;
  try {
    text = execFileSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return []; // a window that went away while it was listed
  }
  return [...text.matchAll(/(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/g)].map((m) => [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])]);
}

beforeAll(async () => {
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await waitFor(async () => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 'Xvfb', 10_000);
  streams = await startStreamServer();
  streams.setPlaylist(['#EXTM3U', '#EXTINF:-1 group-title="测试",频道1', streams.url('/hls480/index.m3u8'), ''].join('\n'));
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-kiosk-'));
  await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') } });
  host = spawn(path.join(projectDir, 'node_modules', '.bin', 'tsx'), ['host/main.ts', '--data-dir', dataDir, '--browser', findChromium()], {
    cwd: projectDir,
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  host.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  host.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
}, 60_000);

afterAll(async () => {
  if (host?.exitCode === null) {
    const ended = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGTERM');
    await ended;
  }
  xvfb?.kill('SIGTERM');
  await streams?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('the player window under a bare X server', () => {
  it('covers the screen, and the terminal shows the channel start, not every request', async () => {
    await waitFor(async () => windows().some(([w, h]) => w >= 1920 && h >= 1080), `a window of the whole screen (windows: ${JSON.stringify(windows())})`, 30_000);
    const [, , x, y] = windows().find(([w, h]) => w >= 1920 && h >= 1080) ?? [];
    expect([x, y]).toEqual([0, 0]);

    // The page's start of the channel reaches the terminal through the host.
    await waitFor(async () => /\[page\] debug: \[播放器\] 播放直播源: Iptv\{.*name: 频道1/.test(output), `the channel start on the terminal:\n${output}`, 30_000);
    // Segments were fetched, yet no request has a line of its own on the terminal...
    await waitFor(async () => streams.requests().filter((r) => r.path.endsWith('.ts')).length >= 2, 'segments requested', 20_000);
    expect(output).not.toMatch(/\[http\] GET \/host\/relay/);
    // ...and Chromium's own messages are not there either, but in the data folder.
    expect(output.split('\n').filter((line) => line.includes('[browser]')).map((line) => line.replace(/^\S+ /, ''))).toEqual([expect.stringMatching(/^\[browser\] starting /)]);
    const hostLog = await readFile(path.join(dataDir, 'host.log'), 'utf8');
    expect(hostLog).toMatch(/\[http\] GET \/host\/relay\?… 200/);
    expect(existsSync(path.join(dataDir, 'chromium.log'))).toBe(true);
  });
});
