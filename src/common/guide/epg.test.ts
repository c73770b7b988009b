/*
 * Exercises the guide refresh from download to parsed cache, with the download, the files and the
 * clock replaced by ones the tests control. The setup before each test starts a fresh core, hands
 * its file store, a counting parser and a fake download to `EpgUtil`, and queues one good guide as
 * the reply. Tests then vary the settings, the stored files, the hour and the replies, and judge a
 * refresh by its result, the requests made, the number of parses, the toasts, the log and what is
 * left in storage. The last group works without a refresh and checks packing and unpacking of
 * parse results directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedHttpClient, startTestCore, type FakeReply, type TestCore } from '../../test_support/core';
import { IptvSettings } from '../enums/iptv_setting';
import { CacheDownloadError } from '../../platform/host_api/cache_download';
import { RequestUtil } from '../net/request';
import { DEFAULT_EPG_SOURCE, EPG_DOWNLOAD_DEADLINE_MS, EpgUtil, epgFingerprint, guideCacheBlob, parseInProcess, stringHash, unpackGuides, type EpgDownload, type EpgParseRunner } from './epg';
import { packGuides, type XmltvProgramme } from './xmltv_columns';

const toasts: string[] = [];
// Vitest hoists this call above the imports, so the factory must not read `toasts` while it runs.
// The array is touched inside the arrow function, which is first called long after the constant
// exists.
vi.mock('../../platform/ui/toast', () => ({ showToast: (text: string) => toasts.push(text) }));

const XML_FILE = '/data/cache/epg.xml';
const JSON_FILE = '/data/cache/epg.json';
const GUIDE =
  '<?xml version="1.0"?><!DOCTYPE tv SYSTEM "xmltv.dtd"><tv>' +
  '<channel id="1"><display-name>CCTV1</display-name></channel>' +
  '<channel id="2"><display-name>湖南卫视</display-name></channel>' +
  '<programme start="20260110080000 +0000" stop="20260110090000 +0000" channel="1"><title>朝闻天下</title></programme>' +
  '<programme start="20260110090000 +0000" stop="20260110100000 +0000" channel="2"><title>快乐大本营</title></programme>' +
  '</tv>';
/**
 * Names one of the two channels and gives its programme no times. A refresh that returns a single
 * channel with this title therefore proves that the new document was parsed and that the old cache
 * was not reused.
 */
const OTHER_GUIDE = '<tv><channel id="9"><display-name>CCTV1</display-name></channel><programme channel="9"><title>新节目</title></programme></tv>';
const NAMES = ['CCTV1', '湖南卫视'];
/**
 * Compared as text, so key order and the lack of spaces count. The times are the XMLTV ones in
 * epoch milliseconds: 20260110080000 +0000 becomes 1768032000000, and the stop one hour later is
 * 3600000 more.
 */
const GUIDE_JSON = '[{"channel":"CCTV1","programmes":[{"start":1768032000000,"stop":1768035600000,"title":"朝闻天下"}]},' +
  '{"channel":"湖南卫视","programmes":[{"start":1768035600000,"stop":1768039200000,"title":"快乐大本营"}]}]';
/** Local times, so the policy reads the same in every time zone. */
const at = (day: number, hour: number): number => new Date(2026, 0, day, hour, 30).getTime();

let core: TestCore;
let http: ScriptedHttpClient;
let parses: number;

/** The host's download as the page sees it: the body lands in the cache file, or a coded failure. */
function serve(...replies: FakeReply[]): void {
  // A new client starts with an empty request list, so `http.requests` counts from the latest
  // `serve` call. `download` reads this variable when it is called, so swapping the client needs
  // no second `EpgUtil.init`.
  http = new ScriptedHttpClient(replies);
}

/**
 * The status is checked before anything is written: a 404 throws with the code 'status' and leaves
 * the files as they were. The deadline that is passed as a third argument is ignored here; the
 * retry policy test uses a download of its own to see it.
 */
