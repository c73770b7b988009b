// Audio tracks end to end, in Chromium through the real host: an MPEG-TS with two AAC tracks
// (mpegts.js), an HLS with two audio renditions (hls.js) and an MPEG-TS with two AC-3 tracks
// (the gateway converts both), each track a tone of its own pitch. "音轨" names the tracks by
// language, choosing one changes the pitch the page decodes (an AnalyserNode on the video),
// and the choice holds after zapping away and back, and is stored for the next start.
import { readFile } from 'node:fs/promises';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../scripts/gateway_media';
import { launchBrowser, openPage } from './support/browser';
import { startHostProcess, type HostProcess } from './support/host_process';
import { currentChannel, waitForChannel } from './support/live_screen';
import { startMediaServer, type MediaServer } from './support/media_server';
import { writePrefsFile } from './support/prefs_file';

const SECONDS = 90;
/**
 * The tones lie two octaves apart, so the 5 % tolerance of near() cannot confuse them: 440 accepts
 * about 418 to 462 Hz, 1760 accepts 1672 to 1848 Hz.
 */
const LOW = 440;
const HIGH = 1760;

const CHANNELS = [
  { name: '双音轨 TS', path: '/live/two.ts' },
  { name: '双音轨 HLS', path: '/hls/master.m3u8' },
  { name: '双音轨 AC-3', path: '/live/two_ac3.ts' },
  { name: '单音轨', path: '/live/one.ts' },
] as const;

const ffmpeg = (args: readonly string[]) => run('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', ...args]);

/**
 * The order of the inputs matters to the callers' `-map` arguments: 0 is the picture, 1 the low
 * tone, 2 the high one.
 */
