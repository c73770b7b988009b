/*
 * Runs IptvUtil.refreshAndGet against scripted answers and in-memory files, and watches what must
 * stay in step: the groups returned, the text of the cache file and the stored cache time. The
 * time decides whether the next refresh may use the file, so the failure cases check that neither
 * has changed. A new core before each test gives fresh files and settings, while the list of
 * toasts belongs to the module and is emptied by hand. The second group of tests works on the real
 * clock with a cache that is long out of date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedHttpClient, startTestCore, type TestCore } from '../../test_support/core';
import { IptvSettings } from '../enums/iptv_setting';
import { DEFAULT_IPTV_SOURCE, IptvSourceError, IptvUtil, MAX_IPTV_SOURCE_BYTES } from './iptv';
import { BodyTooLargeError } from '../net/request';
import { RequestUtil } from '../net/request';

const toasts: string[] = [];
// Vitest moves this call above the imports. That works because the list is touched only when a
// toast is shown, by which time it exists.
vi.mock('../../platform/ui/toast', () => ({ showToast: (text: string) => toasts.push(text) }));

const M3U = '#EXTM3U\n#EXTINF:-1 group-title="央视",CCTV-1\nhttp://a/1.m3u8\n#EXTINF:-1 group-title="卫视",湖南卫视\nhttp://a/2.m3u8\n';
const CACHE = '/data/cache/iptv.txt';
const DAY = 86_400_000;
/**
 * A fixed moment, so that stored cache times can be compared exactly.
 */
const NOW = 1_800_000_000_000;

let core: TestCore;
let http: ScriptedHttpClient;

/**
 * Calling this again within a test installs a new client with an empty request list, so later
 * counts cover only what was asked since then.
 */
function serve(...replies: ConstructorParameters<typeof ScriptedHttpClient>[0]) {
  http = new ScriptedHttpClient(replies);
  RequestUtil._innerClient = () => http;
}

/**
 * Undefined when there is no cache file, which differs from an empty one.
 */
function cached(): string | undefined {
  const bytes = core.files.files.get(CACHE);
  return bytes && new TextDecoder().decode(bytes);
}

