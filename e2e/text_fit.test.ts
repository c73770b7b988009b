// Fit for the sofa, in Chromium through the real host at 1920 x 1080 and 1280 x 720: no
// text of the panel's cards and rows, the schedule or the guide is cut by its box, the
// panel's focused row (the favourites and "最近观看" included) is wholly on screen, and
// every text of the schedule, the guide and the catch-up overlay is at least 28 design
// pixels. Long names and titles are there on purpose: they must end in an ellipsis.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGuideServer, xmltvTime, type GuideServer } from './support/guide_server';
import { type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startPlayer, stopPlayer } from './support/player';
import { startStreamServer, type StreamServer } from './support/stream_server';
import { fullyOnScreen, textFitProblems } from './support/text_fit';

const HOUR = 3_600_000;
/**
 * Channels 1 to 5 go in one group and 6 to 9 in the other. Together with the favourites and the
 * recent channels that makes the four row headers the panel test expects.
 */
const CHANNELS = 9;
const LONG = '一个名字很长很长的频道需要在卡片里显示省略号';

function playlist(streams: StreamServer): string {
  const lines = ['#EXTM3U'];
  for (let c = 1; c <= CHANNELS; c++) {
    // Only channel 3 has the long name. The setup starts on it and later compares the whole name,
    // so this index, the start index and the expected text must change together.
    const name = c === 3 ? `${LONG}${c}` : `频道${c}`;
    // The escaped dollar signs keep the begin and end placeholders as literal text in the
    // playlist; only the channel number, group and name are filled in here. The C1 to C9 in
    // tvg-name are the same strings as the guide's display names.
    lines.push(
      `#EXTINF:-1 tvg-name="C${c}" group-title="${c <= 5 ? '央视' : '卫视'}" catchup="append" catchup-days="2" catchup-source="?playseek=\${(b)yyyyMMddHHmmss}-\${(e)yyyyMMddHHmmss}",${name}`,
      streams.url(`/hls720/index.m3u8?ch=${c}`),
    );
  }
  return `${lines.join('\n')}\n`;
}

/** Half-hour programmes a day back and a day on; every third title and every description long. */
function guideXml(now: number): string {
  // Rounded down to the hour so that slots start on the hour or half hour. At 14:40 the first slot
  // is 14:00 yesterday, and the 96 slots end at 14:00 tomorrow; slot 49, from 14:30, is the one on
  // air.
  const first = Math.floor(now / HOUR) * HOUR - 24 * HOUR;
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv>'];
  for (let c = 1; c <= CHANNELS; c++) lines.push(`<channel id="c${c}"><display-name>C${c}</display-name></channel>`);
  for (let c = 1; c <= CHANNELS; c++) {
    for (let k = 0; k < 96; k++) {
      const start = first + (k * HOUR) / 2;
      const long = `第${k}集：一部片名特别长的电视连续剧，长到任何一格都放不下（上）`;
      // Every even slot gets the long title three times over, an odd multiple of three gets it
      // once, and the rest a short one: slot 2 is triple, 3 single, 5 short. Long and short titles
      // thus stand side by side.
      const title = k % 2 === 0 ? `${long}${long}${long}` : k % 3 === 0 ? long : `节目${c}-${k}`;
      const desc = `${title}的介绍。${'嘉宾访谈与现场报道，回顾一周的要闻，并邀请专家解读。'.repeat(6)}`;
      lines.push(`<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + HOUR / 2)}" channel="c${c}"><title>${title}</title><desc>${desc}</desc></programme>`);
    }
  }
  lines.push('</tv>');
  return lines.join('\n');
}

let browser: Browser;
let streams: StreamServer;
let guide: GuideServer;
let dataDir: string;
let host: HostProcess;
let page: Page;

