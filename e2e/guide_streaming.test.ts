// The guide's streaming path in Chromium through the real host: a 150 MB document (plain,
// and gzip sent with Content-Encoding), hostile ones (a gzip bomb, a cut gzip stream) that
// must end in the toast with the previous guide kept, channels matched by tvg-id, and the
// playlist's own guide address used when no guide is set.
import { execFileSync } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants, createGzip, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readXmltvStream } from '../src/common/guide/xmltv_parser';
import type { PrefValue } from '../src/platform/host_api/wire';
import { launchBrowser, openPage } from './support/browser';
import { programmeXml, startGuideServer, type GuideServer } from './support/guide_server';
import { projectDir, startHostProcess, type HostProcess } from './support/host_process';
import { channelTexts, withProgramme } from './support/live_screen';
import { writePrefsFile } from './support/prefs_file';

const HOUR = 3_600_000;

let browser: Browser;
let source: GuideServer;
let workDir: string;
/**
 * Every host that `startWith` starts is kept here, so `afterAll` also stops those of a test that
 * failed half way. Hosts a test has stopped itself are stopped a second time there.
 */
const hosts: HostProcess[] = [];

/** Two channels of the generated guide, by their first display-names. */
let bigNames: [string, string];
let bigFile = '';
let bigGzipFile = '';

/**
 * Fills `bigFile`, `bigNames` and `bigGzipFile`, which the server's routes and the tests read, so
 * it must finish before the server is set up.
 */
