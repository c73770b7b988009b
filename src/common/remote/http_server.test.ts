/*
 * Drives the settings server through its request handler, without opening a socket. Starting the
 * server hands that handler to a fake host facility, which keeps it, and the tests then call it
 * with plain Request objects and compare the answers with what the test core's preference store
 * holds. HttpServerUtil keeps its state in static fields and takes seams only before it has
 * started, so the store and the facility have to be in place before a test calls init. The later
 * groups cover address choice, routing and headers, the JSON exchange of settings, and the source
 * reload that a POST can start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LanHandler, LanServerFacility, NetworkInterfaceInfo } from '../../platform/host_api/lan_link';
import { LanListenError } from '../../platform/host_api/lan_link';
import type { PrefsSnapshot } from '../../platform/host_api/wire';
import { startTestCore, type TestCore } from '../../test_support/core';
import { HttpServerUtil, REFRESH_GENERATION_HEADER, formatRequestLine, pagePolicy } from './http_server';
import { SourceRefreshUtil, type SourceChange } from '../playlist/source_refresh';
import { PrefsUtil } from '../utils/prefs';

/**
 * Plays the device's host: a successful serve keeps the handler so that tests can call it
 * directly, and the fields let a test delay the bind, refuse it or change the interface list.
 */
class FakeFacility implements LanServerFacility {
  handler: LanHandler | null = null;
  serveCalls = 0;
  /**
   * Used up by the serve call that throws it, so a retry with the same facility succeeds.
   */
  failNext: Error | null = null;
  /**
   * An Error here, in place of a list, makes networkInterfaces reject.
   */
  interfaces: readonly NetworkInterfaceInfo[] | Error = [eth('eth0', '192.168.1.20')];
  private release: (() => void) | null = null;
  /**
   * Null means no delay: awaiting null just continues. A promise here stops serve until open() is
   * called.
   */
  gate: Promise<void> | null = null;

  hold(): void {
    // A promise's executor runs at once, so release is already set when hold() returns and open()
    // can follow at any time.
    this.gate = new Promise((resolve) => (this.release = resolve));
  }
  open(): void {
    this.release?.();
  }

  async serve(port: number, handler: LanHandler): Promise<number> {
    // Counted before the gate and the failure, so a refused bind counts as a call too.
    this.serveCalls++;
    await this.gate;
    if (this.failNext !== null) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    // Reached only when the bind succeeds; after a refusal handler keeps its earlier value, which
    // is null on a new facility.
    this.handler = handler;
    return port;
  }

  async networkInterfaces(): Promise<readonly NetworkInterfaceInfo[]> {
    if (this.interfaces instanceof Error) throw this.interfaces;
    return this.interfaces;
  }
}

function eth(name: string, ...addresses: string[]): NetworkInterfaceInfo {
  return {
    name,
    addresses: addresses.map((address) => ({ address, family: address.includes(':') ? 'IPv6' as const : 'IPv4' as const, internal: address === '127.0.0.1' || address === '::1' })),
  };
}

/**
 * The answer of GET on an empty store. The member order matters, because one test compares the raw
 * text with JSON.stringify of this object.
 */
const FRESH = {
  appBootLaunch: false,
  iptvChannelChangeFlip: false,
  iptvSourceSimplify: false,
  iptvSourceCacheTime: 0,
  iptvSourceCacheKeepTime: 86400000,
  iptvCustomSource: '',
  epgEnable: true,
  epgXmlCacheTime: 0,
  epgCacheHash: 0,
  epgCustomXml: '',
  epgRefreshTimeThreshold: 6,
};

/**
 * Differs from FRESH in every member, so posting it to an empty store has to write all eleven.
 * Some tests replace pieces of its JSON text, such as "epgCacheHash":-123456789, so changing a
 * value here means changing those search strings as well.
 */
const CHANGED = {
  appBootLaunch: true,
  iptvChannelChangeFlip: true,
  iptvSourceSimplify: true,
  iptvSourceCacheTime: 1766200000000,
  iptvSourceCacheKeepTime: 3600000,
  iptvCustomSource: 'http://192.168.1.2/list.m3u',
  epgEnable: false,
  epgXmlCacheTime: 1766200000001,
  epgCacheHash: -123456789,
  epgCustomXml: 'http://192.168.1.2/e.xml',
  epgRefreshTimeThreshold: 23,
};

