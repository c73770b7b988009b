/*
 * Runs ZapAhead against real HTTP servers on the loopback interface and checks what it fetches
 * ahead, holds, hands over and drops. A test builds a holder, names targets through update, polls
 * until bytes are held, then collects them with take or through a small relay that calls serve.
 * The origin server logs the requests it gets in arrival order, so many checks compare that log
 * with an exact list: an extra, missing or reordered fetch fails them. The origin and the current
 * holder live in module variables that the hooks renew and clear around each test. Short fixed
 * sleeps give an unwanted request or an overrun time to show before the check.
 */
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyFrameScanner } from './ts_keyframe';
import { parseHlsPlaylist } from './hls_window';
import { OWN_FETCH_HEADER, ZapAhead, keepsHeldStart, type RelayFetch, type ZapAheadOptions } from './zap_ahead';

const files = [0, 1, 2].map((i) => readFileSync(path.join(__dirname, '..', 'test-data', 'streams', 'hls720', `seg${i}.m2ts`)));
/** A segment far larger than socket buffers, so a paused reply is seen to stay unfinished. */
const bigSegment = Buffer.concat([files[0], ...Array.from({ length: 40 }, () => [files[1], files[2]]).flat()]);
/** A live window of six two-second segments: the engine starts at s3. */
const LIVE = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', ...[0, 1, 2, 3, 4, 5].flatMap((i) => ['#EXTINF:2.0,', `s${i}.ts`]), ''].join('\n');
/**
 * Offset just past the first key frame, measured in files[0]. It holds for bigSegment as well,
 * because that buffer begins with the same bytes. A fixture without a key frame throws while the
 * module loads, so no test runs against a meaningless limit.
 */
const keyFrameEnd = (() => {
  const found = new KeyFrameScanner().push(files[0]);
  if (found.kind !== 'found') throw new Error('fixture has no key frame');
  return found.end;
})();

/** A live window of six one-second segments starting at `first`: the engine starts at its fourth. */
const moving = (first: number): string => ['#EXTM3U', '#EXT-X-TARGETDURATION:1', `#EXT-X-MEDIA-SEQUENCE:${first}`, ...[0, 1, 2, 3, 4, 5].flatMap((i) => ['#EXTINF:1.0,', `s${first + i}.ts`]), ''].join('\n');

/** How long /delayed/ answers take: a slow line's round trip. */
const DELAY_MS = 150;

interface Origin {
  readonly url: (p: string) => string;
  /**
   * Paths with their query, in arrival order. The tests add ?a or ?b to a playlist to tell targets
   * apart that get the same answer.
   */
  readonly requests: string[];
  /** Moves the window of /moving.m3u8 on by one segment. */
  advance(): void;
  /** Requests whose connection has closed. */
  readonly closed: string[];
  close(): Promise<void>;
}

/**
 * Starts a new server with empty logs on a free port. Segment names in the playlists are relative,
 * so the folder of the playlist picks the behaviour of its segments: /slow/live.m3u8 leads to
 * /slow/s3.ts, while /live.m3u8?b leads to plain /s3.ts.
 */
