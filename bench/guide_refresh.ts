// The guide refresh as the player does it, in headless Chromium through the real host:
// the host downloads the document from a local server into its cache, the page's worker
// streams the cache file and the page builds the records. Memory is the PSS of the
// renderer processes (the page and its workers), sampled from /proc, not a sum of RSS
// that would count shared pages again in every process; the renderer's idle level is a
// start with the guide off.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startGuideServer } from '../e2e/support/guide_server';
import { startHostProcess } from '../e2e/support/host_process';
import { writePrefsFile } from '../e2e/support/prefs_file';
import type { PrefValue } from '../src/platform/host_api/wire';

export interface RefreshInput {
  readonly file: string;
  readonly bytes: number;
}

export interface RefreshRow {
  readonly sizeMb: number;
  /** Page load to the parsed guide, the download included. */
  readonly wallMs: number;
  readonly walls: number[];
  /** The page's own figure: start of the parse (streaming the cache file) to the records built. */
  readonly parseMs: number;
  readonly idlePssMb: number;
  readonly peakPssMb: number;
  /** What the page holds of the guide: PSS after a full collection and a memory-pressure purge, over the idle level taken the same way. */
  readonly heldMb: number;
  /** The guide cache written for the kept channels. */
  readonly filteredMb: number;
  readonly channels: number;
  /** The page thread's longest task during the refresh (0: none of 50 ms or more). */
  readonly longestTaskMs: number;
}

/** Every process below `pid` (children, grandchildren, ...), from /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone already.
    }
  }
  const out: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.pop() ?? -1) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

function rendererPids(browserPid: number): number[] {
  return descendants(browserPid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

function pssMb(pids: readonly number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (pss !== null) kb += Number(pss[1]);
    } catch {
      // Ended since the last listing.
    }
  }
  return kb / 1024;
}

/**
 * Samples the renderers' PSS every 25 ms until stopped. The process list is walked only
 * every 250 ms: a walk of all of /proc at every sample would slow this process, which
 * also serves the guide.
 */
