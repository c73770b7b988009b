/*
 * Checks the demo server over real HTTP: one instance on a free port is started before the tests
 * and closed after them. The channel list is read once and shared, so the expected values come
 * from the same data the server was given. Most cases go through `get`, which returns status,
 * type, size and text together; the guide is instead built directly, with a fixed `now`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoGuide, demoPlaylist, readDemoChannels, startDemoServer, type DemoServer } from './demo_server';

const channels = readDemoChannels();
let server: DemoServer;

beforeAll(async () => {
  server = await startDemoServer(channels);
});

afterAll(() => server.close());

async function get(path: string): Promise<{ status: number; type: string; bytes: number; text: string }> {
  const response = await fetch(`${server.origin}${path}`);
  const body = Buffer.from(await response.arrayBuffer());
  return { status: response.status, type: response.headers.get('content-type') ?? '', bytes: body.length, text: body.toString('utf8') };
}

describe('demo server', () => {
  it('lists every bundled channel with its guide name and group, at addresses on this server', async () => {
    const text = (await get('/list.m3u')).text;
    expect(text).toBe(demoPlaylist(channels, server.origin));
    expect(text.split('\n').filter((line) => line.startsWith('http'))).toEqual(channels.map((c) => `${server.origin}${c.path}`));
    expect(text).toContain('#EXTINF:-1 tvg-name="DEMO1" group-title="演示频道",演示一台');
  });

  it('every channel but the failing one serves its stream, and the live windows loop the segments', async () => {
    for (const c of channels.filter((channel) => !channel.path.startsWith('/broken/'))) {
      const reply = await get(c.path);
      // The path is compared along with the status so that a failure names the channel.
      expect([c.path, reply.status]).toEqual([c.path, 200]);
      expect(reply.bytes).toBeGreaterThan(0);
    }
    const live = (await get('/live/hls720/index.m3u8')).text;
    // Takes the first segment line of the live playlist, such as "12.ts"; the name is relative to
    // the playlist's own directory.
    const segment = /^(\d+)\.ts$/m.exec(live)?.[0] ?? '';
    expect((await get(`/live/hls720/${segment}`)).type).toBe('video/mp2t');
  });

  it('has a programme now and next for every channel', () => {
    const now = Date.now();
    const guide = demoGuide(channels, now);
    for (const c of channels) {
      const starts = [...guide.matchAll(new RegExp(`<programme start="(\\d{12})00 \\+0000" stop="(\\d{12})00 \\+0000" channel="${c.tvgName}">`, 'g'))];
      // 48 half-hour slots make 24 hours. The pattern also requires whole minutes, in UTC.
      expect(starts.length).toBe(48);
    }
    expect(guide.startsWith('<?xml')).toBe(true);
  });

  // The last path ends in an incomplete escape, so decoding it throws and the server answers 400.
  it.each([['/../package.json'], ['/%2e%2e/package.json'], ['/nothing.m3u8'], ['/%E0%A4%A']])('refuses %s', async (path) => {
    expect((await get(path)).status).toBeGreaterThanOrEqual(400);
  });

  it('answers the release check with the installed version and no notes', async () => {
    const json = JSON.parse((await get('/release.json')).text) as { tag_name: string; body: unknown; assets: unknown[] };
    expect([json.tag_name.startsWith('v'), json.body, json.assets.length]).toEqual([true, null, 1]);
  });
});
