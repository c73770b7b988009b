// The guide in Chromium through the real host: a playlist and a gzip guide from a local
// server, parsed in the page's worker, and the current programme shown by its channel.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './support/browser';
import { startGuideServer, programmeXml, type GuideServer } from './support/guide_server';
import { startHostProcess, type HostProcess } from './support/host_process';
import { channelTexts, withProgramme } from './support/live_screen';
import { writePrefsFile } from './support/prefs_file';
import type { PrefValue } from '../src/platform/host_api/wire';

/**
 * The first entry's `tvg-name` equals the guide's display name `CCTV1`, while its shown title
 * `CCTV-1 综合` does not, so a programme on that row means the two were matched by `tvg-name`. The
 * second has no counterpart in the guide and stands for a channel without programmes.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-name="CCTV1" group-title="央视",CCTV-1 综合',
  'http://127.0.0.1:9/cctv1.m3u8',
  '#EXTINF:-1 tvg-name="湖南卫视" group-title="卫视",湖南卫视',
  'http://127.0.0.1:9/hunan.m3u8',
  '',
].join('\n');

/**
 * Three programmes follow one another without a gap, placed around `now`: with `now` at 12:00 they
 * run 10:00–11:00, 11:00–13:00 and 13:00–14:00. The middle one stays current for an hour after the
 * call, which bounds how long the tests may take. Its `&amp;` must reach the screen as a plain
 * `&`.
 */
function guideXml(now: number): string {
  const hour = 3_600_000;
  const programme = programmeXml;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE tv SYSTEM "xmltv.dtd">',
    '<tv>',
    '<channel id="cctv1"><display-name>CCTV1</display-name></channel>',
    '<channel id="other"><display-name>不在列表里</display-name></channel>',
    programme('cctv1', now - 2 * hour, now - hour, '早间新闻'),
    programme('cctv1', now - hour, now + hour, '新闻联播 &amp; 天气预报'),
    programme('cctv1', now + hour, now + 2 * hour, '焦点访谈'),
    programme('other', now - hour, now + hour, '别的节目'),
    '</tv>',
  ].join('\n');
}

let browser: Browser;
let source: GuideServer;
let dataDir: string;
const hosts: HostProcess[] = [];
/**
 * Built once, because the served gzip and the later cache comparisons need the same string; a
 * second call would take a later `now`.
 */
const GUIDE = guideXml(Date.now());

/**
 * Needs `source` and `dataDir` from `beforeAll`, and is called before the host starts. `extra` is
 * spread last, so it wins over a default with the same key.
 */
async function seedPrefs(guidePath: string, extra: Record<string, PrefValue> = {}): Promise<void> {
  await writePrefsFile(dataDir, {
    'IptvSetting.customIptvSource': { type: 'string', value: source.url('/list.m3u') },
    'IptvSetting.epgEnable': { type: 'bool', value: true },
    'IptvSetting.customEpgXml': { type: 'string', value: source.url(guidePath) },
    ...extra,
  });
}

/**
 * Every host runs on the same `dataDir`, which is how caches pass from one test to the next. A
 * test stops its own host at its end; the list lets `afterAll` stop one whose test failed earlier,
 * so `stop` has to bear a second call.
 */
async function startHost(): Promise<HostProcess> {
  const host = await startHostProcess(dataDir);
  hosts.push(host);
  return host;
}

