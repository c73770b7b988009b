import { readFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyFrameScanner } from './ts_keyframe';
import { ZapAhead, type RelayFetch, type ZapAheadOptions } from './zap_ahead';

const files = [0, 1, 2].map((i) => readFileSync(path.join(__dirname, '..', 'test-data', 'streams', 'hls720', `seg${i}.m2ts`)));
/** A segment far larger than socket buffers, so a paused reply is seen to stay unfinished. */
const bigSegment = Buffer.concat([files[0], ...Array.from({ length: 40 }, () => [files[1], files[2]]).flat()]);
/** A live window of six two-second segments: the engine starts at s3. */
const LIVE = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', ...[0, 1, 2, 3, 4, 5].flatMap((i) => ['#EXTINF:2.0,', `s${i}.ts`]), ''].join('\n');
const keyFrameEnd = (() => {
  const found = new KeyFrameScanner().push(files[0]);
  if (found.kind !== 'found') throw new Error('fixture has no key frame');
  return found.end;
})();

interface Origin {
  readonly url: (p: string) => string;
  readonly requests: string[];
  /** Requests whose connection has closed. */
  readonly closed: string[];
  close(): Promise<void>;
}

async function startOrigin(): Promise<Origin> {
  const requests: string[] = [];
  const closed: string[] = [];
  const server = http.createServer((req, res) => {
    const name = req.url ?? '/';
    requests.push(name);
    const pathname = new URL(name, 'http://x').pathname;
    req.socket.once('close', () => closed.push(name));
    if (pathname === '/live.m3u8') return res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(LIVE);
    if (name === '/master.m3u8') return res.writeHead(200).end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000000\nlive.m3u8\n');
    if (name === '/page.html') return res.writeHead(200, { 'content-type': 'text/html' }).end('<html>not a playlist</html>');
    const match = /^\/s(\d)\.ts$/.exec(name);
    if (match === null) return res.writeHead(404).end();
    const body = bigSegment;
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (p) => `http://127.0.0.1:${port}${p}`,
    requests,
    closed,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Stands in for the host's relay: a plain GET, as the relay would answer it. */
const plainFetch: RelayFetch = (url, _headers, signal) =>
  new Promise<IncomingMessage>((resolve, reject) => {
    http.get(url, { signal }, resolve).on('error', reject);
  });

async function until(check: () => boolean, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function readRest(rest: IncomingMessage | null): Promise<Buffer> {
  if (rest === null) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  for await (const chunk of rest) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

let origin: Origin;
let zap: ZapAhead | null = null;

function holder(options: Partial<ZapAheadOptions> = {}): ZapAhead {
  zap = new ZapAhead({ fetch: plainFetch, log: () => undefined, defaultBandwidthBps: 1e9, ...options });
  return zap;
}

beforeEach(async () => {
  origin = await startOrigin();
});

afterEach(async () => {
  zap?.dispose();
  zap = null;
  await origin.close();
});

describe('zap ahead', () => {
  it("holds a live channel's playlist and the start of the segment its engine loads first, up to the first key frame", async () => {
    const z = holder();
    z.update({ targets: [{ url: origin.url('/live.m3u8'), headers: [] }], fetch: true, bandwidthBps: null });
    await until(() => z.heldBytes() >= keyFrameEnd, 'the key frame to be held');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(origin.requests).toEqual(['/live.m3u8', '/s3.ts']);
    // Paused where the key frame ends: at most one read past it.
    expect(z.heldBytes()).toBeLessThanOrEqual(keyFrameEnd + 65_536);

    const playlist = z.take(origin.url('/live.m3u8'), []);
    expect(playlist?.prefix.toString()).toBe(LIVE);
    const segment = z.take(origin.url('/s3.ts'), []);
    expect(segment?.status).toBe(200);
    const whole = Buffer.concat([segment?.prefix ?? Buffer.alloc(0), await readRest(segment?.rest ?? null)]);
    // The rest came on the same reply: one request, and the bytes are the segment's.
    expect([whole.equals(bigSegment), origin.requests.filter((r) => r === '/s3.ts').length]).toEqual([true, 1]);
    // Taken means gone: the next request goes upstream.
    expect(z.take(origin.url('/s3.ts'), [])).toBeNull();
  });

  it('follows a master playlist to its first variant', async () => {
    const z = holder();
    z.update({ targets: [{ url: origin.url('/master.m3u8'), headers: [] }], fetch: true, bandwidthBps: null });
    await until(() => z.heldBytes() > 0, 'a held segment');
    expect(origin.requests.slice(0, 3)).toEqual(['/master.m3u8', '/live.m3u8', '/s3.ts']);
    expect(z.take(origin.url('/live.m3u8'), [])?.prefix.toString()).toBe(LIVE);
  });

  it('a target is held only for its own request headers', async () => {
    const z = holder();
    z.update({ targets: [{ url: origin.url('/live.m3u8'), headers: [['User-Agent', 'Box/1']] }], fetch: true, bandwidthBps: null });
    await until(() => z.heldBytes() > 0, 'a held segment');
    expect(z.take(origin.url('/live.m3u8'), [])).toBeNull();
    expect(z.take(origin.url('/live.m3u8'), [['User-Agent', 'Box/1']])).not.toBeNull();
  });

  it('fetches nothing while the playing channel is short, and starts once it is not', async () => {
    const z = holder();
    z.update({ targets: [{ url: origin.url('/live.m3u8'), headers: [] }], fetch: false, bandwidthBps: null });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(origin.requests).toEqual([]);
    z.update({ targets: [{ url: origin.url('/live.m3u8'), headers: [] }], fetch: true, bandwidthBps: null });
    await until(() => z.heldBytes() > 0, 'a held segment');
  });

  it('keeps within its byte budgets: per channel and in all', async () => {
    const z = holder({ channelBytes: 20_000, budgetBytes: 30_000 });
    const targets = ['/live.m3u8', '/live.m3u8?b', '/live.m3u8?c'].map((p) => ({ url: origin.url(p), headers: [] }));
    z.update({ targets, fetch: true, bandwidthBps: null });
    await until(() => origin.requests.filter((r) => r === '/s3.ts').length === 3, 'three segment requests');
    await new Promise((resolve) => setTimeout(resolve, 200));
    // One read may pass a limit before the reply is paused.
    expect(z.heldBytes()).toBeLessThanOrEqual(30_000 + 3 * 65_536);
    for (const t of targets) {
      const held = z.take(origin.url('/s3.ts'), t.headers);
      if (held !== null) expect(held.prefix.length).toBeLessThanOrEqual(20_000 + 65_536);
    }
  });

  it('drops what it holds for a channel no longer named, closing its reply', async () => {
    const z = holder();
    z.update({ targets: [{ url: origin.url('/live.m3u8'), headers: [] }], fetch: true, bandwidthBps: null });
    await until(() => z.heldBytes() > 0, 'a held segment');
    z.update({ targets: [], fetch: true, bandwidthBps: null });
    expect([z.heldBytes(), z.take(origin.url('/live.m3u8'), [])]).toEqual([0, null]);
    await until(() => origin.closed.includes('/s3.ts'), 'the held reply to be closed');
  });

  it('holds nothing of a target that is not HLS', async () => {
    const z = holder();
    z.update({ targets: [{ url: origin.url('/page.html'), headers: [] }], fetch: true, bandwidthBps: null });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([origin.requests, z.heldBytes(), z.take(origin.url('/page.html'), [])]).toEqual([['/page.html'], 0, null]);
  });

  it.each<[string, number | null, number, number]>([
    // 25 % of 8 Mbit/s is 250 kB/s: 100 kB take 400 ms, and the next 100 kB queue behind them.
    ['the measured bandwidth', 8_000_000, 100_000, 400],
    ['the assumed bandwidth before a measure', null, 100_000, 800],
  ])('paces all holding to a share of %s', (_name, bandwidthBps, bytes, ms) => {
    const z = new ZapAhead({ fetch: plainFetch, log: () => undefined });
    z.update({ targets: [], fetch: true, bandwidthBps });
    expect(z.paceDelayMs(bytes, 1_000)).toBeCloseTo(ms, 5);
    expect(z.paceDelayMs(bytes, 1_000)).toBeCloseTo(2 * ms, 5);
  });
});
