// The media gateway's cost, in the real app through the real host: the time from the
// player store's `playIptv` mark to the first presented frame (requestVideoFrameCallback)
// for a direct channel and for channels through ffmpeg that copy both tracks (UDP and RTP
// joined mid-stream, RTMP from a server for many players), convert the sound (AC-3) and
// convert the picture (720p H.265), zapped to in turn, from files served whole and from
// sources sent at their real rate; then ffmpeg's CPU while it converts a 720p H.265 stream.
// Beside each live copy row, its floor in the same zap: a bare ffmpeg with minimal probing
// joining the same stream at the same moment (the sender sends each UDP/RTP stream to two
// ports; the RTMP server takes both), timed to its first key frame out.
// Test media is made with ffmpeg first; loopback only, every wait bounded.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect as netConnect, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeTsAndHls } from '../scripts/gateway_media';
import { descendantsNamed, projectDir } from '../e2e/support/host_process';
import { startMediaServer, startRtmpSource } from '../e2e/support/media_server';
import { stopPlayer } from '../e2e/support/player';
import { PLAY_IPTV_MARK } from '../src/common/stores/player';
import { startBenchPlayer } from './bench_player';
import { percentile } from './stats';

const FRAME_TIMEOUT_MS = 10_000;
const ROUNDS = 12;
const RTMP_PORT = 19_451;
const CPU_SECONDS = 5;
const UDP_PORT = 19_461;
const RTP_PORT = 19_471;
/** The second copy's port: RTP takes the next port for RTCP, so the two copies sit two apart. */
const SECOND_PORT_STEP = 2;
const SERVER_PORT = 19_481;
/** The live screen's debounce between the key press and the channel's start (its `playIptv` mark). */
const DEBOUNCE_MS = 100;

interface Entry {
  readonly name: string;
  readonly goal: string;
  readonly url: string;
  /** The same stream for the bare ffmpeg of the floor column. */
  readonly floorUrl?: string;
  /** The floor's probe (bytes, microseconds): the least with which a bare ffmpeg opens this source. */
  readonly floorProbe?: readonly [number, number];
}

/** Minimal probing; RTP needs its programme table read before ffmpeg knows any stream (with less it fails most joins). */
const MINIMAL_PROBE: readonly [number, number] = [32, 0];
const RTP_PROBE: readonly [number, number] = [500_000, 1];

/**
 * A bare ffmpeg joining `url`: minimal probing, the picture only, copied; resolves with the ms
 * from its start to its first key frame out (the muxer drops what comes before it), -1 on none.
 */
function bareFfmpegKeyFrame(url: string, [bytes, micros]: readonly [number, number]): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn(
      'ffmpeg',
      ['-hide_banner', '-nostdin', '-loglevel', 'quiet', '-fflags', '+nobuffer', '-probesize', String(bytes), '-analyzeduration', String(micros), '-i', url, '-map', '0:v:0', '-c', 'copy', '-f', 'mpegts', '-flush_packets', '1', 'pipe:1'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let buffered = Buffer.alloc(0);
    const done = (ms: number) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      resolve(ms);
    };
    const timer = setTimeout(() => done(-1), FRAME_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // The first payload start on the picture's PID (the muxer's first, 0x100) is the key frame.
      for (let at = 0; at + 188 <= buffered.length; at += 188) {
        const pid = ((buffered[at + 1] & 0x1f) << 8) | buffered[at + 2];
        if (pid === 0x100 && (buffered[at + 1] & 0x40) !== 0) return done(performance.now() - started);
      }
      buffered = buffered.subarray(buffered.length - (buffered.length % 188));
    });
    child.on('close', () => done(-1));
  });
}

