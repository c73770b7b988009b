// Zap time: in headless Chromium, to the first decoded frame of the new channel
// (requestVideoFrameCallback), alternating between the local 720p and 480p HLS fixtures.
// Our player gives two rows from the same switches: from the arrow key press (the live
// screen's 100 ms channel-change debounce included) and from the player store's
// `playIptv` (its User Timing mark). Beside them, the same measure for bare pages that
// attach the stream directly: <video> + hls.js, and <video> alone.
// Then 200 switches in a row, with the page's heap and its <video>/MediaSource objects
// counted before and after. Loopback only; every wait is bounded.
import { readFileSync, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../e2e/support/browser';
import { projectDir, startHostProcess } from '../e2e/support/host_process';
import { startStreamServer, storedFile, streamsDir } from '../e2e/support/stream_server';
import { percentile } from './stats';
import { writePrefsFile } from '../e2e/support/prefs_file';
import { listenOnLoopback } from '../e2e/support/loopback';

export interface ZapRow {
  readonly case: string;
  readonly samples: number[];
  readonly failures: number;
}

export interface ZapOptions {
  readonly switches: number;
  readonly soakSwitches: number;
}

const VOD = ['/hls720/index.m3u8', '/hls480/index.m3u8'];
const FRAME_TIMEOUT_MS = 10_000;

/** The player store's mark of the newest channel start (src/common/stores/player.ts). */
const PLAY_IPTV_MARK = 'playIptv';

interface Zap {
  /** From `start` to the first frame; -1 when no frame came in time. */
  readonly fromStartMs: number;
  /** From the newest `playIptv` mark after `start` to the same frame; -1 without one. */
  readonly fromMarkMs: number;
}

/**
 * Times to the first frame presented after the element starts its new source. Sent as
 * text: the bench runner's transpiler would add helpers to a function that the page
 * does not have.
 */
export function measureInPage(page: Page, start: string, arg: string | number): Promise<Zap> {
  const script = `new Promise((resolve) => {
    const video = document.querySelector('video');
    if (video === null) return resolve({ fromStartMs: -1, fromMarkMs: -1 });
    const timer = setTimeout(() => resolve({ fromStartMs: -1, fromMarkMs: -1 }), ${FRAME_TIMEOUT_MS});
    const onStart = () => {
      video.removeEventListener('loadstart', onStart);
      video.requestVideoFrameCallback(() => {
        clearTimeout(timer);
        const frameAt = performance.now();
        const mark = performance.getEntriesByName(${JSON.stringify(PLAY_IPTV_MARK)}, 'mark').at(-1);
        resolve({ fromStartMs: frameAt - t0, fromMarkMs: mark !== undefined && mark.startTime >= t0 ? frameAt - mark.startTime : -1 });
      });
    };
    video.addEventListener('loadstart', onStart);
    const arg = ${JSON.stringify(arg)};
    const t0 = performance.now();
    { ${start} }
  })`;
  return page.evaluate(script) as Promise<Zap>;
}

/** One row per label: `labels.fromStart` always, `labels.fromMark` when the page marks its starts. */
async function zap(page: Page, labels: { readonly fromStart: string; readonly fromMark?: string }, switches: number, start: string, argFor: (i: number) => string | number): Promise<ZapRow[]> {
  const fromStart: number[] = [];
  const fromMark: number[] = [];
  let startFailures = 0;
  let markFailures = 0;
  // One warm-up switch: the first load also pays for code and decoder start-up.
  await measureInPage(page, start, argFor(1));
  for (let i = 0; i < switches; i++) {
    const ms = await measureInPage(page, start, argFor(i));
    if (ms.fromStartMs < 0) startFailures++;
    else fromStart.push(ms.fromStartMs);
    if (ms.fromMarkMs < 0) markFailures++;
    else fromMark.push(ms.fromMarkMs);
    await page.waitForTimeout(150);
  }
  const rows: ZapRow[] = [{ case: labels.fromStart, samples: fromStart, failures: startFailures }];
  if (labels.fromMark !== undefined) rows.push({ case: labels.fromMark, samples: fromMark, failures: markFailures });
  return rows;
}

// Arrow down on the live screen: with two channels it alternates between them (and waits
// out the screen's 100 ms channel-change debounce, as a remote does).
export const CLICK_CHANNEL = "for (const type of ['keydown', 'keyup']) window.dispatchEvent(new KeyboardEvent(type, { key: 'ArrowDown', code: 'ArrowDown' }));";
export const BARE_HLS = `
  const video = document.querySelector('video');
  if (window.bareHls) window.bareHls.destroy();
  const hls = new Hls();
  window.bareHls = hls;
  hls.attachMedia(video);
  hls.loadSource(arg);
  video.play().catch(() => {});`;
const BARE_NATIVE = `
  const video = document.querySelector('video');
  video.src = arg;
  video.play().catch(() => {});`;

/** A page with one <video> and hls.js, and the streams, on one origin (no relay: the floor). */
async function startBareServer(): Promise<{ url: (p: string) => string; close: () => Promise<void> }> {
  const hlsJs = readFileSync(path.join(projectDir, 'node_modules', 'hls.js', 'dist', 'hls.min.js'));
  const page = '<!doctype html><html><body style="margin:0;background:#000"><video muted autoplay playsinline style="width:100vw;height:100vh"></video><script src="/hls.min.js"></script></body></html>';
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    if (pathname === '/') return response.writeHead(200, { 'content-type': 'text/html' }).end(page);
    if (pathname === '/hls.min.js') return response.writeHead(200, { 'content-type': 'text/javascript' }).end(hlsJs);
    const file = storedFile(pathname);
    if (!file.startsWith(streamsDir + path.sep) || !existsSync(file)) return response.writeHead(404).end();
    const type = file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(readFileSync(file));
  });
  const { port, close } = await listenOnLoopback(server);
  return {
    url: (p) => `http://127.0.0.1:${port}${p}`,
    close,
  };
}

