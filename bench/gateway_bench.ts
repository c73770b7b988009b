// The media gateway's cost, in the real app through the real host: the time from the
// player store's `playIptv` mark to the first presented frame (requestVideoFrameCallback)
// for a direct channel and for channels through ffmpeg that copy both tracks (an RTMP
// source), convert the sound (AC-3) and convert the picture (720p H.265), zapped to in
// turn, from files served whole and from sources sent at their real rate; then ffmpeg's CPU while it converts a 720p H.265 stream sent at its real rate.
// Test media is made with ffmpeg first; loopback only, every wait bounded.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeTsAndHls } from '../scripts/gateway_media';
import { launchBrowser, openPage } from '../e2e/support/browser';
import { descendantsNamed, startHostProcess } from '../e2e/support/host_process';
import { startMediaServer, startRtmpSource } from '../e2e/support/media_server';
import { writePrefsFile } from '../e2e/support/prefs_file';
import { percentile } from './stats';

const PLAY_IPTV_MARK = 'playIptv';
const FRAME_TIMEOUT_MS = 10_000;
const ROUNDS = 8;
const RTMP_PORT = 19_451;
const CPU_SECONDS = 5;
const UDP_PORT = 19_461;

interface Entry {
  readonly name: string;
  readonly goal: string;
  readonly url: string;
}

/** Presses arrow down and resolves with the ms from the new `playIptv` mark to the next presented frame; -1 on none. */
function zapToFirstFrame(page: Page): Promise<number> {
  // Sent as text: the runner's transpiler would add helpers the page lacks.
  const script = `new Promise((resolve) => {
    const video = document.querySelector('video');
    const t0 = performance.now();
    const timer = setTimeout(() => resolve(-1), ${FRAME_TIMEOUT_MS});
    const onStart = () => {
      video.removeEventListener('loadstart', onStart);
      video.requestVideoFrameCallback(() => {
        clearTimeout(timer);
        const mark = performance.getEntriesByName(${JSON.stringify(PLAY_IPTV_MARK)}, 'mark').at(-1);
        resolve(mark !== undefined && mark.startTime >= t0 ? performance.now() - mark.startTime : -1);
      });
    };
    video.addEventListener('loadstart', onStart);
    for (const type of ['keydown', 'keyup']) window.dispatchEvent(new KeyboardEvent(type, { key: 'ArrowDown', code: 'ArrowDown' }));
  })`;
  return page.evaluate(script) as Promise<number>;
}

function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime: fields 14 and 15 of the whole line, 12 and 13 after the command.
  return Number(fields[11]) + Number(fields[12]);
}