function sources(): string[] {
  return [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=640x360:rate=25:duration=${SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${LOW}:sample_rate=48000:duration=${SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${HIGH}:sample_rate=48000:duration=${SECONDS}`,
  ];
}

async function makeMedia(dir: string): Promise<void> {
  // At 25 frames per second, `-g 25` gives a key frame each second, so the copied HLS video can be
  // cut at its 2 s target without encoding again.
  const video = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p'];
  const langs = ['-metadata:s:a:0', 'language=yue', '-metadata:s:a:1', 'language=cmn'];
  await Promise.all([
    ffmpeg([...sources(), '-map', '0:v', '-map', '1:a', '-map', '2:a', ...video, '-c:a', 'aac', ...langs, '-muxdelay', '0', '-f', 'mpegts', path.join(dir, 'two.ts')]),
    ffmpeg([...sources(), '-map', '0:v', '-map', '1:a', '-map', '2:a', ...video, '-c:a', 'ac3', ...langs, '-muxdelay', '0', '-f', 'mpegts', path.join(dir, 'two_ac3.ts')]),
    ffmpeg([...sources(), '-map', '0:v', '-map', '1:a', ...video, '-c:a', 'aac', '-muxdelay', '0', '-f', 'mpegts', path.join(dir, 'one.ts')]),
  ]);
  const hls = path.join(dir, 'hls');
  // Copies one stream out of two.ts into a playlist of its own, so two.ts must be finished first.
  // A list size of 0 keeps every segment listed, about 45 for 90 s.
  const part = (name: string, map: string) =>
    ffmpeg([
      '-i',
      path.join(dir, 'two.ts'),
      '-map',
      map,
      '-c',
      'copy',
      '-f',
      'hls',
      '-hls_time',
      '2',
      '-hls_list_size',
      '0',
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      path.join(hls, name, 'seg%d.ts'),
      path.join(hls, name, 'index.m3u8'),
    ]);
  await Promise.all(['video', 'yue', 'cmn'].map((name) => mkdir(path.join(hls, name), { recursive: true })));
  await Promise.all([part('video', '0:v'), part('yue', '0:a:0'), part('cmn', '0:a:1')]);
  await writeFile(
    path.join(hls, 'master.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="yue",NAME="Cantonese",DEFAULT=YES,AUTOSELECT=YES,URI="yue/index.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="cmn",NAME="Mandarin",DEFAULT=NO,AUTOSELECT=YES,URI="cmn/index.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,CODECS="avc1.42c01e,mp4a.40.2",RESOLUTION=640x360,AUDIO="aud"',
      'video/index.m3u8',
      '',
    ].join('\n'),
  );
}

let dir = '';
let dataDir = '';
let media: MediaServer;
let host: HostProcess;
let browser: Browser;
let page: Page;

async function play(index: number): Promise<void> {
  const current = Number((await waitForChannel(page)).split(' ')[0]) - 1;
  // Channel labels count from 1, indexes from 0. The remainder makes the steps run forward past
  // the end: from index 3 to 0 it is (0 - 3 + 4) % 4 = 1 press, from 0 to 3 it is 3.
  const steps = (index - current + CHANNELS.length) % CHANNELS.length;
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
  await expect.poll(async () => (await currentChannel(page)).split(' ')[0]).toBe(String(index + 1));
}

/** The loudest frequency the page decodes now, through an AnalyserNode on the player's <video>. */
function peakFrequency(): Promise<number> {
  return page.evaluate(async () => {
    type Probe = { ctx: AudioContext; analyser: AnalyserNode };
    const holder = window as unknown as { __pitch?: Probe };
    // A media element can be tied to one source node only, and a second createMediaElementSource
    // on it throws. The probe is therefore kept on window and shared by later calls.
    if (holder.__pitch === undefined) {
      const video = document.querySelector('video') as HTMLVideoElement;
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      // At a 48000 Hz context a bin is 48000 / 8192, about 5.86 Hz, wide. The low tone peaks in
      // bin 75, read back as 439.5 Hz, well inside the tolerance.
      analyser.fftSize = 8192;
      ctx.createMediaElementSource(video).connect(analyser);
      // Once tapped, the video's sound flows through this graph, so it has to be passed on to the
      // output.
      analyser.connect(ctx.destination);
      holder.__pitch = { ctx, analyser };
    }
    const { ctx, analyser } = holder.__pitch;
    await ctx.resume();
    // The analysed window spans 8192 samples, about 171 ms at 48000 Hz, so after 250 ms it holds
    // sound from after the call.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    // With silence no bin beats bin 0, and the result is 0. A peak at or below -100 dB gives 0
    // too, which is near neither tone.
    let best = 0;
    for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
    // Silence reads as -Infinity everywhere: no pitch.
    return Number.isFinite(bins[best]) && bins[best] > -100 ? (best * ctx.sampleRate) / analyser.fftSize : 0;
  });
}

const near = (hz: number) => (value: number) => Math.abs(value - hz) < hz * 0.05;

async function waitForPitch(hz: number): Promise<void> {
  // Keeps asking because the old track can still sound for a while after a switch; the pitch has
  // to arrive within 20 s.
  await expect.poll(async () => near(hz)(await peakFrequency()), { timeout: 20_000, interval: 200 }).toBe(true);
}

async function menuItems(): Promise<{ names: string[]; selected: number }> {
  const items = page.getByTestId('audio-track-item');
  const names = (await items.allTextContents()).map((t) => t.replace('✓', '').trim());
  const marks = await items.evaluateAll((els) => els.map((el) => el.getAttribute('data-selected')));
  // `selected` is -1 when no entry is marked, for instance while the menu is closed and both lists
  // are empty.
  return { names, selected: marks.indexOf('true') };
}

/** Opens 音轨, moves to the track `index` and plays it. */
async function chooseTrack(index: number): Promise<void> {
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => page.getByTestId('audio-track-menu').count()).toBe(1);
  const { selected } = await menuItems();
  // Moves down only, so `index` must not lie above the selected entry; if it equals it, Enter
  // plays the same track again.
  for (let i = selected; i < index; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByTestId('audio-track-menu').count()).toBe(0);
}

describe('audio tracks', () => {
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-tracks-'));
    await makeMedia(dir);
    media = await startMediaServer(dir, SECONDS);
    // The playlist is set after the server has started because its entries are full URLs from
    // media.url. The preferences naming it must in turn exist before the host starts and reads
    // them.
    media.setPlaylist(['#EXTM3U', ...CHANNELS.flatMap((c) => [`#EXTINF:-1 group-title="测试",${c.name}`, media.url(c.path)]), ''].join('\n'));
    dataDir = path.join(dir, 'data');
    await mkdir(dataDir);
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: media.url('/list.m3u') } });
    host = await startHostProcess(dataDir);
    browser = await launchBrowser();
    ({ page } = await openPage(browser, host.launchUrl));
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await media?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // The first three channels have two tracks each; the fourth is the place to zap away to. The
  // cases share one page, and play() works out the way from whichever channel the last case left.
  it.each(CHANNELS.slice(0, 3).map((c, i) => [c.name, i] as const))('%s: 音轨 names both tracks, the choice changes the sound and holds after zapping away and back', async (name, index) => {
    await play(index);
    // Hearing the low tone first shows that this channel starts on its first track, so a choice
    // made on an earlier channel has not carried over.
    await waitForPitch(LOW);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(menuItems, { timeout: 10_000 }).toEqual({ names: ['粤语', '国语'], selected: 0 });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('audio-track-menu').count()).toBe(0);

    await chooseTrack(1);
    await waitForPitch(HIGH);

    // Away to a channel of one track, and back.
    await play(3);
    // one.ts carries just the low tone, so the fall from 1760 to 440 Hz proves that the sound
    // really changed channel before the way back begins.
    await waitForPitch(LOW);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.getByText('当前频道只有一个音轨').count()).toBe(1);
    await play(index);
    // No track is chosen after coming back, so the high tone can come only from the remembered
    // choice.
    await waitForPitch(HIGH);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(menuItems, { timeout: 10_000 }).toEqual({ names: ['粤语', '国语'], selected: 1 });
    await page.keyboard.press('Escape');

    // Kept for the next start, under the channel's name.
    await expect
      .poll(async () => JSON.parse((JSON.parse(await readFile(path.join(dataDir, 'prefs.json'), 'utf8')) as { values: Record<string, { value: string }> }).values['IptvSetting.audioTrackChoices']?.value ?? '{}') as unknown, { timeout: 10_000 })
      .toMatchObject({ [name]: { language: 'cmn', index: 1 } });
  });
});