async function startOrigin(): Promise<Origin> {
  const requests: string[] = [];
  const closed: string[] = [];
  let first = 0;
  const server = http.createServer((req, res) => {
    const name = req.url ?? '/';
    requests.push(name);
    const pathname = new URL(name, 'http://x').pathname;
    // The listener sits on the socket, not the reply, so a name is logged when its connection
    // ends, even if the reply was never read to its end.
    req.socket.once('close', () => closed.push(name));
    if (pathname === '/live.m3u8' || pathname === '/slow/live.m3u8') return res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(LIVE);
    if (pathname === '/slow/s3.ts') {
      // The key frame is not complete in the first bytes.
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': bigSegment.length });
      // These 4,000 bytes end before the key frame does, and the rest follows 100 ms later, so a
      // holder can be caught with a partial key frame.
      res.write(bigSegment.subarray(0, 4_000));
      setTimeout(() => res.end(bigSegment.subarray(4_000)), 100);
      return;
    }
    if (pathname === '/delayed/live.m3u8') {
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(LIVE), DELAY_MS);
      return;
    }
    if (pathname === '/delayed/s3.ts') {
      setTimeout(() => res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': bigSegment.length }).end(bigSegment), DELAY_MS);
      return;
    }
    // The window is built when the request arrives, so a call to advance shows up in the next
    // fetch and leaves playlists already sent as they were.
    if (pathname === '/moving.m3u8') return res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(moving(first));
    if (name === '/master.m3u8') return res.writeHead(200).end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000000\nlive.m3u8\n');
    if (name === '/page.html') return res.writeHead(200, { 'content-type': 'text/html' }).end('<html>not a playlist</html>');
    // Matches the full request name, so a query or a folder in front gives 404. The number is not
    // checked against a window: s3 and s9 both answer with the same big body.
    const match = /^\/s(\d+)\.ts$/.exec(name);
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
    advance: () => {
      first += 1;
    },
    // Connections are cut first because close calls back only once they have ended, and a paused
    // reply would otherwise keep its connection open.
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Stands in for the host's relay: a plain GET, as the relay would answer it. */
const plainFetch: RelayFetch = (url, _headers, signal) =>
  new Promise<IncomingMessage>((resolve, reject) => {
    // Aborting the signal destroys the request, which is how a dropped target closes its
    // connection at the origin. The headers argument is ignored here, so tests about headers look
    // at what the holder matches, not at what the origin receives.
    http.get(url, { signal }, resolve).on('error', reject);
  });

/**
 * Polls every 10 ms and throws with the name of the awaited state once the time is up, so a
 * failure says what never happened. The condition is tested before the first sleep, so one that
 * already holds costs no wait.
 */
async function until(check: () => boolean, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Null stands for a reply with nothing left to stream and gives an empty buffer, so callers can
 * append the result to the prefix either way. A reply cut short makes the loop throw instead of
 * returning a shorter body.
 */
async function readRest(rest: IncomingMessage | null): Promise<Buffer> {
  if (rest === null) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  for await (const chunk of rest) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The host's relay route as the page meets it: answered from the hold (the request may wait
 * for the chosen channel's fetch), else 502 and noted, as if the relay had asked the source.
 */
async function startRelay(z: ZapAhead): Promise<{ get: (target: string) => Promise<{ status: number; body: Buffer }>; upstream: string[]; close: () => Promise<void> }> {
  const upstream: string[] = [];
  const server = http.createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('url');
    // The request is matched with an empty header list, so only targets named with no headers can
    // be answered here. When serve resolves to true it has already written the reply, and nothing
    // more may be sent.
    void z.serve(req, res, target, []).then((served) => {
      if (served) return;
      upstream.push(target ?? '');
      res.writeHead(502).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const get = (target: string) =>
    new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      // The target is encoded so that a query of its own stays inside the url parameter.
      http.get(`http://127.0.0.1:${port}/?url=${encodeURIComponent(target)}`, (res) => {
        readRest(res).then((body) => resolve({ status: res.statusCode ?? 0, body }), reject);
      }).on('error', reject);
    });
  return { get, upstream, close: () => new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }) };
}

let origin: Origin;
let zap: ZapAhead | null = null;

/**
 * Remembers the instance so that afterEach can dispose of it, which means one holder per test. The
 * assumed bandwidth of 1e9 bit/s makes pacing negligible: a quarter of it moves 100 kB in about 3
 * ms. Options passed in are spread last and win.
 */
function holder(options: Partial<ZapAheadOptions> = {}): ZapAhead {
  zap = new ZapAhead({ fetch: plainFetch, log: () => undefined, defaultBandwidthBps: 1e9, ...options });
  return zap;
}

beforeEach(async () => {
  origin = await startOrigin();
});

// The holder is disposed of before the origin closes, so it has stopped by the time its server
// goes away.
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
    // Gives a reply that was not paused time to run past the limit checked below; bigSegment is
    // far larger than that limit.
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

  it.each<[string, string, Partial<ZapAheadOptions>]>([
    ['held to its key frame', '/live.m3u8', {}],
    ['paused before its key frame was in', '/slow/live.m3u8', { defaultBandwidthBps: 8_000 }],
  ])('a segment taken %s reaches the page whole, though the holding stops right after', async (_name, playlist, options) => {
    const z = holder(options);
    z.update({ targets: [{ url: origin.url(playlist), headers: [] }], fetch: true, bandwidthBps: null });
    await until(() => z.heldBytes() > 0, 'a held segment');
    // Long enough for /slow/s3.ts to send its second part. In that case the pace is a quarter of
    // 8,000 bit/s, or 250 bytes a second, so the first 4,000 bytes alone account for 16 s and the
    // reply is still paused when it is taken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const segmentUrl = origin.url(playlist.replace('live.m3u8', 's3.ts'));
    // Taking comes before the update that drops the target: from here on the reply belongs to the
    // taker, and the update must not close it.
    const segment = z.take(segmentUrl, []);
    // The page's zap names other targets: this one is no longer held.
    z.update({ targets: [], fetch: true, bandwidthBps: null });
    const whole = Buffer.concat([segment?.prefix ?? Buffer.alloc(0), await readRest(segment?.rest ?? null)]);
    expect(whole.equals(bigSegment)).toBe(true);
  });

  it('follows a master playlist to its first variant', async () => {
    const z = holder();
    z.update({ targets: [{ url: origin.url('/master.m3u8'), headers: [] }], fetch: true, bandwidthBps: null });
    await until(() => z.heldBytes() > 0, 'a held segment');
    expect(origin.requests.slice(0, 3)).toEqual(['/master.m3u8', '/live.m3u8', '/s3.ts']);
    // The variant's playlist is held under its own URL, the one an engine asks for after reading
    // the master.
    expect(z.take(origin.url('/live.m3u8'), [])?.prefix.toString()).toBe(LIVE);
  });

  it("the holding's own relay requests look upstream and leave the held playlist for the page", async () => {
    const z = holder();
    z.update({ targets: [{ url: origin.url('/live.m3u8'), headers: [] }], fetch: true, bandwidthBps: null });
    await until(() => z.heldBytes() > 0, 'a held segment');
    const written: unknown[] = [];
    // Records just the two calls that serving a complete playlist needs. The refused first request
    // must write nothing, so the record ends as one status and one body.
    const res = { writeHead: (status: number) => written.push(status), end: (body: Buffer) => written.push(body.toString()) } as unknown as ServerResponse;
    const request = (headers: Record<string, string>) => ({ method: 'GET', headers }) as unknown as IncomingMessage;
    expect(await z.serve(request({ [OWN_FETCH_HEADER]: '1' }), res, origin.url('/live.m3u8'), [])).toBe(false);
    expect(await z.serve(request({}), res, origin.url('/live.m3u8'), [])).toBe(true);
    expect(written).toEqual([200, LIVE]);
  });

  it('a target is held only for its own request headers', async () => {
    const z = holder();
    z.update({ targets: [{ url: origin.url('/live.m3u8'), headers: [['User-Agent', 'Box/1']] }], fetch: true, bandwidthBps: null });
    await until(() => z.heldBytes() > 0, 'a held segment');
    // The lookup with the wrong headers must also leave the entry in place, since the next line
    // still has to find it.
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
    // Three playlist URLs that differ only in their query count as three targets, though they all
    // lead to the same /s3.ts.
    const targets = ['/live.m3u8', '/live.m3u8?b', '/live.m3u8?c'].map((p) => ({ url: origin.url(p), headers: [] }));
    z.update({ targets, fetch: true, bandwidthBps: null });
    await until(() => origin.requests.filter((r) => r === '/s3.ts').length === 3, 'three segment requests');
    await new Promise((resolve) => setTimeout(resolve, 200));
    // One read may pass a limit before the reply is paused.
    expect(z.heldBytes()).toBeLessThanOrEqual(30_000 + 3 * 65_536);
    for (const t of targets) {
      // All three lookups use the same URL and the same empty headers, so each take removes one
      // held copy if there is one. A null is accepted, because the total budget of 30,000 bytes
      // does not cover three full shares of 20,000.
      const held = z.take(origin.url('/s3.ts'), t.headers);
      if (held !== null) expect(held.prefix.length).toBeLessThanOrEqual(20_000 + 65_536);
    }
  });

  it('drops what it holds for a channel no longer named, closing its reply', async () => {
    const z = holder();
    z.update({ targets: [{ url: origin.url('/live.m3u8'), headers: [] }], fetch: true, bandwidthBps: null });
    await until(() => z.heldBytes() > 0, 'a held segment');
    z.update({ targets: [], fetch: true, bandwidthBps: null });
    // The update drops the bytes at once, so this is checked without waiting. The origin sees the
    // connection close only a little later, hence the polling after it.
    expect([z.heldBytes(), z.take(origin.url('/live.m3u8'), [])]).toEqual([0, null]);
    await until(() => origin.closed.includes('/s3.ts'), 'the held reply to be closed');
  });

  it('holds nothing of a target that is not HLS', async () => {
    const z = holder();
    z.update({ targets: [{ url: origin.url('/page.html'), headers: [] }], fetch: true, bandwidthBps: null });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([origin.requests, z.heldBytes(), z.take(origin.url('/page.html'), [])]).toEqual([['/page.html'], 0, null]);
  });

  it('holds one target whole before the next starts, in the order the page named them', async () => {
    const z = holder();
    const [a, b] = ['/live.m3u8?a', '/live.m3u8?b'].map((p) => ({ url: origin.url(p), headers: [] }));
    z.update({ targets: [b, a], fetch: false, bandwidthBps: null });
    await new Promise((resolve) => setTimeout(resolve, 100));
    z.update({ targets: [b, a], fetch: true, bandwidthBps: null });
    await until(() => origin.requests.length >= 4, 'both targets held');
    // The first segment request comes before the second playlist request. Holding both targets
    // side by side could put the two playlists next to each other.
    expect(origin.requests.slice(0, 4)).toEqual(['/live.m3u8?b', '/s3.ts', '/live.m3u8?a', '/s3.ts']);
  });

  it('keeps its held start and the playlist it came from while the live window still lists it', async () => {
    const z = holder();
    z.update({ targets: [{ url: origin.url('/moving.m3u8'), headers: [] }], fetch: true, bandwidthBps: null });
    await until(() => z.heldBytes() > 0, 'a held segment');
    // The window now runs from s1 to s6, so a fresh start would be s4, but s3 is still listed. The
    // request log must therefore show a second look at the playlist and no fetch of s4.
    origin.advance();
    // The next look, a target duration later, sees the window moved on by one.
    await until(() => origin.requests.filter((r) => r === '/moving.m3u8').length === 2, 'a second look', 5_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(origin.requests).toEqual(['/moving.m3u8', '/s3.ts', '/moving.m3u8']);
    // Served together: the engine, given this playlist, asks for the held segment.
    expect(z.take(origin.url('/moving.m3u8'), [])?.prefix.toString()).toBe(moving(0));
    expect(z.take(origin.url('/s3.ts'), [])?.status).toBe(200);
  });

  describe('the chosen channel', () => {
    it("is fetched at the key press, unpaced and with neighbours off, and the page's requests join that fetch: one upstream request each", async () => {
      // Neighbours off, fetching forbidden, a pace that would take minutes: none of it holds the chosen channel back.
      const z = holder({ enabled: false, defaultBandwidthBps: 8_000 });
      const relay = await startRelay(z);
      try {
        // The playlist takes 150 ms and the page asks after 50 ms, so its request arrives while
        // the fetch is under way and has to wait for it. A second fetch would show up in the
        // origin's log.
        z.update({ targets: [{ url: origin.url('/live.m3u8?b'), headers: [] }], chosen: { url: origin.url('/delayed/live.m3u8'), headers: [] }, fetch: false, bandwidthBps: null });
        // The debounce ends while the playlist is still on its way.
        await new Promise((resolve) => setTimeout(resolve, DELAY_MS / 3));
        const playlist = await relay.get(origin.url('/delayed/live.m3u8'));
        const segment = await relay.get(origin.url('/delayed/s3.ts'));
        // A resource the chosen fetch does not hold goes upstream at once.
        expect(await relay.get(origin.url('/delayed/s5.ts'))).toEqual({ status: 502, body: Buffer.alloc(0) });
        expect([playlist.body.toString(), segment.body.equals(bigSegment), relay.upstream]).toEqual([LIVE, true, [origin.url('/delayed/s5.ts')]]);
        expect(origin.requests).toEqual(['/delayed/live.m3u8', '/delayed/s3.ts']);
      } finally {
        await relay.close();
      }
    });

    it('goes first: the neighbours wait for it', async () => {
      const z = holder();
      // The chosen playlist answers 150 ms late and the neighbour's at once, so a neighbour that
      // did not wait would appear earlier in the log.
      const [a, chosen] = ['/live.m3u8?a', '/delayed/live.m3u8'].map((p) => ({ url: origin.url(p), headers: [] }));
      z.update({ targets: [a], chosen, fetch: true, bandwidthBps: null });
      await until(() => origin.requests.length >= 4, 'both held');
      expect(origin.requests.slice(0, 4)).toEqual(['/delayed/live.m3u8', '/delayed/s3.ts', '/live.m3u8?a', '/s3.ts']);
    });

    it('a page request waiting on a chosen channel that a newer zap replaced goes on to the source', async () => {
      const z = holder();
      const relay = await startRelay(z);
      try {
        z.update({ targets: [], chosen: { url: origin.url('/delayed/live.m3u8'), headers: [] }, fetch: true, bandwidthBps: null });
        const asked = relay.get(origin.url('/delayed/live.m3u8'));
        await new Promise((resolve) => setTimeout(resolve, DELAY_MS / 3));
        // Clears the chosen channel about 50 ms into its 150 ms answer, while the page is still
        // waiting. The wait must end with serve resolving to false, which this relay turns into a
        // 502.
        z.update({ targets: [], chosen: null, fetch: true, bandwidthBps: null });
        expect((await asked).status).toBe(502);
      } finally {
        await relay.close();
      }
    });
  });

  it.each<[string, boolean, number, boolean]>([
    ['listed, a refresh old', true, 1_000, true],
    ['listed, half a refresh late', true, 1_500, true],
    ['listed, too old to be served until the next look', true, 1_600, false],
    ['gone from the window', false, 100, false],
  ])('a held start %s is kept: %s', (_name, listed, ageMs, kept) => {
    const playlist = parseHlsPlaylist(moving(listed ? 0 : 4), 'http://a.test/moving.m3u8');
    if (playlist?.kind !== 'media') throw new Error('not a media playlist');
    expect(keepsHeldStart(playlist, 'http://a.test/s3.ts', ageMs, 1_000)).toBe(kept);
  });

  it.each<[string, number | null, number, number]>([
    // 25 % of 8 Mbit/s is 250 kB/s: 100 kB take 400 ms, and the next 100 kB queue behind them.
    ['the measured bandwidth', 8_000_000, 100_000, 400],
    ['the assumed bandwidth before a measure', null, 100_000, 800],
  ])('paces all holding to a share of %s', (_name, bandwidthBps, bytes, ms) => {
    // Built without holder, whose 1e9 default would hide the built-in assumption. Without a
    // measure, 100 kB in 800 ms is 1 Mbit/s, a quarter of an assumed 4 Mbit/s.
    const z = new ZapAhead({ fetch: plainFetch, log: () => undefined });
    z.update({ targets: [], fetch: true, bandwidthBps });
    expect(z.paceDelayMs(bytes, 1_000)).toBeCloseTo(ms, 5);
    // The same call again with the same time must return twice the delay, because the bytes booked
    // by the first call are still ahead in the queue.
    expect(z.paceDelayMs(bytes, 1_000)).toBeCloseTo(2 * ms, 5);
  });
});
