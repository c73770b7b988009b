// What the panel and schedule benchmarks share: a TV started with a large guide, a page
// probe of frame intervals and long tasks, the time from a key to the first frame showing
// a screen, a key held down with automatic repeats, and the table row of such a hold.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startHostProcess, type HostProcess } from '../e2e/support/host_process';
import { writePrefsFile } from '../e2e/support/prefs_file';
import { percentile } from './stats';

const REPEAT_MS = 33;

/**
 * The probe, as an init script: frame intervals and long tasks while `recording`, and the
 * time of the last key-down of `openKey`. Text, since the bundler's helpers do not exist in the page.
 */
export function frameProbeScript(openKey: string): string {
  return `
  window.__probe = { frames: [], longTasks: [], recording: false, keyAt: -1 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (window.__probe.recording) window.__probe.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  window.addEventListener('keydown', (event) => { if (event.key === ${JSON.stringify(openKey)} && !event.repeat) window.__probe.keyAt = event.timeStamp; }, true);
  let last = 0;
  const tick = (t) => {
    if (window.__probe.recording && last > 0) window.__probe.frames.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;
}

export const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** Presses `key` and resolves with the ms from its key-down to the first frame holding `selector` in an open route. */
export async function timedOpen(page: Page, key: string, selector: string, what: string): Promise<number> {
  const wait = page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    const look = () => {
      if (document.querySelector(${JSON.stringify(`[data-testid="overlay-route"][data-closing="false"] ${selector}`)}) !== null) {
        // The frame that first holds it: its animation callback runs before it is drawn.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__probe.keyAt), 0));
        return;
      }
      if (performance.now() - started > 10000) reject(new Error(${JSON.stringify(`the ${what} did not open`)}));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`) as Promise<number>;
  await page.keyboard.press(key);
  return wait;
}

export interface HoldResult {
  readonly frames: number[];
  readonly longTasks: number[];
  readonly nodesBefore: number;
  readonly nodesDuring: number;
  readonly nodesAfter: number;
  readonly moved: string;
  readonly keys: number;
}

interface Probe {
  frames: number[];
  longTasks: number[];
  recording: boolean;
}

/** Holds `key` for `holdMs` with repeats every 33 ms, recording frames; `focused` names what has the focus. */
export async function holdKey(page: Page, key: string, holdMs: number, focused: () => Promise<string | null>, settleMs: number): Promise<HoldResult> {
  const from = await focused();
  const nodesBefore = await domNodes(page);
  await page.evaluate(() => {
    const probe = (window as unknown as { __probe: Probe }).__probe;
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
  await page.waitForTimeout(settleMs);
  const { frames, longTasks } = await page.evaluate(() => {
    const probe = (window as unknown as { __probe: Probe }).__probe;
    probe.recording = false;
    return { frames: probe.frames, longTasks: probe.longTasks };
  });
  return { frames, longTasks, nodesBefore, nodesDuring, nodesAfter: await domNodes(page), moved: `${from} → ${await focused()}`, keys };
}

/** The heading over `holdRow`'s columns. */
export const holdHeader = (nameWidth: number) =>
  `${'hold'.padEnd(nameWidth)}  keys  frames  p50 ms  p95 ms  max frame  long tasks  longest task  DOM before/during/after  focus moved`;

export function holdRow(name: string, r: HoldResult, nameWidth: number): string {
  const sorted = [...r.frames].sort((a, b) => a - b);
  const longest = r.longTasks.length === 0 ? 0 : Math.max(...r.longTasks);
  return [
    name.padEnd(nameWidth),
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

/** Resolves once the page has logged its guide as parsed or read from the cache. */
export function guideWatcher(page: Page, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the guide was not parsed within ${timeoutMs / 1000} s`)), timeoutMs);
    page.on('console', (message) => {
      if (message.text().startsWith('[epg] 解析epg完成') || message.text() === '[epg] 使用缓存epg') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

/** Loads the page at `url` and waits for the first channel, `guideLoaded` and the start-up to settle. */
export async function loadScreen(page: Page, url: string, guideLoaded: Promise<void>, onFirstChannel?: (page: Page) => Promise<void>): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (document.querySelector('[data-testid="current-channel"]')?.textContent ?? '').trim() !== '', null, { timeout: 60_000 });
  await onFirstChannel?.(page);
  await guideLoaded;
  // Let the start-up settle: the first channel's overlay hides 1 s after it plays.
  await page.waitForTimeout(2_000);
}

/** A TV of a benchmark: the host on a data folder of its own and the page at 1920 x 1080. */
export interface GuidedTv {
  readonly host: HostProcess;
  readonly page: Page;
  /** Ends the browser, the host and the guide server and removes the data folder. */
  close(): Promise<void>;
}

/**
 * Starts the host with `playlistUrl` and `xml` as its guide (served from memory), opens
 * the page with the frame probe of `openKey`, and waits until the guide is parsed and the
 * start-up has settled.
 */
export async function startGuidedTv(
  name: string,
  playlistUrl: string,
  xml: string,
  openKey: string,
  guideTimeoutMs: number,
  onFirstChannel?: (page: Page) => Promise<void>,
): Promise<GuidedTv> {
  const guide = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'application/xml' }).end(xml));
  await new Promise<void>((resolve) => guide.listen(0, '127.0.0.1', resolve));
  const guideUrl = `http://127.0.0.1:${(guide.address() as AddressInfo).port}/guide.xml`;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), `orvela-${name}-bench-`));
  let browser: Browser | null = null;
  let host: HostProcess | null = null;
  const close = async (): Promise<void> => {
    await browser?.close();
    await host?.stop();
    await new Promise<void>((resolve) => guide.close(() => resolve()));
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await writePrefsFile(dataDir, {
      'IptvSetting.customIptvSource': { type: 'string', value: playlistUrl },
      'IptvSetting.epgEnable': { type: 'bool', value: true },
      'IptvSetting.customEpgXml': { type: 'string', value: guideUrl },
      'IptvSetting.initialIptvIdx': { type: 'int', value: 0 },
    });
    host = await startHostProcess(dataDir);
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await page.addInitScript(frameProbeScript(openKey));
    const guideLoaded = guideWatcher(page, guideTimeoutMs);
    // The launch address sets the session and leads to the page.
    await loadScreen(page, host.launchUrl, guideLoaded, onFirstChannel);
    return { host, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
