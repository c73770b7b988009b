import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IptvRemoteControl } from './iptv_remote';
import { IptvStoreBase } from './iptv';
import { Epg, EpgProgramme } from '../models/epg';
import { Iptv, IptvGroup } from '../models/iptv';
import { startTestCore } from '../../test_support/core';
import { HttpServerUtil } from '../remote/http_server';

function groups(): IptvGroup[] {
  const names = [['央视', ['CCTV-1 综合', 'CCTV-5 体育', 'CCTV-13 新闻']], ['卫视', ['湖南卫视', '北京卫视']]] as const;
  let n = 0;
  return names.map(([group, list], groupIdx) =>
    new IptvGroup(groupIdx, group, list.map((name, idx) => new Iptv(idx, ++n, groupIdx, name, `http://127.0.0.1:9/${n}.m3u8`, name))));
}

let store: IptvStoreBase;
let app: ReturnType<typeof HttpServerUtil._buildApp>;

function call(method: string, target: string, body?: string, headers: Record<string, string> = {}): Promise<Response> {
  return Promise.resolve(app.fetch(new Request(`http://192.168.1.20:10381${target}`, { method, body, headers })));
}

const play = (body: string) => call('POST', '/api/play', body, { 'content-type': 'application/json' });

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await startTestCore();
  HttpServerUtil._reset();
  store = new IptvStoreBase();
  store.setIptvGroupList(groups());
  store.currentIptv = store.iptvList[1];
  const now = Date.now();
  store.epgList = [new Epg('湖南卫视', [new EpgProgramme(now - 60_000, now + 60_000, '快乐大本营')])];
  HttpServerUtil._remote = new IptvRemoteControl(store);
  app = HttpServerUtil._buildApp();
});
afterEach(() => {
  HttpServerUtil._reset();
  vi.restoreAllMocks();
});

describe('GET /api/channels', () => {
  it('lists every channel with number, name, group and programme, the current one first, never cached', async () => {
    const response = await call('GET', '/api/channels');
    expect([response.status, response.headers.get('content-type'), response.headers.get('cache-control')]).toEqual([200, 'application/json', 'no-store']);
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

  it.each<[string, string, number[], number]>([
    ['part of a name, any case and width', `?q=${encodeURIComponent('ｃｃｔｖ－1')}`, [1, 3], 2],
    ['Chinese with a space', `?q=${encodeURIComponent('湖南 卫')}`, [4], 1],
    ['a limit', '?q=cctv&limit=2', [2, 1], 3],
    ['nothing found', '?q=xyz', [], 0],
  ])('searches by %s', async (_case, query, numbers, total) => {
    const body = (await (await call('GET', `/api/channels${query}`)).json()) as { total: number; channels: { number: number }[] };
    expect([body.channels.map((c) => c.number), body.total]).toEqual([numbers, total]);
  });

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
    store.currentIptv = Iptv.empty;
    expect(await (await call('GET', '/api/now')).json()).toEqual({ channel: null });
  });
});

describe('POST /api/play', () => {
  it('makes the channel current and answers with it', async () => {
    const response = await play('{"number":4}');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ channel: { number: 4, name: '湖南卫视', group: '卫视', programme: '快乐大本营', current: true } });
    expect(store.currentIptv.name).toBe('湖南卫视');
  });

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
    HttpServerUtil._reset();
    app = HttpServerUtil._buildApp();
    expect((await play('{"number":1}')).status).toBe(400);
    expect(await (await call('GET', '/api/channels')).json()).toEqual({ total: 0, channels: [] });
  });
});
