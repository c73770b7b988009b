// The package download: a 100 MB file from a server on this machine through the real host
// and the download worker in headless Chromium, beside a plain `curl -o` of the same file
// (the floor). The file server runs in a process of its own, so neither the floor nor the
// host shares an event loop with it or with this process's memory sampling. Also the page's longest task during the download and the peak resident
// memory of the host's process tree and of the page's JS heap. Loopback only, bounded.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { projectDir } from '../e2e/support/host_process';
import { writePrefsFile } from '../e2e/support/prefs_file';

const SIZE_MB = 100;
const RUNS = 2;
const TIMEOUT_MS = 120_000;

async function makeFile(file: string): Promise<void> {
  const handle = await open(file, 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) & 0xff;
  for (let i = 0; i < SIZE_MB; i++) await handle.write(chunk);
  await handle.close();
}

function treeRssKb(root: number): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone between the listing and the read.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  let total = 0;
  for (const pid of tree) {
    try {
      total += Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone.
    }
  }
  return total;
}

// Runs in the page; given as text so no bundler helper ends up in it.
const PAGE_DOWNLOAD_PROBE = `({ workerUrl, url, timeoutMs }) => new Promise((resolve) => {
  let longest = 0;
  let heap = 0;
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
  observer.observe({ type: 'longtask', buffered: false });
  const heapTimer = setInterval(() => { heap = Math.max(heap, performance.memory ? performance.memory.usedJSHeapSize : 0); }, 50);
  const channel = new MessageChannel();
  const w = new Worker(workerUrl, { type: 'module' });
  const started = performance.now();
  const finish = (outcome) => {
    clearInterval(heapTimer);
    observer.disconnect();
    w.terminate();
    resolve({ ms: performance.now() - started, longest, heapMb: heap / 1024 / 1024, outcome });
  };
  const timer = setTimeout(() => finish('timeout'), timeoutMs);
  channel.port1.onmessage = (event) => {
    const [tag, value] = event.data;
    if (tag === 'success' || tag === 'error') { clearTimeout(timer); finish(tag === 'success' ? 'success' : String(value)); }
  };
  w.postMessage([channel.port2, url, '/cache/orvela-latest.apk'], [channel.port2]);
})`;

/** bench/file_server.mjs in a child process; resolves once it listens. */
async function startFileServer(file: string): Promise<{ readonly port: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [path.join(projectDir, 'bench', 'file_server.mjs'), file], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 10_000;
  while (!/port (\d+)/.test(output)) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`file server did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const port = Number(/port (\d+)/.exec(output)?.[1]);
  return {
    port,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Row {
  readonly case: string;
  readonly mbPerS: number;
  readonly longestTaskMs: number | null;
  readonly peakMb: string;
}

export async function runDownloadBench(): Promise<string> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'orvela-bench-dl-'));
  const file = path.join(work, 'big.bin');
  await makeFile(file);
  const server = await startFileServer(file);
  const origin = `http://127.0.0.1:${server.port}`;
  const rows: Row[] = [];
  try {
    let floor = 0;
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const code = await new Promise<number | null>((resolve) => {
        const curl = spawn('curl', ['-s', '-o', path.join(work, 'curl.bin'), `${origin}/big.bin`], { stdio: 'inherit', timeout: TIMEOUT_MS });
        curl.on('exit', resolve);
        curl.on('error', () => resolve(-1));
      });
      if (code !== 0) throw new Error(`curl failed with ${code}`);
      floor = Math.max(floor, SIZE_MB / ((performance.now() - started) / 1000));
    }
    rows.push({ case: 'curl -o (floor)', mbPerS: floor, longestTaskMs: null, peakMb: '' });

    const dataDir = path.join(work, 'data');
    await mkdir(dataDir);
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: `${origin}/list.m3u` } });
    const host = spawn(path.join(projectDir, 'node_modules', '.bin', 'tsx'), ['host/main.ts', '--data-dir', dataDir, '--no-browser'], {
      cwd: projectDir,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    host.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const deadline = Date.now() + 60_000;
    while (!/Open the player at: (\S+)/.test(output)) {
      if (Date.now() > deadline || host.exitCode !== null) throw new Error(`host did not start:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const launchUrl = /Open the player at: (\S+)/.exec(output)?.[1] ?? '';
    const worker = (await readdir(path.join(projectDir, 'dist', 'assets'))).find((name) => name.startsWith('download_worker-'));
    if (worker === undefined) throw new Error('no download worker in dist/assets; run `npm run build` first');
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(launchUrl);
      await page.waitForLoadState('load');
      let hostPeak = 0;
      const sampler = setInterval(() => (hostPeak = Math.max(hostPeak, treeRssKb(host.pid ?? 0))), 50);
      for (let i = 0; i < RUNS; i++) {
        const result = (await page.evaluate(`(${PAGE_DOWNLOAD_PROBE})(${JSON.stringify({ workerUrl: `/assets/${worker}`, url: `${origin}/big.bin`, timeoutMs: TIMEOUT_MS })})`)) as {
          ms: number;
          longest: number;
          heapMb: number;
          outcome: string;
        };
        if (result.outcome !== 'success') throw new Error(`download failed: ${result.outcome}`);
        rows.push({
          case: `host + worker, run ${i + 1}`,
          mbPerS: SIZE_MB / (result.ms / 1000),
          longestTaskMs: result.longest,
          peakMb: `host ${(hostPeak / 1024).toFixed(0)}, page heap ${result.heapMb.toFixed(1)}`,
        });
      }
      clearInterval(sampler);
    } finally {
      await browser.close();
      host.kill('SIGTERM');
    }
  } finally {
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
  const floor = rows[0].mbPerS;
  const lines = [
    `${SIZE_MB} MB over loopback`,
    '',
    '| case | MB/s | × floor | page longest task ms | peak memory MB |',
    '|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.case} | ${r.mbPerS.toFixed(0)} | ${(r.mbPerS / floor).toFixed(2)} | ${r.longestTaskMs === null ? '' : r.longestTaskMs.toFixed(0)} | ${r.peakMb} |`),
  ];
  return lines.join('\n');
}