let core: TestCore;
let facility: FakeFacility;

/**
 * Tests that need stored values call this again, which replaces the core and facility made by
 * beforeEach. It must run before started(), which reads the facility variable.
 */
async function fresh(stored: PrefsSnapshot = {}): Promise<void> {
  core = await startTestCore(stored);
  facility = new FakeFacility();
}

/**
 * Starts the server on the current facility and returns the captured handler. With no readPage the
 * seam is undefined and configure leaves the page source as it was. If the server were already
 * started, configure would ignore the new facility, its handler would stay null and this would
 * throw.
 */
async function started(readPage?: () => Promise<string>): Promise<LanHandler> {
  await HttpServerUtil.init({ facility, readPage });
  if (facility.handler === null) throw new Error('not serving');
  return facility.handler;
}

/**
 * The handler needs an absolute URL, but only the path matters to the routes. Without a
 * contentType no header is set here; Request itself then adds text/plain with UTF-8 for a string
 * body and nothing for bytes.
 */
function call(handler: LanHandler, method: string, path: string, body?: string | Uint8Array<ArrayBuffer>, contentType?: string): Promise<Response> {
  const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
  return handler(new Request(`http://192.168.1.20:10381${path}`, { method, body, headers }));
}

function post(handler: LanHandler, value: unknown): Promise<Response> {
  // A string goes out unchanged, so text taken from a GET can be posted back as it is instead of
  // being quoted a second time.
  return call(handler, 'POST', '/api/settings', typeof value === 'string' ? value : JSON.stringify(value), 'application/json');
}

/** What the store holds, by JSON name, as a GET shows it. */
async function current(handler: LanHandler): Promise<unknown> {
  // Parsing turns numbers into doubles, which round integers beyond 2^53; tests with such integers
  // compare the raw text instead.
  return (await call(handler, 'GET', '/api/settings')).json();
}

beforeEach(async () => {
  // Keeps the request log out of the test output and lets tests look at the lines written.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await fresh();
});
afterEach(() => {
  // Also takes off the spies that single tests put on the store and the facility.
  vi.restoreAllMocks();
});

describe('HttpServerUtil.init', () => {
  it('serves on 10381 and shows the chosen LAN address once started', async () => {
    expect(HttpServerUtil.serverUrl).toBe('http://0.0.0.0:10381');
    await HttpServerUtil.init({ facility });
    expect(HttpServerUtil._started).toBe(true);
    expect(HttpServerUtil.serverUrl).toBe('http://192.168.1.20:10381');
    expect(core.messages()).toContain('[http_server] 启动 http://192.168.1.20:10381');
  });

  it('binds once: concurrent calls share the start and later calls return at once', async () => {
    facility.hold();
    const first = HttpServerUtil.init({ facility });
    // The first call has set _starting before it returned, so this one gets the same promise and
    // no second bind.
    const second = HttpServerUtil.init();
    facility.open();
    await Promise.all([first, second]);
    // By now _starting is null again, so this call takes the other way out, through _started.
    await HttpServerUtil.init();
    expect(facility.serveCalls).toBe(1);
  });

  it('a call made while the address is still looked up waits for the address', async () => {
    // Only a placeholder: the real release is assigned when the server asks for the interfaces.
    let release = (): void => undefined;
    vi.spyOn(facility, 'networkInterfaces').mockImplementation(() => new Promise((resolve) => (release = () => resolve([eth('eth0', '192.168.1.20')]))));
    const first = HttpServerUtil.init({ facility });
    // The server sets _started and asks for the interfaces without a pause in between. Once this
    // wait passes, release is therefore the real one and the address is still unknown.
    await vi.waitFor(() => expect(HttpServerUtil._started).toBe(true));
    const second = HttpServerUtil.init().then(() => HttpServerUtil.serverUrl);
    release();
    expect(await second).toBe('http://192.168.1.20:10381');
    await first;
  });

  it('a refused bind fails init, keeps the address, and the next init tries again', async () => {
    facility.failNext = new LanListenError('EADDRINUSE', 'listen EADDRINUSE: address already in use 0.0.0.0:10381');
    // The bind fails before _started is set, and the end of the failed start clears _starting, so
    // nothing keeps the next init from running again.
    await expect(HttpServerUtil.init({ facility })).rejects.toThrow(/EADDRINUSE/);
    expect([HttpServerUtil._started, HttpServerUtil.serverUrl]).toEqual([false, 'http://0.0.0.0:10381']);
    // Needs no seams: the facility given to the failed call is still configured, and its failNext
    // is used up.
    await HttpServerUtil.init();
    expect([facility.serveCalls, HttpServerUtil._started, HttpServerUtil.serverUrl]).toEqual([2, true, 'http://192.168.1.20:10381']);
  });

  it('an unreadable interface list leaves the server serving with the old address', async () => {
    facility.interfaces = new Error('no interfaces');
    // The lookup fails after the bind has succeeded, so init rejects while _started stays true.
    // The next init returns through _started and does not bind a second time.
    await expect(HttpServerUtil.init({ facility })).rejects.toThrow('no interfaces');
    expect([HttpServerUtil._started, HttpServerUtil.serverUrl]).toEqual([true, 'http://0.0.0.0:10381']);
    await HttpServerUtil.init();
    expect(facility.serveCalls).toBe(1);
  });
});

