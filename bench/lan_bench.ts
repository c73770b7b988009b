// Load on the remote settings server through the real host and page (a request crosses
// the host, the WebSocket, the page's router and back), against a bare Node http server
// answering a fixed JSON: the floor of the transport. Loopback only, bounded in time.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { findChromium } from '../e2e/support/browser';
import { projectDir } from '../e2e/support/host_process';
import { ensurePageBuilt } from '../host/page_build';
import { writePrefsFile } from '../e2e/support/prefs_file';

export interface LanBenchRow {
  case: string;
  requestsPerSecond: number;
  p99Ms: number;
  /** Connection errors, timeouts and non-2xx answers. */
  errors: number;
  rssBeforeMb: number | null;
  rssAfterMb: number | null;
  /** Floor's requests per second over this case's; null for the floor itself. */
  timesFloor: number | null;
}

export interface LanBenchOptions {
  seconds: number;
  connections: number;
}

export const defaultLanBenchOptions: LanBenchOptions = { seconds: 10, connections: 50 };

const LAN_PORT = 10381;

/** Resident memory of a process in MB (Linux), or null where /proc is missing. */
function rssMb(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match === null ? null : Number(match[1]) / 1024;
  } catch {
    return null;
  }
}

interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
}

async function load(url: string, options: LanBenchOptions, init: { method?: 'GET' | 'POST'; body?: string } = {}): Promise<LoadResult> {
  const result = await autocannon({
    url,
    connections: options.connections,
    duration: options.seconds,
    timeout: 10,
    method: init.method ?? 'GET',
    body: init.body,
    headers: init.body === undefined ? {} : { 'content-type': 'application/json' },
    // "[<id>]" in a body becomes a fresh id per request.
    idReplacement: init.body !== undefined,
  });
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

/**
 * The page in Chromium as the host launches it, without a debugging protocol attached:
 * a driver that records console lines would make every request's log line costly.
 */
export function startPage(launchUrl: string, profileDir: string): ChildProcess {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-ipc-flooding-protection',
    '--disable-dev-shm-usage',
    `--user-data-dir=${profileDir}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    launchUrl,
  ];
  return spawn(findChromium(), args, { stdio: 'ignore' });
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The host as its own Node process (no tsx wrapper), so its pid is the one to measure. */
export async function startHost(dataDir: string): Promise<{ child: ChildProcess; launchUrl: string; bound: Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--data-dir', dataDir, '--no-browser'], {
    cwd: projectDir,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  let launched: (url: string) => void = () => undefined;
  let bound: () => void = () => undefined;
  let failed: (error: Error) => void = () => undefined;
  const launchUrl = new Promise<string>((resolve) => (launched = resolve));
  const listening = new Promise<void>((resolve) => (bound = resolve));
  const failure = new Promise<never>((_, reject) => (failed = reject));
  const timer = setTimeout(() => failed(new Error(`the host did not start and bind port ${LAN_PORT} in time:\n${output}`)), 60_000);
  const look = (chunk: Buffer): void => {
    output += chunk.toString();
    const match = /^Open the player at: (\S+)$/m.exec(output);
    if (match?.[1] !== undefined) launched(match[1]);
    // The port must be ours, not another player's that happens to run.
    if (output.includes(`settings server listening on 0.0.0.0:${LAN_PORT}`)) {
      clearTimeout(timer);
      child.stdout?.off('data', look);
      // Later log lines are read and dropped so a full pipe never blocks the host.
      child.stdout?.resume();
      bound();
    } else if (output.includes('cannot bind')) {
      failed(new Error(`port ${LAN_PORT} is taken (is another player running?):\n${output}`));
    }
  };
  child.stdout?.on('data', look);
  child.once('exit', (code) => failed(new Error(`host exited with ${code}:\n${output}`)));
  failure.catch(() => clearTimeout(timer));
  return { child, launchUrl: await Promise.race([launchUrl, failure]), bound: Promise.race([listening, failure]) };
}

async function waitForServer(): Promise<string> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${LAN_PORT}/api/settings`, { signal: AbortSignal.timeout(2_000) });
      if (response.status === 200) return await response.text();
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`the settings server did not answer on port ${LAN_PORT}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function floorServer(body: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/settings`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function withChangedSource(settings: string): string {
  const value = JSON.parse(settings) as Record<string, unknown>;
  return JSON.stringify({ ...value, iptvCustomSource: 'http://127.0.0.1:9/[<id>].m3u' });
}

export async function runLanBench(options: LanBenchOptions = defaultLanBenchOptions): Promise<LanBenchRow[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-bench-lan-'));
  // A source that fails at once keeps the page from reaching outside.
  await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: 'http://127.0.0.1:9/none.m3u' } });
  // A stale page would be built inside the host and swell the memory measured.
  await ensurePageBuilt(projectDir, path.join(projectDir, 'dist'), { log: (topic, text) => process.stderr.write(`[${topic}] ${text}\n`), addSecret: () => undefined });
  const host = await startHost(dataDir);
  const browser = startPage(host.launchUrl, path.join(dataDir, 'profile'));
  try {
    await host.bound;
    const settings = await waitForServer();
    const pid = host.child.pid;
    const rows: LanBenchRow[] = [];

    const floor = await floorServer(settings);
    const bare = await load(floor.url, options);
    await floor.close();
    rows.push({ case: 'bare node http GET (floor)', ...bare, rssBeforeMb: null, rssAfterMb: null, timesFloor: null });

    const cases: [string, { method?: 'GET' | 'POST'; body?: string }][] = [
      ['GET /api/settings via host+page', {}],
      // As a phone saves: the whole object, one member changed, so one value is written.
      ['POST /api/settings via host+page', { method: 'POST', body: withChangedSource(settings) }],
      // Memory is flat when a second round ends where the first did.
      ['GET again, after the POSTs', {}],
    ];
    for (const [name, init] of cases) {
      const before = rssMb(pid);
      const result = await load(`http://127.0.0.1:${LAN_PORT}/api/settings`, options, init);
      rows.push({ case: name, ...result, rssBeforeMb: before, rssAfterMb: rssMb(pid), timesFloor: bare.requestsPerSecond / Math.max(result.requestsPerSecond, 1e-9) });
    }
    return rows;
  } finally {
    await stop(browser);
    await stop(host.child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

const mb = (value: number | null): string => (value === null ? '' : value.toFixed(1));

const columns: { title: string; cell: (r: LanBenchRow) => string; left?: boolean }[] = [
  { title: 'case', cell: (r) => r.case, left: true },
  { title: 'req/s', cell: (r) => r.requestsPerSecond.toFixed(0) },
  { title: 'p99 ms', cell: (r) => r.p99Ms.toFixed(1) },
  { title: 'errors', cell: (r) => String(r.errors) },
  { title: 'host RSS before MB', cell: (r) => mb(r.rssBeforeMb) },
  { title: 'host RSS after MB', cell: (r) => mb(r.rssAfterMb) },
  { title: 'floor ×', cell: (r) => (r.timesFloor === null ? '1.00' : r.timesFloor.toFixed(2)) },
];

export function formatLanTable(rows: LanBenchRow[]): string {
  const cells = [columns.map((c) => c.title), ...rows.map((r) => columns.map((c) => c.cell(r)))];
  const widths = columns.map((_, i) => Math.max(...cells.map((line) => line[i].length)));
  const pad = (text: string, i: number): string => (columns[i].left === true ? text.padEnd(widths[i]) : text.padStart(widths[i]));
  const lines = cells.map((line) => line.map(pad).join('  '));
  lines.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('  '));
  return lines.join('\n');
}
