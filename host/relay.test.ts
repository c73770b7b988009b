import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import net from 'node:net';
import { gzipSync } from 'node:zlib';
import dns from 'node:dns';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RELAY_ERROR_HEADER, RELAY_FINAL_URL_HEADER } from '../src/platform/host_api/wire';
import { addressRefusal, describeFailure, guardedLookup, ipv6Words, isLoopbackOrUnspecified, parseRelayTarget } from './upstream';
import type { Reply, TestHost } from './test_support';
import { removeTempDirs, startTestHost } from './test_support';

interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

let t: TestHost;
let upstream: http.Server;
let upstreamPort = 0;
let silent: net.Server;
let garbage: net.Server;
let refusedPort = 0;
const seen: Seen[] = [];
const openSockets = new Set<Socket>();
let releaseStream: () => void = () => undefined;
let abortableClosed: Promise<void> = Promise.resolve();

function upstreamUrl(path: string): string {
  return `http://127.0.0.1:${upstreamPort}${path}`;
}

function routeUpstream(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '/';
  seen.push({ method: req.method ?? '', path, headers: req.headers });
  const hop = /^\/hop\/(\d+)$/.exec(path);
  if (hop !== null) {
    const left = Number(hop[1]);
    if (left === 0) res.end('arrived');
    else res.writeHead(left % 2 === 0 ? 307 : 302, { location: `/hop/${left - 1}` }).end();
    return;
  }
  switch (path) {
    case '/hello':
      res.writeHead(200, {
        'content-type': 'text/plain',
        etag: '"v1"',
        'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT',
        'set-cookie': 'upstream=1',
        'x-upstream-secret': 'nope',
        'content-length': 5,
      });
      res.end(req.method === 'HEAD' ? undefined : 'hello');
      return;
    case '/missing':
      res.writeHead(404, 'Gone Fishing', { 'content-type': 'text/plain' }).end('not here');
      return;
    case '/gzip':
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain', 'content-length': gzipSync('zipped').length }).end(gzipSync('zipped'));
      return;
    case '/zstd':
      res.writeHead(200, { 'content-encoding': 'zstd' }).end('??');
      return;
    case '/bad-gzip':
      res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('zipped').subarray(0, 12));
      return;
    case '/rel/a/b':
      res.writeHead(301, { location: '../c?x=1' }).end();
      return;
    case '/rel/c?x=1':
      res.end('relative ok');
      return;
    case '/range': {
      const body = '0123456789';
      if (req.headers.range === 'bytes=2-5') {
        res.writeHead(206, { 'content-range': 'bytes 2-5/10', 'accept-ranges': 'bytes', 'content-length': 4 }).end(body.slice(2, 6));
      } else res.writeHead(200, { 'accept-ranges': 'bytes' }).end(body);
      return;
    }
    case '/stream':
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.write('first;');
      releaseStream = () => res.end('second');
      return;
    case '/abortable':
      abortableClosed = new Promise((resolve) => res.on('close', () => resolve()));
      res.writeHead(200);
      res.write('x'.repeat(1000));
      return;
    case '/no-head-yet':
      // Answered never: the page leaves first.
      return;
    case '/stalls-after-head':
      res.writeHead(200, { 'content-length': 100 });
      res.write('partial');
      return;
    case '/cut':
      res.writeHead(200, { 'content-length': 100 });
      res.write('only ten b', () => res.socket?.destroy());
      return;
    case '/to-metadata':
      res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end();
      return;
    case '/to-own':
      res.writeHead(302, { location: `http://127.0.0.1:${t.port}/host/info` }).end();
      return;
    case '/to-own-by-name':
      res.writeHead(302, { location: `http://localhost:${t.port}/host/info` }).end();
      return;
    case '/to-other-origin':
      res.writeHead(302, { location: `http://localhost:${upstreamPort}/hello` }).end();
      return;
    case '/to-file':
      res.writeHead(302, { location: 'file:///etc/passwd' }).end();
      return;
    default:
      res.writeHead(500).end(`unexpected ${path}`);
  }
}