describe('_getLocalIPV4', () => {
  it.each<[string, NetworkInterfaceInfo[], string]>([
    ['192.x first, even after other private ones', [eth('lo', '127.0.0.1', '::1'), eth('wlan0', 'fe80::1', '10.0.0.5'), eth('eth0', '192.168.1.7', '192.168.1.8')], '192.168.1.7'],
    ['10.x only', [eth('lo', '127.0.0.1'), eth('eth0', '10.0.0.5')], '10.0.0.5'],
    ['172.20.x only', [eth('eth0', '172.20.3.4')], '172.20.3.4'],
    ['private before public', [eth('eth0', '100.64.0.9'), eth('eth1', '172.16.0.1')], '172.16.0.1'],
    ['172.32.x is not private but still usable', [eth('eth0', '172.32.0.1')], '172.32.0.1'],
    ['link-local only', [eth('eth0', '169.254.10.20', 'fe80::abcd')], '0.0.0.0'],
    ['IPv6 only', [eth('eth0', '2001:db8::5')], '0.0.0.0'],
    ['none', [], '0.0.0.0'],
  ])('%s', async (_case, interfaces, expected) => {
    // Has to be set before init, because the address is looked up during the start.
    facility.interfaces = interfaces;
    await HttpServerUtil.init({ facility });
    expect(HttpServerUtil.serverUrl).toBe(`http://${expected}:10381`);
  });
});

describe('route table', () => {
  // The last column is the expected content type; null stands for the not-found answer. Paths
  // match exactly, so a trailing slash or upper case is a 404. The router answers HEAD through the
  // GET route and drops the body.
  it.each<[string, string, number, string | null]>([
    ['GET', '/', 200, 'text/html'],
    ['GET', '/api/settings', 200, 'application/json'],
    ['HEAD', '/', 200, 'text/html'],
    ['HEAD', '/api/settings', 200, 'application/json'],
    ['GET', '/api/settings/', 404, null],
    ['PUT', '/api/settings', 404, null],
    ['DELETE', '/api/settings', 404, null],
    ['POST', '/', 404, null],
    ['GET', '/index.html', 404, null],
    ['GET', '/api', 404, null],
    ['GET', '/API/SETTINGS', 404, null],
  ])('%s %s → %i', async (method, path, status, type) => {
    const handler = await started();
    // Only PUT gets a body here; Request throws when a GET or HEAD carries one.
    const response = await call(handler, method, path, method === 'PUT' ? '{}' : undefined);
    expect(response.status).toBe(status);
    // Expected on the 404 rows as well, since the middleware sets both headers after the route or
    // the not-found handler has answered.
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const text = await response.text();
    if (type === null) expect(text).toBe(method === 'HEAD' ? '' : 'Route not found');
    else expect(response.headers.get('content-type')).toContain(type);
    if (method === 'HEAD') expect(text).toBe('');
  });

  it('writes one console line per request with time, duration, method, status and path', async () => {
    const handler = await started();
    await call(handler, 'GET', '/nothing?x=1');
    // The query is not part of the logged path: "/nothing?x=1" is written as "/nothing".
    expect(console.info).toHaveBeenCalledWith(expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \d+ms GET 404 \/nothing$/));
    // Date.UTC counts months from 0, so 0 gives "01"; the duration of 2.6 is rounded to 3ms.
    expect(formatRequestLine(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), 2.6, 'POST', 200, '/api/settings')).toBe('2026-01-02T03:04:05.006Z 3ms POST 200 /api/settings');
  });

  it('a failing page read answers 500 and logs the failure with its stack', async () => {
    const handler = await started(() => Promise.reject(new Error('asset missing')));
    const response = await call(handler, 'GET', '/');
    expect([response.status, await response.text()]).toEqual([500, 'Internal Server Error']);
    // The line break after the message shows that the stack was logged and not just the error's
    // text. The phone gets only the general 500 text checked above.
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/ GET 500 \/$/), expect.stringContaining('Error: asset missing\n'));
  });

  it('serves the page with a policy that allows exactly its own script and style', async () => {
    // No readPage is given, so this checks the page that is bundled with the application.
    const handler = await started();
    const response = await call(handler, 'GET', '/');
    const html = await response.text();
    expect(html).toContain('/api/settings');
    const policy = response.headers.get('content-security-policy') ?? '';
    // The policy is computed again from the HTML received, so the hashes must fit the exact text
    // that was sent.
    expect(policy).toBe(await pagePolicy(html));
    // A SHA-256 digest has 32 bytes, which is 44 characters in base64. The semicolon right after
    // the one hash means the page has exactly one plain script block.
    expect(policy).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]{44}';/);
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).not.toContain('unsafe-inline');
  });
});

