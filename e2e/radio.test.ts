// Radio end to end, in Chromium through the real host: MP3 and AAC over HTTP, AAC in a live
// HLS window and an Icecast-style server ("ICY 200 OK", titles in the stream) play on, their
// audio clock runs for 10 s, and the radio screen shows the station, "正在收听" and the
// title the station sends; a source that goes silent with its connection open fails.
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './support/browser';
import { programmeXml, startGuideServer, type GuideServer } from './support/guide_server';
import { startHostProcess, type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { writePrefsFile } from './support/prefs_file';
import { startRadioServer, type RadioServer } from './support/radio_server';
import { playerState } from './support/video_checks';

/**
 * The address is a function because the list below is built when the module loads, before
 * beforeAll has started the server that supplies the origin.
 */
interface Station {
  readonly name: string;
  readonly url: (radio: RadioServer) => string;
}

/**
 * Order matters. The tests pick stations by index, and play() takes index plus one as the channel
 * number: 0 is the station the guide covers, 2 the Icecast-style one, 5 the silent one, and the
 * first five must play. A new entry in the middle shifts all of these.
 */
const STATIONS: readonly Station[] = [
  { name: '音乐之声 MP3', url: (r) => r.url('/radio.mp3') },
  { name: '经典音乐 HLS', url: (r) => r.url('/aac/live.m3u8') },
  { name: '测试电台 Icecast', url: (r) => r.icyUrl },
  { name: '交通广播 AAC', url: (r) => r.url('/radio.aac') },
  { name: '整段节目 MP3 文件', url: (r) => r.url('/file.mp3') },
  { name: '无声电台', url: (r) => r.url('/silent.mp3') },
];

/**
 * Stays empty until the temporary directory exists, so afterAll can tell whether there is one to
 * remove.
 */
let dir = '';
let radio: RadioServer;
let guide: GuideServer;
let host: HostProcess;
let browser: Browser;
let page: Page;

/**
 * Walks to a station with the down key alone, counting on the channel list to wrap at its end.
 * From channel 6 (current = 5) to index 2, the steps are (2 - 5 + 6) % 6 = 3, through channels 1
 * and 2 to 3. Adding the length keeps the remainder from going negative; zero steps means the
 * station is already selected.
 */
async function play(index: number): Promise<void> {
  const current = Number((await waitForChannel(page)).split(' ')[0]) - 1;
  const steps = (index - current + STATIONS.length) % STATIONS.length;
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
  await expect.poll(async () => (await currentChannel(page)).split(' ')[0]).toBe(String(index + 1));
}

/** The element's audio clock and decoded sound, now. */
function audioClock(): Promise<{ time: number; decoded: number }> {
  // The callback runs inside the page, so it can return only plain values. The byte counter is
  // Chromium's own and missing from the DOM types, hence the cast.
  return page.evaluate(() => {
    const video = document.querySelector('video') as HTMLVideoElement & { webkitAudioDecodedByteCount: number };
    return { time: video.currentTime, decoded: video.webkitAudioDecodedByteCount };
  });
}

/**
 * A missing element gives an empty string after at most one second, so a poll around this call can
 * try again instead of failing on the first look.
 */
const text = async (testId: string): Promise<string> => ((await page.getByTestId(testId).textContent({ timeout: 1_000 }).catch(() => null)) ?? '').trim();

describe('radio', () => {
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-radio-'));
    radio = await startRadioServer(dir);
    // Set only after the server is up, because each address comes from it.
    radio.setPlaylist(['#EXTM3U', ...STATIONS.flatMap((s) => [`#EXTINF:-1 group-title="中国广播",${s.name}`, s.url(radio)]), ''].join('\n'));
    // The first station's programmes now and next.
    const now = Date.now();
    // The current programme began an hour ago and ends an hour from now, so it cannot change to
    // the next one during the run.
    const hour = 3_600_000;
    guide = await startGuideServer({
      '/guide.xml': [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<tv>',
        `<channel id="fm1"><display-name>${STATIONS[0].name}</display-name></channel>`,
        programmeXml('fm1', now - hour, now + hour, '晨间音乐'),
        programmeXml('fm1', now + hour, now + 2 * hour, '午间新闻'),
        '</tv>',
      ].join('\n'),
    });
    const dataDir = path.join(dir, 'data');
    await mkdir(dataDir);
    // Written before the host starts on this directory, so the player's first load already has the
    // playlist and the guide.
    await writePrefsFile(dataDir, {
      'IptvSetting.customIptvSource': { type: 'string', value: radio.url('/list.m3u') },
      'IptvSetting.epgEnable': { type: 'bool', value: true },
      'IptvSetting.customEpgXml': { type: 'string', value: guide.url('/guide.xml') },
    });
    host = await startHostProcess(dataDir);
    browser = await launchBrowser();
    ({ page } = await openPage(browser, host.launchUrl));
  });

  // The optional calls let the cleanup run when beforeAll failed halfway. The directory goes last,
  // once the host that keeps its data there has stopped.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await radio?.close();
    await guide?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // The slice leaves out the silent station, and the map keeps each station's index for play().
  it.each(STATIONS.slice(0, 5).map((s, i) => [s.name, i] as const))('%s plays on: its audio clock runs 10 s and the radio screen names it', async (name, index) => {
    await play(index);
    await expect.poll(() => text('radio-name'), { timeout: 20_000 }).toBe(name);
    expect(await text('radio-listening')).toBe('正在收听');
    expect(await text('radio-group')).toBe('中国广播');
    // The previous station's clock went with its item; then sound starts and the loading indicator is gone.
    await expect.poll(async () => (await audioClock()).time, { timeout: 20_000, interval: 20 }).toBeLessThan(2);
    await expect.poll(async () => (await audioClock()).time, { timeout: 20_000 }).toBeGreaterThan(0.2);
    await expect.poll(() => page.getByTestId('loading-indicator').count(), { timeout: 5_000 }).toBe(0);
    const start = await audioClock();
    // Measured from the start reading, not from zero; the 30 s limit leaves room for buffering
    // around the 10 s of play.
    await expect.poll(async () => (await audioClock()).time - start.time, { timeout: 30_000, interval: 500 }).toBeGreaterThan(10);
    const end = await audioClock();
    // A moving clock alone does not prove sound, so the decoded bytes must have grown as well.
    expect(end.decoded).toBeGreaterThan(start.decoded);
    expect(await playerState(page)).toMatch(/^waiting /);
    expect(await page.getByTestId('radio-screen').count()).toBe(1);
  });

  it('the radio screen shows the guide\'s programmes now and next', async () => {
    await play(0);
    await expect.poll(() => text('radio-now'), { timeout: 30_000 }).toBe('正在播放：晨间音乐');
    expect(await text('radio-next')).toBe('稍后播放：午间新闻');
    // A station without a logo gets the placeholder.
    expect(await page.getByTestId('radio-placeholder').textContent()).toBe('音');
  });

  it('the Icecast-style station shows the title it sends, and the next one when it changes', async () => {
    // Either title may be on when the player joins, so both are accepted and the next step waits
    // for a change.
    await play(2);
    await expect.poll(() => text('radio-title'), { timeout: 20_000 }).toMatch(/^(第一首 - 测试歌手|Second Song - Test Band)$/);
    const first = await text('radio-title');
    await expect.poll(() => text('radio-title'), { timeout: 20_000 }).not.toBe(first);
    // The player asked for the titles; the audio reached the element without them (it kept decoding).
    expect(radio.icyRequests().some((r) => r.metadata)).toBe(true);
  });

  it('a station that goes silent with its connection open fails within the stall time', async () => {
    await play(5);
    await expect.poll(() => text('radio-name'), { timeout: 20_000 }).toBe('无声电台');
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 250 }).toMatch(/^failed /);
    // The name was read from the radio screen above, so a count of zero means the failure took
    // that screen away.
    expect(await page.getByTestId('radio-screen').count()).toBe(0);
    expect(await text('iptv-info-failed')).toBe('播放失败');
  });
});