function listenOn(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function tracked(socket: Socket): Socket {
  openSockets.add(socket);
  socket.on('close', () => openSockets.delete(socket));
  socket.on('error', () => undefined);
  return socket;
}

beforeAll(async () => {
  t = await startTestHost({ relayIdleTimeoutMs: 300, relayConnectTimeoutMs: 2000 });
  upstream = http.createServer(routeUpstream);
  upstream.on('connection', tracked);
  upstreamPort = await listenOn(upstream);
  silent = net.createServer((socket) => void tracked(socket));
  garbage = net.createServer((socket) => tracked(socket).end('SSH-2.0-not-http\r\n\r\n\x00\x01'));
  await listenOn(silent);
  await listenOn(garbage);
  const closed = net.createServer();
  refusedPort = await listenOn(closed);
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  for (const socket of openSockets) socket.destroy();
  await Promise.all([upstream, silent, garbage].map((s) => new Promise((resolve) => s.close(resolve))));
  await t.close();
  await removeTempDirs();
});

function relay(url: string, init: Parameters<TestHost['send']>[1] = {}): Promise<Reply> {
  return t.send(`/host/relay?url=${encodeURIComponent(url)}`, init);
}

function relayWithHeaders(url: string, headerParams: readonly string[]): Promise<Reply> {
  return t.send(`/host/relay?url=${encodeURIComponent(url)}${headerParams.map((h) => `&header=${encodeURIComponent(h)}`).join('')}`);
}

function rawRelay(url: string): http.ClientRequest {
  return http.get({
    host: '127.0.0.1',
    port: t.port,
    path: `/host/relay?url=${encodeURIComponent(url)}`,
    headers: { cookie: t.cookie },
    agent: false,
  });
}

function expectRelayFailure(reply: Reply, status: number, message: RegExp): void {
  expect(reply.status).toBe(status);
  const header = reply.headers[RELAY_ERROR_HEADER];
  expect(header).toMatch(message);
  expect(reply.text).toBe(header);
}

describe('passing replies through', () => {
  it('relays status, chosen headers and body, with the final URL', async () => {
    const reply = await relay(upstreamUrl('/hello'));
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('hello');
    expect(reply.headers).toMatchObject({
      'content-type': 'text/plain',
      'content-length': '5',
      etag: '"v1"',
      'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT',
      [RELAY_FINAL_URL_HEADER]: upstreamUrl('/hello'),
    });
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['x-upstream-secret']).toBeUndefined();
  });

  it('passes an error status with its message, length and body', async () => {
    const reply = await relay(upstreamUrl('/missing'));
    expect([reply.status, reply.statusMessage, reply.text]).toEqual([404, 'Gone Fishing', 'not here']);
    expect(reply.headers[RELAY_ERROR_HEADER]).toBeUndefined();
  });

  it('decodes a compressed body itself and sends it without content-encoding, so the browser never inflates one', async () => {
    const reply = await relay(upstreamUrl('/gzip'));
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The length was of the encoded bytes.
    expect(reply.headers['content-length']).toBeUndefined();
    expect([reply.status, reply.headers['content-type'], reply.text]).toEqual([200, 'text/plain', 'zipped']);
  });

  it('refuses an encoding it cannot decode and breaks off a corrupt one', async () => {
    const unknown = await relay(upstreamUrl('/zstd'));
    expect([unknown.status, unknown.headers['x-relay-error']]).toEqual([502, expect.stringMatching(/unsupported content-encoding "zstd"/)]);
    await expect(relay(upstreamUrl('/bad-gzip'))).rejects.toThrow();
  });

  it('relays HEAD as HEAD', async () => {
    const reply = await relay(upstreamUrl('/hello'), { method: 'HEAD' });
    expect([reply.status, reply.headers['content-length'], reply.body.length]).toEqual([200, '5', 0]);
    expect(seen.at(-1)?.method).toBe('HEAD');
  });

  it('passes range requests and partial replies', async () => {
    const reply = await relay(upstreamUrl('/range'), { headers: { range: 'bytes=2-5' } });
    expect(reply.status).toBe(206);
    expect(reply.text).toBe('2345');
    expect(reply.headers).toMatchObject({ 'content-range': 'bytes 2-5/10', 'accept-ranges': 'bytes', 'content-length': '4' });
  });

  it('streams the body before the target has finished it', async () => {
    const text = await new Promise<string>((resolve, reject) => {
      rawRelay(upstreamUrl('/stream'))
        .on('response', (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => {
            body += chunk.toString();
            if (body === 'first;') releaseStream();
          });
          res.on('end', () => resolve(body));
        })
        .on('error', reject);
    });
    expect(text).toBe('first;second');
  });

  it('stops the upstream request when the page goes away', async () => {
    await new Promise<void>((resolve) => {
      const req = rawRelay(upstreamUrl('/abortable'));
      req.on('response', (res) => res.once('data', () => (req.destroy(), resolve())));
      req.on('error', () => undefined);
    });
    await abortableClosed;
  });

  it('a request the page left before its head is not sent again on a new connection', async () => {
    // A kept connection first, so the request goes out on a reused one (where a reset is retried).
    expect((await relay(upstreamUrl('/hello'))).status).toBe(200);
    await new Promise<void>((resolve) => {
      const req = rawRelay(upstreamUrl('/no-head-yet'));
      req.on('error', () => undefined);
      const asked = setInterval(() => {
        if (!seen.some((s) => s.path === '/no-head-yet')) return;
        clearInterval(asked);
        req.destroy();
        resolve();
      }, 10);
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen.filter((s) => s.path === '/no-head-yet')).toHaveLength(1);
  });
});

