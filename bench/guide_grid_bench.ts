// The programme guide grid over 10,000 channels with a 7-day guide (12 programmes a day,
// 840,000 programmes), in headless Chromium at 1920 x 1080: time from the guide key to the
// first frame drawn with the grid, each opening anew; frame times, long tasks and DOM
// nodes while each arrow is held (automatic repeats every 33 ms); time from channel down
// (page down) to the frame showing the next page; and the page's heap: before the guide
// arrived, with it, and while the grid is open and moved about. Loopback only; every wait
// is bounded.
import type { CDPSession, Page } from 'playwright-core';
import { startStreamServer } from '../e2e/support/stream_server';
import { catchupGuideXml, catchupPlaylist, type GuideShape } from './catchup_guide';
import { percentile } from './stats';
import { holdHeader, holdKey, holdRow as holdRowOf, startGuidedTv, type GuidedTv, type HoldResult } from './held_keys';

export interface GuideGridBenchOptions extends GuideShape {
  readonly opens: number;
  readonly pages: number;
  readonly holdMs: number;
}

async function withCdp<T>(page: Page, run: (cdp: CDPSession) => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await run(cdp);
  } finally {
    await cdp.detach();
  }
}

async function heapMb(page: Page): Promise<number> {
  return withCdp(page, async (cdp) => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 1024 / 1024;
  });
}

/** The remote's guide key, which playwright's keyboard does not know: sent through CDP. */
function pressGuideKey(page: Page): Promise<void> {
  return withCdp(page, async (cdp) => {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Guide', code: '', windowsVirtualKeyCode: 0 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Guide', code: '', windowsVirtualKeyCode: 0 });
  });
}

/**
 * Resolves with the ms from the probe's last key-down to the first frame that holds
 * `selector` in an open route, with a text other than `previous` when that is given.
 * Text, since the bundler's helpers do not exist in the page.
 */
