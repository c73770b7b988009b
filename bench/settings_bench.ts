// The settings screen in headless Chromium at 1920 x 1080 over a playing test stream:
// time from the menu key to the first frame holding the cards (30 openings); frame times
// while arrow right is held across the thirteen cards (automatic repeats every 33 ms);
// and time from OK on "日志" to the first frame of the log viewer with 100 records.
// Loopback only; every wait is bounded.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { request } from '../host/test_support';
import { launchBrowser } from '../e2e/support/browser';
import { startHostProcess, type HostProcess } from '../e2e/support/host_process';
import { focusCard } from '../e2e/support/settings_screen';
import { startStreamServer } from '../e2e/support/stream_server';
import { percentile } from './stats';
import { portIsFree } from '../e2e/support/waiting';
import { writePrefsFile } from '../e2e/support/prefs_file';

export interface SettingsBenchOptions {
  readonly openings: number;
  readonly holdMs: number;
}

const LAN_PORT = 10381;
/**
 * A lower bound on the gap between repeats: the time to send each key comes on top, so 1,500 ms of
 * holding gives at most about 46 keys, the first press included.
 */
const REPEAT_MS = 33;

// Frame times while recording, and the time of the last key-down of the timed keys. As
// text: the bundler's helpers for named functions do not exist in the page.
const PROBE = `
  window.__settings = { frames: [], recording: false, keyAt: -1 };
  window.addEventListener('keydown', (event) => {
    if ((event.key === 'ContextMenu' || event.key === 'Enter') && !event.repeat) window.__settings.keyAt = event.timeStamp;
  }, true);
  let last = 0;
  const tick = (t) => {
    if (window.__settings.recording && last > 0) window.__settings.frames.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

/** Presses `key` and resolves with the ms from its key-down to the first frame holding `selector`. */
function timedOpen(page: Page, key: string, selector: string): Promise<number> {
  // Started before the key is pressed and not awaited here, so the page is already looking when
  // the key arrives. Once the selector matches, one more animation frame and a zero timeout let
  // that frame be drawn before the clock is read. `keyAt` is an event time stamp on the same clock
  // as `performance.now()`. The selector must match nothing before the press, or an older `keyAt`
  // would be used. Only the menu key and Enter set it, so other keys cannot be timed this way.
  const wait = page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    const look = () => {
      if (document.querySelector(${JSON.stringify(selector)}) !== null) {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__settings.keyAt), 0));
        return;
      }
      if (performance.now() - started > 10000) reject(new Error('nothing opened'));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`) as Promise<number>;
  return page.keyboard.press(key).then(() => wait);
}

/**
 * Sends at most three Escapes, one for each layer still open, such as the log viewer over the
 * cards. Layers already closing are not counted, so no surplus Escape reaches the screen below.
 */
async function closeAll(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    if ((await page.locator('[data-testid="overlay-route"][data-closing="false"]').count()) === 0) break;
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
  }
  // Waits until closing layers have left the DOM as well; a leftover element could satisfy the
  // next `timedOpen` too early. Rejects after five seconds.
  await page.waitForFunction(() => document.querySelector('[data-testid="overlay-route"]') === null, null, { timeout: 5_000 });
}

async function holdRight(page: Page, holdMs: number): Promise<{ frames: number[]; keys: number; moved: string }> {
  const focused = () => page.locator('[data-testid="setting-item"][data-focused="true"] [data-testid="setting-title"]').textContent();
  // Read before recording starts, and again after it stops, so the queries for the focused title
  // add no work to the measured frames.
  const from = await focused();
  await page.evaluate(() => {
    const probe = (window as unknown as { __settings: { frames: number[]; recording: boolean } }).__settings;
    // Drops whatever an earlier recording left, so the frames belong to this hold alone.
    probe.frames = [];
    probe.recording = true;
  });
  await page.keyboard.down('ArrowRight');
  // Counts the first press; each repeat in the loop adds one.
  let keys = 1;
  const end = Date.now() + holdMs;
  while (Date.now() < end) {
    await page.waitForTimeout(REPEAT_MS);
    // A key that is already down is sent again as an automatic repeat.
    await page.keyboard.down('ArrowRight');
    keys++;
  }
  await page.keyboard.up('ArrowRight');
  // Recording stays on for another 300 ms, so movement that continues after the release is
  // measured too.
  await page.waitForTimeout(300);
  const frames = await page.evaluate(() => {
    const probe = (window as unknown as { __settings: { frames: number[]; recording: boolean } }).__settings;
    probe.recording = false;
    return probe.frames;
  });
  return { frames, keys, moved: `${from} → ${await focused()}` };
}