describe('the upstream request', () => {
  it('carries only range headers of the page, a user agent of its own and accept', async () => {
    await relay(upstreamUrl('/range'), {
      headers: {
        authorization: 'Bearer page-secret',
        range: 'bytes=2-5',
        'if-range': '"v1"',
        'user-agent': 'PageBrowser/1',
        referer: 'http://127.0.0.1/',
        'x-forwarded-for': '10.0.0.1',
        'accept-language': 'de',
      },
    });
    const { headers } = seen.at(-1) as Seen;
    expect(Object.keys(headers).sort()).toEqual(['accept', 'connection', 'host', 'if-range', 'range', 'user-agent']);
    expect(headers['user-agent']).toMatch(/^Orvela\/\d+\.\d+\.\d+/);
    expect(headers).toMatchObject({ accept: '*/*', range: 'bytes=2-5', 'if-range': '"v1"' });
    expect(JSON.stringify(headers)).not.toContain(t.cookie.split('=')[1]);
  });

  it('sends credentials written in the target URL itself', async () => {
    await relay(`http://ann:p%40ss@127.0.0.1:${upstreamPort}/hello`);
    expect(seen.at(-1)?.headers.authorization).toBe(`Basic ${Buffer.from('ann:p@ss').toString('base64')}`);
    // A stray '%' is no reason to fail the request.
    await relay(`http://ann%zz:x@127.0.0.1:${upstreamPort}/hello`);
    expect(seen.at(-1)?.headers.authorization).toBe(`Basic ${Buffer.from('ann%zz:x').toString('base64')}`);
  });
});

describe('a stream\'s own request headers', () => {
  it('go upstream from the query, the stream\'s User-Agent in place of ours', async () => {
    const reply = await relayWithHeaders(upstreamUrl('/hello'), ['User-Agent: Box/2.1 (Linux)', 'referer: http://portal.example/live', 'Origin: http://portal.example', 'Cookie: sid=42']);
    expect(reply.status).toBe(200);
    expect(seen.at(-1)?.headers).toMatchObject({
      'user-agent': 'Box/2.1 (Linux)',
      referer: 'http://portal.example/live',
      origin: 'http://portal.example',
      cookie: 'sid=42',
    });
  });

  it.each([
    ['Host', 'Host: evil.example'],
    ['a hop-by-hop header', 'Connection: close'],
    ['a length header', 'Content-Length: 0'],
    ['the relay\'s own header', `${RELAY_FINAL_URL_HEADER}: http://x/`],
    ['a header without a value', 'Referer'],
    ['a line break in a value', 'User-Agent: Box\r\nHost: evil.example'],
    ['a line feed alone', 'Referer: http://a/\nX: 1'],
    ['an empty value', 'Referer:  '],
  ])('refuse the request for %s, before anything goes out', async (_name, param) => {
    const before = seen.length;
    expectRelayFailure(await relayWithHeaders(upstreamUrl('/hello'), [param]), 400, /^(header not allowed|bad value for header)/);
    expect(seen.length).toBe(before);
  });

  it('keep the cookie within its origin on redirects; the others follow', async () => {
    await relayWithHeaders(upstreamUrl('/hop/1'), ['Cookie: sid=42', 'Referer: http://r/']);
    expect(seen.at(-1)?.headers).toMatchObject({ cookie: 'sid=42', referer: 'http://r/' });
    const reply = await relayWithHeaders(upstreamUrl('/to-other-origin'), ['Cookie: sid=42', 'Referer: http://r/', 'User-Agent: Box/2']);
    expect(reply.text).toBe('hello');
    const last = seen.at(-1) as Seen;
    expect(last.headers.host).toBe(`localhost:${upstreamPort}`);
    expect(last.headers).toMatchObject({ referer: 'http://r/', 'user-agent': 'Box/2' });
    expect(last.headers.cookie).toBeUndefined();
  });
});