/** node-media-server on loopback, with ffmpeg publishing `file` to it at its rate; resolves with the stream's URL. */
async function startRtmpServer(file: string, children: Set<ChildProcess>): Promise<string> {
  const server = spawn(process.execPath, [path.join(projectDir, 'node_modules', 'node-media-server', 'bin', 'app.js'), '--bind', '127.0.0.1', '--rtmp-port', String(SERVER_PORT), '--http-port', String(SERVER_PORT + 1), '--no-admin'], { stdio: 'ignore' });
  children.add(server);
  const deadline = Date.now() + 20_000;
  while (!(await canConnect(SERVER_PORT))) {
    if (Date.now() > deadline) throw new Error('node-media-server did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const url = `rtmp://127.0.0.1:${SERVER_PORT}/live/s`;
  children.add(spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', file, '-c', 'copy', '-f', 'flv', url], { stdio: 'ignore' }));
  return url;
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = netConnect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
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
  let rtmp: Server | null = null;
  const server = await startMediaServer(dir, 20);
  try {
    await Promise.all([makeTsAndHls(dir, 'h264-aac', 20, [1280, 720]), makeTsAndHls(dir, 'h264-ac3', 20, [1280, 720]), makeTsAndHls(dir, 'hevc-aac', 20, [1280, 720])]);
    rtmp = await startRtmpSource(path.join(dir, 'h264-aac.ts'), RTMP_PORT, '/live/b', children);
    // Live UDP and RTP sources that never pause, each sent to two ports at once (the player's
    // and the floor's): a viewer joins mid-stream and waits for a key frame (one a second).
    const twice = (format: string, port: number, options: string) =>
      spawn(
        'ffmpeg',
        ['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', path.join(dir, 'h264-aac.ts'), '-map', '0', '-c', 'copy', '-f', 'tee', `[f=${format}]${format === 'mpegts' ? 'udp' : 'rtp'}://127.0.0.1:${port}${options}|[f=${format}]${format === 'mpegts' ? 'udp' : 'rtp'}://127.0.0.1:${port + SECOND_PORT_STEP}${options}`],
        { stdio: 'ignore' },
      );
    children.add(twice('mpegts', UDP_PORT, '?pkt_size=1316'));
    children.add(twice('rtp_mpegts', RTP_PORT, ''));
    const rtmpServer = await startRtmpServer(path.join(dir, 'h264-aac.ts'), children);
    const entries: Entry[] = [
      { name: 'direct (H.264+AAC MPEG-TS, mpegts.js)', goal: '', url: server.url('/h264-aac.ts') },
      { name: 'direct, live rate (H.264+AAC MPEG-TS)', goal: '', url: server.url('/live/h264-aac.ts') },
      { name: 'gateway, copy (UDP H.264+AAC, joined live)', goal: '≤ floor + 150', url: `udp://@127.0.0.1:${UDP_PORT}`, floorUrl: `udp://127.0.0.1:${UDP_PORT + SECOND_PORT_STEP}` },
      { name: 'gateway, copy (RTP H.264+AAC, joined live)', goal: '≤ floor + 150', url: `rtp://127.0.0.1:${RTP_PORT}`, floorUrl: `rtp://127.0.0.1:${RTP_PORT + SECOND_PORT_STEP}`, floorProbe: RTP_PROBE },
      { name: 'gateway, copy (RTMP server, H.264+AAC live)', goal: '≤ floor + 150', url: rtmpServer, floorUrl: rtmpServer },
      { name: 'gateway, copy (RTMP encoder, one player at a time)', goal: '', url: `rtmp://127.0.0.1:${RTMP_PORT}/live/b` },
      { name: 'gateway, audio conversion (H.264+AC-3 MPEG-TS)', goal: '≤ direct + 300', url: server.url('/h264-ac3.ts') },
      { name: 'gateway, video conversion (720p H.265+AAC MPEG-TS)', goal: '≤ 700', url: server.url('/hevc-aac.ts') },
      { name: 'gateway, video conversion, live rate (720p H.265)', goal: '≤ 700', url: server.url('/live/hevc-aac.ts') },
    ];
    const player = await startBenchPlayer('gateway-bench', server, 'bench', entries);
    const { page, host } = player;
    try {
      const samples = entries.map(() => [] as number[]);
      const floors = entries.map(() => [] as number[]);
      /** Per zap, the player's time minus its floor's: both waited for the same key frame. */
      const overheads = entries.map(() => [] as number[]);
      const failures = entries.map(() => 0);
      // Round 0 warms up: the first visit of each source also pays for its probe.
      for (let round = 0; round <= ROUNDS; round++) {
        for (let step = 1; step <= entries.length; step++) {
          const index = step % entries.length;
          const floorUrl = entries[index].floorUrl;
          // The floor joins when the channel starts, so both wait for the same key frame.
          const floor =
            floorUrl === undefined
              ? Promise.resolve(-1)
              : new Promise<number>((resolve) => setTimeout(() => resolve(bareFfmpegKeyFrame(floorUrl, entries[index].floorProbe ?? MINIMAL_PROBE)), DEBOUNCE_MS));
          const [ms, floorMs] = await Promise.all([zapToFirstFrame(page), floor]);
          if (round > 0) {
            if (ms < 0) failures[index]++;
            else samples[index].push(ms);
            if (floorMs >= 0) floors[index].push(floorMs);
            if (floorMs >= 0 && ms >= 0) overheads[index].push(ms - floorMs);
          }
          await page.waitForTimeout(400);
        }
      }
      const lines = [
        `first frame after playIptv, 1280x720, 1 s GOP, ${ROUNDS} zaps each after a warm-up round; floor: a bare ffmpeg (-probesize 32 -analyzeduration 0; RTP ${RTP_PROBE.join(' / ')}; picture only) joining the same stream ${DEBOUNCE_MS} ms after the key press, to its first key frame out`,
      ];
      const header = ['case', 'median ms', 'min ms', 'p95 ms', 'failed', 'floor median ms', 'minus floor, median ms', 'goal ms'];
      const rows = entries.map((e, i) => {
        const sorted = [...samples[i]].sort((a, b) => a - b);
        const f = (p: number) => (sorted.length === 0 ? '-' : percentile(sorted, p).toFixed(0));
        const floorSorted = [...floors[i]].sort((a, b) => a - b);
        const floor = floorSorted.length === 0 ? '-' : percentile(floorSorted, 50).toFixed(0);
        const overheadSorted = [...overheads[i]].sort((a, b) => a - b);
        const overhead = overheadSorted.length === 0 ? '-' : percentile(overheadSorted, 50).toFixed(0);
        return [e.name, f(50), sorted.length === 0 ? '-' : sorted[0].toFixed(0), f(95), String(failures[i]), floor, overhead, e.goal];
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
      await stopPlayer(player);
    }
  } finally {
    rtmp?.close();
    for (const child of children) child.kill('SIGKILL');
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