describe('GET /api/settings', () => {
  it('on a fresh install gives the eleven members in order, compact', async () => {
    const handler = await started();
    const text = await (await call(handler, 'GET', '/api/settings')).text();
    // Compares text and not parsed values, because parsing would hide a changed order or added
    // spaces.
    expect(text).toBe(JSON.stringify(FRESH));
    expect(text).not.toMatch(/\s/);
  });

  it('gives stored values, and leaves out the settings that are not exchanged', async () => {
    const favorites = JSON.stringify([{ name: '收藏台', url: 'http://fav' }]);
    // Stored keys are not the JSON names: customIptvSource in the store is iptvCustomSource in the
    // exchange.
    await fresh({
      'IptvSetting.customIptvSource': { type: 'string', value: 'http://a/b' },
      'IptvSetting.initialIptvIdx': { type: 'int', value: 9 },
      'IptvSetting.favoriteIptvList': { type: 'string', value: favorites },
      'IptvSetting.recentIptvList': { type: 'string', value: favorites },
    });
    const handler = await started();
    expect(await current(handler)).toEqual({ ...FRESH, iptvCustomSource: 'http://a/b' });
    // Favourites and recent channels stay on the television.
    const text = await (await call(handler, 'GET', '/api/settings')).text();
    expect(text).not.toContain('http://fav');
    // Posting the answer back must not clear the settings it leaves out, so the favourites are
    // looked up in the store afterwards.
    expect(await (await post(handler, JSON.parse(text) as Record<string, unknown>)).text()).toBe('success');
    expect(core.prefs.stored.get('IptvSetting.favoriteIptvList')).toEqual({ type: 'string', value: favorites });
  });
});