const download: EpgDownload = async (url, path) => {
  const response = await http.send({ method: 'GET', url });
  if (response.status !== 200) throw new CacheDownloadError('status', `The server answered ${response.status} ${response.statusText}`, response.status);
  core.files.files.set(path, await response.bytes());
};

function file(path: string): string | undefined {
  const bytes = core.files.files.get(path);
  // A missing file gives undefined, while an empty one gives an empty text, because a byte array
  // of length 0 is still truthy.
  return bytes && new TextDecoder().decode(bytes);
}

function put(path: string, text: string): void {
  core.files.files.set(path, new TextEncoder().encode(text));
}

/**
 * Flattens a guide list to rows such as ['CCTV1', '朝闻天下'], leaving out times, icons and
 * descriptions so that comparisons stay short.
 */
function titlesOf(list: { channel: string; programmes: readonly { title: string }[] }[]): string[][] {
  return list.map((epg) => [epg.channel, ...epg.programmes.map((p) => p.title)]);
}

beforeEach(async () => {
  // Promises stay real, so a refresh with no delay in it finishes on a plain await. One that waits
  // between attempts hangs until the test runs the fake timers.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
  vi.setSystemTime(at(10, 10));
  // Emptied in place, since the toast mock holds on to this same array.
  toasts.length = 0;
  core = await startTestCore();
  parses = 0;
  const counting: EpgParseRunner = (xml, names) => {
    // Counted before the parse runs, so a parse that fails is counted too.
    parses++;
    return parseInProcess(xml, names);
  };
  // Must follow `startTestCore`, whose new file store it hands over. Calling it before each test
  // also puts back the counting parser and the plain download after a test that replaced them.
  EpgUtil.init({ files: core.files, parseRunner: counting, download });
  serve({ status: 200, body: GUIDE });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fingerprint', () => {
  // The expected numbers are the hash read as a signed 32-bit integer. For the empty text,
  // 2166136261 - 4294967296 = -2128831035.
  it('is the same number for the same text in every run', () => {
    // Stored across runs: a change of hash function would silently drop every cache.
    // FNV-1a 32-bit: "" and "a" are its published values.
    expect([stringHash(''), stringHash('a'), stringHash('湖南卫视')]).toEqual([-2128831035, -468965076, -261611329]);
  });

  it('changes whenever the set of names or ids changes, and only then', () => {
    // An exclusive-or lost a name added twice, and any two names whose hashes cancel.
    expect(epgFingerprint(['A', 'B', 'C', 'C'])).not.toBe(epgFingerprint(['A', 'B']));
    expect(epgFingerprint(['A', 'B'])).not.toBe(epgFingerprint(['A']));
    expect(epgFingerprint(['A', 'B'], ['cctv1'])).not.toBe(epgFingerprint(['A', 'B']));
    // The same two texts split differently between names and ids must differ, so the fingerprint
    // has to mark where the names end. The next check asks the same of the border between two
    // names.
    expect(epgFingerprint(['A', 'B'], [])).not.toBe(epgFingerprint(['A'], ['B']));
    expect(epgFingerprint(['AB'])).not.toBe(epgFingerprint(['A', 'B']));
    // Order and repeats are no change.
    expect(epgFingerprint(['B', 'A', 'A'], ['y', 'x', 'x'])).toBe(epgFingerprint(['A', 'B'], ['x', 'y']));
  });

  // 0 is the default of `epgCacheHash` and means that no cache is valid. A real fingerprint of 0
  // would make a good cache look absent, and one beyond the safe integers could come back from
  // storage changed.
  it('is a positive integer a setting stores exactly, never the 0 of "no valid cache"', () => {
    for (const names of [['A'], ['湖南卫视', 'CCTV1'], Array.from({ length: 500 }, (_, i) => `c${i}`)]) {
      const fingerprint = epgFingerprint(names);
      expect(Number.isSafeInteger(fingerprint) && fingerprint > 0).toBe(true);
    }
  });

  it('cannot be formed for an empty list', () => {
    expect(() => epgFingerprint([])).toThrow(/empty/);
  });
});