/** Waits until `read` gives `wanted` (outside a test, where expect.poll is not offered). */
async function until<T>(read: () => Promise<T>, wanted: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  // The deadline is looked at only after a read that was not wanted, so there is at least one
  // read, and a slow one can run past the limit. A read that rejects ends the wait at once with
  // its own error.
  const end = Date.now() + timeoutMs;
  while (!wanted(await read())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Counts screens that are still closing too, which is why closeAll waits on this and not on the
 * open ones alone.
 */
const routeCount = (p: Page) => p.getByTestId('overlay-route').count();
/**
 * The inner callback runs one frame after the outer, so the page has had a full frame to lay out
 * and paint the last change before anything is measured.
 */
const frames = (p: Page) => p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

async function closeAll(p: Page): Promise<void> {
  // Escape is pressed only while some screen is not yet closing, so no extra press reaches the
  // live screen. Three presses are the limit; if a screen still stays, the wait below fails by
  // name.
  for (let i = 0; i < 3 && (await p.locator('[data-testid="overlay-route"][data-closing="false"]').count()) > 0; i++) await p.keyboard.press('Escape');
  await until(() => routeCount(p), (n) => n === 0, 'closing the screens');
}

async function openPanel(p: Page): Promise<void> {
  // Enter must reach the live screen, not a screen left open by an earlier step.
  await closeAll(p);
  await p.keyboard.press('Enter');
  await p.getByTestId('panel-iptv-list').waitFor({ timeout: 5_000 });
  await frames(p);
}

const PANEL = { root: '[data-testid="panel-page"]', containers: '[data-testid="panel-item"], [data-testid="grid-row"], [data-testid="panel-bottom"], [data-testid="panel-hint"]' };
const SCHEDULE = { root: '[data-testid="schedule-page"]', containers: '[data-testid="schedule-row"], [data-testid="schedule-day"], [data-testid="schedule-detail"], [data-testid="schedule-page"]', minFontPx: 28 };
const GUIDE = { root: '[data-testid="guide-page"]', containers: '[data-testid="guide-cell"], [data-testid="guide-channel"], [data-testid="guide-detail"], [data-testid="guide-time"], [data-testid="guide-page"]', minFontPx: 28 };
const CATCHUP = { root: '[data-testid="catchup-mark"]', containers: '[data-testid="catchup-mark"]', minFontPx: 28 };

/**
 * Climbs from the selected card to its row, then down to that row's header. Gives null when no
 * card is selected or it sits outside a row; the panel test turns that into an empty string.
 */
const focusedRowHeader = (p: Page) => p.evaluate(() => document.querySelector('[data-testid="panel-item"][data-selected="true"]')?.closest('[data-testid="grid-row"]')?.querySelector('[data-testid="panel-row-header"]')?.textContent ?? null);

beforeAll(async () => {
  streams = await startStreamServer();
  // The playlist holds absolute URLs of this server, so the server has to be running before the
  // list can be built.
  streams.setPlaylist(playlist(streams));
  guide = await startGuideServer({ '/guide.xml': guideXml(Date.now()) });
  ({ browser, dataDir, host, page } = await startPlayer('fit', {
    'IptvSetting.customIptvSource': { type: 'string', value: streams.url('/list.m3u') },
    'IptvSetting.epgEnable': { type: 'bool', value: true },
    'IptvSetting.customEpgXml': { type: 'string', value: guide.url('/guide.xml') },
    'IptvSetting.initialIptvIdx': { type: 'int', value: 2 },
  }));
  // The start index counts from zero: 2 is channel 3, the one with the long name.
  expect(await waitForChannel(page)).toBe(`3 ${LONG}3`);
  // Favourites and recent channels give the panel its first two rows: 3 is a favourite, 4 and 3 were watched.
  await openPanel(page);
  // A second down without an up is sent as a repeat of a held key, so this is a long press, unlike
  // the single Enter that opened the panel.
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await until(() => page.getByTestId('toast').textContent(), (t) => t === '已收藏', 'the favourite toast');
  await closeAll(page);
  await page.keyboard.press('ArrowDown');
  await until(() => currentChannel(page), (c) => c === '4 频道4', 'channel 4');
  await page.waitForTimeout(1_500);
  await page.keyboard.press('ArrowUp');
  await page.waitForTimeout(1_500);
  // The guide is parsed after the list: wait for the panel to show a programme.
  await openPanel(page);
  const programme = () => page.locator('[data-testid="panel-item"][data-selected="true"] [data-testid="panel-item-programme"]').textContent();
  // An empty text means the guide has not arrived yet. The tests must not start before it, or they
  // would measure cards without programme titles.
  await until(programme, (t) => t !== null && t !== '', 'the guide', 20_000);
  await closeAll(page);
});

afterAll(async () => {
  await stopPlayer({ page, browser, host, dataDir });
  // Optional because the hook also runs when the setup failed, perhaps before this server was
  // started.
  await streams?.close();
  await guide?.close();
});

describe.each([
  [1920, 1080],
  [1280, 720],
])('at %i x %i', (width, height) => {
  it('the panel: no text cut, every focused row wholly on screen', async () => {
    // The later tests of this block set no size of their own and keep this one.
    await page.setViewportSize({ width, height });
    await openPanel(page);
    const headers: string[] = [];
    // Down through every row (a tap on the last wraps to the first) until a row comes again.
    while (!headers.includes((await focusedRowHeader(page)) ?? '')) {
      await frames(page);
      await page.waitForTimeout(250);
      // Read again after the pause, so the name recorded is that of the row being measured. It is
      // also the message of the checks below, which tells which row failed.
      const header = (await focusedRowHeader(page)) ?? '';
      headers.push(header);
      expect(await textFitProblems(page, PANEL), header).toEqual([]);
      expect(await fullyOnScreen(page, '[data-testid="panel-item"][data-selected="true"]'), header).toBe(true);
      // The check above covers the card only; this one takes the whole row, header included. A
      // missing row counts as a failure.
      expect(await page.evaluate(() => {
        const row = document.querySelector('[data-testid="panel-item"][data-selected="true"]')?.closest('[data-testid="grid-row"]');
        const box = row?.getBoundingClientRect();
        return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
      }), header).toBe(true);
      if (header === '最近观看') await page.screenshot({ path: path.join('.test-results', `panel-recent-${width}.png`) });
      await page.keyboard.press('ArrowDown');
    }
    // Sorted on both sides because the walk starts at whichever row has the focus. Only the set of
    // rows matters, not their order.
    expect([...headers].sort()).toEqual(['收藏', '最近观看', '央视', '卫视'].sort());
  });

  it('the schedule: no text cut, none under 28 px', async () => {
    await openPanel(page);
    await page.keyboard.press('ContextMenu');
    await page.getByTestId('schedule-page').waitFor({ timeout: 5_000 });
    await frames(page);
    expect(await textFitProblems(page, SCHEDULE)).toEqual([]);
    // Moving the focus changes what is shown, so the texts are measured a second time.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await frames(page);
    expect(await textFitProblems(page, SCHEDULE)).toEqual([]);
    // Past the fade-in, so the picture shows the schedule as it stays.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join('.test-results', `schedule-${width}.png`) });
  });

  it('the guide: no text cut, none under 28 px', async () => {
    await closeAll(page);
    // Held, as with Enter in the setup: from the live screen the long press opens the guide, while
    // the schedule test uses a single press from the panel.
    await page.keyboard.down('ContextMenu');
    await page.keyboard.down('ContextMenu');
    await page.keyboard.up('ContextMenu');
    await page.getByTestId('guide-page').waitFor({ timeout: 5_000 });
    await frames(page);
    expect(await textFitProblems(page, GUIDE)).toEqual([]);
    // The moves add up: each key starts from where the one before left the focus, and the texts
    // are measured after each.
    for (const key of ['ArrowDown', 'ArrowRight', 'ArrowRight', 'PageDown']) {
      await page.keyboard.press(key);
      await frames(page);
      expect(await textFitProblems(page, GUIDE), key).toEqual([]);
    }
  });

  it('the catch-up overlay: none under 28 px, none cut', async () => {
    await closeAll(page);
    await page.keyboard.press('Guide').catch(() => undefined);
    await page.keyboard.down('ContextMenu');
    await page.keyboard.down('ContextMenu');
    await page.keyboard.up('ContextMenu');
    await page.getByTestId('guide-page').waitFor({ timeout: 5_000 });
    await frames(page);
    // The guide data reaches 24 hours back and the playlist offers two days of catch-up, so there
    // are past programmes to the left that can be played.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await page.getByTestId('catchup-mark').waitFor({ timeout: 5_000 });
    await frames(page);
    expect(await textFitProblems(page, CATCHUP)).toEqual([]);
    await page.keyboard.press('Escape');
    // Catch-up has to be over before the next screen size starts, since all the tests share one
    // page.
    await expect.poll(() => page.getByTestId('catchup-mark').count(), { timeout: 5_000 }).toBe(0);
  });
});