describe('POST /api/settings', () => {
  it('stores every member and answers "success"', async () => {
    const handler = await started();
    // An unknown member is no error: it is skipped and must not reach the store.
    const response = await post(handler, { ...CHANGED, extra: 'ignored' });
    expect([response.status, await response.text()]).toEqual([200, 'success']);
    expect(await current(handler)).toEqual(CHANGED);
    expect(core.prefs.stored.get('IptvSetting.epgCacheHash')).toEqual({ type: 'int', value: -123456789 });
    expect(core.prefs.stored.has('extra')).toBe(false);
  });

  it('posting back what GET gave changes nothing', async () => {
    // A value that is neither the default nor in CHANGED, so the round trip cannot pass just by
    // giving defaults.
    await fresh({ 'IptvSetting.epgRefreshTimeThreshold': { type: 'int', value: 3 } });
    const handler = await started();
    const before = await (await call(handler, 'GET', '/api/settings')).text();
    expect(await (await post(handler, before)).text()).toBe('success');
    expect(await (await call(handler, 'GET', '/api/settings')).text()).toBe(before);
  });

  it('writes only the members that differ from what is stored', async () => {
    const handler = await started();
    // Fills the store before the spies are set, so they see only the writes of the second POST.
    await post(handler, CHANGED);
    const writeMany = vi.spyOn(core.prefs, 'writeMany');
    const write = vi.spyOn(core.prefs, 'write');
    expect(await (await post(handler, { ...CHANGED, epgEnable: true })).text()).toBe('success');
    // One call with a one-entry map: ten of the eleven members equal what is stored, and only
    // epgEnable goes from false to true.
    expect(writeMany.mock.calls).toEqual([[new Map([['IptvSetting.epgEnable', { type: 'bool', value: true }]])]]);
    expect(write).not.toHaveBeenCalled();
  });

  it('hands all changed members to the store in one write and answers only after it is stored', async () => {
    const handler = await started();
    let finish: (ok: boolean) => void = () => undefined;
    // The write stays open until finish is called. finish is the real resolver only once writeMany
    // has run, which is why the test waits for that call first.
    const writeMany = vi.spyOn(core.prefs, 'writeMany').mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    let answered = false;
    const response = post(handler, CHANGED).then((r) => {
      answered = true;
      return r;
    });
    await vi.waitFor(() => expect(writeMany).toHaveBeenCalledTimes(1));
    expect([...(writeMany.mock.calls[0]?.[0].keys() ?? [])]).toHaveLength(11);
    // Gives a too early answer time to arrive; checked at once, answered would be false in any
    // case.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    finish(true);
    expect(await (await response).text()).toBe('success');
  });

  it('answers 500 "not stored" when the write fails, and the settings stay as they were', async () => {
    await fresh({ 'IptvSetting.customIptvSource': { type: 'string', value: 'http://kept/' } });
    const handler = await started();
    vi.spyOn(core.prefs, 'writeMany').mockResolvedValue(false);
    const response = await post(handler, CHANGED);
    expect([response.status, await response.text()]).toEqual([500, 'not stored']);
    // The GET after the failed write must still show the old values, so a failed write may not
    // leave the new ones readable.
    expect(await current(handler)).toEqual({ ...FRESH, iptvCustomSource: 'http://kept/' });
    expect(core.messages()).toContain('[http_server] 设置未能保存');
  });

  // A double holds every integer only up to 2^53, so 9007199254740993 would come back as
  // 9007199254740992 if it passed through a plain number anywhere. The other two rows are the ends
  // of the signed 64-bit range.
  it.each([
    ['2^53 + 1', '9007199254740993'],
    ['the largest 64-bit integer', '9223372036854775807'],
    ['the smallest 64-bit integer', '-9223372036854775808'],
  ])('keeps %s exactly, through the store and back out of GET', async (_case, digits) => {
    const handler = await started();
    // The digits are put into the JSON text, since a number literal would be rounded before it was
    // sent.
    const sent = body({}).replace('"epgCacheHash":-123456789', `"epgCacheHash":${digits}`);
    expect(await (await call(handler, 'POST', '/api/settings', sent, 'application/json')).text()).toBe('success');
    // An integer this large is held as a BigInt, while the small hash in the test above is a plain
    // number.
    expect(core.prefs.stored.get('IptvSetting.epgCacheHash')).toEqual({ type: 'int', value: BigInt(digits) });
    expect(PrefsUtil.getInt64('IptvSetting.epgCacheHash')).toBe(BigInt(digits));
    // The comma closes the number, so a longer run of digits would not match.
    expect(await (await call(handler, 'GET', '/api/settings')).text()).toContain(`"epgCacheHash":${digits},`);
  });

  it('stores integers as given, even an hour of 99 or a negative keep time', async () => {
    const handler = await started();
    // Only the type and the 64-bit range are checked, not whether a value makes sense for its
    // setting.
    expect(await (await post(handler, { ...CHANGED, epgRefreshTimeThreshold: 99, iptvSourceCacheKeepTime: -5 })).text()).toBe('success');
    expect(await current(handler)).toEqual({ ...CHANGED, epgRefreshTimeThreshold: 99, iptvSourceCacheKeepTime: -5 });
  });

  // CHANGED as JSON text with some members replaced and at most one left out. The test above may
  // use it because its callback runs after the whole describe body; the table below calls it
  // immediately, so this must stay above that table.
  const body = (patch: Record<string, unknown>, drop?: string): string => {
    const value: Record<string, unknown> = { ...CHANGED, ...patch };
    if (drop !== undefined) delete value[drop];
    return JSON.stringify(value);
  };

  // Each row is a name, the body, its content type, the status and the message. Number spellings
  // are replaced in the text because JSON.stringify would write 1.0 as 1 and 2e1 as 20. The
  // duplicate is made by adding epgEnable after the first brace. The long string has 9 + 8200 =
  // 8209 characters, over the limit of 8192.
  it.each<[string, string | Uint8Array<ArrayBuffer>, string | undefined, number, RegExp]>([
    ['1.0 for an integer', body({}).replace('"iptvSourceCacheTime":1766200000000', '"iptvSourceCacheTime":1.0'), undefined, 400, /^"iptvSourceCacheTime": expected an integer, got 1\.0/],
    ['an exponent for an integer', body({}).replace('"epgRefreshTimeThreshold":23', '"epgRefreshTimeThreshold":2e1'), undefined, 400, /^"epgRefreshTimeThreshold": expected an integer, got 2e1/],
    ['an integer beyond 64 bits', body({}).replace('"epgCacheHash":-123456789', '"epgCacheHash":9223372036854775808'), undefined, 400, /^"epgCacheHash": integer 9223372036854775808 is beyond the 64-bit range/],
    ['a negative integer beyond 64 bits', body({}).replace('"epgCacheHash":-123456789', '"epgCacheHash":-9223372036854775809'), undefined, 400, /^"epgCacheHash": integer -9223372036854775809 is beyond the 64-bit range/],
    ['a missing last member', body({}, 'epgRefreshTimeThreshold'), undefined, 400, /^"epgRefreshTimeThreshold": missing/],
    ['null for a string', body({ iptvCustomSource: null }), undefined, 400, /^"iptvCustomSource": expected a string, got null$/],
    ['a string for a boolean', body({ epgEnable: 'true' }), undefined, 400, /^"epgEnable": expected a boolean, got string$/],
    ['a number for a boolean', body({ appBootLaunch: 1 }), undefined, 400, /^"appBootLaunch": expected a boolean, got integer 1$/],
    ['a string for an integer', body({ iptvSourceCacheKeepTime: '3600000' }), undefined, 400, /^"iptvSourceCacheKeepTime": expected an integer, got string$/],
    ['an array', JSON.stringify([CHANGED]), undefined, 400, /^Body must be a JSON object .* got array$/],
    ['a bare number', '42', undefined, 400, /^Body must be a JSON object .* got integer 42$/],
    ['not JSON', '{"appBootLaunch":true,', undefined, 400, /^Body is not JSON: /],
    ['an empty body', '', undefined, 400, /^Body is not JSON: /],
    ['a duplicated member', body({}).replace('{', '{"epgEnable":true,'), undefined, 400, /^Body is not JSON: duplicate member "epgEnable"/],
    ['a string over 8 KiB', body({ epgCustomXml: `http://a/${'x'.repeat(8200)}` }), undefined, 400, /^Body is not JSON: string longer than 8192 characters/],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), 'application/json', 400, /^Body is not valid utf-8 text$/],
    ['an unknown charset', body({}), 'application/json; charset=x-klingon', 415, /^Unsupported charset "x-klingon"$/],
  ])('refuses %s, names it, and stores nothing', async (_case, sent, contentType, status, message) => {
    // Starts with one value that is not the default, so a refused body that cleared or overwrote
    // settings would show.
    await fresh({ 'IptvSetting.customIptvSource': { type: 'string', value: 'http://kept/' } });
    const handler = await started();
    const response = await call(handler, 'POST', '/api/settings', sent, contentType);
    expect(response.status).toBe(status);
    expect(await response.text()).toMatch(message);
    expect(await current(handler)).toEqual({ ...FRESH, iptvCustomSource: 'http://kept/' });
    // Looks at the keys too: a member written with its default value would not show in the GET.
    expect([...core.prefs.stored.keys()]).toEqual(['IptvSetting.customIptvSource']);
  });

  it.each([
    ['gbk', new Uint8Array([0xb9, 0xe3, 0xb6, 0xab]), '广东'],
    ['iso-8859-1', new Uint8Array([0x63, 0x61, 0x66, 0xe9]), 'café'],
  ])('decodes the body in the charset the content type names (%s)', async (charset, encoded, text) => {
    const handler = await started();
    // TextEncoder writes only UTF-8, so the text in the other charset is given as bytes and set
    // between the two halves of the JSON, cut at "@@". Those halves are plain ASCII, which is the
    // same in both charsets.
    const prefix = new TextEncoder().encode(body({}).replace('"http://192.168.1.2/list.m3u"', '"http://a/@@"').split('@@')[0]);
    const suffix = new TextEncoder().encode(body({}).replace('"http://192.168.1.2/list.m3u"', '"http://a/@@"').split('@@')[1]);
    const bytes = new Uint8Array([...prefix, ...encoded, ...suffix]);
    const response = await call(handler, 'POST', '/api/settings', bytes, `application/json; charset=${charset}`);
    expect(await response.text()).toBe('success');
    expect(PrefsUtil.getString('IptvSetting.customIptvSource')).toBe(`http://a/${text}`);
  });
});

