/*
 * Exercises the page's host-facing classes against a fake fetch, so the tests check both the exact
 * requests sent and the reaction to each answer. A test starts an operation, flushes so that its
 * request gets recorded, answers that request by hand, and flushes again before looking at the
 * next one. Each answer is held back until the test gives it, which is what makes queueing and
 * request order observable. The last two groups mostly check the wire helpers directly, with plain
 * tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { HostFileAccess } from './files';
import { HostClient, HostRequestError } from './host_client';
import { HostPrefsBackend } from './prefs_backend';
import { RELAY_ERROR_HEADER, RELAY_FINAL_URL_HEADER, RELAY_HEADER_PARAM, decodeRelayHeaders, isZapAheadBody, streamHeaders, type StreamHeaders } from './wire';

interface Call {
  readonly url: string;
  readonly method: string;
  readonly body: unknown;
  /**
   * Settles the promise the client is awaiting. It can only resolve, so a test expresses failure
   * through a status or a header, not through a network error.
   */
  finish: (response: Response) => void;
}

/** A fetch whose answers the test gives, call by call. */
function scriptedFetch() {
  const calls: Call[] = [];
  // The call is recorded synchronously when fetch is invoked, and its promise stays pending until
  // the test calls `finish`. An unanswered request therefore holds back whatever awaits it.
  const fetchImpl = ((input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((finish) => calls.push({ url: String(input), method: init?.method ?? 'GET', body: init?.body, finish }))) as typeof fetch;
  return { calls, fetchImpl };
}

/**
 * A zero timeout runs after the pending promise callbacks, so chained awaits advance until they
 * reach a fetch that has no answer yet. Without it, `calls[n]` could still be undefined when the
 * test reads it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * HostFileAccess asks for this before its first file request. The `cacheDir` here has to match the
 * prefix used in the path tables below, or the accepted paths would be refused.
 */
const info = () => new Response(JSON.stringify({ version: '1.0.0', cacheDir: '/home/u/.local/share/orvela/cache' }));

describe('HostPrefsBackend', () => {
  it('sends one request at a time and collapses the writes made meanwhile into one batch, newest value winning', async () => {
    const { calls, fetchImpl } = scriptedFetch();
    const backend = new HostPrefsBackend(new HostClient('', fetchImpl));
    // All four writes start in the same tick. The first leaves at once with value 1, and 2, 3 and
    // 4 have to wait for its answer.
    const results = [1, 2, 3, 4].map((n) => backend.write('IptvSetting.initialIptvIdx', { type: 'int', value: n }));
    const other = backend.write('IptvSetting.epgEnable', { type: 'bool', value: false });
    await flush();
    expect(calls.map((c) => [c.url, c.method, c.body])).toEqual([['/host/prefs', 'PUT', '{"IptvSetting.initialIptvIdx":{"type":"int","value":1}}']]);
    calls[0]?.finish(new Response(null, { status: 204 }));
    await flush();
    // Of the waiting values 2, 3 and 4 only 4 is sent, and the key keeps its place ahead of
    // `epgEnable`. The comparison is on text, so key order matters.
    expect(calls[1]?.body).toBe('{"IptvSetting.initialIptvIdx":{"type":"int","value":4},"IptvSetting.epgEnable":{"type":"bool","value":false}}');
    calls[1]?.finish(new Response(null, { status: 204 }));
    // The writes of 2 and 3 never went out themselves, yet they report the outcome of the batch
    // that superseded them.
    expect(await Promise.all([...results, other])).toEqual([true, true, true, true, true]);
  });

  it('keeps a batch whole and in order, with 64-bit integers written exactly, and fails all of it together', async () => {
    const { calls, fetchImpl } = scriptedFetch();
    const backend = new HostPrefsBackend(new HostClient('', fetchImpl));
    const single = backend.write('IptvSetting.initialIptvIdx', { type: 'int', value: 1 });
    // 2^63 - 1 is 9223372036854775807, which a JavaScript number would round to
    // 9223372036854775808. Hence the bigint, and the check on the raw body text.
    const batch = backend.writeMany(new Map([
      ['IptvSetting.epgCacheHash', { type: 'int', value: 2n ** 63n - 1n }],
      ['IptvSetting.epgEnable', { type: 'bool', value: true }],
    ]));
    // Queued behind the batch, this write must not join it: the second request carries just the
    // batch's two keys, and this value goes out in a third.
    const after = backend.write('IptvSetting.initialIptvIdx', { type: 'int', value: 2 });
    await flush();
    calls[0]?.finish(new Response(null, { status: 204 }));
    await flush();
    expect(calls[1]?.body).toBe('{"IptvSetting.epgCacheHash":{"type":"int","value":9223372036854775807},"IptvSetting.epgEnable":{"type":"bool","value":true}}');
    // The failure belongs to the batch alone. Its promise gives false, while the queue moves on
    // and the later write still succeeds.
    calls[1]?.finish(new Response('disk full', { status: 500 }));
    await flush();
    expect(calls[2]?.body).toBe('{"IptvSetting.initialIptvIdx":{"type":"int","value":2}}');
    calls[2]?.finish(new Response(null, { status: 204 }));
    expect(await Promise.all([single, batch, after])).toEqual([true, false, true]);
  });

  it('reads integers beyond 2^53 exactly', async () => {
    const { calls, fetchImpl } = scriptedFetch();
    const read = new HostClient('', fetchImpl).readPrefs();
    await flush();
    // -9007199254740993 is -(2^53 + 1), which JSON.parse would round to -9007199254740992. The
    // small value 3 is still expected as an ordinary number, not a bigint.
    calls[0]?.finish(new Response('{"IptvSetting.epgCacheHash":{"type":"int","value":-9007199254740993},"IptvSetting.initialIptvIdx":{"type":"int","value":3}}'));
    expect(await read).toEqual({
      'IptvSetting.epgCacheHash': { type: 'int', value: -9007199254740993n },
      'IptvSetting.initialIptvIdx': { type: 'int', value: 3 },
    });
  });

  it('reports a refused write as false without throwing', async () => {
    const { calls, fetchImpl } = scriptedFetch();
    const backend = new HostPrefsBackend(new HostClient('', fetchImpl));
    const result = backend.write('a.b', { type: 'string', value: 'x' });
    await flush();
    calls[0]?.finish(new Response('bad value', { status: 400 }));
    await expect(result).resolves.toBe(false);
  });
});

describe('HostFileAccess', () => {
  it.each([
    ['a cache file', '/home/u/.local/share/orvela/cache/iptv.txt', '/host/files/iptv.txt'],
    ['the guide cache', '/home/u/.local/share/orvela/cache/epg.json', '/host/files/epg.json'],
  ])('maps %s to its fixed name', async (_what, path, url) => {
    const { calls, fetchImpl } = scriptedFetch();
    const files = new HostFileAccess(new HostClient('', fetchImpl));
    const written = files.writeBytes(path, 'text');
    await flush();
    // The first request is the lookup of the cache directory; the file request can't be formed
    // until it is answered, so the PUT is `calls[1]`.
    calls[0]?.finish(info());
    await flush();
    expect(calls[1]).toMatchObject({ url, method: 'PUT' });
    calls[1]?.finish(new Response(null, { status: 204 }));
    await written;
  });

  // The climb and the nested path do start with the cache directory, so the prefix check alone
  // would let them by. What remains, `../prefs.json` or `x/iptv.txt`, must itself be a fixed cache
  // name.
  it.each([
    ['another directory', '/etc/passwd'],
    ['a climb out of the cache', '/home/u/.local/share/orvela/cache/../prefs.json'],
    ['an unknown name', '/home/u/.local/share/orvela/cache/other.txt'],
    ['a nested path', '/home/u/.local/share/orvela/cache/x/iptv.txt'],
  ])('refuses %s before asking the host', async (_what, path) => {
    const { calls, fetchImpl } = scriptedFetch();
    const files = new HostFileAccess(new HostClient('', fetchImpl));
    const read = files.readBytes(path);
    await flush();
    calls[0]?.finish(info());
    await expect(read).rejects.toThrow(/Not a cache file/);
    // The single call is the directory lookup, so no file request was made.
    expect(calls).toHaveLength(1);
  });
});

describe('HostClient.relay', () => {
  it('turns a relay failure into an error carrying its message', async () => {
    const { calls, fetchImpl } = scriptedFetch();
    const client = new HostClient('', fetchImpl);
    const reply = client.relay('http://down.test/x');
    await flush();
    expect(calls[0]?.url).toBe('/host/relay?url=http%3A%2F%2Fdown.test%2Fx');
    // The relay error header decides the outcome here, not the 502 status.
    calls[0]?.finish(new Response('connect ECONNREFUSED', { status: 502, headers: { [RELAY_ERROR_HEADER]: 'connect ECONNREFUSED' } }));
    await expect(reply).rejects.toEqual(new HostRequestError('connect ECONNREFUSED'));
  });

  it('passes an upstream error status through as a response', async () => {
    const { calls, fetchImpl } = scriptedFetch();
    const reply = new HostClient('', fetchImpl).relay('http://up.test/x');
    await flush();
    // Without the relay error header a 404 is the target's own answer, so `relay` resolves with
    // it, unlike the client's host calls, which reject on an error status they don't expect.
    calls[0]?.finish(new Response('gone', { status: 404 }));
    expect((await reply).status).toBe(404);
  });
});

describe('stream request headers', () => {
  it.each<[string, [string, string][], StreamHeaders]>([
    ['allowed names take their usual spelling', [['user-agent', 'Box/1'], ['REFERER', 'http://r/']], [['User-Agent', 'Box/1'], ['Referer', 'http://r/']]],
    ['Origin and Cookie pass', [['Origin', 'http://o'], ['Cookie', 'a=1; b=2']], [['Origin', 'http://o'], ['Cookie', 'a=1; b=2']]],
    ['Host, hop-by-hop, length and relay headers are dropped', [['Host', 'x'], ['Connection', 'close'], ['Transfer-Encoding', 'chunked'], ['Content-Length', '1'], [RELAY_FINAL_URL_HEADER, 'u']], []],
    ['a value with CR or LF is dropped', [['User-Agent', 'a\r\nHost: x'], ['Referer', 'http://r/\n']], [['Referer', 'http://r/']]],
    ['a value with a control character or beyond Latin-1 is dropped', [['User-Agent', 'a\u0000b'], ['Referer', '频道']], []],
    ['empty and over-long values are dropped', [['User-Agent', '  '], ['Referer', 'x'.repeat(5000)]], []],
    ['the later of two spellings wins', [['User-Agent', 'one'], ['user-agent', 'two']], [['User-Agent', 'two']]],
  ])('%s', (_name, input, expected) => {
    expect(streamHeaders(input)).toEqual(expected);
  });

  it('travel in the relay URL and read back on the host\'s side', () => {
    // The values contain `&`, `=` and `?`, which would split the query string if they weren't
    // encoded.
    const headers = streamHeaders([['User-Agent', 'Box/1 (a&b=c)'], ['Referer', 'http://r/?q=1&x=2']]);
    // The client gets an absolute origin because `new URL` can't parse a relative address without
    // a base.
    const url = new URL(new HostClient('http://127.0.0.1:9').relayUrl('http://a/live.m3u8', headers));
    expect(url.searchParams.get('url')).toBe('http://a/live.m3u8');
    expect(decodeRelayHeaders(url.searchParams.getAll(RELAY_HEADER_PARAM))).toEqual({ ok: true, headers });
    expect(new HostClient().relayUrl('http://a/x')).toBe('/host/relay?url=http%3A%2F%2Fa%2Fx');
  });
});

describe('zap-ahead body', () => {
  const target = { url: 'http://a.test/live.m3u8', headers: [['User-Agent', 'Box/1']] };
  // `chosen` may be absent or null, and `bandwidthBps` may be null. A header that can't be sent
  // fails the whole body, whereas `streamHeaders` drops just that header.
  it.each<[string, unknown, boolean]>([
    ['targets only (a page from before the chosen channel)', { targets: [target], fetch: true, bandwidthBps: null }, true],
    ['with the chosen channel', { targets: [], chosen: target, fetch: false, bandwidthBps: 4e6 }, true],
    ['with no chosen channel', { targets: [target], chosen: null, fetch: true, bandwidthBps: null }, true],
    ['a chosen channel that is no HTTP address', { targets: [], chosen: { url: 'file:///etc/passwd', headers: [] }, fetch: true, bandwidthBps: null }, false],
    ['a chosen channel with a header that cannot be sent', { targets: [], chosen: { url: target.url, headers: [['X-A', 'a\r\nb']] }, fetch: true, bandwidthBps: null }, false],
    ['too many targets', { targets: Array.from({ length: 9 }, () => target), fetch: true, bandwidthBps: null }, false],
    ['a negative bandwidth', { targets: [], fetch: true, bandwidthBps: -1 }, false],
  ])('%s: %s', (_name, body, valid) => {
    expect(isZapAheadBody(body)).toBe(valid);
  });
});
