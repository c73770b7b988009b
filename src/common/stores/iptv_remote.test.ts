/*
 * Sends requests straight to the app that HttpServerUtil builds and checks both the HTTP answer
 * and what it did to the channel store. An IptvRemoteControl over five channels links the two: a
 * request reaches the store through it, and a played channel shows up in store.currentIptv. The
 * helpers read the shared `store` and `app` at call time, so a nested setup can swap in others.
 * Whoever replaces the remote here also builds the app again before the next request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IptvRemoteControl } from './iptv_remote';
import { IptvStore, IptvStoreBase } from './iptv';
import { ParentalLockStore } from './parental_lock';
import { hashPin } from '../utils/pin_hash';
import { Epg, EpgProgramme } from '../models/epg';
import { Iptv, IptvGroup } from '../models/iptv';
import { startTestCore } from '../../test_support/core';
import { HttpServerUtil } from '../remote/http_server';

/**
 * Channel numbers run on across the groups (1 to 5), while the index within a group starts again
 * at 0. Group and position must be the real ones, because the lock finds a channel's group by
 * looking at that position. `++n` runs before the URL is formed, so number and URL agree.
 */
function groups(): IptvGroup[] {
  const names = [['央视', ['CCTV-1 综合', 'CCTV-5 体育', 'CCTV-13 新闻']], ['卫视', ['湖南卫视', '北京卫视']]] as const;
  let n = 0;
  return names.map(([group, list], groupIdx) =>
    new IptvGroup(groupIdx, group, list.map((name, idx) => new Iptv(idx, ++n, groupIdx, name, `http://127.0.0.1:9/${n}.m3u8`, name))));
}

let store: IptvStoreBase;
let app: Awaited<ReturnType<typeof HttpServerUtil._buildApp>>;

/**
 * Hands the request to the app directly, so no port is opened; the host in the URL only makes it a
 * complete one.
 */
function call(method: string, target: string, body?: string, headers: Record<string, string> = {}): Promise<Response> {
  return Promise.resolve(app.fetch(new Request(`http://192.168.1.20:10381${target}`, { method, body, headers })));
}

/**
 * Takes the body as raw text, so cases can send what JSON.stringify would not write: broken JSON,
 * a duplicated member or 1.0.
 */
const play = (body: string) => call('POST', '/api/play', body, { 'content-type': 'application/json' });

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await startTestCore();
  HttpServerUtil._reset();
  store = new IptvStoreBase();
  store.setIptvGroupList(groups());
  // Channel 2 is current at the start; the refusal cases below rely on it still being 2
  // afterwards.
  store.currentIptv = store.iptvList[1];
  const now = Date.now();
  // The programme runs from a minute ago to a minute ahead, so it is on during the test. The other
  // four channels have no guide, and programmeOf turns their empty title into null.
  store.epgList = [new Epg('湖南卫视', [new EpgProgramme(now - 60_000, now + 60_000, '快乐大本营')])];
  HttpServerUtil._remote = new IptvRemoteControl(store);
  app = await HttpServerUtil._buildApp();
});
afterEach(() => {
  HttpServerUtil._reset();
  vi.restoreAllMocks();
});

