// The schedule of a channel, over a 10,000-channel list with a 7-day guide for every
// channel (12 programmes a day), in headless Chromium at 1920 x 1080: time from the menu
// key in the panel to the first frame drawn with the schedule's rows, each opening on
// another channel; then frame times, the longest task and the DOM node count while the
// arrows are held (automatic repeats every 33 ms). Loopback only; every wait is bounded.
import type { Page } from 'playwright-core';
import { startStreamServer } from '../e2e/support/stream_server';
import { catchupGuideXml, catchupPlaylist, type GuideShape } from './catchup_guide';
import { percentile } from './stats';
import { holdHeader, holdKey, holdRow as holdRowOf, startGuidedTv, timedOpen, type GuidedTv, type HoldResult } from './held_keys';

export interface ScheduleBenchOptions extends GuideShape {
  readonly opens: number;
  readonly holdMs: number;
}

// Runs in the page before its scripts: animation-frame times and long tasks while
// recording, and the time of the last menu key-down. Sent as text (no bundler helpers there).
const focusedTitle = (page: Page) => page.locator('[data-testid="schedule-row"][data-selected="true"] [data-testid="schedule-row-title"]').textContent();

/** Presses the menu key in the panel; resolves with the ms from the key to the first frame holding the schedule's rows. */
const openScheduleTimed = (page: Page) => timedOpen(page, 'ContextMenu', '[data-testid="schedule-row"]', 'schedule');

async function waitRoutes(page: Page, open: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="overlay-route"]').length === n, open, { timeout: 5_000 });
}

const hold = (page: Page, key: string, holdMs: number) => holdKey(page, key, holdMs, () => focusedTitle(page), 300);

const holdRow = (name: string, r: HoldResult) => holdRowOf(name, r, 18);

export async function runScheduleBench(
  options: ScheduleBenchOptions = { channels: 10_000, groups: 50, days: 7, perDay: 12, opens: 30, holdMs: 4_000 },
): Promise<string> {
  const streams = await startStreamServer();
  streams.setPlaylist(catchupPlaylist(streams, options, 'b'));
  const xml = catchupGuideXml(options, Date.now(), 'b');
  let tv: GuidedTv | null = null;
  try {
    tv = await startGuidedTv('schedule', streams.url('/list.m3u'), xml, 'ContextMenu', 180_000);
    const page = tv.page;
    await page.keyboard.press('Enter');
    await waitRoutes(page, 1);
    const opens: number[] = [];
    for (let i = 0; i < options.opens; i++) {
      opens.push(await openScheduleTimed(page));
      await page.keyboard.press('Escape');
      await waitRoutes(page, 1);
      // The next opening is on another channel (the next group's first), whose days are built anew.
      await page.keyboard.press('ArrowDown');
    }
    await openScheduleTimed(page);
    await page.waitForTimeout(500);
    const down = await hold(page, 'ArrowDown', options.holdMs);
    const up = await hold(page, 'ArrowUp', options.holdMs);
    const right = await hold(page, 'ArrowRight', options.holdMs / 2);
    const left = await hold(page, 'ArrowLeft', options.holdMs / 2);

    const sorted = [...opens].sort((a, b) => a - b);
    const programmes = options.channels * options.days * options.perDay;
    return [
      `schedule, ${options.channels} channels with a ${options.days}-day guide (${options.perDay} a day, ${programmes} programmes, ${(xml.length / 1024 / 1024).toFixed(0)} MB of XMLTV), 1920x1080 (goals: open < 100 ms, p95 frame < 17 ms)`,
      `menu key to first schedule frame over ${opens.length} openings on as many channels: first ${opens[0].toFixed(0)} ms, median ${percentile(sorted, 50).toFixed(0)} ms, p95 ${percentile(sorted, 95).toFixed(0)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(0)} ms`,
      '',
      holdHeader(18),
      holdRow(`arrow down ${options.holdMs / 1000} s`, down),
      holdRow(`arrow up ${options.holdMs / 1000} s`, up),
      holdRow(`arrow right ${options.holdMs / 2000} s`, right),
      holdRow(`arrow left ${options.holdMs / 2000} s`, left),
    ].join('\n');
  } finally {
    await tv?.close();
    await streams.close();
  }
}