interface PageCounts {
  readonly heapMb: number;
  readonly videos: number;
  readonly mediaSources: number;
}

async function countObjects(cdp: CDPSession, prototypeExpression: string): Promise<number> {
  const proto = await cdp.send('Runtime.evaluate', { expression: prototypeExpression });
  const protoId = proto.result.objectId;
  if (protoId === undefined) return -1;
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: protoId });
  const length = await cdp.send('Runtime.callFunctionOn', { objectId: found.objects.objectId, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
  return Number(length.result.value);
}

async function pageCounts(cdp: CDPSession): Promise<PageCounts> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return {
    heapMb: heap.usedSize / 1024 / 1024,
    videos: await countObjects(cdp, 'HTMLVideoElement.prototype'),
    mediaSources: await countObjects(cdp, 'MediaSource.prototype'),
  };
}

function formatZap(rows: readonly ZapRow[], soak: string): string {
  const header = ['zap to first frame', 'switches', 'min ms', 'median ms', 'p95 ms', 'failed'];
  const lines = rows.map((row) => {
    const sorted = [...row.samples].sort((a, b) => a - b);
    return [row.case, String(row.samples.length), sorted[0]?.toFixed(1) ?? '-', percentile(sorted, 50).toFixed(1), percentile(sorted, 95).toFixed(1), String(row.failures)];
  });
  const cells = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...cells.map((line) => line[i].length)));
  const text = cells.map((line) => line.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  text.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('  '));
  return `${text.join('\n')}\n${soak}`;
}

export async function runZapBench(options: ZapOptions = { switches: 20, soakSwitches: 200 }): Promise<string> {
  const streams = await startStreamServer();
  const bare = await startBareServer();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-zap-'));
  let browser: Browser | null = null;
  const host = await (async () => {
    streams.setPlaylist(['#EXTM3U', ...VOD.flatMap((route, i) => [`#EXTINF:-1 group-title="bench",C${i}`, streams.url(route)]), ''].join('\n'));
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') } });
    return startHostProcess(dataDir);
  })();
  try {
    browser = await launchBrowser();
    const rows: ZapRow[] = [];

    const { page } = await openPage(browser, host.launchUrl);
    await page.waitForFunction("(document.querySelector('[data-testid=current-channel]')?.textContent ?? '') !== ''", null, { timeout: 30_000 });
    await page.waitForFunction("(document.querySelector('[data-testid=player-state]')?.textContent ?? '').includes('1280x720')", null, { timeout: 30_000 });
    rows.push(
      ...(await zap(
        page,
        { fromStart: 'ours: from the key press (100 ms debounce included), via relay', fromMark: 'ours: from playIptv, hls.js tuned, via relay' },
        options.switches,
        CLICK_CHANNEL,
        (i) => (i + 1) % 2,
      )),
    );

    const barePage = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await barePage.goto(bare.url('/'));
    rows.push(...(await zap(barePage, { fromStart: 'bare: <video> + hls.js defaults' }, options.switches, BARE_HLS, (i) => bare.url(VOD[(i + 1) % 2]))));
    await barePage.evaluate('window.bareHls && window.bareHls.destroy()');
    rows.push(...(await zap(barePage, { fromStart: 'bare: <video> native HLS' }, options.switches, BARE_NATIVE, (i) => bare.url(VOD[(i + 1) % 2]))));
    await barePage.close();

    const cdp = await page.context().newCDPSession(page);
    const before = await pageCounts(cdp);
    let soakFailures = 0;
    for (let i = 0; i < options.soakSwitches; i++) {
      if ((await measureInPage(page, CLICK_CHANNEL, i % 2)).fromStartMs < 0) soakFailures++;
    }
    await page.waitForTimeout(500);
    const after = await pageCounts(cdp);
    const soak =
      `after ${options.soakSwitches} switches (${soakFailures} without a frame in ${FRAME_TIMEOUT_MS / 1000} s): ` +
      `heap ${before.heapMb.toFixed(1)} -> ${after.heapMb.toFixed(1)} MB, ` +
      `<video> ${before.videos} -> ${after.videos}, MediaSource ${before.mediaSources} -> ${after.mediaSources}`;
    return formatZap(rows, soak);
  } finally {
    await browser?.close();
    await host.stop();
    await streams.close();
    await bare.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