describe('EpgUtil.refreshAndGet: when to download', () => {
  // `at` sets the minutes to 30, so hour 5 means 05:30, before a threshold of 6, and hour 6 means
  // 06:30, just past it. The threshold holds back a download only while an older document exists:
  // a fresh install at 05:30 still downloads.
  it.each([
    // what, cache time, now, threshold, epg.xml present, downloads, log line
    ['same day with the file: the cache', at(10, 7), at(10, 23), 6, true, 0, '[epg] 使用缓存xml'],
    ['same day without the file: a download', at(10, 7), at(10, 23), 6, false, 1, `[epg] 获取远程xml: ${DEFAULT_EPG_SOURCE}`],
    ['a later day before the threshold: the old file', at(9, 20), at(10, 5), 6, true, 0, '[epg] 未到时间点，不刷新epg'],
    ['a later day at the threshold: a download', at(9, 20), at(10, 6), 6, true, 1, `[epg] 获取远程xml: ${DEFAULT_EPG_SOURCE}`],
    ['a fresh install before the threshold: a download', 0, at(10, 5), 6, false, 1, `[epg] 获取远程xml: ${DEFAULT_EPG_SOURCE}`],
    ['a fresh install after the threshold: a download', 0, at(10, 12), 6, false, 1, `[epg] 获取远程xml: ${DEFAULT_EPG_SOURCE}`],
    ['a threshold of 0: a download just after midnight', at(9, 20), at(10, 0), 0, true, 1, `[epg] 获取远程xml: ${DEFAULT_EPG_SOURCE}`],
  ])('%s', async (_what, cacheTime, now, threshold, present, downloads, line) => {
    IptvSettings.epgXmlCacheTime = cacheTime;
    IptvSettings.epgRefreshTimeThreshold = threshold;
    // No epg.json or fingerprint is stored with it, so the rows with 0 downloads have to parse
    // this document to return both channels.
    if (present) put(XML_FILE, GUIDE);
    vi.setSystemTime(now);
    const list = await EpgUtil.refreshAndGet(NAMES);
    expect(http.requests).toHaveLength(downloads);
    expect(core.messages()).toContain(line);
    expect(titlesOf(list)).toEqual([['CCTV1', '朝闻天下'], ['湖南卫视', '快乐大本营']]);
    expect(toasts).toEqual([]);
  });

  // The second refresh has the same names and thus the same fingerprint, which alone would select
  // the cached guide. A count of 2 parses shows that a new download overrides that match.
  it('a download stores the document, the time taken before it, and parses it even for an unchanged list', async () => {
    await EpgUtil.refreshAndGet(NAMES);
    expect(IptvSettings.epgCacheHash).toBe(epgFingerprint(NAMES));
    vi.setSystemTime(at(11, 8));
    serve({ status: 200, body: OTHER_GUIDE });
    const list = await EpgUtil.refreshAndGet(NAMES);
    expect(titlesOf(list)).toEqual([['CCTV1', '新节目']]);
    expect(file(XML_FILE)).toBe(OTHER_GUIDE);
    expect(IptvSettings.epgXmlCacheTime).toBe(at(11, 8));
    expect(parses).toBe(2);
  });

  it('uses the custom source when one is set', async () => {
    IptvSettings.customEpgXml = 'http://guide.test/e.xml';
    await EpgUtil.refreshAndGet(NAMES);
    expect(http.requests.map((r) => r.url)).toEqual(['http://guide.test/e.xml']);
  });

  it('logs the parse with its count and time', async () => {
    await EpgUtil.refreshAndGet(NAMES);
    const messages = core.messages();
    expect(messages).toContain('[epg] 开始解析epg');
    expect(messages.some((m) => /^\[epg\] 解析epg完成，共2个频道，耗时：\d+ms$/.test(m))).toBe(true);
  });

  // The switch is tested before anything else happens: even the first log line is absent.
  it('with the guide disabled gives an empty list and touches nothing', async () => {
    IptvSettings.epgEnable = false;
    expect(await EpgUtil.refreshAndGet(NAMES)).toEqual([]);
    expect(http.requests).toHaveLength(0);
    expect(core.files.files.size).toBe(0);
    expect(core.messages()).toEqual([]);
  });
});

