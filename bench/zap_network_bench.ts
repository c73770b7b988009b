// Zap time on a simulated network: the source sits behind a server that waits one round
// trip before each answer (one more for each new connection) and caps each connection's
// rate (e2e/support/network_sim.ts). Live HLS, 1280x720 H.264 at 2.5 Mbit/s with a 2 s
// GOP, in 2 s and 6 s segments, five channels. Rows per profile and segment length:
// - ours, neighbour: arrow down from the key press (the 100 ms debounce included), with
//   the neighbour held ahead;
// - ours, not held: the same with `--no-zap-ahead`, which is what any zap onto a channel
//   that is not a neighbour costs (digits, guide, phone): the host fetches it from 40 ms
//   after the change, during the debounce;
// - bare hls.js: a page with <video> + hls.js defaults, load to first frame + 100 ms;
// - floor: debounce + two round trips (playlist, segment) + the playlist and the bytes up
//   to the end of the first key frame at the capped rate + 20 ms to decode.
// Loopback only; every wait is bounded.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../e2e/support/browser';
import { projectDir, startHostProcess, type HostProcess } from '../e2e/support/host_process';
import { startNetworkSim, type NetworkProfile, type SimServer } from '../e2e/support/network_sim';
import { writePrefsFile } from '../e2e/support/prefs_file';
import { KeyFrameScanner } from '../host/ts_keyframe';
import { percentile } from './stats';
import { BARE_HLS, CLICK_CHANNEL, measureInPage } from './zap_bench';

const PROFILES: readonly (NetworkProfile & { readonly name: string })[] = [
  { name: '40 ms, 20 Mbit/s', rttMs: 40, rateBps: 20_000_000 },
  { name: '150 ms, 8 Mbit/s', rttMs: 150, rateBps: 8_000_000 },
  { name: '300 ms, 4 Mbit/s', rttMs: 300, rateBps: 4_000_000 },
];
// ORVELA_BENCH_SEGMENTS=2 and ORVELA_BENCH_PROFILE=300 pick cells (a segment length; a profile by the start of its name).
const SEGMENT_SECONDS = [2, 6].filter((s) => process.env.ORVELA_BENCH_SEGMENTS === undefined || String(s) === process.env.ORVELA_BENCH_SEGMENTS);
const PICKED_PROFILES = PROFILES.filter((p) => p.name.startsWith(process.env.ORVELA_BENCH_PROFILE ?? ''));
const CHANNEL_COUNT = 5;
const ZAPS = Number(process.env.ORVELA_BENCH_ZAPS ?? 10);
/** Time between zaps, for the neighbour to be held again. */
const SETTLE_MS = 3_500;
const DEBOUNCE_MS = 100;
const DECODE_MS = 20;

interface Media {
  readonly dir: string;
  readonly segments: readonly string[];
  readonly keyFrameBytes: number;
}

/** Encodes the test channel once per segment length into the temp folder, reused across runs. */
function makeMedia(segmentS: number): Media {
  const dir = path.join(os.tmpdir(), `orvela-bench-net-720p-2500k-gop2-seg${segmentS}`);
  const index = path.join(dir, 'index.m3u8');
  if (!existsSync(index)) {
    mkdirSync(dir, { recursive: true });
    execFileSync('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', String(segmentS * 8),
      '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '2500k', '-maxrate', '2500k', '-bufsize', '2500k',
      '-g', '50', '-keyint_min', '50', '-sc_threshold', '0', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '96k',
      '-f', 'hls', '-hls_time', String(segmentS), '-hls_list_size', '0', '-hls_playlist_type', 'vod',
      '-hls_segment_filename', path.join(dir, 'seg%d.ts'), index,
    ]);
  }
  const segments = readdirSync(dir).filter((f) => /^seg\d+\.ts$/.test(f)).sort((a, b) => Number(a.slice(3, -3)) - Number(b.slice(3, -3)));
  const scan = new KeyFrameScanner().push(readFileSync(path.join(dir, segments[0])));
  return { dir, segments, keyFrameBytes: scan.kind === 'found' ? scan.end : 0 };
}

