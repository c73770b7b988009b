// The player boots in Chromium against the real host, loads a playlist through the
// relay, and after a restart of host and page uses the cached playlist and kept settings.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './support/browser';
import { startHostProcess, type HostProcess } from './support/host_process';
import { channelTexts, currentChannel } from './support/live_screen';
import { startPlaylistServer, type PlaylistServer } from './support/playlist_server';
import { waitFor } from './support/waiting';
import { writePrefsFile } from './support/prefs_file';

/**
 * The 央视 group is split by a 卫视 entry on purpose: CCTV-2 is third in the file but second in its
 * group, so numbering by file order and display by group give different sequences. The lines are
 * joined with CRLF and the last empty element adds a final line end, which the byte-for-byte cache
 * check below depends on.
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
 * Every started host is recorded here so that cleanup can stop it even when a test fails early.
 * After a passing test, stop() is therefore called a second time on the same host.
 */
const hosts: HostProcess[] = [];

/**
 * Reads the file afresh on each call, so a caller that polls sees what the host has written since.
 * It rejects if the file is missing or is not complete JSON.
 */
async function storedPrefs(): Promise<Record<string, { type: string; value: unknown }>> {
  const file = JSON.parse(await readFile(path.join(dataDir, 'prefs.json'), 'utf8')) as { values: Record<string, { type: string; value: unknown }> };
  return file.values;
}

describe('playlist through the host, cached across a restart', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    source = await startPlaylistServer({ '/list.m3u': { body: PLAYLIST }, '/broken.txt': { body: 'no group yet,http://x\n' } });
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-'));
    // The guide is off and the release check asks a closed local port: their default sources are not on this machine.
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: source.url('/list.m3u') } });
  });

  afterAll(async () => {
    // Hosts stop before their data directory is removed. The optional calls let cleanup run when
    // setup failed partway.
    await Promise.all(hosts.map((host) => host.stop()));
    await browser?.close();
    await source?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // The tests depend on their order: they share one data directory, and this one fills the cache
  // that the next one reads.
  it('shows the downloaded channels, numbered in file order, and stores the cache time', async () => {
    const host = await startHostProcess(dataDir);
    hosts.push(host);
    const { page, consoleLines } = await openPage(browser, host.launchUrl);
    expect(await channelTexts(page)).toEqual(['1 CCTV-1 综合', '3 CCTV-2 财经', '2 湖南卫视']);
    expect(consoleLines).toContain(`[iptv] 获取远程直播源: ${source.url('/list.m3u')}`);
    expect(consoleLines).toContain('[iptv] 解析m3u完成: 2个分组, 3个频道');
    expect(source.hits('/list.m3u')).toBe(1);
    // The cache time may reach the disk after the channels are on screen, so it is polled for
    // instead of read once.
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
    // The source's counter spans both hosts, so a count still at 1 proves the second start
    // downloaded nothing.
    expect(source.hits('/list.m3u')).toBe(1);
    const prefs = await storedPrefs();
    expect(prefs['IptvSetting.customIptvSource']).toEqual({ type: 'string', value: source.url('/list.m3u') });
    expect(prefs['IptvSetting.iptvSourceCacheTime']?.type).toBe('int');
    await page.close();
    await host.stop();
  });

  it('a playlist that does not parse shows the format toast and leaves the page running', async () => {
    // The cache directory still holds the good playlist from the earlier tests. A cache time of 0
    // makes that copy count as old, so the start has to fetch the new address.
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
