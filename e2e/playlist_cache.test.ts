// The player boots in Chromium against the real host, loads a playlist through the
// relay, and after a restart of host and page uses the cached playlist and kept settings.
// A bad answer later (an empty text, an error page served with 200) replaces nothing.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './support/browser';
import { startHostProcess, type HostProcess } from './support/host_process';
import { channelTexts, currentChannel } from './support/live_screen';
import { startPlaylistServer, type PlaylistServer } from './support/playlist_server';
import { waitFor } from './support/waiting';
import { writePrefsFile } from './support/prefs_file';
import { startStreamServer, type StreamServer } from './support/stream_server';
import { playerState } from './support/video_checks';

/**
 * 央视 comes back after 卫视, so numbering in file order (1, 2, 3) differs from the order shown by
 * group (1, 3, 2). The lines end in CRLF, and the cache file is later compared with this exact
 * text, so the line ends must survive the download too.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-name="CCTV1" group-title="央视",CCTV-1 综合',
  'http://127.0.0.1:9/cctv1.m3u8',
  '#EXTINF:-1 group-title="卫视",湖南卫视',
  '#EXTVLCOPT:http-user-agent=Test',
  'http://127.0.0.1:9/hunan.m3u8',
  '#EXTINF:-1 group-title="央视",CCTV-2 财经',
  'http://127.0.0.1:9/cctv2.m3u8',
  '',
].join('\r\n');

let browser: Browser;
let source: PlaylistServer;
let dataDir: string;
/**
 * Each test starts its own host and adds it here, so one left running by a failed test is still
 * stopped at the end. For the others `stop` is called a second time.
 */
const hosts: HostProcess[] = [];

async function storedPrefs(): Promise<Record<string, { type: string; value: unknown }>> {
  const file = JSON.parse(await readFile(path.join(dataDir, 'prefs.json'), 'utf8')) as { values: Record<string, { type: string; value: unknown }> };
  return file.values;
}

// The tests build on each other and must run in order: the first fills the cache, the second reads
// it after a restart, and the third changes the source in the same data directory. The playlist
// server outlives the hosts, so its hit count runs on across them.
describe('playlist through the host, cached across a restart', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    source = await startPlaylistServer({ '/list.m3u': { body: PLAYLIST }, '/broken.txt': { body: 'no group yet,http://x\n' } });
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-'));
    // The guide is off and the release check asks a closed local port: their default sources are not on this machine.
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: source.url('/list.m3u') } });
  });

  afterAll(async () => {
    await Promise.all(hosts.map((host) => host.stop()));
    await browser?.close();
    await source?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('shows the downloaded channels, numbered in file order, and stores the cache time', async () => {
    const host = await startHostProcess(dataDir);
    hosts.push(host);
    const { page, consoleLines } = await openPage(browser, host.launchUrl);
    expect(await channelTexts(page)).toEqual(['1 CCTV-1 综合', '3 CCTV-2 财经', '2 湖南卫视']);
    expect(consoleLines).toContain(`[iptv] 获取远程直播源: ${source.url('/list.m3u')}`);
    expect(consoleLines).toContain('[iptv] 解析m3u完成: 2个分组, 3个频道');
    expect(source.hits('/list.m3u')).toBe(1);
    // The time may reach the disk after the channels are shown. It must be there before the host
    // stops, or the next test would start without it.
    await waitFor(async () => (await storedPrefs())['IptvSetting.iptvSourceCacheTime'] !== undefined, 'the cache time on disk');
    expect(await readFile(path.join(dataDir, 'cache', 'iptv.txt'), 'utf8')).toBe(PLAYLIST);
    await page.close();
    await host.stop();
  });

  it('after a restart uses the cached playlist, and the settings are kept', async () => {
    const host = await startHostProcess(dataDir);
    hosts.push(host);
    const { page, consoleLines } = await openPage(browser, host.launchUrl);
    expect(await channelTexts(page)).toEqual(['1 CCTV-1 综合', '3 CCTV-2 财经', '2 湖南卫视']);
    expect(consoleLines).toContain('[iptv] 使用缓存直播源');
    // Still the one hit from the test before, so the restart downloaded nothing.
    expect(source.hits('/list.m3u')).toBe(1);
    const prefs = await storedPrefs();
    expect(prefs['IptvSetting.customIptvSource']).toEqual({ type: 'string', value: source.url('/list.m3u') });
    expect(prefs['IptvSetting.iptvSourceCacheTime']?.type).toBe('int');
    await page.close();
    await host.stop();
  });

  it('a playlist that does not parse shows the format toast and leaves the page running', async () => {
    // The good list of the earlier tests is still cached in this directory. The time of 0 makes it
    // count as stale, so the new source is really asked.
    await writePrefsFile(dataDir, {
      'IptvSetting.customIptvSource': { type: 'string', value: source.url('/broken.txt') },
      'IptvSetting.iptvSourceCacheTime': { type: 'int', value: 0 },
    });
    const host = await startHostProcess(dataDir);
    hosts.push(host);
    const { page } = await openPage(browser, host.launchUrl);
    await expect.poll(() => page.getByTestId('toast').textContent(), { timeout: 30_000 }).toBe('解析直播源失败，请检查直播源格式');
    // No channel is chosen, and the page still answers.
    expect(await currentChannel(page)).toBe('');
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
    await page.close();
    await host.stop();
  });
});

