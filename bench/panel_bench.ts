// The channel panel with 10,000 channels in 50 groups and a guide for all of them, in
// headless Chromium at 1920 x 1080: time from OK to the panel's first drawn frame; frame
// times, the longest task and the DOM node count while arrow right and then arrow down
// are held for 5 s (automatic repeats every 33 ms); the heap before opening and after 50
// open/close cycles; and the frame-rate overlay's own cost (p95 frame with it on and
// off). Loopback only; every wait is bounded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startHostProcess, type HostProcess } from '../e2e/support/host_process';
import { toggleFpsOverlay } from '../e2e/support/settings_screen';
import { startStreamServer, type StreamServer } from '../e2e/support/stream_server';
import { percentile } from './stats';
import { writePrefsFile } from '../e2e/support/prefs_file';

export interface PanelBenchOptions {
  readonly channels: number;
  readonly groups: number;
  readonly holdMs: number;
  readonly cycles: number;
}

const VOD = ['/hls720/index.m3u8', '/hls480/index.m3u8'];
const REPEAT_MS = 33;

function playlist(streams: StreamServer, count: number, groups: number): string {
  const perGroup = Math.ceil(count / groups);
  const lines = ['#EXTM3U'];
  for (let i = 0; i < count; i++) {
    lines.push(`#EXTINF:-1 tvg-name="B${i}" group-title="组${Math.floor(i / perGroup)}",频道${i + 1}`, streams.url(`${VOD[i % 2]}?ch=${i + 1}`));
  }
  return `${lines.join('\n')}\n`;
}

function xmltvTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())} +0000`;
}

function guideXml(count: number, now: number): string {
  const hour = 3_600_000;
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n'];
  for (let i = 0; i < count; i++) parts.push(`<channel id="b${i}"><display-name>B${i}</display-name></channel>\n`);
  for (let i = 0; i < count; i++) {
    parts.push(`<programme start="${xmltvTime(now - hour)}" stop="${xmltvTime(now + hour)}" channel="b${i}"><title>节目${i}</title></programme>\n`);
    parts.push(`<programme start="${xmltvTime(now + hour)}" stop="${xmltvTime(now + 2 * hour)}" channel="b${i}"><title>下一个${i}</title></programme>\n`);
  }
  parts.push('</tv>\n');
  return parts.join('');
}

// Runs in the page before its scripts: animation-frame times and long tasks while
// recording, and the time of the last OK key-down. Sent as text (no bundler helpers there).
const PROBE = `
  window.__panel = { frames: [], longTasks: [], recording: false, okAt: -1 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (window.__panel.recording) window.__panel.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  window.addEventListener('keydown', (event) => { if (event.key === 'Enter' && !event.repeat) window.__panel.okAt = event.timeStamp; }, true);
  let last = 0;
  const tick = (t) => {
    if (window.__panel.recording && last > 0) window.__panel.frames.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** Presses OK and resolves with the milliseconds from the key to the first frame drawn with the panel's grid. */
async function openPanelTimed(page: Page): Promise<number> {
  // As text: the bundler's helpers for named functions do not exist in the page.
  const wait = page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    const look = () => {
      if (document.querySelector('[data-testid="overlay-route"][data-closing="false"] [data-testid="panel-item"]') !== null) {
        // The frame that first holds the grid: its animation callback runs before it is drawn.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__panel.okAt), 0));
        return;
      }
      if (performance.now() - started > 10000) reject(new Error('the panel did not open'));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`) as Promise<number>;
  await page.keyboard.press('Enter');
  return wait;
}

async function closePanel(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('[data-testid="overlay-route"]') === null, null, { timeout: 5_000 });
}

interface HoldResult {
  readonly frames: number[];
  readonly longTasks: number[];
  readonly nodesBefore: number;
  readonly nodesDuring: number;
  readonly nodesAfter: number;
  readonly moved: string;
  readonly keys: number;
}

async function hold(page: Page, key: string, holdMs: number): Promise<HoldResult> {
  const focused = () => page.locator('[data-testid="panel-item"][data-selected="true"] [data-testid="panel-item-name"]').textContent();
  const from = await focused();
  const nodesBefore = await domNodes(page);
  await page.evaluate(() => {
    const probe = (window as unknown as { __panel: { frames: number[]; longTasks: number[]; recording: boolean } }).__panel;
    probe.frames = [];
    probe.longTasks = [];
    probe.recording = true;
  });
  await page.keyboard.down(key);
  const end = Date.now() + holdMs;
  let nodesDuring = 0;
  let keys = 1;
  while (Date.now() < end) {
    await page.waitForTimeout(REPEAT_MS);
    // A key that is already down is sent again as an automatic repeat.
    await page.keyboard.down(key);
    keys++;
    if (nodesDuring === 0 && Date.now() > end - holdMs / 2) nodesDuring = await domNodes(page);
  }
  await page.keyboard.up(key);
  await page.waitForTimeout(500);
  const { frames, longTasks } = await page.evaluate(() => {
    const probe = (window as unknown as { __panel: { frames: number[]; longTasks: number[]; recording: boolean } }).__panel;
    probe.recording = false;
    return { frames: probe.frames, longTasks: probe.longTasks };
  });
  return { frames, longTasks, nodesBefore, nodesDuring, nodesAfter: await domNodes(page), moved: `${from} → ${await focused()}`, keys };
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 1024 / 1024;
  } finally {
    await cdp.detach();
  }
}

async function loadScreen(page: Page, url: string, guideLoaded: Promise<void>): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (document.querySelector('[data-testid="current-channel"]')?.textContent ?? '').trim() !== '', null, { timeout: 60_000 });
  await guideLoaded;
  // Let the start-up settle: the first channel's overlay hides 1 s after it plays.
  await page.waitForTimeout(2_000);
}

function guideWatcher(page: Page): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the guide was not parsed within 120 s')), 120_000);
    page.on('console', (message) => {
      if (message.text().startsWith('[epg] 解析epg完成') || message.text() === '[epg] 使用缓存epg') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

function holdRow(name: string, r: HoldResult): string {
  const sorted = [...r.frames].sort((a, b) => a - b);
  const longest = r.longTasks.length === 0 ? 0 : Math.max(...r.longTasks);
  return [
    name.padEnd(22),
    String(r.keys).padStart(4),
    String(r.frames.length).padStart(6),
    percentile(sorted, 50).toFixed(1).padStart(6),
    percentile(sorted, 95).toFixed(1).padStart(6),
    (sorted.at(-1) ?? NaN).toFixed(1).padStart(9),
    String(r.longTasks.length).padStart(10),
    longest.toFixed(0).padStart(12),
    `${r.nodesBefore} / ${r.nodesDuring} / ${r.nodesAfter}`.padStart(20),
    `  ${r.moved}`,
  ].join('  ');
}

export async function runPanelBench(options: PanelBenchOptions = { channels: 10_000, groups: 50, holdMs: 5_000, cycles: 50 }): Promise<string> {
  const streams = await startStreamServer();
  streams.setPlaylist(playlist(streams, options.channels, options.groups));
  const xml = guideXml(options.channels, Date.now());
  const guide = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'application/xml' }).end(xml));
  await new Promise<void>((resolve) => guide.listen(0, '127.0.0.1', resolve));
  const guideUrl = `http://127.0.0.1:${(guide.address() as AddressInfo).port}/guide.xml`;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-panel-bench-'));
  let browser: Browser | null = null;
  let host: HostProcess | null = null;
  try {
    await writePrefsFile(dataDir, {
      'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') },
      'IptvSetting.epgEnable': { type: 'bool', value: true },
      'IptvSetting.customEpgXml': { type: 'string', value: guideUrl },
      'IptvSetting.initialIptvIdx': { type: 'int', value: 0 },
    });
    host = await startHostProcess(dataDir);
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    const guideLoaded = guideWatcher(page);
    // The launch address sets the session and leads to the page.
    await loadScreen(page, host.launchUrl, guideLoaded);

    const opens: number[] = [];
    const heapBefore = await heapMb(page);
    let heapHalfway = NaN;
    for (let i = 0; i < options.cycles; i++) {
      opens.push(await openPanelTimed(page));
      await closePanel(page);
      if (i + 1 === Math.floor(options.cycles / 2)) heapHalfway = await heapMb(page);
    }
    const heapAfter = await heapMb(page);

    await openPanelTimed(page);
    await page.waitForTimeout(500);
    const right = await hold(page, 'ArrowRight', options.holdMs);
    const down = await hold(page, 'ArrowDown', options.holdMs);
    await closePanel(page);

    // The same hold with the frame-rate overlay on.
    await loadScreen(page, `${host.origin}/`, Promise.resolve());
    await toggleFpsOverlay(page);
    await openPanelTimed(page);
    await page.waitForTimeout(500);
    const rightFps = await hold(page, 'ArrowRight', options.holdMs);
    const idleFps = await hold(page, 'Shift', 2_000);
    await closePanel(page);
    await loadScreen(page, `${host.origin}/`, Promise.resolve());
    await openPanelTimed(page);
    await page.waitForTimeout(500);
    const idle = await hold(page, 'Shift', 2_000);
    await closePanel(page);
    await context.close();

    const sortedOpens = [...opens].sort((a, b) => a - b);
    const lines = [
      `channel panel, ${options.channels} channels in ${options.groups} groups with a guide, 1920x1080 (goals: open < 100 ms, p95 frame < 17 ms, no task > 50 ms, DOM bounded, heap flat)`,
      `OK to first panel frame over ${opens.length} openings: first ${opens[0].toFixed(0)} ms, median ${percentile(sortedOpens, 50).toFixed(0)} ms, p95 ${percentile(sortedOpens, 95).toFixed(0)} ms, max ${(sortedOpens.at(-1) ?? NaN).toFixed(0)} ms`,
      `heap after GC: before opening ${heapBefore.toFixed(1)} MB, after ${Math.floor(options.cycles / 2)} open/close cycles ${heapHalfway.toFixed(1)} MB, after ${options.cycles} ${heapAfter.toFixed(1)} MB`,
      '',
      `${'hold'.padEnd(22)}  keys  frames  p50 ms  p95 ms  max frame  long tasks  longest task  DOM before/during/after  focus moved`,
      holdRow('arrow right 5 s', right),
      holdRow('arrow down 5 s', down),
      holdRow('arrow right, fps on', rightFps),
      holdRow('idle 2 s, fps off', idle),
      holdRow('idle 2 s, fps on', idleFps),
    ];
    return lines.join('\n');
  } finally {
    await browser?.close();
    await host?.stop();
    await streams.close();
    await new Promise<void>((resolve) => guide.close(() => resolve()));
    await rm(dataDir, { recursive: true, force: true });
  }
}
