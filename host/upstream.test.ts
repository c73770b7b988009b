// The host's outgoing requests: the address rules for every caller (relay, download,
// logo, release check, the gateway's sources and its proxy), with hostile addresses given
// as literals, by redirect and by names that resolve to them, and nothing contacted; and
// the connections kept alive, so repeated requests to one origin share one connection.
import { createReadStream } from 'node:fs';
import dns from 'node:dns';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GATEWAY_PROBE_PATH, GATEWAY_STREAM_PATH, RELAY_ERROR_HEADER, type DownloadEvent } from '../src/platform/host_api/wire';
import { makeTsAndHls } from '../scripts/gateway_media';
import { fetchExpectedRelease } from './installer_route';
import type { TestHost } from './test_support';
import { removeTempDirs, startTestHost, tempDir } from './test_support';
import { createUpstream, forwardedRequestHeaders, isMulticast, sourceRefusal } from './upstream';

/** Names the tests resolve themselves, as a hostile DNS server would answer. */
const NAMES: Readonly<Record<string, string>> = {
  'metadata.test': '169.254.169.254',
  'zero.test': '0.0.0.0',
  'home.test': '127.0.0.1',
  'lan.test': '192.168.1.10',
};

/**
 * One host, one trap and one origin serve the whole run, so where a test needs just its own
 * connections or log lines, it notes the count first and looks at what was added.
 */
let t: TestHost;
/** Listens on every address (IPv4 and IPv6), so a connection to 0.0.0.0 or [::] on its port lands here. */
let trap: net.Server;
let trapPort = 0;
/**
 * Grows by one for each connection that reaches the trap, so an unchanged length shows that a
 * refused address was not contacted there.
 */
const trapped: Socket[] = [];
let origin: http.Server;
let originPort = 0;
let originConnections = 0;
/**
 * The origin's open connections, kept so that a test can cut them and start without one left over
 * from an earlier test.
 */
const originSockets = new Set<Socket>();
let lookupSpy: { mockRestore(): void } | null = null;
let media = '';
let hlsRequests = 0;