/**
 * Sorts a copy, because the first value in running order is reported by itself: 60, 40, 90 gives
 * first 60 and max 90. The first opening can carry one-time costs that the median hides.
 */
const stats = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `first ${values[0]?.toFixed(0)} ms, median ${percentile(sorted, 50).toFixed(0)} ms, p95 ${percentile(sorted, 95).toFixed(0)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(0)} ms`;
};

export async function runSettingsBench(options: SettingsBenchOptions = { openings: 30, holdMs: 1_500 }): Promise<string> {
  const deadline = Date.now() + 90_000;
  // The refused writes further down are sent to this fixed port, so another player still holding
  // it would receive them instead. Checked every 200 ms for up to 90 seconds.
  while (!(await portIsFree(LAN_PORT))) {
    if (Date.now() > deadline) throw new Error(`port ${LAN_PORT} stayed taken (another player holds it)`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const streams = await startStreamServer();
  const lines = ['#EXTM3U'];
  for (let n = 1; n <= 20; n++) lines.push(`#EXTINF:-1 group-title="组",频道${n}`, streams.url(`/hls480/index.m3u8?ch=${n}`));
  streams.setPlaylist(`${lines.join('\n')}\n`);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-settings-bench-'));
  // Both stay null until started, so the cleanup can tell what there is to close when a step fails
  // midway.
  let browser: Browser | null = null;
  let host: HostProcess | null = null;
  try {
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') } });
    host = await startHostProcess(dataDir);
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    // Must come before `goto`: init scripts run ahead of the page's own, so the key listener and
    // the frame loop are in place from the start.
    await page.addInitScript(PROBE);
    await page.goto(host.launchUrl);
    // A channel name on screen shows that the playlist has loaded; the two seconds after it let
    // start-up work settle before the first timed opening.
    await page.waitForFunction(() => (document.querySelector('[data-testid="current-channel"]')?.textContent ?? '').trim() !== '', null, { timeout: 60_000 });
    await page.waitForTimeout(2_000);

    // Leaves out a layer that is closing, so cards on their way out are not taken for a new
    // opening.
    const cards = '[data-testid="overlay-route"][data-closing="false"] [data-testid="setting-item"]';
    const opens: number[] = [];
    for (let i = 0; i < options.openings; i++) {
      opens.push(await timedOpen(page, 'ContextMenu', cards));
      await closeAll(page);
    }

    // This opening's time is not kept. It brings the cards up for the hold, and the pause keeps
    // the opening's own frames out of the recording.
    await timedOpen(page, 'ContextMenu', cards);
    await page.waitForTimeout(400);
    const right = await holdRight(page, options.holdMs);
    await closeAll(page);

    // 100 records: refused writes are logged as warnings by the settings server.
    const lanHeaders = { host: `127.0.0.1:${LAN_PORT}`, 'content-type': 'application/json' };
    // Sends a number, from 0 to 99, where the setting is a bool. Each request is awaited, so all
    // hundred are answered before the log is first opened.
    for (let i = 0; i < 100; i++) await request(LAN_PORT, '/api/settings', { method: 'POST', headers: lanHeaders, body: `{"epgEnable":${i}}` });
    const logOpens: number[] = [];
    for (let i = 0; i < 5; i++) {
      await timedOpen(page, 'ContextMenu', cards);
      await focusCard(page, '日志');
      // Timed from the Enter key-down, so moving the focus to the card is not part of the figure.
      logOpens.push(await timedOpen(page, 'Enter', '[data-testid="settings-logger"] [data-testid="log-card"]'));
      await closeAll(page);
    }
    // Opens the viewer once more, untimed, to count the cards really present. The report prints
    // this count rather than assuming 100.
    const records = await (async () => {
      await timedOpen(page, 'ContextMenu', cards);
      await focusCard(page, '日志');
      await timedOpen(page, 'Enter', '[data-testid="log-card"]');
      const count = await page.locator('[data-testid="log-card"]').count();
      await closeAll(page);
      return count;
    })();
    await context.close();

    const sorted = [...right.frames].sort((a, b) => a - b);
    return [
      'settings screen over a playing stream, 1920x1080 (goals: open < 100 ms, p95 frame < 17 ms)',
      `menu key to first settings frame over ${opens.length} openings: ${stats(opens)}`,
      `arrow right held ${options.holdMs} ms (${right.keys} keys, ${right.moved}): ${right.frames.length} frames, p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`,
      `OK on "日志" to first log viewer frame with ${records} records over ${logOpens.length} openings: ${stats(logOpens)}`,
    ].join('\n');
  } finally {
    // Stops the users before what they use: the page, then the host, then the stream server, and
    // last the data directory the host was started with.
    await browser?.close();
    await host?.stop();
    await streams.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
