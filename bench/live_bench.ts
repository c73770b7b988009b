// The live screen with a 10,000-channel playlist, in headless Chromium at 1920 x 1080:
// time from the start of the page to the first frame of the saved channel, then frame
// times and long tasks while arrow down is held for 5 s (automatic repeats every 33 ms:
// each step redraws the overlay, only the channel settled on starts). Loopback only;
// every wait is bounded.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startHostProcess } from '../e2e/support/host_process';
import { startStreamServer, type StreamServer } from '../e2e/support/stream_server';
import { percentile } from './stats';
import { writePrefsFile } from '../e2e/support/prefs_file';

/**
 * `channels` should exceed `SAVED_IDX`, because every run saves that index as its starting channel
 * whatever the length of the playlist.
 */
export interface LiveBenchOptions {
  readonly channels: number;
  readonly runs: number;
  readonly holdMs: number;
}

/**
 * Channels alternate between the two streams by parity, so each step of the arrow key lands on the
 * other one.
 */
const VOD = ['/hls720/index.m3u8', '/hls480/index.m3u8'];
const REPEAT_MS = 33;
/**
 * With the default 10,000 channels this is the middle of the list, far more channels from either
 * end than a 5 s hold sends key-downs.
 */
const SAVED_IDX = 5_000;

function playlist(streams: StreamServer, count: number): string {
  const lines = ['#EXTM3U'];
  // For i = 5000 the entry is B5000 in 组50, named 频道5001, on the first stream with `ch=5001`; the
  // query keeps every channel's address distinct.
  for (let i = 0; i < count; i++) {
    lines.push(`#EXTINF:-1 tvg-name="B${i}" group-title="组${Math.floor(i / 100)}",频道${i + 1}`, streams.url(`${VOD[i % 2]}?ch=${i + 1}`));
  }
  return `${lines.join('\n')}\n`;
}

// Runs in the page before its scripts: the first presented frame of the first <video>,
// every animation frame's time, and long tasks. Sent as text (no bundler helpers there).
const PROBE = `
  window.__live = { firstFrame: -1, frames: [], longTasks: [], recording: false };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (window.__live.recording) window.__live.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  const watch = () => {
    const video = document.querySelector('video');
    if (video === null) return requestAnimationFrame(watch);
    video.requestVideoFrameCallback(() => { window.__live.firstFrame = performance.now(); });
  };
  requestAnimationFrame(watch);
  let last = 0;
  const tick = (t) => {
    if (window.__live.recording && last > 0) window.__live.frames.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

/**
 * `presses` counts the key-downs sent, `steps` the difference between the channel numbers shown
 * before and after the hold, and `starts` the playback log lines in between. Far fewer starts than
 * steps means channels passed over were not played.
 */
interface RunResult {
  readonly firstFrameMs: number;
  readonly frames: number[];
  readonly longTasks: number[];
  readonly presses: number;
  readonly steps: number;
  readonly starts: number;
}

/**
 * Each run gets its own data folder, host and browser context, so nothing saved by one run speeds
 * up the next; only the browser and the stream server are shared.
 */
async function oneRun(browser: Browser, streams: StreamServer, options: LiveBenchOptions): Promise<RunResult> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-live-bench-'));
  await writePrefsFile(dataDir, {
    'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') },
    'IptvSetting.initialIptvIdx': { type: 'int', value: SAVED_IDX },
  });
  const host = await startHostProcess(dataDir);
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page: Page = await context.newPage();
    // Filled by the console listener, which is attached before the page loads so that the start of
    // the saved channel is logged too.
    const starts: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('[播放器] 播放直播源:')) starts.push(message.text());
    });
    await page.addInitScript(PROBE);
    await page.goto(host.launchUrl);
    await page.waitForFunction('window.__live && window.__live.firstFrame >= 0', null, { timeout: 30_000 });
    // Counted from the page's own time origin, so the start of the host is not part of it.
    const firstFrameMs = (await page.evaluate('window.__live.firstFrame')) as number;
    // Starts up to the first frame belong to loading and are subtracted from the result.
    const before = starts.length;
    const channelBefore = await page.getByTestId('current-channel').textContent();
    await page.evaluate('window.__live.recording = true');
    await page.keyboard.down('ArrowDown');
    const end = Date.now() + options.holdMs;
    // Starts at 1 for the key-down above. A 5,000 ms hold leaves room for about 152 repeats at 33
    // ms, and fewer in practice because each round trip to the browser adds to the wait.
    let steps = 1;
    // A key that is already down is sent again as an automatic repeat.
    while (Date.now() < end) {
      await page.waitForTimeout(REPEAT_MS);
      await page.keyboard.down('ArrowDown');
      steps++;
    }
    await page.keyboard.up('ArrowDown');
    // Still recording: frames and long tasks of the half second after the key is released count as
    // well.
    await page.waitForTimeout(500);
    await page.evaluate('window.__live.recording = false');
    const { frames, longTasks } = (await page.evaluate('({ frames: window.__live.frames, longTasks: window.__live.longTasks })')) as { frames: number[]; longTasks: number[] };
    const channelAfter = await page.getByTestId('current-channel').textContent();
    // The shown text must begin with the channel number and a space: from 5001 to 5151 gives 150.
    // Without a leading number the result is NaN.
    const moved = Number(channelAfter?.split(' ')[0]) - Number(channelBefore?.split(' ')[0]);
    return { firstFrameMs, frames, longTasks, presses: steps, steps: moved, starts: starts.length - before };
  } finally {
    // The page goes before the host that serves it, and the folder last, once the host has stopped
    // using it.
    await context.close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function runLiveBench(options: LiveBenchOptions = { channels: 10_000, runs: 3, holdMs: 5_000 }): Promise<string> {
  const streams = await startStreamServer();
  streams.setPlaylist(playlist(streams, options.channels));
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const results: RunResult[] = [];
    // One run at a time, so that runs do not compete for the processor and distort each other's
    // frame times.
    for (let i = 0; i < options.runs; i++) results.push(await oneRun(browser, streams, options));
    const lines = [`live screen, ${options.channels} channels, 1920x1080, ${options.runs} runs (goals: first frame < 1500 ms, p95 frame < 17 ms, no task > 50 ms)`];
    lines.push('run  first frame ms  keys sent  channels moved  starts  frames  p50 ms  p95 ms  max frame ms  long tasks  longest task ms');
    results.forEach((r, i) => {
      // `percentile` is given an ascending copy, whose last element is also the longest frame;
      // with no frames recorded that column shows NaN.
      const sorted = [...r.frames].sort((a, b) => a - b);
      // `Math.max` of no values is -Infinity, hence the explicit 0.
      const longest = r.longTasks.length === 0 ? 0 : Math.max(...r.longTasks);
      // Each width equals the length of its title in the heading line, so a renamed column needs
      // its padding changed too.
      lines.push(
        [
          String(i + 1).padStart(3),
          r.firstFrameMs.toFixed(0).padStart(14),
          String(r.presses).padStart(9),
          String(r.steps).padStart(14),
          String(r.starts).padStart(6),
          String(r.frames.length).padStart(6),
          percentile(sorted, 50).toFixed(1).padStart(6),
          percentile(sorted, 95).toFixed(1).padStart(6),
          (sorted.at(-1) ?? NaN).toFixed(1).padStart(12),
          String(r.longTasks.length).padStart(10),
          longest.toFixed(0).padStart(15),
        ].join('  '),
      );
    });
    return lines.join('\n');
  } finally {
    // Still null when the launch itself failed; the stream server is closed either way.
    await browser?.close();
    await streams.close();
  }
}