function listen(server: net.Server, host: string): Promise<number> {
  return new Promise((resolve) => server.listen(0, host, () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  // Bound before the spy is installed; looked up later, dns.lookup would be the mock and call
  // itself without end.
  const realLookup = dns.lookup.bind(dns) as (...args: unknown[]) => void;
  lookupSpy = vi.spyOn(dns, 'lookup').mockImplementation(((hostname: string, options: unknown, callback?: unknown) => {
    // The options argument may be left out, in which case the callback comes second.
    const done = (typeof options === 'function' ? options : callback) as (err: Error | null, address: unknown, family?: number) => void;
    const address = NAMES[hostname];
    if (address === undefined) return realLookup(hostname, options, callback);
    // With the all option the callback expects a list of address objects, otherwise an address and
    // a family as separate arguments. Answering in the wrong form would break the connection
    // attempt for a reason other than the address rules.
    const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all === true;
    const family = net.isIPv6(address) ? 6 : 4;
    if (all) done(null, [{ address, family }]);
    else done(null, address, family);
  }) as unknown as typeof dns.lookup);
  trap = net.createServer((socket) => {
    trapped.push(socket);
    // The attempt is already recorded, so the caller is cut off at once instead of waiting for a
    // timeout.
    socket.destroy();
  });
  trapPort = await listen(trap, '::');
  media = await tempDir('orvela-upstream-media-');
  await makeTsAndHls(media, 'h264-aac', 3);
  origin = http.createServer((req, res) => {
    // Two channel names lead to the same files: /one/h264-aac/index.m3u8 and
    // /two/h264-aac/index.m3u8 both read /h264-aac/index.m3u8 under the media directory. The file
    // name part allows no slash and a single dot, so a request cannot step out of that directory.
    const hls = /^\/(?:one|two)(\/h264-aac\/[a-z0-9]+\.(?:m3u8|ts))$/.exec(req.url ?? '');
    if (hls !== null) {
      hlsRequests++;
      res.writeHead(200, { 'content-type': hls[1].endsWith('.ts') ? 'video/mp2t' : 'application/vnd.apple.mpegurl' });
      createReadStream(path.join(media, hls[1])).pipe(res);
      return;
    }
    const to = /^\/redirect\?to=(.+)$/.exec(req.url ?? '');
    if (to !== null) return void res.writeHead(302, { location: decodeURIComponent(to[1]) }).end();
    if (req.url === '/long-body') {
      // A segment on a slow line: its connection is tied up for a while.
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // Sends the headers and the first part now, so the caller has a running response while the
      // connection stays taken for another 1.6 s.
      res.write('first;');
      setTimeout(() => res.end('last'), 1_600);
      return;
    }
    if (req.url === '/reset-once') {
      // A kept connection the server drops just as it is reused: the request must still get through.
      const socket = req.socket as Socket & { served?: number };
      // The count belongs to the socket, not to the URL: the second request on one connection is
      // dropped, while the same request repeated on a new connection counts as 1 and is answered.
      socket.served = (socket.served ?? 0) + 1;
      if (socket.served === 2) return void socket.destroy();
    }
    res.writeHead(200, { 'content-type': 'text/plain' }).end(`hello ${req.url}`);
  });
  // Longer than the pauses between requests in these tests, so the origin does not close an idle
  // connection itself and distort the counts.
  origin.keepAliveTimeout = 10_000;
  origin.on('connection', (socket: Socket) => {
    originConnections++;
    originSockets.add(socket);
    socket.on('close', () => originSockets.delete(socket));
  });
  originPort = await listen(origin, '127.0.0.1');
  // Started last, once the name lookup is replaced and the origin is listening. The long body is
  // silent for 1.6 s, which stays below the 2 s idle timeout given here.
  t = await startTestHost({ relayConnectTimeoutMs: 2000, relayIdleTimeoutMs: 2000 });
}, 30_000);

afterAll(async () => {
  // The optional calls let the cleanup run even if the setup failed before these were assigned.
  lookupSpy?.mockRestore();
  await t?.close();
  // A server's close callback waits for its open connections, so any that outlived the host are
  // cut first.
  for (const socket of originSockets) socket.destroy();
  await Promise.all([trap, origin].map((s) => new Promise((resolve) => s.close(resolve))));
  await removeTempDirs();
});

function originUrl(p: string): string {
  return `http://127.0.0.1:${originPort}${p}`;
}

/** Hostile HTTP targets and the reason each must be refused with. */
const HOSTILE_HTTP_TARGETS: [string, () => string, RegExp][] = [
  ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/', /\(169\.254\.169\.254\) is a link-local address/],
  ['[::]', () => `http://[::]:${trapPort}/`, /\(::\) is an unspecified address/],
  ['0.0.0.0', () => `http://0.0.0.0:${trapPort}/`, /\(0\.0\.0\.0\) is an unspecified address/],
  ["the host's own port", () => `http://127.0.0.1:${t.port}/host/info`, /is this host's own address/],
  ['a name resolving to the metadata address', () => 'http://metadata.test/latest/', /metadata\.test \(169\.254\.169\.254\) is a link-local address/],
  ['a name resolving to 0.0.0.0', () => `http://zero.test:${trapPort}/`, /\(0\.0\.0\.0\) is an unspecified address/],
  ["a name resolving to the host's own port", () => `http://home.test:${t.port}/host/info`, /is this host's own address/],
  ['a redirect to 0.0.0.0', () => originUrl(`/redirect?to=${encodeURIComponent(`http://0.0.0.0:${trapPort}/`)}`), /is an unspecified address/],
  ['a redirect to a name resolving to the metadata address', () => originUrl(`/redirect?to=${encodeURIComponent('http://metadata.test/')}`), /is a link-local address/],
];

type Caller = (url: string) => Promise<{ failed: boolean; reason: string }>;

/**
 * Each caller reports a refusal in its own way: a status with a header, a status with a body, a
 * last event, an exception or a log line. These adapters turn all of them into one outcome, so
 * that one table of addresses can be run against each.
 */
const CALLERS: [string, Caller][] = [
  [
    'the relay',
    async (url) => {
      const reply = await t.send(`/host/relay?url=${encodeURIComponent(url)}`);
      return { failed: reply.status === 502, reason: String(reply.headers[RELAY_ERROR_HEADER] ?? '') };
    },
  ],
  [
    'a download',
    async (url) => {
      const reply = await t.send(`/host/download?${new URLSearchParams({ url, name: 'epg.xml' }).toString()}`);
      // The reply is one JSON event per line, and the last one tells how the download ended.
      const events = reply.text.trim().split('\n').map((line) => JSON.parse(line) as DownloadEvent);
      const last = events.at(-1);
      return { failed: last?.type === 'error', reason: last?.type === 'error' ? last.message : '' };
    },
  ],
  [
    'the logo cache',
    async (url) => {
      const reply = await t.send(`/host/logo?url=${encodeURIComponent(url)}`);
      return { failed: reply.status === 502, reason: reply.text };
    },
  ],
  [
    'the release check',
    async (url) => {
      // This caller runs in the test process rather than through the host, so it needs an upstream
      // of its own. It is given the host's port as its own port, or the cases about the host's own
      // address would not apply to it.
      const upstream = createUpstream({ ownPort: () => t.port, userAgent: 'test', connectTimeoutMs: 2000, idleTimeoutMs: 2000 });
      try {
        await fetchExpectedRelease(url, upstream);
        return { failed: false, reason: '' };
      } catch (err) {
        return { failed: true, reason: (err as Error).message };
      } finally {
        upstream.close();
      }
    },
  ],
  [
    'the gateway (and its proxy)',
    async (url) => {
      // Remembers where the log ends now, so a reason logged for an earlier address cannot satisfy
      // this case.
      const before = t.logs.length;
      const reply = await t.send(`${GATEWAY_PROBE_PATH}?url=${encodeURIComponent(url)}`);
      // A name is refused by the proxy ffprobe goes through; its reason is in the host's log.
      return { failed: reply.status >= 400, reason: `${String(reply.headers[RELAY_ERROR_HEADER] ?? '')} ${t.logs.slice(before).join('\n')}` };
    },
  ],
];

describe('address rules for every caller', () => {
  describe.each(CALLERS)('%s', (_caller, call) => {
    it.each(HOSTILE_HTTP_TARGETS)('refuses %s, contacting nothing', async (_name, url, reason) => {
      const trappedBefore = trapped.length;
      // The address is built here and not in the table, because the table is evaluated before the
      // setup has assigned any port.
      const outcome = await call(url());
      expect(outcome.failed, url()).toBe(true);
      expect(outcome.reason).toMatch(reason);
      expect(trapped.length).toBe(trappedBefore);
    });
  });

  // Searches the whole log since the host started, so it has to come after the gateway cases above
  // to say anything about them.
  it('gives the gateway no way to the host itself (nothing reaches its port but the test)', () => {
    // Anything but HTTP on the host's port (RTSP, RTMP) would show up as a bad request.
    expect(t.logs.filter((l) => l.includes('bad request from a client'))).toEqual([]);
  });
});

describe("gateway sources' hosts", () => {
  const HOSTILE_SOURCES: [string, RegExp][] = [
    ['rtsp://169.254.169.254/stream', /link-local/],
    ['rtmp://169.254.169.254/live/s', /link-local/],
    ['rtsp://[::]:{trap}/stream', /unspecified/],
    ['rtmp://0.0.0.0:{trap}/live/s', /unspecified/],
    ['rtmp://[::ffff:0.0.0.0]:{trap}/live/s', /unspecified/],
    ['rtsp://127.0.0.1:{own}/stream', /this host's own address/],
    ['rtmp://localhost:{own}/live/s', /this host's own address/],
    ['rtsp://metadata.test/stream', /metadata\.test \(169\.254\.169\.254\) is a link-local address/],
    ['rtmp://zero.test:{trap}/live/s', /zero\.test:\d+ \(0\.0\.0\.0\) is an unspecified address/],
    ['rtsp://home.test:{own}/stream', /this host's own address/],
    ['rtp://169.254.1.1:5004', /link-local/],
    ['rtp://0.0.0.0:{trap}', /unspecified/],
    ['rtp://metadata.test:5004', /link-local/],
    ['udp://@169.254.169.254:5000', /link-local/],
  ];

  it.each(HOSTILE_SOURCES)('refuses %s before any tool starts, contacting nothing', async (template, reason) => {
    const url = template.replace('{trap}', String(trapPort)).replace('{own}', String(t.port));
    const before = t.logs.length;
    const trappedBefore = trapped.length;
    const reply = await t.send(`${GATEWAY_PROBE_PATH}?url=${encodeURIComponent(url)}`);
    // An address the rules refuse gives 403 here, while a name that cannot be resolved gives 502
    // in the test below.
    expect(reply.status).toBe(403);
    expect(String(reply.headers[RELAY_ERROR_HEADER])).toMatch(reason);
    const logged = t.logs.slice(before);
    expect(logged.some((l) => l.includes('[gateway]') && reason.test(l))).toBe(true);
    // A probe or an ffmpeg run would leave one of these lines, so finding none shows that the
    // refusal came first.
    expect(logged.filter((l) => /probe of|probed|ffmpeg \d+/.test(l))).toEqual([]);
    expect(trapped.length).toBe(trappedBefore);
  });

  it('fails a source whose name does not resolve before any tool starts', async () => {
    const before = t.logs.length;
    // The .invalid domain is reserved and does not resolve. It is not among the names answered
    // above, so the real lookup handles it.
    const reply = await t.send(`${GATEWAY_PROBE_PATH}?url=${encodeURIComponent('rtsp://no-such-host.invalid/stream')}`);
    expect(reply.status).toBe(502);
    expect(String(reply.headers[RELAY_ERROR_HEADER])).toMatch(/cannot resolve no-such-host\.invalid/);
    expect(t.logs.slice(before).filter((l) => /probe of|probed/.test(l))).toEqual([]);
  });

  // The rule takes the port as an argument, so any fixed number will do as long as the addresses
  // below use the same one. The real port is not known yet when this table is built.
  const OWN = 41_234;
  it.each<[string, number | null]>([
    ['udp://@239.1.1.1:5000', null],
    ['udp://@[ff02::1]:5000', null],
    ['udp://0.0.0.0:5000', null],
    ['udp://192.168.1.10:5000', null],
    ['rtp://239.3.1.129:8008', null],
    ['rtp://192.168.1.10:5004', null],
    ['rtsp://192.168.1.10/stream', null],
    ['rtsp://lan.test/stream', null],
    ['rtmp://127.0.0.1/live/s', null],
    ['rtmp://home.test/live/s', null],
    ['http://lan.test/live.m3u8', null],
    ['http://metadata.test/live.m3u8', null], // names of HTTP sources are checked by the proxy at connect time
    ['https://169.254.169.254/live.m3u8', 403],
    [`rtsp://127.0.0.1:${OWN}/stream`, 403],
    [`rtmp://home.test:${OWN}/live/s`, 403],
    [`udp://@127.0.0.1:${OWN}`, 403],
    ['rtsp://metadata.test/stream', 403],
    ['rtsp://[fe80::1]/stream', 403],
    ['rtp://0.0.0.0:5004', 403],
    ['rtmp://0.0.0.0/live/s', 403],
  ])('rule for %s', async (url, status) => {
    expect((await sourceRefusal(new URL(url), OWN))?.status ?? null).toBe(status);
  });

  it.each<[string, boolean]>([
    ['239.1.1.1', true],
    ['224.0.0.1', true],
    ['239.255.255.255', true],
    ['223.255.255.255', false],
    ['240.0.0.1', false],
    ['ff02::1', true],
    ['[ff0e::1:2]', true],
    ['::ffff:239.1.1.1', true],
    ['fe80::1', false],
    ['192.168.1.10', false],
  ])('%s is multicast: %s', (address, multicast) => {
    expect(isMulticast(address)).toBe(multicast);
  });
});

describe('kept-alive connections', () => {
  /** Each request after the previous one's body is complete, as a playing engine asks. */
  async function sequentially(count: number, one: (i: number) => Promise<void>): Promise<void> {
    for (let i = 0; i < count; i++) {
      await one(i);
      // Gives the finished request's connection time to become idle again before the next request
      // looks for one.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it.each<[string, (i: number) => Promise<void>]>([
    [
      'relayed requests',
      async (i) => {
        const reply = await t.send(`/host/relay?url=${encodeURIComponent(originUrl(`/segment-${i}.ts`))}`);
        expect(reply.text).toBe(`hello /segment-${i}.ts`);
      },
    ],
    [
      'downloads',
      async (i) => {
        const reply = await t.send(`/host/download?${new URLSearchParams({ url: originUrl(`/list-${i}.txt`), name: 'iptv.txt' }).toString()}`);
        expect(reply.text).toMatch(/"type":"success"/);
      },
    ],
  ])('%s to one origin share one connection', async (_name, one) => {
    // Connections kept from earlier tests would serve these requests and make the difference 0.
    // The pause after the cut gives the host time to notice that they are gone.
    for (const socket of originSockets) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = originConnections;
    await sequentially(6, one);
    expect(originConnections - before).toBe(1);
  });

  it("keeps an idle connection, and lets it go before the server's own Keep-Alive timeout", async () => {
    // The server names 3 s; the host lets go a second earlier, so it never reuses one the server is closing.
    const server = http.createServer((_req, res) => res.end('ok'));
    server.keepAliveTimeout = 3_000;
    let connections = 0;
    // A promise keeps its first result, so the order of events decides: an end event means that
    // the other side finished first, while a close without one means it did not.
    const ended = new Promise<string>((resolve) => {
      server.on('connection', (socket: Socket) => {
        connections++;
        socket.on('end', () => resolve('the host closed it'));
        socket.on('close', () => resolve('closed without the host'));
      });
    });
    const port = await listen(server, '127.0.0.1');
    try {
      for (let i = 0; i < 2; i++) {
        const reply = await t.send(`/host/relay?url=${encodeURIComponent(`http://127.0.0.1:${port}/${i}`)}`);
        expect(reply.text).toBe('ok');
        // The pause leaves the connection idle for half a second, so the count of 1 below shows
        // that it was kept and not just reused at once.
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      expect(connections).toBe(1);
      expect(await ended).toBe('the host closed it');
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 15_000);

  it('a relayed body that ties its connection up gets the origin a spare, which the next request takes without a handshake', async () => {
    for (const socket of originSockets) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = originConnections;
    // Not awaited yet, because the next request has to be sent while this body is still running.
    const long = t.send(`/host/relay?url=${encodeURIComponent(originUrl('/long-body'))}`);
    // Late enough for the spare to be open, yet about 300 ms before the body ends at 1.6 s. A
    // longer wait would free the first connection, and the next request could then take that one
    // instead of the spare.
    await new Promise((resolve) => setTimeout(resolve, 1_300));
    // One connection carries the body and the other is the spare.
    expect(originConnections - before).toBe(2);
    // The next channel's playlist while the body still runs: on the spare, no connection of its own.
    expect((await t.send(`/host/relay?url=${encodeURIComponent(originUrl('/next.m3u8'))}`)).text).toBe('hello /next.m3u8');
    expect(originConnections - before).toBe(2);
    // Awaited last, which also shows that the second request did not disturb the running body.
    expect((await long).text).toBe('first;last');
  });

  it('repeats a request once on a new connection when the server drops the kept one as it is reused', async () => {
    for (const socket of originSockets) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = originConnections;
    for (let i = 0; i < 2; i++) {
      const reply = await t.send(`/host/relay?url=${encodeURIComponent(originUrl('/reset-once'))}`);
      expect(reply.status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The first request is answered on connection A. The second reuses A, is dropped there, and is
    // answered on a new connection B: two connections, and a status of 200 both times.
    expect(originConnections - before).toBe(2);
  });

  it('a zap between two gateway channels of one origin takes no new connection to it', async () => {
    for (const socket of originSockets) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = originConnections;
    const requestsBefore = hlsRequests;
    const play = async (channel: string): Promise<void> => {
      const url = originUrl(`/${channel}/h264-aac/index.m3u8`);
      const reply = await t.send(`${GATEWAY_STREAM_PATH}?url=${encodeURIComponent(url)}&slot=8&video=h264&audio=aac`);
      expect(reply.status).toBe(200);
      // The status is sent before the media, so the size is what shows that a real stream came
      // through.
      expect(reply.body.length).toBeGreaterThan(100_000);
    };
    // Each channel: its ffmpeg asking for the playlist and its segments, at times two at
    // once: never more connections than that.
    await play('one');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await play('two');
    // Proves that both plays really fetched from the origin; without such requests the limit on
    // connections below would hold trivially.
    expect(hlsRequests - requestsBefore).toBeGreaterThanOrEqual(6);
    // The limit covers both channels together, so the second cannot bring a full set of new
    // connections.
    expect(originConnections - before).toBeLessThanOrEqual(3);
  }, 30_000);

  // The x-hop header is dropped because the Connection header names it, although it is no standard
  // hop-by-hop header. Passing on the close value would have the origin end the connection after
  // one answer.
  it('lets the proxy keep its connection to the origin: hop-by-hop headers stay with their hop', () => {
    expect(
      forwardedRequestHeaders({ host: 'a', connection: 'close, x-hop', 'x-hop': '1', 'proxy-authorization': 'Basic x', 'keep-alive': 'timeout=5', 'user-agent': 'ffmpeg', range: 'bytes=0-' }),
    ).toEqual({ host: 'a', 'user-agent': 'ffmpeg', range: 'bytes=0-' });
  });
});