/** A live window of `window` segments that advances every segment and loops the encoded ones. */
function livePlaylist(media: Media, segmentS: number, startedAt: number, window: number): string {
  const newest = Math.floor((Date.now() - startedAt) / 1000 / segmentS) + window - 1;
  const first = newest - window + 1;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${segmentS}`, `#EXT-X-MEDIA-SEQUENCE:${first}`, `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / media.segments.length)}`];
  for (let seq = first; seq <= newest; seq++) {
    if (seq % media.segments.length === 0 && seq !== first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segmentS}.000000,`, `${seq}.ts`);
  }
  return `${lines.join('\n')}\n`;
}

function startSource(media: Media, segmentS: number, profile: NetworkProfile): Promise<SimServer> {
  const startedAt = Date.now() - 60_000;
  const window = segmentS === 2 ? 6 : 4;
  let sim: SimServer | null = null;
  const list = () => ['#EXTM3U', ...Array.from({ length: CHANNEL_COUNT }, (_, i) => [`#EXTINF:-1 group-title="bench",C${i + 1}`, sim?.url(`/c${i}/index.m3u8`) ?? '']).flat(), ''].join('\n');
  return startNetworkSim((pathname) => {
    if (pathname === '/list.m3u') return { status: 200, type: 'audio/x-mpegurl', body: list() };
    const match = /^\/c(\d)\/(index\.m3u8|(\d+)\.ts)$/.exec(pathname);
    if (match === null) return { status: 404, type: 'text/plain', body: 'not found' };
    if (match[3] === undefined) return { status: 200, type: 'application/vnd.apple.mpegurl', body: livePlaylist(media, segmentS, startedAt, window) };
    const file = media.segments[Number(match[3]) % media.segments.length];
    return { status: 200, type: 'video/mp2t', body: readFileSync(path.join(media.dir, file)) };
  }, profile).then((server) => (sim = server));
}

async function startBarePage(): Promise<{ url: string; close: () => Promise<void> }> {
  const hlsJs = readFileSync(path.join(projectDir, 'node_modules', 'hls.js', 'dist', 'hls.min.js'));
  const html = '<!doctype html><html><body style="margin:0;background:#000"><video muted autoplay playsinline style="width:100vw;height:100vh"></video><script src="/hls.min.js"></script></body></html>';
  const server = http.createServer((req, res) => {
    if (req.url === '/hls.min.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(hlsJs);
    res.writeHead(200, { 'content-type': 'text/html' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

interface Cell {
  readonly samples: number[];
  readonly failures: number;
}

async function zaps(page: Page, start: string, argFor: (i: number) => string | number, settleMs: number, offsetMs = 0): Promise<Cell> {
  const samples: number[] = [];
  let failures = 0;
  for (let i = 0; i < ZAPS; i++) {
    await page.waitForTimeout(settleMs);
    const ms = await measureInPage(page, start, argFor(i));
    if (ms.fromStartMs < 0) failures++;
    else samples.push(ms.fromStartMs + offsetMs);
  }
  return { samples, failures };
}

async function playerCell(browser: Browser, sim: SimServer, extraArgs: readonly string[]): Promise<Cell> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-bench-net-'));
  let host: HostProcess | null = null;
  try {
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: sim.url('/list.m3u') } });
    host = await startHostProcess(dataDir, extraArgs);
    const { page } = await openPage(browser, host.launchUrl);
    await page.waitForFunction("(document.querySelector('[data-testid=player-state]')?.textContent ?? '').includes('1280x720')", null, { timeout: 60_000 });
    const cell = await zaps(page, CLICK_CHANNEL, () => 0, SETTLE_MS);
    await page.close();
    return cell;
  } finally {
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function median(cell: Cell): string {
  const sorted = [...cell.samples].sort((a, b) => a - b);
  const text = sorted.length === 0 ? '-' : percentile(sorted, 50).toFixed(0);
  return cell.failures > 0 ? `${text} (${cell.failures} failed)` : text;
}

export async function runZapNetworkBench(): Promise<string> {
  const browser = await launchBrowser();
  const bare = await startBarePage();
  const rows: string[][] = [];
  try {
    for (const segmentS of SEGMENT_SECONDS) {
      const media = makeMedia(segmentS);
      for (const profile of PICKED_PROFILES) {
        const sim = await startSource(media, segmentS, profile);
        try {
          const held = await playerCell(browser, sim, []);
          const fresh = await playerCell(browser, sim, ['--no-zap-ahead']);
          const barePage = await browser.newPage({ viewport: { width: 1280, height: 720 } });
          await barePage.goto(bare.url);
          const bareCell = await zaps(barePage, BARE_HLS, (i) => sim.url(`/c${(i + 1) % CHANNEL_COUNT}/index.m3u8`), 1_000, DEBOUNCE_MS);
          await barePage.close();
          const playlistBytes = 80 + 40 * (segmentS === 2 ? 6 : 4);
          const floor = DEBOUNCE_MS + 2 * profile.rttMs + ((playlistBytes + media.keyFrameBytes) * 8 * 1000) / profile.rateBps + DECODE_MS;
          rows.push([profile.name, `${segmentS} s`, median(held), median(fresh), median(bareCell), floor.toFixed(0)]);
        } finally {
          await sim.close();
        }
      }
    }
  } finally {
    await bare.close();
    await browser.close();
  }
  const header = ['network', 'segments', 'ours, neighbour', 'ours, not held', 'bare hls.js', 'floor'];
  const cells = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...cells.map((line) => line[i].length)));
  const lines = cells.map((line) => line.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  lines.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('  '));
  return `key press (bare: load + ${DEBOUNCE_MS} ms) to first frame, median ms of ${ZAPS} zaps\n${lines.join('\n')}`;
}