describe('a bad download after a good list', () => {
  let dir: string;
  let chromium: Browser;
  let streams: StreamServer;
  let server: PlaylistServer;
  let good: string;
  // The tests replace this entry while the server runs, and the server has to answer with the
  // newest one. The body stays empty until the stream server's URLs are known.
  const routes: Record<string, { body: string }> = { '/list.m3u': { body: '' } };
  const prefsPath = (): string => path.join(dir, 'prefs.json');

  // Writes the whole file back with one change, so that the other settings stay. It is called only
  // between two runs, when `run` has already stopped the host.
  async function editPrefs(edit: (values: Record<string, unknown>) => void): Promise<void> {
    const file = JSON.parse(await readFile(prefsPath(), 'utf8')) as { format: number; values: Record<string, unknown> };
    edit(file.values);
    await writeFile(prefsPath(), JSON.stringify(file));
  }

  // Gives undefined while no time is stored, which the wait in the first test relies on.
  async function cacheTime(): Promise<unknown> {
    const file = JSON.parse(await readFile(prefsPath(), 'utf8')) as { values: Record<string, { value: unknown }> };
    return file.values['IptvSetting.iptvSourceCacheTime']?.value;
  }

  /** Starts host and page, waits for `ready`, stops both. */
  async function run(ready: (page: Page, consoleLines: string[]) => Promise<void>): Promise<void> {
    const host = await startHostProcess(dir);
    const { page, consoleLines } = await openPage(chromium, host.launchUrl);
    // A failed check in `ready` still closes the page and stops the host, so the next run does not
    // share the data directory with a live one.
    try {
      await ready(page, consoleLines);
    } finally {
      await page.close();
      await host.stop();
    }
  }

  const plays = async (page: Page): Promise<void> => {
    await expect.poll(() => currentChannel(page), { timeout: 30_000 }).toBe('1 好台1');
    await expect.poll(() => playerState(page), { timeout: 30_000, interval: 100 }).toBe('waiting 854x480');
  };

  beforeAll(async () => {
    chromium = await launchBrowser();
    streams = await startStreamServer();
    good = ['#EXTM3U', '#EXTINF:-1 group-title="测试",好台1', streams.url('/hls480/index.m3u8?ch=1'), '#EXTINF:-1 group-title="测试",好台2', streams.url('/hls480/index.m3u8?ch=2'), ''].join('\n');
    // The order is fixed: the list needs the stream server's URLs, and the preferences need the
    // playlist server's.
    routes['/list.m3u'] = { body: good };
    server = await startPlaylistServer(routes);
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-bad-'));
    await writePrefsFile(dir, { 'IptvSetting.customIptvSource': { type: 'string', value: server.url('/list.m3u') } });
  }, 60_000);

  afterAll(async () => {
    await chromium?.close();
    await server?.close();
    await streams?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('the good list is downloaded, cached and plays', async () => {
    await run(async (page) => {
      await plays(page);
      await waitFor(async () => typeof (await cacheTime()) === 'number', 'the cache time on disk');
    });
    expect(await readFile(path.join(dir, 'cache', 'iptv.txt'), 'utf8')).toBe(good);
  });

  // Both cases use the same directory one after the other, so the second also checks that the
  // first left the cache usable.
  it.each([
    ['an empty text', '', '直播源为空'],
    ['an HTML error page served with 200', '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>\n', '直播源格式无法识别'],
  ])('%s is shown as such and replaces neither the cached list nor its time', async (_what, body, title) => {
    const before = await cacheTime();
    const hits = server.hits('/list.m3u');
    routes['/list.m3u'] = { body };
    // The cache counts as stale for this start, so the source is asked again.
    await editPrefs((values) => (values['IptvSetting.iptvSourceCacheKeepTime'] = { type: 'int', value: 1 }));
    await run(async (page) => {
      // `textContent` throws when the title does not appear within 1 s. The catch turns that into
      // an empty string, so the poll goes on trying for up to 30 s instead of failing at the first
      // miss.
      await expect.poll(async () => ((await page.getByTestId('setup-title').textContent({ timeout: 1000 }).catch(() => null)) ?? '').trim(), { timeout: 30_000 }).toBe(title);
    });
    // One more hit shows that the source was asked again, so the title comes from the bad body and
    // the cached list was kept in spite of it.
    expect(server.hits('/list.m3u')).toBe(hits + 1);
    expect(await readFile(path.join(dir, 'cache', 'iptv.txt'), 'utf8')).toBe(good);
    expect(await cacheTime()).toBe(before);
  });

  it('after a restart the good list plays from the cache', async () => {
    const hits = server.hits('/list.m3u');
    // The server still holds the HTML page of the last case, so a good list can come only from the
    // cache. Without the short keep time the cache counts as fresh again, and the hit count must
    // stay the same.
    await editPrefs((values) => delete values['IptvSetting.iptvSourceCacheKeepTime']);
    await run(async (page, consoleLines) => {
      await plays(page);
      // The channel of the last run plays first; the list is read from the cache after its picture.
      await expect.poll(() => consoleLines.includes('[iptv] 使用缓存直播源'), { timeout: 10_000 }).toBe(true);
    });
    expect(server.hits('/list.m3u')).toBe(hits);
  });
});