describe('GET /api/channels', () => {
  it('lists every channel with number, name, group and programme, the current one first, never cached', async () => {
    const response = await call('GET', '/api/channels');
    expect([response.status, response.headers.get('content-type'), response.headers.get('cache-control')]).toEqual([200, 'application/json', 'no-store']);
    // The remote's own entries also hold the Iptv record; this exact match fails if it gets into
    // the answer.
    expect(await response.json()).toEqual({
      total: 5,
      channels: [
        { number: 2, name: 'CCTV-5 体育', group: '央视', programme: null, current: true },
        { number: 1, name: 'CCTV-1 综合', group: '央视', programme: null, current: false },
        { number: 3, name: 'CCTV-13 新闻', group: '央视', programme: null, current: false },
        { number: 4, name: '湖南卫视', group: '卫视', programme: '快乐大本营', current: false },
        { number: 5, name: '北京卫视', group: '卫视', programme: null, current: false },
      ],
    });
  });

  // `total` counts the matches, not the entries sent: "cctv" matches three channels, the limit of
  // 2 lets through 2 (current, so first) and 1, and the total stays 3. The full-width query finds
  // 1 and 13 by their shared beginning, and channel 2 does not match it.
  it.each<[string, string, number[], number]>([
    ['part of a name, any case and width', `?q=${encodeURIComponent('ｃｃｔｖ－1')}`, [1, 3], 2],
    ['Chinese with a space', `?q=${encodeURIComponent('湖南 卫')}`, [4], 1],
    ['a limit', '?q=cctv&limit=2', [2, 1], 3],
    ['nothing found', '?q=xyz', [], 0],
  ])('searches by %s', async (_case, query, numbers, total) => {
    const body = (await (await call('GET', `/api/channels${query}`)).json()) as { total: number; channels: { number: number }[] };
    expect([body.channels.map((c) => c.number), body.total]).toEqual([numbers, total]);
  });

  // 8193 is one character over the longest search, and 0 and 501 lie just outside the range of
  // limits.
  it.each([
    ['a search of 8 KiB and more', `?q=${'a'.repeat(8193)}`, /^"q": string longer than 8192 characters$/],
    ['a limit of 0', '?limit=0', /^"limit": expected an integer from 1 to 500/],
    ['a limit beyond 500', '?limit=501', /^"limit"/],
    ['a limit that is no number', '?limit=ten', /^"limit"/],
  ])('refuses %s with 400', async (_case, query, message) => {
    const response = await call('GET', `/api/channels${query}`);
    expect(response.status).toBe(400);
    expect(await response.text()).toMatch(message);
  });
});

describe('GET /api/now', () => {
  it('gives the channel on now, or null before one plays', async () => {
    expect(await (await call('GET', '/api/now')).json()).toEqual({ channel: { number: 2, name: 'CCTV-5 体育', group: '央视', programme: null, current: true } });
    // currentNumber compares records, not just numbers, so a channel that is not in the list gives
    // null whatever number it carries.
    store.currentIptv = Iptv.empty;
    expect(await (await call('GET', '/api/now')).json()).toEqual({ channel: null });
  });
});

describe('POST /api/play', () => {
  it('makes the channel current and answers with it', async () => {
    const response = await play('{"number":4}');
    expect(response.status).toBe(200);
    // `current` is already true here, so the answer describes the state after the change.
    expect(await response.json()).toEqual({ channel: { number: 4, name: '湖南卫视', group: '卫视', programme: '快乐大本营', current: true } });
    expect(store.currentIptv.name).toBe('湖南卫视');
  });

  // Some cases depend on the body's own spelling. JSON.parse would turn 1.0 into 1, print the huge
  // number as 1e+23 and silently keep the last of two equal members, so a plain parse would fail
  // these messages.
  it.each([
    ['a number out of range', '{"number":6}', /^"number": no channel 6 \(the list has 5\)$/],
    ['zero', '{"number":0}', /no channel 0/],
    ['a negative number', '{"number":-1}', /no channel -1/],
    ['a huge number', '{"number":99999999999999999999999}', /no channel 99999999999999999999999/],
    ['a float', '{"number":2.5}', /^"number": expected a channel number, got number 2\.5$/],
    ['1.0', '{"number":1.0}', /got number 1\.0/],
    ['a string', '{"number":"3"}', /got string/],
    ['null', '{"number":null}', /got null/],
    ['no number', '{}', /missing/],
    ['another member', '{"number":3,"volume":5}', /unknown member "volume"/],
    ['an array', '[3]', /must be a JSON object/],
    ['not JSON', '{"number":', /^Body is not JSON/],
    ['a duplicated member', '{"number":3,"number":4}', /duplicate member/],
  ])('refuses %s with 400 and the TV keeps its channel', async (_case, body, message) => {
    const response = await play(body);
    expect(response.status).toBe(400);
    expect(await response.text()).toMatch(message);
    expect(store.currentIptv.channel).toBe(2);
  });

  it('plays nothing before the TV has a channel list', async () => {
    // The reset drops the remote set up above, and the app is built without one: the list is then
    // empty and playing is refused.
    HttpServerUtil._reset();
    app = await HttpServerUtil._buildApp();
    expect((await play('{"number":1}')).status).toBe(400);
    expect(await (await call('GET', '/api/channels')).json()).toEqual({ total: 0, channels: [] });
  });
});