describe('a POST that changes a source reloads the TV at once', () => {
  let reloads: SourceChange[];
  let finish: (error?: Error) => void;

  beforeEach(() => {
    // The expected reload numbers start at 1 in each test, so nothing may carry over from an
    // earlier one.
    SourceRefreshUtil._reset();
    reloads = [];
    SourceRefreshUtil.setReloader(
      (change) =>
        new Promise<void>((resolve, reject) => {
          reloads.push(change);
          finish = (error) => (error === undefined ? resolve() : reject(error));
        }),
      (error) => (error instanceof Error ? error.message : String(error)),
    );
  });

  const refreshStatus = async (handler: LanHandler): Promise<unknown> => (await call(handler, 'GET', '/api/refresh')).json();

  // The last column is the change handed to the reloader, or null when the settings are stored
  // without a reload.
  it.each<[string, Record<string, unknown>, SourceChange | null]>([
    ['the playlist address', { iptvCustomSource: 'http://192.168.1.2/new.m3u' }, { playlist: true, guide: false }],
    ['the simplify switch', { iptvSourceSimplify: true }, { playlist: true, guide: false }],
    ['the guide address', { epgCustomXml: 'http://192.168.1.2/e.xml' }, { playlist: false, guide: true }],
    ['the guide switch', { epgEnable: false }, { playlist: false, guide: true }],
    ['both addresses', { iptvCustomSource: 'http://a/l', epgCustomXml: 'http://a/e' }, { playlist: true, guide: true }],
    ['nothing that is loaded (the flip switch)', { iptvChannelChangeFlip: true }, null],
    ['nothing at all', {}, null],
  ])('%s', async (_what, patch, expected) => {
    const handler = await started();
    // FRESH equals what the empty store gives, so the patch is the only difference, and an empty
    // patch changes nothing.
    const response = await post(handler, { ...FRESH, ...patch });
    expect(await response.text()).toBe('success');
    expect(reloads).toEqual(expected === null ? [] : [expected]);
    // The header is there only when a reload was started; its value is the reload's number as
    // text.
    expect(response.headers.get(REFRESH_GENERATION_HEADER)).toBe(expected === null ? null : '1');
  });

  it('GET /api/refresh follows the reload the POST started until it ends, with the reason of a failure', async () => {
    const handler = await started();
    await post(handler, { ...FRESH, iptvCustomSource: 'http://a/1' });
    expect(await refreshStatus(handler)).toEqual({ generation: 1, phase: 'refreshing', message: '' });
    finish();
    // finish only settles the promise; the code waiting for the reload runs in later microtasks,
    // and these two turns let it record the result before the status is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(await refreshStatus(handler)).toEqual({ generation: 1, phase: 'done', message: '' });
    const second = await post(handler, { ...FRESH, iptvCustomSource: 'http://a/2' });
    expect(second.headers.get(REFRESH_GENERATION_HEADER)).toBe('2');
    finish(new Error('无法获取直播源：404 Not Found'));
    await Promise.resolve();
    await Promise.resolve();
    expect(await refreshStatus(handler)).toEqual({ generation: 2, phase: 'failed', message: '无法获取直播源：404 Not Found' });
  });
});