describe('EpgUtil.refreshAndGet: the parsed cache', () => {
  it('writes compact JSON and, for the same list, reads it instead of parsing', async () => {
    await EpgUtil.refreshAndGet(NAMES);
    expect(file(JSON_FILE)).toBe(GUIDE_JSON);
    // The names are reversed and doubled, yet form the same set, so the fingerprint matches and
    // the parse count stays at 1.
    const again = await EpgUtil.refreshAndGet([...NAMES].reverse().concat(NAMES));
    expect(core.messages()).toContain('[epg] 使用缓存epg');
    expect(parses).toBe(1);
    expect(titlesOf(again)).toEqual([['CCTV1', '朝闻天下'], ['湖南卫视', '快乐大本营']]);
  });

  it('a changed channel list parses again and stores the new fingerprint', async () => {
    await EpgUtil.refreshAndGet(NAMES);
    const list = await EpgUtil.refreshAndGet(['湖南卫视']);
    expect(parses).toBe(2);
    expect(titlesOf(list)).toEqual([['湖南卫视', '快乐大本营']]);
    expect(IptvSettings.epgCacheHash).toBe(epgFingerprint(['湖南卫视']));
  });

  // The fingerprint still matches in these rows, so the damaged cache is tried first. Its failure
  // goes to the log as an exception and the stored document is parsed instead. No toast appears,
  // because the user still gets a guide.
  it.each([
    ['not JSON', '[{'],
    ['not an array', '{"channel":"CCTV1"}'],
    ['a start written as text', '[{"channel":"CCTV1","programmes":[{"start":"8","stop":9,"title":"t"}]}]'],
    ['a missing title', '[{"channel":"CCTV1","programmes":[{"start":8,"stop":9}]}]'],
  ])('a cache that is %s is recorded, not shown, and the guide is parsed', async (_what, text) => {
    await EpgUtil.refreshAndGet(NAMES);
    put(JSON_FILE, text);
    const list = await EpgUtil.refreshAndGet(NAMES);
    expect(parses).toBe(2);
    expect(list).toHaveLength(2);
    expect(core.log.history.some((r) => r.kind === 'exception')).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('before the threshold with an unchanged list returns the cached guide', async () => {
    await EpgUtil.refreshAndGet(NAMES);
    vi.setSystemTime(at(11, 5));
    const list = await EpgUtil.refreshAndGet(NAMES);
    // The one request belongs to the first refresh. At 05:30 the next day both the document and
    // the parsed guide come from the cache.
    expect(http.requests).toHaveLength(1);
    expect(core.messages().slice(-2)).toEqual(['[epg] 未到时间点，不刷新epg', '[epg] 使用缓存epg']);
    expect(list).toHaveLength(2);
  });

  // The single request fixes the order of steps: the document is obtained first, and the
  // fingerprint that rejects the empty list is formed afterwards.
  it('an empty channel list fails at the fingerprint without a toast, after the guide text was obtained', async () => {
    await expect(EpgUtil.refreshAndGet([])).rejects.toThrow(/empty/);
    expect(http.requests).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});

describe('EpgUtil.refreshAndGet: the guide cache is written after the parse', () => {
  it.each([
    ['a parse result the page cannot read', 'parse'],
    ['a write the host refuses', 'write'],
  ])('%s leaves "epg.json" and the fingerprint it had', async (_what, failing) => {
    await EpgUtil.refreshAndGet(NAMES);
    const fingerprint = IptvSettings.epgCacheHash;
    if (failing === 'parse') {
      // The parse for one name yields one channel, so a programme pointing at channel 9 is out of
      // range and unpacking refuses the result.
      EpgUtil._parseRunner = async (path, keys) => ({ ...(await parseInProcess(path, keys)), channelOf: new Int32Array([9]) });
    } else {
      core.files.writeBytes = () => Promise.reject(new Error('disk full'));
    }
    // A different channel list is needed to reach the parser and the write; the unchanged one
    // would be answered from the cache. Afterwards the old epg.json must still be paired with its
    // old fingerprint, or a later refresh would take one list's guide for another's.
    await expect(EpgUtil.refreshAndGet(['湖南卫视'])).rejects.toThrow(failing === 'parse' ? /parsed guide/ : /disk full/);
    expect(file(JSON_FILE)).toBe(GUIDE_JSON);
    expect(IptvSettings.epgCacheHash).toBe(fingerprint);
  });
});

describe('EpgUtil.refreshAndGet: failures keep what there was', () => {
  // Leaves a good guide dated 10 January and moves the clock to 09:30 the next day, past the
  // threshold of 6, so the next refresh has to download. Callers queue their failing reply
  // afterwards, which also restarts the request count.
  async function previousState(): Promise<number> {
    await EpgUtil.refreshAndGet(NAMES);
    vi.setSystemTime(at(11, 9));
    return IptvSettings.epgCacheHash;
  }

  it('a download failure shows the network toast, changes no setting or file, and the previous guide serves', async () => {
    const fingerprint = await previousState();
    serve({ status: 404 });
    const outcome = EpgUtil.refreshAndGet(NAMES);
    // The retries wait on fake timers, so the refresh is started without await, the timers are
    // run, and its result is awaited last.
    await vi.runAllTimersAsync();
    expect(titlesOf(await outcome)).toEqual([['CCTV1', '朝闻天下'], ['湖南卫视', '快乐大本营']]);
    // The usual retries: eleven attempts in all.
    expect(http.requests).toHaveLength(11);
    expect(toasts).toEqual(['获取epg失败，请检查网络连接']);
    expect(core.messages()).toEqual(expect.arrayContaining(['[epg] 使用之前的xml', '[epg] 使用缓存epg']));
    // The old time is kept on purpose: with the day still counted as not refreshed, the next
    // refresh tries the download again.
    expect(IptvSettings.epgXmlCacheTime).toBe(at(10, 10));
    expect(IptvSettings.epgCacheHash).toBe(fingerprint);
    expect(file(XML_FILE)).toBe(GUIDE);
    expect(file(JSON_FILE)).toBe(GUIDE_JSON);
  });

  it('a download failure with no document at all fails the refresh', async () => {
    serve(new CacheDownloadError('failed', 'connection refused'));
    // The catch is attached at once because the rejection arrives while the timers run, before the
    // outcome is awaited. Without it the run would report an unhandled rejection.
    const outcome = EpgUtil.refreshAndGet(NAMES).catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await outcome).toMatchObject({ message: 'connection refused' });
    expect(toasts).toEqual(['获取epg失败，请检查网络连接']);
    expect(IptvSettings.epgXmlCacheTime).toBe(0);
    expect(core.files.files.size).toBe(0);
  });

  it.each([
    ['not XML', () => new TextEncoder().encode('{"guide": "json"}')],
    ['truncated mid-element', () => new TextEncoder().encode(GUIDE.slice(0, 200))],
    ['an entity bomb', () => new TextEncoder().encode('<!DOCTYPE tv [<!ENTITY a "aaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;">]><tv>&b;</tv>')],
    ['0 bytes', () => new Uint8Array()],
    ['not UTF-8', () => new Uint8Array([0x3c, 0x74, 0x76, 0x3e, 0xff, 0x3c, 0x2f, 0x74, 0x76, 0x3e])],
    ['an HTML error page', () => new TextEncoder().encode('<!DOCTYPE html><html><head><meta charset="utf-8"><title>502</title></head><body>Bad Gateway</body></html>')],
  ])('a guide that is %s shows the parse toast, replaces nothing, and the previous guide serves', async (_what, body) => {
    const fingerprint = await previousState();
    serve({ status: 200, body: body() });
    // Awaited without running timers: the download itself succeeded with status 200, so the fault
    // lies in the document and no retry delay follows. That is also why the toast speaks of
    // parsing and not of the network.
    const list = await EpgUtil.refreshAndGet(NAMES);
    expect(titlesOf(list)).toEqual([['CCTV1', '朝闻天下'], ['湖南卫视', '快乐大本营']]);
    expect(toasts).toEqual(['解析epg失败']);
    expect(core.log.history.some((r) => r.kind === 'exception')).toBe(true);
    expect(core.messages()).toEqual(expect.arrayContaining(['[epg] 使用之前的xml', '[epg] 使用缓存epg']));
    expect(file(XML_FILE)).toBe(GUIDE);
    expect(file(JSON_FILE)).toBe(GUIDE_JSON);
    expect(IptvSettings.epgXmlCacheTime).toBe(at(10, 10));
    expect(IptvSettings.epgCacheHash).toBe(fingerprint);
    // A changed channel list parses the previous document, not the bad one.
    expect(titlesOf(await EpgUtil.refreshAndGet(['湖南卫视']))).toEqual([['湖南卫视', '快乐大本营']]);
    // Once the source answers well again, its document replaces the guide.
    serve({ status: 200, body: OTHER_GUIDE });
    expect(titlesOf(await EpgUtil.refreshAndGet(NAMES))).toEqual([['CCTV1', '新节目']]);
    expect([file(XML_FILE), IptvSettings.epgXmlCacheTime]).toEqual([OTHER_GUIDE, at(11, 9)]);
  });

  it('a bad first guide, with none before it, fails the refresh and stores nothing', async () => {
    serve({ status: 200, body: '<html><body>oops</html>' });
    await expect(EpgUtil.refreshAndGet(NAMES)).rejects.toThrow();
    expect(toasts).toEqual(['解析epg失败']);
    expect([file(XML_FILE), file(JSON_FILE), IptvSettings.epgXmlCacheTime, IptvSettings.epgCacheHash]).toEqual([undefined, undefined, 0, 0]);
  });

  it.each([
    ['too large (a gzip bomb)', 'too-large'],
    ['corrupt gzip', 'corrupt'],
  ] as const)('a document the host refused as %s shows the parse toast, is not tried again, changes nothing and the previous guide serves', async (_what, code) => {
    const fingerprint = await previousState();
    serve(new CacheDownloadError(code, 'refused'));
    expect(await EpgUtil.refreshAndGet(NAMES)).toHaveLength(2);
    expect(http.requests).toHaveLength(1);
    expect(toasts).toEqual(['解析epg失败']);
    expect(file(XML_FILE)).toBe(GUIDE);
    expect(IptvSettings.epgXmlCacheTime).toBe(at(10, 10));
    expect(IptvSettings.epgCacheHash).toBe(fingerprint);
  });
});

describe('where the guide comes from', () => {
  const A = 'http://lan.test/a.xml';
  const B = 'http://lan.test/b.xml.gz';

  it.each([
    ['the custom guide always wins over the playlist\'s own', 'http://custom.test/e.xml', [A, B], ['http://custom.test/e.xml']],
    ['the playlist\'s first address that downloads', '', [A, B], [A]],
    ['the built-in guide when the playlist names none', '', [], [DEFAULT_EPG_SOURCE]],
  ])('%s', async (_what, custom, playlistGuideUrls, requested) => {
    IptvSettings.customEpgXml = custom;
    await EpgUtil.refreshAndGet(NAMES, { playlistGuideUrls });
    expect(http.requests.map((r) => r.url)).toEqual(requested);
  });

  it('tries the playlist\'s addresses in turn, round after round, and drops one whose document is refused', async () => {
    // Round one asks A, which is refused as too large and dropped, then B, which fails. Round two
    // asks B and fails again, and round three gets the guide from B, hence the requests A, B, B,
    // B.
    serve(new CacheDownloadError('too-large', 'big'), new CacheDownloadError('failed', 'reset'), new CacheDownloadError('failed', 'reset'), { status: 200, body: GUIDE });
    const outcome = EpgUtil.refreshAndGet(NAMES, { playlistGuideUrls: [A, B] });
    await vi.runAllTimersAsync();
    expect(titlesOf(await outcome)).toEqual([['CCTV1', '朝闻天下'], ['湖南卫视', '快乐大本营']]);
    expect(http.requests.map((r) => r.url)).toEqual([A, B, B, B]);
    expect(core.messages()).toEqual(expect.arrayContaining([`[epg] 获取远程xml: ${A}`, `[epg] 获取远程xml: ${B}`, '[epg] 获取epg失败，正在重试: 0']));
    expect(toasts).toEqual([]);
  });
});

describe('the guide and the retry policy', () => {
  it('tries its addresses as often and as far apart as the policy given at init says, each attempt with the guide\'s own deadline', async () => {
    RequestUtil._reset();
    // One retry means two rounds over both addresses, 5000 ms apart: four attempts, at 0, 0, 5000
    // and 5000. The 1000 ms deadline given here must not reach the guide download, which passes
    // its own.
    RequestUtil.init({ retryPolicy: { maxRetries: 1, retryDelayMs: 5000, maxRetryDelayMs: 5000, backoff: 'fixed', attemptDeadlineMs: 1000 } });
    const asked: [string, number, number][] = [];
    const start = Date.now();
    EpgUtil.init({
      files: core.files,
      download: async (url, _path, deadlineMs) => {
        asked.push([url, deadlineMs, Date.now() - start]);
        throw new CacheDownloadError('failed', 'reset');
      },
    });
    const outcome = EpgUtil.refreshAndGet(NAMES, { playlistGuideUrls: ['http://a.test/1.xml', 'http://b.test/2.xml'] }).catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await outcome).toEqual(new CacheDownloadError('failed', 'reset'));
    expect(asked).toEqual([
      ['http://a.test/1.xml', EPG_DOWNLOAD_DEADLINE_MS, 0],
      ['http://b.test/2.xml', EPG_DOWNLOAD_DEADLINE_MS, 0],
      ['http://a.test/1.xml', EPG_DOWNLOAD_DEADLINE_MS, 5000],
      ['http://b.test/2.xml', EPG_DOWNLOAD_DEADLINE_MS, 5000],
    ]);
    expect(toasts).toEqual(['获取epg失败，请检查网络连接']);
  });
});

describe('matching by guide id', () => {
  // The first channel can be matched by id alone, since its display-name is not in the list; the
  // second carries the wanted name under another id. Each way of matching thus has a channel of
  // its own.
  const BY_ID =
    '<tv><channel id="cctv1.cn"><display-name>CCTV-1 综合</display-name></channel>' +
    '<channel id="hunan.cn"><display-name>CCTV1</display-name></channel>' +
    '<programme channel="cctv1.cn"><title>by id</title></programme><programme channel="hunan.cn"><title>by name</title></programme></tv>';

  it('keeps the guide channels a tvg-id names whatever their display-name, records the id, and fingerprints the ids', async () => {
    serve({ status: 200, body: BY_ID });
    const list = await EpgUtil.refreshAndGet(['CCTV1'], { channelIds: ['cctv1.cn', 'absent.cn'] });
    expect(list.map((epg) => [epg.channel, epg.id, epg.programmes[0].title])).toEqual([['CCTV-1 综合', 'cctv1.cn', 'by id'], ['CCTV1', undefined, 'by name']]);
    expect(IptvSettings.epgCacheHash).toBe(epgFingerprint(['CCTV1'], ['cctv1.cn', 'absent.cn']));
    // Another id is another parse, not the cache of the first.
    await EpgUtil.refreshAndGet(['CCTV1'], { channelIds: ['hunan.cn'] });
    expect(parses).toBe(2);
    // Here one channel matches by both name and id and is stored once, with the id. Its missing
    // start and stop become 0.
    expect(file(JSON_FILE)).toBe('[{"channel":"CCTV1","programmes":[{"start":0,"stop":0,"title":"by name"}],"id":"hunan.cn"}]');
  });
});

describe('texts cut by the reader', () => {
  it('are kept shortened and logged, so a huge title neither fails the guide nor goes unnoticed', async () => {
    const huge = '<tv><channel id="1"><display-name>CCTV1</display-name></channel>' +
      `<programme channel="1"><title>${'长'.repeat(100_000)}</title><desc>${'d'.repeat(100_000)}</desc></programme></tv>`;
    serve({ status: 200, body: huge });
    const list = await EpgUtil.refreshAndGet(['CCTV1']);
    expect(list[0].programmes[0].title.length).toBeLessThan(1000);
    expect(list[0].programmes[0].desc?.length).toBeLessThan(10_000);
    expect(core.messages()).toEqual(expect.arrayContaining(['[epg] 1个节目标题过长，已截断', '[epg] 1个节目简介过长，已截断']));
    expect(file(JSON_FILE)?.length).toBeLessThan(20_000);
  });
});

describe('the packed parse result', () => {
  it('unpacks, across several turns of the event loop and several text blocks, to the records and the cache text it was packed from', async () => {
    vi.useRealTimers();
    const programmes: XmltvProgramme[] = Array.from({ length: 45_000 }, (_, i) => ({ start: i * 1000, stop: i * 1000 + 999, title: `p${i}` }));
    programmes[7] = { ...programmes[7], desc: '简介' };
    // An empty description has to come back as an empty text and not as an absent one.
    programmes[31_000] = { ...programmes[31_000], desc: '' };
    // Long descriptions fill more than one block of text; a text never spans two.
    for (let i = 100; i < 400; i++) programmes[i] = { ...programmes[i], desc: `${i}😀${'长'.repeat(2000)}` };
    const guides = [
      { channel: 'A', programmes: programmes.slice(0, 30_000) },
      { channel: 'B', programmes: [], icon: 'http://logo/b.png' },
      { channel: 'C', programmes: programmes.slice(30_000) },
    ];
    const packed = packGuides(guides);
    expect(packed.texts.length).toBeGreaterThan(1);
    const list = await unpackGuides(packed);
    expect(list.map((epg) => epg.toJson())).toEqual(guides);
    // The cache text is the very text JSON.stringify gives, though made a channel at a time.
    expect(await (await guideCacheBlob(list)).text()).toBe(JSON.stringify(guides));
  });

  it.each([
    ['a programme of no channel', { channelOf: new Int32Array([2]) }],
    ['columns of different lengths', { stops: new Float64Array([1, 2]) }],
    ['a time that is not an integer', { starts: new Float64Array([0.5]) }],
    ['a title past the end of its text', { titleLengths: new Int32Array([5]) }],
    ['a title in a block that is not there', { titleAt: new Int32Array([1 << 20]) }],
    ['a description past the end of its text', { descLengths: new Int32Array([3]) }],
    ['an icon list of another length', { icons: [] }],
  ])('refuses %s', async (_what, change) => {
    // The base holds one channel and one programme with a title of length 1 and no description, so
    // each change breaks a single rule: channel 2 does not exist, and a title length of 5 runs
    // past the text.
    const packed = { ...packGuides([{ channel: 'A', programmes: [{ start: 0, stop: 1, title: 't' }] }]), ...change };
    await expect(unpackGuides(packed)).rejects.toThrow(/parsed guide/);
  });
});