describe('IptvUtil.refreshAndGet', () => {
  beforeEach(async () => {
    // Tests age the cache by moving the date with setSystemTime, which fires no timers by itself.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    vi.setSystemTime(NOW);
    toasts.length = 0;
    core = await startTestCore();
    serve({ status: 200, body: M3U });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('on first start downloads the default source, caches it, stores the time and parses it', async () => {
    const groups = await IptvUtil.refreshAndGet();
    expect(http.requests.map((r) => r.url)).toEqual([DEFAULT_IPTV_SOURCE]);
    expect(cached()).toBe(M3U);
    expect(IptvSettings.iptvSourceCacheTime).toBe(NOW);
    expect(groups.map((g) => [g.name, g.list.map((c) => c.name)])).toEqual([
      ['央视', ['CCTV-1']],
      ['卫视', ['湖南卫视']],
    ]);
    // The whole list is compared, so an additional message would fail the test too.
    expect(core.messages()).toEqual([`[iptv] 获取远程直播源: ${DEFAULT_IPTV_SOURCE}`, '[iptv] 解析m3u完成: 2个分组, 2个频道']);
  });

  it('keeps the guide addresses of the playlist\'s header for the guide, none for a text list', async () => {
    // The replies are used in order: the M3U with two guide addresses in one comma-separated
    // attribute, then a text list that has no such header.
    serve({ status: 200, body: M3U.replace('#EXTM3U', '#EXTM3U x-tvg-url="http://g/1.xml.gz,http://g/2.xml"') }, { status: 200, body: '央视,#genre#\nCCTV-1,http://a/1\n' });
    await IptvUtil.refreshAndGet();
    expect(IptvUtil.playlistGuideUrls).toEqual(['http://g/1.xml.gz', 'http://g/2.xml']);
    // Two days on, the cache is out of date, so the second reply is really fetched. Its empty
    // result replaces the earlier addresses and is not added to them.
    vi.setSystemTime(NOW + 2 * DAY);
    await IptvUtil.refreshAndGet();
    expect(IptvUtil.playlistGuideUrls).toEqual([]);
  });

  it('uses the custom source when one is set', async () => {
    IptvSettings.customIptvSource = 'http://my.test/list.txt';
    await IptvUtil.refreshAndGet();
    expect(http.requests.map((r) => r.url)).toEqual(['http://my.test/list.txt']);
  });

  it('within the keep time uses the cache without any request', async () => {
    await IptvUtil.refreshAndGet();
    // An age one millisecond short of a day still counts as fresh under the default keep time.
    vi.setSystemTime(NOW + DAY - 1);
    const groups = await IptvUtil.refreshAndGet();
    expect(http.requests).toHaveLength(1);
    expect(groups).toHaveLength(2);
    expect(core.messages()).toContain('[iptv] 使用缓存直播源');
  });

  // The first refresh finds no cache and downloads, so 2 means that the second one downloaded as
  // well. An age equal to the keep time is already too old, which is why a keep time of 0 never
  // uses the cache. With the clock set back the age is negative, and the cache is used.
  it.each([
    ['the keep time has passed', DAY, NOW + DAY, 2],
    ['the keep time is 0', 0, NOW, 2],
    ['the keep time is negative', -5, NOW, 2],
    ['the clock was set back before the cache time', DAY, NOW - 10 * DAY, 1],
  ])('when %s the number of downloads is as expected', async (_when, keep, later, downloads) => {
    IptvSettings.iptvSourceCacheKeepTime = keep;
    await IptvUtil.refreshAndGet();
    vi.setSystemTime(later);
    await IptvUtil.refreshAndGet();
    expect(http.requests).toHaveLength(downloads);
  });

  it('downloads when the cache file was removed although its time is fresh', async () => {
    await IptvUtil.refreshAndGet();
    // Only the file goes; the stored time stays fresh, so the time alone must not be enough to
    // choose the cache.
    core.files.files.delete(CACHE);
    await IptvUtil.refreshAndGet();
    expect(http.requests).toHaveLength(2);
  });

  it('treats a cache file of malformed UTF-8 as absent, reporting it without a toast', async () => {
    // A fresh time leaves the malformed bytes as the one reason to download.
    IptvSettings.iptvSourceCacheTime = NOW;
    // 0xff and 0xfe occur nowhere in valid UTF-8.
    core.files.files.set(CACHE, new Uint8Array([0x23, 0xff, 0xfe]));
    await IptvUtil.refreshAndGet();
    expect(http.requests).toHaveLength(1);
    expect(core.log.history.some((r) => r.kind === 'error' || r.kind === 'exception')).toBe(true);
    // The user gets a list from the download, so the bad file is a matter for the log alone.
    expect(toasts).toEqual([]);
  });

  it('a download failure shows the network toast and keeps the previous cache and time', async () => {
    core.files.files.set(CACHE, new TextEncoder().encode('old'));
    // Two days old, so the refresh goes to the network although a cache file exists.
    IptvSettings.iptvSourceCacheTime = NOW - 2 * DAY;
    serve({ status: 503 });
    // The handler is attached before the clock runs through the pauses between the retries, as the
    // rejection comes during that run.
    const outcome = IptvUtil.refreshAndGet().catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await outcome).toMatchObject({ message: '请求失败: 503: Service Unavailable' });
    expect(toasts).toEqual(['获取直播源失败，请检查网络连接']);
    expect(cached()).toBe('old');
    expect(IptvSettings.iptvSourceCacheTime).toBe(NOW - 2 * DAY);
    expect(core.log.history.at(-1)).toMatchObject({ kind: 'exception', message: '' });
  });

  it('a playlist that does not parse shows the format toast and leaves the previous cache and its time', async () => {
    await IptvUtil.refreshAndGet();
    vi.setSystemTime(NOW + 2 * DAY);
    // A channel line with no #genre# line before it to give it a group.
    serve({ status: 200, body: 'loose line,http://x\n' });
    await expect(IptvUtil.refreshAndGet()).rejects.toThrow();
    expect(toasts).toEqual(['解析直播源失败，请检查直播源格式']);
    expect(cached()).toBe(M3U);
    expect(IptvSettings.iptvSourceCacheTime).toBe(NOW);
  });

  it('a changed source downloads past a fresh cache; a bad answer leaves the cache and its time, which then serve', async () => {
    await IptvUtil.refreshAndGet();
    // One second later the cache is still fresh, so the request below happens only because of
    // bypassCache.
    vi.setSystemTime(NOW + 1000);
    // The status is 200, so the request layer accepts this page; it is the content that gets
    // refused.
    serve({ status: 200, body: '<html><body>502 Bad Gateway</body></html>' });
    await expect(IptvUtil.refreshAndGet({ bypassCache: true })).rejects.toBeInstanceOf(IptvSourceError);
    // Counts the new client's requests: a bad content is not asked for again.
    expect(http.requests).toHaveLength(1);
    expect([cached(), IptvSettings.iptvSourceCacheTime]).toEqual([M3U, NOW]);
    // Without bypassCache the untouched file and time are enough, so the failed change of source
    // costs the user nothing.
    const groups = await IptvUtil.refreshAndGet();
    expect(groups.flatMap((g) => g.list.map((c) => c.name))).toEqual(['CCTV-1', '湖南卫视']);
    expect(core.messages()).toContain('[iptv] 使用缓存直播源');
  });

  it('a good download past a fresh cache replaces it and its time', async () => {
    await IptvUtil.refreshAndGet();
    vi.setSystemTime(NOW + 1000);
    serve({ status: 200, body: '央视,#genre#\nCCTV-1,http://a/1\n' });
    await IptvUtil.refreshAndGet({ bypassCache: true });
    // Text and time change together; the new list is fresh from its own download and not from the
    // earlier one.
    expect([cached(), IptvSettings.iptvSourceCacheTime]).toEqual(['央视,#genre#\nCCTV-1,http://a/1\n', NOW + 1000]);
  });

  it('a good list the cache cannot store still plays; the cache and its time stay', async () => {
    await IptvUtil.refreshAndGet();
    vi.setSystemTime(NOW + 2 * DAY);
    serve({ status: 200, body: '央视,#genre#\nCCTV-1,http://a/1\n' });
    // Bound to its object because it is called on its own below, after the method has been
    // replaced.
    const write = core.files.writeBytes.bind(core.files);
    // Only the write of the playlist cache fails; writes to other paths still go through.
    core.files.writeBytes = (path, data) => (path === CACHE ? Promise.reject(new Error('disk full')) : write(path, data));
    const groups = await IptvUtil.refreshAndGet();
    expect(groups.flatMap((g) => g.list.map((c) => c.name))).toEqual(['CCTV-1']);
    // A new time beside the old text would pass the old list off as fresh, so the time must stay
    // when the write fails.
    expect([cached(), IptvSettings.iptvSourceCacheTime]).toEqual([M3U, NOW]);
    expect(core.log.history.at(-1)).toMatchObject({ kind: 'exception' });
  });

  it('a download that is not UTF-8 leaves the previous cache', async () => {
    await IptvUtil.refreshAndGet();
    vi.setSystemTime(NOW + 2 * DAY);
    serve({ status: 200, body: new Uint8Array([0x23, 0x45, 0xff, 0x0a]) });
    // The caller sees the playlist's own error here, not the TypeError that RequestUtil.get throws
    // for malformed UTF-8.
    await expect(IptvUtil.refreshAndGet()).rejects.toMatchObject({ problem: 'unrecognised' });
    expect([cached(), IptvSettings.iptvSourceCacheTime]).toEqual([M3U, NOW]);
  });

  it('reads a text list and logs its counts', async () => {
    // The second group has a heading and no channels; it is kept and counted, so the log says two
    // groups and one channel.
    serve({ status: 200, body: '央视,#genre#\nCCTV-1,http://a/1\n空组,#genre#\n' });
    const groups = await IptvUtil.refreshAndGet();
    expect(groups.map((g) => g.list.length)).toEqual([1, 0]);
    expect(core.messages()).toContain('[iptv] 解析tvbox完成: 2个分组, 1个频道');
  });

  it('applies the simplified list to M3U playlists', async () => {
    IptvSettings.iptvSourceSimplify = true;
    // The added channel is the one that simplifying must drop; the two from M3U stay.
    serve({ status: 200, body: M3U + '#EXTINF:-1 group-title="其它",Other\nhttp://a/3\n' });
    const groups = await IptvUtil.refreshAndGet();
    expect(groups.flatMap((g) => g.list.map((c) => c.name))).toEqual(['CCTV-1', '湖南卫视']);
  });
});

describe('a playlist that gives no channel', () => {
  // One second after the epoch, far older than the keep time by the real clock.
  const GOOD_TIME = 1_000;
  beforeEach(async () => {
    toasts.length = 0;
    // Comes first, because the file and the setting below are placed in the core it creates.
    core = await startTestCore();
    // A good list of long ago, so the next refresh downloads.
    core.files.files.set(CACHE, new TextEncoder().encode(M3U));
    IptvSettings.iptvSourceCacheTime = GOOD_TIME;
  });

  // A list that is blank, or recognised but without channels, is 'empty'; text in no known format
  // is 'unrecognised'. The byte-order mark reaches the parser as a character, so the blank case
  // must see past it.
  it.each([
    ['an empty file', '', 'empty', '直播源为空'],
    ['only white space and a byte-order mark', '\ufeff \n\t\n', 'empty', '直播源为空'],
    ['an M3U header without channels', '#EXTM3U x-tvg-url="http://g/e.xml"\n', 'empty', '直播源为空'],
    ['an HTML error page', '<html><body><h1>Welcome</h1></body></html>\n', 'unrecognised', '解析直播源失败，请检查直播源格式'],
    ['random words', 'lorem ipsum dolor\nsit amet\n', 'unrecognised', '解析直播源失败，请检查直播源格式'],
  ])('%s is a failure with its own toast, and leaves the last good list and its time', async (_what, body, problem, toast) => {
    serve({ status: 200, body });
    const error = await IptvUtil.refreshAndGet().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IptvSourceError);
    expect((error as IptvSourceError).problem).toBe(problem);
    expect(toasts).toEqual([toast]);
    expect(cached()).toBe(M3U);
    expect(IptvSettings.iptvSourceCacheTime).toBe(GOOD_TIME);
  });

  it('a playlist over the cap is refused after one request, with its toast, and the cache stays', async () => {
    // Only the length is given, one byte over the cap, so no large body is allocated.
    serve({ status: 200, body: { length: MAX_IPTV_SOURCE_BYTES + 1 } as Uint8Array });
    const error = await IptvUtil.refreshAndGet().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BodyTooLargeError);
    // Too large is a final failure, so no retry pause has to pass on the real clock.
    expect(http.requests).toHaveLength(1);
    expect(toasts).toEqual(['直播源过大']);
    expect(cached()).toBe(M3U);
  });
});