// The lock is wired in twice. As the store's lockGate it hides programmes, which is also how the
// remote marks a channel as locked; as the remote's second argument it makes play ask for the PIN.
describe('a locked channel from the phone', () => {
  let lock: ParentalLockStore;

  beforeEach(async () => {
    const full = new IptvStore();
    full.setIptvGroupList(store.iptvGroupList);
    full.currentIptv = full.iptvList[1];
    full.epgList = store.epgList;
    store = full;
    lock = new ParentalLockStore(full);
    full.lockGate = lock;
    // Without a stored hash nothing counts as locked, whatever the lists say.
    lock._setPinHash(await hashPin('2580', 1000));
    lock.toggleGroupLock('卫视');
    HttpServerUtil._remote = new IptvRemoteControl(full, lock);
    app = await HttpServerUtil._buildApp();
  });

  afterEach(() => lock.dispose());

  it('is marked in the list, without its programme', async () => {
    // Request percent-encodes the Chinese query itself. Channel 4 has a programme on now, so its
    // null comes from the lock.
    const body = (await (await call('GET', '/api/channels?q=卫视')).json()) as { channels: unknown[] };
    expect(body.channels).toEqual([
      { number: 4, name: '湖南卫视', group: '卫视', programme: null, current: false, locked: true },
      { number: 5, name: '北京卫视', group: '卫视', programme: null, current: false, locked: true },
    ]);
  });

  // A malformed PIN is a bad request (400), while a missing or wrong one is a refusal (403). The
  // first wrong PIN leaves 2 of the 3 tries.
  it.each([
    ['without a PIN', '{"number":4}', 403, '频道已加锁，需要密码'],
    ['with a wrong PIN', '{"number":4,"pin":"1111"}', 403, '密码错误，还可尝试 2 次'],
    ['with a PIN that is not four digits', '{"number":4,"pin":"25800"}', 400, '"pin": expected a string of four digits'],
    ['with a PIN that is a number', '{"number":4,"pin":2580}', 400, '"pin": expected a string of four digits'],
  ])('is not played %s', async (_what, body, status, message) => {
    const response = await play(body);
    expect([response.status, await response.text(), store.currentIptv.channel]).toEqual([status, message, 2]);
  });

  it('plays with its PIN; three wrong PINs make the phone wait too', async () => {
    const ok = await play('{"number":4,"pin":"2580"}');
    expect(ok.status).toBe(200);
    expect(((await ok.json()) as { channel: { programme: string } }).channel.programme).toBe('快乐大本营');
    expect(store.currentIptv.name).toBe('湖南卫视');
    // The right PIN before this set the count to 0, so these two leave 2 and 1 tries, and the
    // third starts the wait.
    for (const pin of ['0000', '0001']) expect((await play(`{"number":5,"pin":"${pin}"}`)).status).toBe(403);
    const third = await play('{"number":5,"pin":"0002"}');
    expect([third.status, await third.text()]).toEqual([429, '密码错误次数过多，请 60 秒后再试']);
    // The wait is checked before the PIN, so even the right one gets 429. Only the status is
    // compared, as the seconds left depend on the real clock.
    expect((await play('{"number":5,"pin":"2580"}')).status).toBe(429);
    expect(store.currentIptv.name).toBe('湖南卫视');
  });

  it('an unlocked channel needs no PIN', async () => {
    expect((await play('{"number":1}')).status).toBe(200);
    expect(store.currentIptv.channel).toBe(1);
  });
});