function firstFrameAfterKey(page: Page, selector: string, previous: string | null): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    const before = ${JSON.stringify(previous)};
    const look = () => {
      const found = document.querySelector(${JSON.stringify(`[data-testid="overlay-route"][data-closing="false"] ${selector}`)});
      if (found !== null && (before === null || found.textContent !== before)) {
        // The frame that first holds it: its animation callback runs before it is drawn.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__probe.keyAt), 0));
        return;
      }
      if (performance.now() - started > 10000) reject(new Error('the guide did not show it'));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`) as Promise<number>;
}

const FOCUSED_NAME = '[data-testid="guide-row"][data-selected="true"] [data-testid="guide-channel-name"]';
const focusedChannel = (page: Page) => page.locator(FOCUSED_NAME).textContent();
const focusedProgramme = (page: Page) => page.getByTestId('guide-detail-title').textContent();
const focusedPlace = async (page: Page) => `${await focusedChannel(page)} ${await focusedProgramme(page)}`;

async function closeGuide(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('[data-testid="overlay-route"]') === null, null, { timeout: 5_000 });
}

/** The probe takes the time of every key-down of `key` from now on. */
async function probeKey(page: Page, key: string): Promise<void> {
  await page.evaluate(`window.addEventListener('keydown', (event) => { if (event.key === ${JSON.stringify(key)} && !event.repeat) window.__probe.keyAt = event.timeStamp; }, true)`);
}

/** Starts or stops the probe's recording; on stopping, gives the long tasks recorded. */
async function setRecording(page: Page, on: boolean): Promise<number[]> {
  return page.evaluate(`(() => {
    const probe = window.__probe;
    const tasks = probe.longTasks;
    probe.longTasks = [];
    probe.frames = [];
    probe.recording = ${on ? 'true' : 'false'};
    return ${on ? '[]' : 'tasks'};
  })()`) as Promise<number[]>;
}

const longTasksText = (tasks: readonly number[]) => (tasks.length === 0 ? 'no long task' : `${tasks.length} long tasks, longest ${Math.max(...tasks).toFixed(0)} ms`);

const hold = (page: Page, key: string, holdMs: number) => holdKey(page, key, holdMs, () => focusedPlace(page), 300);
const holdRow = (name: string, r: HoldResult) => holdRowOf(name, r, 18);

export async function runGuideGridBench(
  options: GuideGridBenchOptions = { channels: 10_000, groups: 50, days: 7, perDay: 12, opens: 20, pages: 30, holdMs: 4_000 },
): Promise<string> {
  const streams = await startStreamServer();
  streams.setPlaylist(catchupPlaylist(streams, options, 'g'));
  const xml = catchupGuideXml(options, Date.now(), 'g');
  let tv: GuidedTv | null = null;
  let heapBeforeGuide = NaN;
  let guideLateEnough = false;
  try {
    tv = await startGuidedTv('guide-grid', streams.url('/list.m3u'), xml, 'Guide', 240_000, async (page) => {
      heapBeforeGuide = await heapMb(page);
      // Taken while the guide was still being read: the difference below is the guide's own.
      guideLateEnough = (await page.evaluate(() => document.querySelector('[data-testid="iptv-info-current"]')?.textContent ?? '')).includes('无节目');
    });
    const page = tv.page;
    const heapWithGuide = await heapMb(page);
    const opens: number[] = [];
    const openTasks: number[] = [];
    for (let i = 0; i < options.opens; i++) {
      // Long tasks are counted from the key to the first frame only.
      await setRecording(page, true);
      const shown = firstFrameAfterKey(page, '[data-testid="guide-cell"]', null);
      await pressGuideKey(page);
      opens.push(await shown);
      openTasks.push(...(await setRecording(page, false)));
      await closeGuide(page);
      // The next opening is on another channel, whose rows are read anew; its start settles first.
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(1_000);
    }
    const shown = firstFrameAfterKey(page, '[data-testid="guide-cell"]', null);
    await pressGuideKey(page);
    await shown;
    await page.waitForTimeout(500);
    const down = await hold(page, 'ArrowDown', options.holdMs);
    const up = await hold(page, 'ArrowUp', options.holdMs);
    const right = await hold(page, 'ArrowRight', options.holdMs);
    const left = await hold(page, 'ArrowLeft', options.holdMs);
    await probeKey(page, 'PageDown');
    await setRecording(page, true);
    const pages: number[] = [];
    for (let i = 0; i < options.pages; i++) {
      const before = await focusedChannel(page);
      const next = firstFrameAfterKey(page, FOCUSED_NAME, before);
      await page.keyboard.press('PageDown');
      pages.push(await next);
      await page.waitForTimeout(50);
    }
    await probeKey(page, 'MediaTrackNext');
    const days: number[] = [];
    for (let i = 0; i < 3; i++) {
      const before = await focusedProgramme(page);
      const next = firstFrameAfterKey(page, '[data-testid="guide-detail-title"]', before);
      await page.keyboard.press('MediaTrackNext');
      days.push(await next);
      await page.waitForTimeout(50);
    }
    const pageTasks = await setRecording(page, false);
    const heapOpen = await heapMb(page);
    await closeGuide(page);
    const heapClosed = await heapMb(page);

    const sortedOpens = [...opens].sort((a, b) => a - b);
    const sortedPages = [...pages].sort((a, b) => a - b);
    const programmes = options.channels * options.days * options.perDay;
    const guideMb = heapWithGuide - heapBeforeGuide;
    return [
      `guide grid, ${options.channels} channels with a ${options.days}-day guide (${options.perDay} a day, ${programmes} programmes, ${(xml.length / 1024 / 1024).toFixed(0)} MB of XMLTV), 1920x1080`,
      `(goals: key to first frame <= 100 ms; held arrows p95 frame <= 17 ms, no long task; page change <= 50 ms; heap growth while open < the guide's own size)`,
      '',
      `guide key to first grid frame over ${opens.length} openings: first ${opens[0].toFixed(0)} ms, median ${percentile(sortedOpens, 50).toFixed(0)} ms, p95 ${percentile(sortedOpens, 95).toFixed(0)} ms, max ${(sortedOpens.at(-1) ?? NaN).toFixed(0)} ms; ${longTasksText(openTasks)}`,
      `page down to the next page's frame over ${pages.length} pages: median ${percentile(sortedPages, 50).toFixed(1)} ms, p95 ${percentile(sortedPages, 95).toFixed(1)} ms, max ${(sortedPages.at(-1) ?? NaN).toFixed(1)} ms`,
      `next day to its frame: ${days.map((d) => d.toFixed(1)).join(' / ')} ms; pages and days: ${longTasksText(pageTasks)}`,
      `heap after GC: before the guide ${heapBeforeGuide.toFixed(1)} MB${guideLateEnough ? '' : ' (the guide may already have been in)'}, with it ${heapWithGuide.toFixed(1)} MB (the guide's own: ${guideMb.toFixed(1)} MB), grid open after the moves ${heapOpen.toFixed(1)} MB (growth ${(heapOpen - heapWithGuide).toFixed(1)} MB), closed ${heapClosed.toFixed(1)} MB`,
      '',
      holdHeader(18),
      holdRow(`arrow down ${options.holdMs / 1000} s`, down),
      holdRow(`arrow up ${options.holdMs / 1000} s`, up),
      holdRow(`arrow right ${options.holdMs / 1000} s`, right),
      holdRow(`arrow left ${options.holdMs / 1000} s`, left),
    ].join('\n');
  } finally {
    await tv?.close();
    await streams.close();
  }
}