function pssSampler(browserPid: number): { samples: number[]; stop: () => void } {
  const samples: number[] = [];
  let pids = rendererPids(browserPid);
  const list = setInterval(() => (pids = rendererPids(browserPid)), 250);
  const timer = setInterval(() => samples.push(pssMb(pids)), 25);
  return {
    samples,
    stop: () => {
      clearInterval(timer);
      clearInterval(list);
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The renderers' PSS once the page's garbage is gone: a full collection of its heap and
 * a memory-pressure signal (which purges the allocators' free pages), then the median
 * of half a second of samples.
 */
async function settledPssMb(page: Page, browserPid: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  await cdp.detach();
  await sleep(500);
  const sampler = pssSampler(browserPid);
  await sleep(500);
  sampler.stop();
  return [...sampler.samples].sort((a, b) => a - b)[Math.floor(sampler.samples.length / 2)];
}

/** The size of a file the page writes a moment after its log line says the guide is parsed. */
async function cacheFileSize(file: string): Promise<number> {
  for (let waited = 0; waited < 30_000; waited += 50) {
    try {
      return statSync(file).size;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`${file} was not written`);
}

function playlistOf(names: readonly string[]): string {
  return `#EXTM3U\n${names.map((name, i) => `#EXTINF:-1 tvg-name="${name}" group-title="bench",${name}\nhttp://127.0.0.1:9/${i}.m3u8`).join('\n')}\n`;
}

const string = (value: string): PrefValue => ({ type: 'string', value });

function waitForLine(lines: readonly string[], pattern: RegExp, timeoutMs: number): Promise<string> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      const line = lines.find((l) => pattern.test(l));
      if (line !== undefined) resolve(line);
      else if (Date.now() - started > timeoutMs) reject(new Error(`no line ${String(pattern)} within ${timeoutMs} ms:\n${lines.slice(-20).join('\n')}`));
      else setTimeout(check, 10);
    };
    check();
  });
}

/**
 * One row per document: the median of `runs` refreshes (wall, parse, peak PSS) against
 * the idle level of a start with the guide off.
 */
export async function measureGuideRefresh(inputs: readonly RefreshInput[], names: readonly string[], runs: number): Promise<RefreshRow[]> {
  const routes: Record<string, { file: string } | string> = { '/list.m3u': playlistOf(names) };
  inputs.forEach((input, i) => (routes[`/guide${i}.xml`] = { file: input.file }));
  const source = await startGuideServer(routes);
  const { chromium } = await import('playwright-core');
  const browserServer = await chromium.launchServer({ executablePath: process.env.ORVELA_BROWSER ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
  const browser = await chromium.connect(browserServer.wsEndpoint());
  const browserPid = browserServer.process().pid ?? -1;
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

  async function start(guide: string | null): Promise<{ page: Page; lines: string[]; t0: number; dataDir: string; stop: () => Promise<void> }> {
    const dataDir = await mkdtemp(join(os.tmpdir(), 'orvela-guide-bench-'));
    await writePrefsFile(dataDir, {
      'IptvSetting.customIptvSource': string(source.url('/list.m3u')),
      'IptvSetting.epgEnable': { type: 'bool', value: guide !== null },
      'IptvSetting.customEpgXml': string(guide === null ? '' : source.url(guide)),
      'IptvSetting.epgRefreshTimeThreshold': { type: 'int', value: 0 },
    });
    const host = await startHostProcess(dataDir);
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.addInitScript(() => {
      const scope = window as unknown as { longestTask: number };
      scope.longestTask = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) scope.longestTask = Math.max(scope.longestTask, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const t0 = performance.now();
    await page.goto(host.launchUrl);
    return {
      page,
      lines,
      t0,
      dataDir,
      stop: async () => {
        await page.close();
        await host.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }

  try {
    // Idle: the same start with the guide off, after the list is shown and settled.
    const idleRuns: number[] = [];
    const idleSettled: number[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await start(null);
      await waitForLine(run.lines, /解析m3u完成/, 60_000);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const sampler = pssSampler(browserPid);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      sampler.stop();
      idleRuns.push(median(sampler.samples));
      idleSettled.push(await settledPssMb(run.page, browserPid));
      await run.stop();
    }
    const idlePssMb = median(idleRuns);
    const idleSettledMb = median(idleSettled);

    const rows: RefreshRow[] = [];
    for (const [i, input] of inputs.entries()) {
      const walls: number[] = [];
      const parses: number[] = [];
      const peaks: number[] = [];
      const held: number[] = [];
      let filteredMb = 0;
      let channels = 0;
      let longestTaskMs = 0;
      for (let r = 0; r < runs; r++) {
        const sampler = pssSampler(browserPid);
        const run = await start(`/guide${i}.xml`);
        const done = await waitForLine(run.lines, /解析epg完成/, 300_000);
        const wallMs = performance.now() - run.t0;
        // The records are in the store a moment later; the peak may come while they are built.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        sampler.stop();
        const parsed = /共(\d+)个频道，耗时：(\d+)ms/.exec(done);
        channels = Number(parsed?.[1] ?? 0);
        parses.push(Number(parsed?.[2] ?? 0));
        walls.push(wallMs);
        peaks.push(Math.max(...sampler.samples));
        filteredMb = (await cacheFileSize(join(run.dataDir, 'cache', 'epg.json'))) / 1e6;
        longestTaskMs = Math.max(longestTaskMs, await run.page.evaluate(() => (window as unknown as { longestTask: number }).longestTask));
        held.push((await settledPssMb(run.page, browserPid)) - idleSettledMb);
        await run.stop();
        process.stderr.write(`    ${(input.bytes / 1e6).toFixed(0)} MB: wall ${wallMs.toFixed(0)} ms, peak PSS ${peaks.at(-1)?.toFixed(0)} MB (idle ${idlePssMb.toFixed(0)})\n`);
      }
      rows.push({ sizeMb: input.bytes / 1e6, wallMs: median(walls), walls, parseMs: median(parses), idlePssMb, peakPssMb: median(peaks), heldMb: median(held), filteredMb, channels, longestTaskMs });
    }
    return rows;
  } finally {
    await browser.close();
    await browserServer.close();
    await source.close();
  }
}

export function formatRefreshTable(rows: readonly RefreshRow[], runs: number): string {
  const header = ['document MB', 'wall s', 'parse s', 'idle PSS MB', 'peak PSS MB', 'peak - idle MB', 'held MB', 'epg.json MB', 'channels', 'longest task ms'];
  const body = rows.map((row) => [
    row.sizeMb.toFixed(1),
    (row.wallMs / 1000).toFixed(2),
    (row.parseMs / 1000).toFixed(2),
    row.idlePssMb.toFixed(0),
    row.peakPssMb.toFixed(0),
    (row.peakPssMb - row.idlePssMb).toFixed(0),
    row.heldMb.toFixed(0),
    row.filteredMb.toFixed(1),
    String(row.channels),
    row.longestTaskMs.toFixed(0),
  ]);
  const widths = header.map((title, c) => Math.max(title.length, ...body.map((cells) => cells[c].length)));
  const line = (cells: string[]) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  return [
    `Guide refresh in Chromium through the real host (download into the cache, worker streams the cache file), renderer PSS, median of ${runs}:`,
    line(header),
    ...body.map(line),
    'wall: page load to the parsed guide, download included; parse: the page\'s own figure, streaming the cache file to the records built;',
    'held: what the page keeps of the guide (PSS after a full collection and a memory-pressure purge, over the idle level taken the same way);',
    'longest task: on the page thread, page start included (the largest of the runs)',
  ].join('\n');
}