async function generateBigGuide(dir: string): Promise<void> {
  bigFile = path.join(dir, 'big.xml');
  const namesFile = path.join(dir, 'names.txt');
  // Seven days from yesterday (in the generator's +0800), so now is inside the guide.
  const yesterday = new Date(Date.now() + 8 * HOUR - 24 * HOUR).toISOString().slice(0, 10).replaceAll('-', '');
  // Runs the generator in a process of its own and blocks until it ends; a non-zero exit throws
  // and fails the setup, with the generator's error output on the terminal.
  execFileSync(process.execPath, [path.join(projectDir, 'bench', 'gen_xmltv.mjs'), '--channels', '2000', '--days', '7', '--start', yesterday, '--out', bigFile, '--names-out', namesFile], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const names = (await readFile(namesFile, 'utf8')).split('\n').filter((line) => line !== '');
  // One name from near the start of the list of 2000 and one from far down it.
  bigNames = [names[10], names[1500]];
  bigGzipFile = `${bigFile}.gz`;
  // Compresses as a stream, so the document is never whole in memory, and at the fastest level
  // because the size of the result does not matter here.
  await pipeline(createReadStream(bigFile), createGzip({ level: constants.Z_BEST_SPEED }), createWriteStream(bigGzipFile));
}

/** The titles of `name`'s programmes that run at some moment of [from, to], read in Node by the same reader. */
async function titlesBetween(file: string, name: string, from: number, to: number): Promise<string[]> {
  const { guides } = await readXmltvStream(createReadStream(file), [name]);
  // Both ends are inclusive, so a change of programme during the test is allowed for. With `from`
  // at 10:59:58 and `to` at 11:00:03, the programme ending at 11:00 and the one starting then are
  // both returned, and the page may show either.
  return guides[0].programmes.filter((p) => p.start <= to && p.stop >= from).map((p) => p.title);
}

/** 1 GB of zeros, gzip-compressed as it is made (about 1 MB). */
async function gzipBomb(file: string): Promise<void> {
  // The one 1 MiB buffer is pushed 1000 times, which makes 1,048,576,000 bytes, nearly twice the
  // limit of 536,870,912 that the host's log line names.
  const zeros = Buffer.alloc(1 << 20);
  let left = 1000;
  const source = new Readable({
    read() {
      // Pushes while the counter goes from 1000 down to 1, then pushes null, which ends the
      // stream.
      this.push(left-- > 0 ? zeros : null);
    },
  });
  await pipeline(source, createGzip({ level: 9 }), createWriteStream(file));
}

/**
 * An attribute that is undefined is left out rather than written empty. An entry with only a
 * tvgName of X and the name 一台 becomes `#EXTINF:-1 tvg-name="X" group-title="测试",一台`. The stream
 * addresses are placeholders, as these tests look at the guide and not at the picture.
 */
function playlist(entries: readonly { name: string; tvgName?: string; tvgId?: string }[], header = '#EXTM3U'): string {
  const lines = [header];
  entries.forEach((entry, i) => {
    const attributes = [entry.tvgId === undefined ? '' : ` tvg-id="${entry.tvgId}"`, entry.tvgName === undefined ? '' : ` tvg-name="${entry.tvgName}"`].join('');
    lines.push(`#EXTINF:-1${attributes} group-title="测试",${entry.name}`, `http://127.0.0.1:9/${i}.m3u8`);
  });
  return `${lines.join('\n')}\n`;
}

/**
 * Writes the settings before the host starts on the folder. The rest of the folder is left as it
 * is, so a second start on the same one finds the guide cached by the first.
 */
async function startWith(dataDir: string, values: Readonly<Record<string, PrefValue>>): Promise<{ host: HostProcess; page: Page; consoleLines: string[] }> {
  await writePrefsFile(dataDir, { 'IptvSetting.epgEnable': { type: 'bool', value: true }, ...values });
  const host = await startHostProcess(dataDir);
  // Recorded before the page opens, so a page that fails to open does not leave the host running.
  hosts.push(host);
  const { page, consoleLines } = await openPage(browser, host.launchUrl);
  return { host, page, consoleLines };
}

/** A download whatever the hour: no cache time and a refresh hour of 0. */
const DOWNLOAD_NOW: Record<string, PrefValue> = {
  'IptvSetting.epgXmlCacheTime': { type: 'int', value: 0 },
  'IptvSetting.epgRefreshTimeThreshold': { type: 'int', value: 0 },
};

const string = (value: string): PrefValue => ({ type: 'string', value });

async function currentProgramme(page: Page, consoleLines: readonly string[]): Promise<string> {
  try {
    // The element shows 无节目 until a programme is known, so the wait is for text without it. After
    // 60 seconds the page's console lines are printed, since the timeout alone would not tell why
    // the guide failed to arrive.
    await page.getByTestId('iptv-info-current').filter({ hasNotText: '无节目' }).waitFor({ timeout: 60_000 });
  } catch (error) {
    console.log(consoleLines.join('\n'));
    throw error;
  }
  return ((await page.getByTestId('iptv-info-current').textContent()) ?? '').replace(/^正在播放：/, '');
}

describe('the guide streams from the host into the worker', () => {
  beforeAll(async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-guide-stream-'));
    await generateBigGuide(workDir);
    const bomb = path.join(workDir, 'bomb.gz');
    await gzipBomb(bomb);
    const now = Date.now();
    // A guide of one channel whose one programme began an hour ago and runs for three more, so it
    // stays the current one for as long as the tests take.
    const small = (channelId: string, displayName: string, title: string) =>
      `<tv><channel id="${channelId}"><display-name>${displayName}</display-name></channel>${programmeXml(channelId, now - HOUR, now + 3 * HOUR, title)}</tv>`;
    // A gzip stream ends in 8 bytes of checksum and length. Taking off 30 removes these and the
    // last 22 bytes before them, so inflating starts well and fails at the end.
    const cut = gzipSync(Buffer.from(small('a', 'A', 'never seen')));
    source = await startGuideServer({
      '/big.xml': { file: bigFile },
      '/big.xml.gz': { file: bigGzipFile, headers: { 'content-encoding': 'gzip' } },
      '/bomb.xml.gz': { file: bomb, headers: { 'content-encoding': 'gzip' } },
      '/cut.xml.gz': (_request, response) => {
        // The HTTP response itself is complete; only the gzip data in it is cut. It also comes
        // without Content-Encoding, as a plain gzip file, unlike the bomb.
        response.writeHead(200, { 'content-type': 'application/gzip' });
        response.end(cut.subarray(0, cut.length - 30));
      },
      '/big.m3u': playlist([{ name: '一台', tvgName: bigNames[0] }, { name: '二台', tvgName: bigNames[1] }]),
      '/by-id.m3u': playlist([
        { name: 'CCTV-1 综合', tvgName: 'CCTV1', tvgId: 'cctv1.cn' },
        { name: '湖南卫视', tvgName: '湖南卫视', tvgId: 'absent.cn' },
      ]),
      '/by-id.xml':
        '<tv><channel id="cctv1.cn"><display-name>中央一套</display-name></channel><channel id="x"><display-name>CCTV1</display-name></channel>' +
        '<channel id="hn"><display-name>湖南卫视</display-name></channel>' +
        `${programmeXml('cctv1.cn', now - HOUR, now + 3 * HOUR, '按编号找到')}${programmeXml('x', now - HOUR, now + 3 * HOUR, '按名称找到')}` +
        `${programmeXml('hn', now - HOUR, now + 3 * HOUR, '湖南的节目')}</tv>`,
      '/own-guide.m3u': (_request, response) => {
        // The header needs `source.url`, and `source` is set only once the server has started, so
        // this playlist is built on request. No route exists for `/missing.xml`, so the first
        // address has to fail.
        const header = `#EXTM3U x-tvg-url="${source.url('/missing.xml')},${source.url('/own.xml')}" url-tvg="${source.url('/never.xml')}"`;
        response.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(playlist([{ name: '本地台', tvgName: '本地台' }], header));
      },
      '/own.xml': small('local', '本地台', '自带节目单'),
    });
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    // The hosts stop before the server they download from closes, and the folder that holds their
    // data goes last.
    await Promise.all(hosts.map((host) => host.stop()));
    await browser?.close();
    await source?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  // A function, because `workDir` is not set until `beforeAll` runs. The refresh tests and the
  // failure tests share this folder: the guide left by the last refresh is the "previous guide"
  // the failures must keep.
  const bigDir = () => path.join(workDir, 'data-big');

  it.each([
    ['a 150 MB guide', '/big.xml'],
    ['the same guide gzip-compressed, sent with Content-Encoding: gzip', '/big.xml.gz'],
  ])('%s refreshes through the streaming path and the page shows the current programmes', async (_what, guidePath) => {
    // Starts from an empty folder, so the gzip run cannot pass on the cache of the plain one.
    await rm(bigDir(), { recursive: true, force: true });
    await mkdir(bigDir());
    const from = Date.now();
    const { host, page, consoleLines } = await startWith(bigDir(), {
      'IptvSetting.customIptvSource': string(source.url('/big.m3u')),
      'IptvSetting.customEpgXml': string(source.url(guidePath)),
    });
    const shown = await currentProgramme(page, consoleLines);
    const to = Date.now();
    expect(await titlesBetween(bigFile, bigNames[0], from, to)).toContain(shown);
    const [, second] = await channelTexts(page, withProgramme);
    const secondTitle = second.replace(/^2 二台 正在播放：/, '');
    // Takes the time anew because this text was read after `to`; a programme that began in between
    // would otherwise count as wrong.
    expect(await titlesBetween(bigFile, bigNames[1], from, Date.now())).toContain(secondTitle);
    // The host stored the document inflated; the page kept only the two channels.
    expect((await stat(path.join(bigDir(), 'cache', 'epg.xml'))).size).toBe((await stat(bigFile)).size);
    const cached = JSON.parse(await readFile(path.join(bigDir(), 'cache', 'epg.json'), 'utf8')) as { channel: string }[];
    expect(cached.map((epg) => epg.channel)).toEqual(bigNames);
    // Only the compressed transfer may report a size it was inflated from; the plain one must
    // match the form without it.
    expect(host.output()).toMatch(guidePath.endsWith('.gz') ? /stored as epg\.new\.xml \(\d+ bytes, inflated from \d+\)/ : /stored as epg\.new\.xml \(\d+ bytes\)/);
    expect(host.output()).toContain('epg.new.xml replaced epg.xml');
    await page.close();
    await host.stop();
  });

  it.each([
    ['a gzip bomb (1 GB of zeros)', '/bomb.xml.gz', /larger than the limit of 536870912 bytes/],
    ['a gzip stream that is cut', '/cut.xml.gz', /unexpected end of file/],
  ])('%s ends in the toast with the previous guide kept', async (_what, guidePath, hostLine) => {
    // Snapshots what the earlier refresh left, so this test depends on one having run before it.
    const before = {
      xml: await stat(path.join(bigDir(), 'cache', 'epg.xml')),
      json: await readFile(path.join(bigDir(), 'cache', 'epg.json'), 'utf8'),
    };
    const { host, page, consoleLines } = await startWith(bigDir(), {
      'IptvSetting.customIptvSource': string(source.url('/big.m3u')),
      'IptvSetting.customEpgXml': string(source.url(guidePath)),
      ...DOWNLOAD_NOW,
    });
    // The text says that parsing the guide failed.
    await expect.poll(() => page.getByTestId('toast').textContent(), { timeout: 60_000 }).toBe('解析epg失败');
    // The earlier document serves: its programmes are on screen, the files untouched.
    expect(await currentProgramme(page, consoleLines)).not.toBe('');
    expect(consoleLines).toContain('[epg] 使用之前的xml');
    expect(host.output()).toMatch(hostLine);
    const xml = await stat(path.join(bigDir(), 'cache', 'epg.xml'));
    // Size and modification time show that the file was not rewritten, without reading 150 MB
    // again.
    expect([xml.size, xml.mtimeMs]).toEqual([before.xml.size, before.xml.mtimeMs]);
    expect(await readFile(path.join(bigDir(), 'cache', 'epg.json'), 'utf8')).toBe(before.json);
    expect((await readdir(path.join(bigDir(), 'cache'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // One request only: the failed download is not tried again.
    expect(source.hits(guidePath)).toBe(1);
    // Any answer will do; it shows that the page still runs scripts after the failure.
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
    await page.close();
    await host.stop();
  });

  it('a playlist with tvg-id entries shows the programmes of the id match, and the name rule where the id is unknown', async () => {
    const dataDir = await mkdtemp(path.join(workDir, 'data-'));
    const { host, page } = await startWith(dataDir, {
      'IptvSetting.customIptvSource': string(source.url('/by-id.m3u')),
      'IptvSetting.customEpgXml': string(source.url('/by-id.xml')),
    });
    // The first entry fits two guide channels, cctv1.cn by its id and x by its name CCTV1, and the
    // title shows that the id won. No channel has the id absent.cn, so the second entry falls back
    // on the name 湖南卫视.
    await expect.poll(() => channelTexts(page, withProgramme), { timeout: 30_000 }).toEqual(['1 CCTV-1 综合 正在播放：按编号找到', '2 湖南卫视 正在播放：湖南的节目']);
    await page.close();
    await host.stop();
  });

  it('a playlist whose x-tvg-url names a local guide shows its programmes with no guide setting', async () => {
    const dataDir = await mkdtemp(path.join(workDir, 'data-'));
    // The folder is new and `customEpgXml` is not set, so the playlist's header is the only source
    // of a guide address.
    const { host, page, consoleLines } = await startWith(dataDir, {
      'IptvSetting.customIptvSource': string(source.url('/own-guide.m3u')),
    });
    await expect.poll(() => page.getByTestId('iptv-info-current').textContent(), { timeout: 30_000 }).toBe('正在播放：自带节目单');
    // The first address failed, the second downloaded, the third was never needed.
    expect(consoleLines).toContain(`[epg] 获取远程xml: ${source.url('/missing.xml')}`);
    expect(source.hits('/own.xml')).toBe(1);
    expect(source.hits('/never.xml')).toBe(0);
    await page.close();
    await host.stop();
  });
});