describe('programme guide through the host', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    // Fully expanded, `&b;` is only 10 × 10 = 100 characters, so the last test depends on the
    // parse being reported as failed, not on memory running out.
    source = await startGuideServer({
      '/list.m3u': PLAYLIST,
      '/guide.xml.gz': gzipSync(GUIDE),
      '/bomb.xml': '<!DOCTYPE tv [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><tv><channel id="x"><display-name>&b;</display-name></channel></tv>',
    });
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-guide-'));
  });

  afterAll(async () => {
    await Promise.all(hosts.map((host) => host.stop()));
    await browser?.close();
    await source?.close();
    // Removed last, once the hosts that use the directory have stopped.
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('downloads a gzip guide, parses it in the worker and shows the current programme by its channel', async () => {
    await seedPrefs('/guide.xml.gz');
    const host = await startHost();
    const { page, consoleLines } = await openPage(browser, host.launchUrl);
    await expect
      .poll(() => page.getByTestId('iptv-info-current').textContent(), { timeout: 30_000 })
      .toBe('正在播放：新闻联播 & 天气预报')
      .catch((error: unknown) => {
        // The page's log tells why no programme came.
        console.log(consoleLines.join('\n'));
        // Rethrown so that the test still fails after the log is printed.
        throw error;
      });
    expect(await channelTexts(page, withProgramme)).toEqual(['1 CCTV-1 综合 正在播放：新闻联播 & 天气预报', '2 湖南卫视 正在播放：无节目']);
    expect(consoleLines).toContain(`[epg] 获取远程xml: ${source.url('/guide.xml.gz')}`);
    // One channel, though the guide declares two: `other` is not in the playlist and is dropped.
    expect(consoleLines.some((line) => /^\[epg\] 解析epg完成，共1个频道，耗时：\d+ms$/.test(line))).toBe(true);
    // The cache holds the inflated document and the parsed guide.
    await expect.poll(() => readFile(path.join(dataDir, 'cache', 'epg.xml'), 'utf8').catch(() => ''), { timeout: 10_000 }).toBe(GUIDE);
    const cached = JSON.parse(await readFile(path.join(dataDir, 'cache', 'epg.json'), 'utf8')) as { channel: string }[];
    expect(cached.map((epg) => epg.channel)).toEqual(['CCTV1']);
    await page.close();
    await host.stop();
  });

  // Depends on the test before it, which filled the caches and seeded the preferences in
  // `dataDir`; it cannot pass alone.
  it('after a restart on the same day uses both caches without a download', async () => {
    const host = await startHost();
    const { page, consoleLines } = await openPage(browser, host.launchUrl);
    await expect.poll(() => page.getByTestId('iptv-info-current').textContent(), { timeout: 30_000 }).toBe('正在播放：新闻联播 & 天气预报');
    expect(consoleLines).toContain('[epg] 使用缓存xml');
    expect(consoleLines).toContain('[epg] 使用缓存epg');
    // Hits count from the server's start, so the one here is the first test's download.
    expect(source.hits('/guide.xml.gz')).toBe(1);
    await page.close();
    await host.stop();
  });

  it('an entity bomb shows the parse toast, keeps the page responsive, and the previous guide stays and is shown', async () => {
    // Taken before the host starts, for an exact comparison once the bad guide has been handled.
    const before = await readFile(path.join(dataDir, 'cache', 'epg.json'), 'utf8');
    // A download whatever the hour: no cache time and a refresh hour of 0.
    await seedPrefs('/bomb.xml', { 'IptvSetting.epgXmlCacheTime': { type: 'int', value: 0 }, 'IptvSetting.epgRefreshTimeThreshold': { type: 'int', value: 0 } });
    const host = await startHost();
    const { page, consoleLines } = await openPage(browser, host.launchUrl);
    await expect.poll(() => page.getByTestId('toast').textContent(), { timeout: 30_000 }).toBe('解析epg失败');
    expect(consoleLines).toContain(`[epg] 获取远程xml: ${source.url('/bomb.xml')}`);
    // The new document did not parse, so the one before it still serves.
    await expect.poll(() => channelTexts(page, withProgramme), { timeout: 30_000 }).toEqual(['1 CCTV-1 综合 正在播放：新闻联播 & 天气预报', '2 湖南卫视 正在播放：无节目']);
    expect(consoleLines).toContain('[epg] 使用之前的xml');
    // Evaluated in the page itself, so an answer shows that its main thread is not blocked.
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
    // Neither cache file may change: a failed parse must not replace the last good guide or its
    // document.
    expect(await readFile(path.join(dataDir, 'cache', 'epg.json'), 'utf8')).toBe(before);
    expect(await readFile(path.join(dataDir, 'cache', 'epg.xml'), 'utf8')).toBe(GUIDE);
    await page.close();
    await host.stop();
  });
});