export async function runGatewayBench(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-gateway-bench-'));
  const children = new Set<ChildProcess>();
  let rtmp: net.Server | null = null;
  const server = await startMediaServer(dir, 20);
  try {
    await Promise.all([makeTsAndHls(dir, 'h264-aac', 20, [1280, 720]), makeTsAndHls(dir, 'h264-ac3', 20, [1280, 720]), makeTsAndHls(dir, 'hevc-aac', 20, [1280, 720])]);
    rtmp = await startRtmpSource(path.join(dir, 'h264-aac.ts'), RTMP_PORT, '/live/b', children);
    // A live UDP source that never pauses: a viewer joins mid-stream and waits for a key frame (one a second).
    const udp = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', path.join(dir, 'h264-aac.ts'), '-c', 'copy', '-f', 'mpegts', `udp://127.0.0.1:${UDP_PORT}?pkt_size=1316`], { stdio: 'ignore' });
    children.add(udp);
    const entries: Entry[] = [
      { name: 'direct (H.264+AAC MPEG-TS, mpegts.js)', goal: '', url: server.url('/h264-aac.ts') },
      { name: 'direct, live rate (H.264+AAC MPEG-TS)', goal: '', url: server.url('/live/h264-aac.ts') },
      { name: 'gateway, remux only (UDP H.264+AAC, joined live)', goal: '≤ direct + 300', url: `udp://@127.0.0.1:${UDP_PORT}` },
      { name: 'gateway, remux only (RTMP H.264+AAC, live rate)', goal: '≤ direct + 300', url: `rtmp://127.0.0.1:${RTMP_PORT}/live/b` },
      { name: 'gateway, audio conversion (H.264+AC-3 MPEG-TS)', goal: '≤ direct + 300', url: server.url('/h264-ac3.ts') },
      { name: 'gateway, video conversion (720p H.265+AAC MPEG-TS)', goal: '< 1500', url: server.url('/hevc-aac.ts') },
      { name: 'gateway, video conversion, live rate (720p H.265)', goal: '< 1500', url: server.url('/live/hevc-aac.ts') },
    ];
    server.setPlaylist(['#EXTM3U', ...entries.flatMap((e) => [`#EXTINF:-1 group-title="bench",${e.name}`, e.url]), ''].join('\n'));
    const dataDir = path.join(dir, 'data');
    await mkdir(dataDir);
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: server.url('/list.m3u') } });
    const host = await startHostProcess(dataDir);
    const browser = await launchBrowser();
    try {
      const { page } = await openPage(browser, host.launchUrl);
      await page.waitForFunction(`performance.getEntriesByName(${JSON.stringify(PLAY_IPTV_MARK)}, 'mark').length > 0`, null, { timeout: 30_000 });
      await page.waitForTimeout(1_500);
      const samples = entries.map(() => [] as number[]);
      const failures = entries.map(() => 0);
      // Round 0 warms up: the first visit of each source also pays for its probe.
      for (let round = 0; round <= ROUNDS; round++) {
        for (let step = 1; step <= entries.length; step++) {
          const index = step % entries.length;
          const ms = await zapToFirstFrame(page);
          if (round > 0) {
            if (ms < 0) failures[index]++;
            else samples[index].push(ms);
          }
          await page.waitForTimeout(400);
        }
      }
      const lines = [`first frame after playIptv, 1280x720, ${ROUNDS} zaps each after a warm-up round (first visits pay for the probe)`];
      const header = ['case', 'median ms', 'min ms', 'p95 ms', 'failed', 'goal ms'];
      const rows = entries.map((e, i) => {
        const sorted = [...samples[i]].sort((a, b) => a - b);
        const f = (p: number) => (sorted.length === 0 ? '-' : percentile(sorted, p).toFixed(0));
        return [e.name, f(50), sorted.length === 0 ? '-' : sorted[0].toFixed(0), f(95), String(failures[i]), e.goal];
      });
      const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
      lines.push(header.map((h, c) => (c === 0 ? h.padEnd(widths[c]) : h.padStart(widths[c]))).join('  '));
      for (const r of rows) lines.push(r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '));

      // CPU while the live-rate H.265 channel plays (it is the last entry; channel numbers are 1-based).
      const current = Number(((await page.getByTestId('current-channel').textContent()) ?? '').split(' ')[0]);
      const steps = (entries.length - current + entries.length) % entries.length;
      for (let i = 0; i < steps; i++) {
        await page.keyboard.press('ArrowDown');
        await page.waitForTimeout(200);
      }
      await page.waitForTimeout(3_000);
      const [pid] = descendantsNamed(host.pid, 'ffmpeg');
      if (pid === undefined) {
        lines.push('', 'ffmpeg CPU: no ffmpeg running for the live H.265 channel');
      } else {
        const hz = 100; // USER_HZ on Linux
        const before = cpuTicks(pid);
        await page.waitForTimeout(CPU_SECONDS * 1000);
        const seconds = (cpuTicks(pid) - before) / hz;
        const cores = os.cpus().length;
        lines.push(
          '',
          `ffmpeg converting 720p25 H.265 to H.264 (ultrafast, zerolatency) at the source's rate: ${((seconds / CPU_SECONDS) * 100).toFixed(0)}% of one core, ${((seconds / CPU_SECONDS / cores) * 100).toFixed(1)}% of the machine's ${cores} cores`,
        );
      }
      return lines.join('\n');
    } finally {
      await browser.close();
      await host.stop();
    }
  } finally {
    rtmp?.close();
    for (const child of children) child.kill('SIGKILL');
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
