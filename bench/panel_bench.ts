// The channel panel with 10,000 channels in 50 groups and a guide for all of them, in
// headless Chromium at 1920 x 1080: time from OK to the panel's first drawn frame; frame
// times, the longest task and the DOM node count while arrow right and then arrow down
// are held for 5 s (automatic repeats every 33 ms); the heap before opening and after 50
// open/close cycles; and the frame-rate overlay's own cost (p95 frame with it on and
// off). Loopback only; every wait is bounded.
import type { Page } from 'playwright-core';
import { toggleFpsOverlay } from '../e2e/support/settings_screen';
import { startStreamServer, type StreamServer } from '../e2e/support/stream_server';
import { percentile } from './stats';
import { holdHeader, holdKey, holdRow as holdRowOf, loadScreen, startGuidedTv, timedOpen, type GuidedTv, type HoldResult } from './held_keys';
import { xmltvTime } from '../e2e/support/guide_server';

export interface PanelBenchOptions {
  readonly channels: number;
  readonly groups: number;
  readonly holdMs: number;
  readonly cycles: number;
}

const VOD = ['/hls720/index.m3u8', '/hls480/index.m3u8'];

function playlist(streams: StreamServer, count: number, groups: number): string {
  const perGroup = Math.ceil(count / groups);
  const lines = ['#EXTM3U'];
  for (let i = 0; i < count; i++) {
    lines.push(`#EXTINF:-1 tvg-name="B${i}" group-title="组${Math.floor(i / perGroup)}",频道${i + 1}`, streams.url(`${VOD[i % 2]}?ch=${i + 1}`));
  }
  return `${lines.join('\n')}\n`;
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
/** Presses OK and resolves with the milliseconds from the key to the first frame drawn with the panel's grid. */
const openPanelTimed = (page: Page) => timedOpen(page, 'Enter', '[data-testid="panel-item"]', 'panel');

async function closePanel(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('[data-testid="overlay-route"]') === null, null, { timeout: 5_000 });
}

const focusedCard = (page: Page) => page.locator('[data-testid="panel-item"][data-selected="true"] [data-testid="panel-item-name"]').textContent();
const hold = (page: Page, key: string, holdMs: number) => holdKey(page, key, holdMs, () => focusedCard(page), 500);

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

const holdRow = (name: string, r: HoldResult) => holdRowOf(name, r, 22);

export async function runPanelBench(options: PanelBenchOptions = { channels: 10_000, groups: 50, holdMs: 5_000, cycles: 50 }): Promise<string> {
  const streams = await startStreamServer();
  streams.setPlaylist(playlist(streams, options.channels, options.groups));
  const xml = guideXml(options.channels, Date.now());
  let tv: GuidedTv | null = null;
  try {
    tv = await startGuidedTv('panel', streams.url('/list.m3u'), xml, 'Enter', 120_000);
    const { page, host } = tv;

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

    const sortedOpens = [...opens].sort((a, b) => a - b);
    const lines = [
      `channel panel, ${options.channels} channels in ${options.groups} groups with a guide, 1920x1080 (goals: open < 100 ms, p95 frame < 17 ms, no task > 50 ms, DOM bounded, heap flat)`,
      `OK to first panel frame over ${opens.length} openings: first ${opens[0].toFixed(0)} ms, median ${percentile(sortedOpens, 50).toFixed(0)} ms, p95 ${percentile(sortedOpens, 95).toFixed(0)} ms, max ${(sortedOpens.at(-1) ?? NaN).toFixed(0)} ms`,
      `heap after GC: before opening ${heapBefore.toFixed(1)} MB, after ${Math.floor(options.cycles / 2)} open/close cycles ${heapHalfway.toFixed(1)} MB, after ${options.cycles} ${heapAfter.toFixed(1)} MB`,
      '',
      holdHeader(22),
      holdRow('arrow right 5 s', right),
      holdRow('arrow down 5 s', down),
      holdRow('arrow right, fps on', rightFps),
      holdRow('idle 2 s, fps off', idle),
      holdRow('idle 2 s, fps on', idleFps),
    ];
    return lines.join('\n');
  } finally {
    await tv?.close();
    await streams.close();
  }
}
