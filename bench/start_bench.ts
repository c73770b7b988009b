// Start time: from the process start to the first frame of the first channel, with the
// playlist in the cache (a day's first start after the list was fetched), for lists of
// 6,804 and 50,000 channels whose first channel is the local 720p HLS stream. Beside it,
// the floor: a bare node server that serves a page with <video> + hls.js and the same
// stream. Both open in one Chromium that is already running, so neither pays for the
// browser's own start. Loopback only; every wait is bounded.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { projectDir } from '../e2e/support/host_process';
import { writePrefsFile } from '../e2e/support/prefs_file';
import { startStreamServer, type StreamServer } from '../e2e/support/stream_server';
import { PREF_KEYS } from '../src/platform/host_api/wire';
import { percentile } from './stats';

const RUNS = Number(process.env.ORVELA_BENCH_RUNS ?? 7);
const SIZES = [6_804, 50_000];

/** Records, on the page's clock of the wall, when its first <video> shows its first frame. */
const FIRST_FRAME_PROBE = `
  (() => {
    const watch = (video) => video.requestVideoFrameCallback(() => { window.__firstFrameAt = Date.now(); });
    new MutationObserver((_records, observer) => {
      const video = document.querySelector('video');
      if (video !== null) { observer.disconnect(); watch(video); }
    }).observe(document, { childList: true, subtree: true });
  })();`;

// Serves the page and passes the stream's requests on to the stream server (same origin,
// no CORS), as a bare page on a small server would.
const BARE_SERVER = `
  import http from 'node:http';
  import { readFileSync } from 'node:fs';
  const [hlsPath, streamOrigin, streamPath] = process.argv.slice(2);
  const hls = readFileSync(hlsPath);
  const page = '<!doctype html><html><body style="margin:0"><video muted autoplay playsinline></video><script src="/hls.js"></script>'
    + '<script>const h = new Hls(); h.attachMedia(document.querySelector("video")); h.loadSource(' + JSON.stringify('/s' + streamPath) + ');</script></body></html>';
  const server = http.createServer((req, res) => {
    if (req.url === '/hls.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(hls);
    if (req.url.startsWith('/s/')) {
      http.get(streamOrigin + req.url.slice(2), (up) => { res.writeHead(up.statusCode, up.headers); up.pipe(res); }).on('error', () => res.destroy());
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  server.listen(0, '127.0.0.1', () => console.log('Open the player at: http://127.0.0.1:' + server.address().port + '/'));
`;

/** Spawns the command and resolves with its launch address once it prints one. */
function started(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no address in 60 s:\n${output}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Open the player at: (\S+)$/m.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

/**
 * Until the player has read its list after the first frame: a player stopped while it reads
 * it skips the list at its next start (it takes the stop for a crash), which no run measures.
 */
async function listRead(dataDir: string, output: () => string): Promise<void> {
  const guard = PREF_KEYS.RefreshGuard.iptvSource;
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    // The page's log reaches the host's output: the list is parsed, and its mark then cleared on disk.
    if (output().includes('个频道')) {
      const values = (JSON.parse(await readFile(path.join(dataDir, 'prefs.json'), 'utf8').catch(() => '{}')) as { values?: Record<string, { value?: unknown }> }).values ?? {};
      if ((values[guard]?.value ?? '') === '') return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the player did not read its list within 15 s');
}

async function timeToFrame(browser: Browser, command: string, args: readonly string[], afterFrame: (output: () => string) => Promise<void> = async () => undefined): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(FIRST_FRAME_PROBE);
  const page = await context.newPage();
  const t0 = Date.now();
  const child = spawn(command, args, { cwd: projectDir, stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8_000)));
  try {
    const url = await started(child);
    await page.goto(url);
    await page.waitForFunction('window.__firstFrameAt !== undefined', null, { timeout: 60_000, polling: 10 }).catch(async (error: unknown) => {
      const screen = await page.evaluate('document.body.innerText').catch(() => '');
      throw new Error(`no first frame: ${String(error)}\nscreen: ${String(screen).slice(0, 500)}\nhost:\n${output}`);
    });
    const ms = Number(await page.evaluate('window.__firstFrameAt')) - t0;
    await afterFrame(() => output);
    return ms;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await context.close();
  }
}

function summary(samples: number[]): { median: number; text: string } {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  return { median, text: `${median.toFixed(0)} (${sorted[0].toFixed(0)}-${sorted[sorted.length - 1].toFixed(0)})` };
}

async function playerDataDir(streams: StreamServer, channels: number): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-bench-start-'));
  const list = path.join(dir, 'list.m3u');
  execFileSync(process.execPath, [path.join(projectDir, 'bench', 'gen_playlist.mjs'), '--format', 'm3u', '--channels', String(channels - 1), '--out', list]);
  const generated = readFileSync(list, 'utf8').replace(/^#EXTM3U[^\n]*\n/, '');
  streams.setPlaylist(`#EXTM3U\n#EXTINF:-1 group-title="bench",Start 720p\n${streams.url('/live/hls720/index.m3u8')}\n${generated}`);
  await writePrefsFile(dir, { 'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') } });
  return dir;
}

export async function runStartBench(): Promise<string> {
  const streams = await startStreamServer();
  const browser = await launchBrowser();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'orvela-bench-start-bare-'));
  const rows: string[][] = [];
  try {
    const bareScript = path.join(scratch, 'bare_server.mjs');
    writeFileSync(bareScript, BARE_SERVER);
    const bareArgs = [bareScript, path.join(projectDir, 'node_modules', 'hls.js', 'dist', 'hls.min.js'), streams.url(''), '/live/hls720/index.m3u8'];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) bare.push(await timeToFrame(browser, process.execPath, bareArgs));
    const floor = summary(bare);
    rows.push(['bare node server + hls.js page', '', floor.text, '1.00']);
    for (const channels of SIZES) {
      const dataDir = await playerDataDir(streams, channels);
      try {
        const args = [path.join(projectDir, 'scripts', 'start.mjs'), '--no-browser', '--data-dir', dataDir];
        // The first start downloads the list into the cache and builds what is stale; not counted.
        await timeToFrame(browser, process.execPath, args, (output) => listRead(dataDir, output));
        const ours: number[] = [];
        for (let i = 0; i < RUNS; i++) ours.push(await timeToFrame(browser, process.execPath, args, (output) => listRead(dataDir, output)));
        const result = summary(ours);
        rows.push(['ours: npm start, list in the cache', String(channels), result.text, (result.median / floor.median).toFixed(2)]);
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    await streams.close();
    await rm(scratch, { recursive: true, force: true });
  }
  const header = ['process start to first frame', 'channels', `median ms (min-max), ${RUNS} runs`, '× floor'];
  const cells = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...cells.map((line) => line[i].length)));
  const lines = cells.map((line) => line.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  lines.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('  '));
  return lines.join('\n');
}