describe('redirects', () => {
  it('follows five', async () => {
    const reply = await relay(upstreamUrl('/hop/5'));
    expect([reply.status, reply.text]).toEqual([200, 'arrived']);
    expect(reply.headers[RELAY_FINAL_URL_HEADER]).toBe(upstreamUrl('/hop/0'));
  });

  it('refuses the sixth', async () => {
    expectRelayFailure(await relay(upstreamUrl('/hop/6')), 502, /^too many redirects \(more than 5\)$/);
  });

  it('resolves a relative location against the current URL', async () => {
    const reply = await relay(upstreamUrl('/rel/a/b'));
    expect([reply.status, reply.text, reply.headers[RELAY_FINAL_URL_HEADER]]).toEqual([200, 'relative ok', upstreamUrl('/rel/c?x=1')]);
  });

  it('refuses a redirect to another scheme', async () => {
    expectRelayFailure(await relay(upstreamUrl('/to-file')), 502, /unsupported scheme file:/);
  });
});

describe('the host itself is no target', () => {
  function hostRequestsLogged(): number {
    return t.logs.filter((line) => line.includes('[http] GET /host/info')).length;
  }

  it.each([
    ['127.0.0.1', () => `http://127.0.0.1:${t.port}/host/info`],
    ['another 127/8 address', () => `http://127.0.0.2:${t.port}/host/info`],
    ['localhost (through the lookup)', () => `http://localhost:${t.port}/host/info`],
    ['::1', () => `http://[::1]:${t.port}/host/info`],
    ['0.0.0.0', () => `http://0.0.0.0:${t.port}/host/info`],
    ['an IPv4-mapped IPv6 address', () => `http://[::ffff:127.0.0.1]:${t.port}/host/info`],
    ['a decimal IPv4 address', () => `http://2130706433:${t.port}/host/info`],
    ['a redirect to it', () => upstreamUrl('/to-own')],
    ['a redirect to it by name', () => upstreamUrl('/to-own-by-name')],
  ])('refuses %s', async (_name, url) => {
    const before = hostRequestsLogged();
    expectRelayFailure(await relay(url()), 502, /this host's own address|an unspecified address/);
    expect(hostRequestsLogged()).toBe(before);
  });

  it('allows other local ports, by name too', async () => {
    const reply = await relay(`http://localhost:${upstreamPort}/hello`);
    expect([reply.status, reply.text]).toEqual([200, 'hello']);
  });
});

describe('link-local and unspecified addresses are no target', () => {
  it.each([
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/', /link-local/],
    ['another 169.254/16 address with a port', () => 'http://169.254.1.1:8080/', /link-local/],
    ['an IPv6 link-local address', () => 'http://[fe80::1]/', /link-local/],
    ['the top of fe80::/10', () => 'http://[febf::1]/', /link-local/],
    ['an IPv4-mapped link-local address', () => 'http://[::ffff:169.254.169.254]/', /link-local/],
    ['0.0.0.0 on another port', () => `http://0.0.0.0:${upstreamPort}/hello`, /unspecified/],
    ['[::] on another port', () => `http://[::]:${upstreamPort}/hello`, /unspecified/],
    ['a redirect to the metadata address', () => upstreamUrl('/to-metadata'), /link-local/],
  ])('refuses %s', async (_name, url, reason) => {
    expectRelayFailure(await relay(url()), 502, reason);
  });

  it.each<[string, string, number, RegExp | null]>([
    ['169.254.169.254', 'IPv4', 80, /link-local/],
    ['fe80::abcd', 'IPv6', 80, /link-local/],
    ['fec0::1', 'IPv6', 80, null],
    ['0.1.2.3', 'IPv4', 80, /unspecified/],
    ['127.0.0.1', 'IPv4', 80, null],
    ['127.0.0.1', 'IPv4', 41234, /own address/],
    ['192.168.1.9', 'IPv4', 41234, null],
    ['169.253.255.255', 'IPv4', 80, null],
    ['169.255.0.0', 'IPv4', 80, null],
  ])('rule for %s (%s) on port %i', (address, _family, port, reason) => {
    const refusal = addressRefusal(address, port, 41234, `h:${port}`);
    if (reason === null) expect(refusal).toBeNull();
    else expect(refusal?.message).toMatch(reason);
  });

  it('refuses a name whose lookup gives a link-local address among others (DNS rebinding)', async () => {
    const lookup = vi.spyOn(dns, 'lookup').mockImplementation(((_host: string, _options: unknown, callback: (err: null, found: dns.LookupAddress[]) => void) =>
      callback(null, [{ address: '93.184.216.34', family: 4 }, { address: '169.254.169.254', family: 4 }])) as unknown as typeof dns.lookup);
    try {
      const error = await new Promise<Error | null>((resolve) => guardedLookup(80, 41234, 'rebind.example')('rebind.example', { all: true }, (err) => resolve(err)));
      expect(error?.message).toMatch(/rebind\.example \(169\.254\.169\.254\) is a link-local address/);
    } finally {
      lookup.mockRestore();
    }
  });
});

describe('failures', () => {
  it.each([
    ['no url parameter', null, /missing "url" parameter/],
    ['an empty url', '', /missing "url" parameter/],
    ['a relative url', '/host/info', /not an absolute URL/],
    ['a file URL', 'file:///etc/passwd', /unsupported scheme file:/],
    ['an ftp URL', 'ftp://example.com/list.m3u', /unsupported scheme ftp:/],
    ['a data URL', 'data:text/plain,hi', /unsupported scheme data:/],
  ])('answer 400 for %s', async (_name, url, message) => {
    const reply = url === null ? await t.send('/host/relay') : await relay(url);
    expectRelayFailure(reply, 400, message);
  });

  it('answers 405 for other methods', async () => {
    expect((await relay(upstreamUrl('/hello'), { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('reports a refused connection', async () => {
    expectRelayFailure(await relay(`http://127.0.0.1:${refusedPort}/`), 502, new RegExp(`connect ECONNREFUSED 127\\.0\\.0\\.1:${refusedPort}`));
  });

  it('gives up on a target that accepts and never answers', async () => {
    const port = (silent.address() as AddressInfo).port;
    expectRelayFailure(await relay(`http://127.0.0.1:${port}/`), 502, new RegExp(`no reply from 127\\.0\\.0\\.1:${port} for 300 ms`));
  });

  it('reports a reply that is not HTTP and stays up', async () => {
    const port = (garbage.address() as AddressInfo).port;
    expectRelayFailure(await relay(`http://127.0.0.1:${port}/`), 502, /not an HTTP reply/);
    expect((await t.send('/host/info')).status).toBe(200);
  });

  it('reports a TLS failure', async () => {
    expectRelayFailure(await relay(`https://127.0.0.1:${upstreamPort}/hello`), 502, /^TLS error: wrong version number$/);
  });

  it.each([
    ['the target stalls after the head', '/stalls-after-head'],
    ['the target drops the connection mid-body', '/cut'],
  ])('cuts the page connection when %s', async (_name, path) => {
    const outcome = await new Promise<string>((resolve) => {
      const req = rawRelay(upstreamUrl(path));
      req.on('response', (res) => {
        res.on('error', () => resolve('body broke off'));
        res.on('aborted', () => resolve('body broke off'));
        res.on('end', () => resolve(res.complete ? 'complete' : 'body broke off'));
        res.resume();
      });
      req.on('error', (err) => resolve(`request error ${err.message}`));
    });
    expect(outcome).toBe('body broke off');
    expect((await t.send('/host/info')).status).toBe(200);
  });
});

describe('address rules', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:0.0.0.0', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['::2:1', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1%lo', false],
    ['2001:db8::1', false],
    ['localhost', false],
  ])('%s local: %s', (address, expected) => {
    expect(isLoopbackOrUnspecified(address)).toBe(expected);
  });

  it.each<[string, number[] | null]>([
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['1::8', [1, 0, 0, 0, 0, 0, 0, 8]],
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['1:2:3:4:5:6:1.2.3.4', [1, 2, 3, 4, 5, 6, 0x102, 0x304]],
    ['::1.2.3.4', [0, 0, 0, 0, 0, 0, 0x102, 0x304]],
    ['1::2::3', null],
    ['1:2:3:4:5:6:7', null],
    ['1:2:3:4:5:6:7:8:9', null],
    ['::ffff:1.2.3', null],
    ['12345::', null],
  ])('ipv6Words(%s)', (address, expected) => {
    expect(ipv6Words(address)).toEqual(expected);
  });

  it('parses targets', () => {
    expect(parseRelayTarget('HTTP://Example.COM/a b').ok).toBe(true);
    expect(parseRelayTarget('javascript:alert(1)')).toEqual({ ok: false, message: 'unsupported scheme javascript: (only http: and https:)' });
  });

  it('describes happy-eyeballs failures by each address tried', () => {
    const err = new AggregateError([new Error('connect ECONNREFUSED ::1:9'), new Error('connect ECONNREFUSED 127.0.0.1:9')], '');
    expect(describeFailure(err)).toBe('connect ECONNREFUSED ::1:9; connect ECONNREFUSED 127.0.0.1:9');
  });
});
