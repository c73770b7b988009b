/*
 * Exercises the download route end to end over real sockets. A local server plays the upstream
 * with its faults, the host under test fetches from it into its cache directory, and the tests
 * compare the event lines of the reply with the bytes and names left on disk. The upstream lives
 * for the whole file, while the host is replaced for each test of the first two suites, so the
 * path helpers read it only when called. The last suite calls the length parser directly.
 */
import { gzipSync } from 'node:zlib';
import { writeFile } from 'node:fs/promises';
import { readFile, readdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadEvent } from '../src/platform/host_api/wire';
import { contentLength } from './download';
import { removeTempDirs, startTestHost, type TestHost } from './test_support';

/**
 * Filled with 7, so it does not start with gzip's magic bytes and is stored as sent even when
 * inflation is requested.
 */
const PAYLOAD = Buffer.alloc(300_000, 7);
const GZIPPED = gzipSync(Buffer.from('x'.repeat(50_000)));
const BOMB = gzipSync(Buffer.alloc(64 * 1024 * 1024));

/** A file server with the faults a download meets. */
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  switch (url.pathname) {
    case '/file':
      res.writeHead(200, { 'content-length': PAYLOAD.length });
      res.end(PAYLOAD);
      return;
    case '/redirected':
      res.writeHead(302, { location: '/file' });
      res.end();
      return;
    case '/loop':
      res.writeHead(302, { location: '/loop' });
      res.end();
      return;
    case '/chunked':
      // With no length set, Node sends the body chunked, and the host reports a total of null.
      res.writeHead(200);
      res.write(PAYLOAD.subarray(0, 1000));
      res.end(PAYLOAD.subarray(1000, 2000));
      return;
    case '/short':
      res.writeHead(200, { 'content-length': 5000 });
      res.write(PAYLOAD.subarray(0, 1000));
      // The pause lets the first 1000 bytes reach the host before the socket goes, so the failure
      // can name 1000 of 5000 bytes.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    case '/gzip':
      res.writeHead(200, { 'content-length': GZIPPED.length, 'content-encoding': 'gzip' });
      res.end(GZIPPED);
      return;
    case '/plain-gz':
      // Gzip bytes with neither a content encoding nor a length: only the first two bytes of the
      // body give them away.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(GZIPPED);
      return;
    case '/cut-gz':
      res.writeHead(200);
      // The HTTP body ends properly; it is the gzip stream that lacks its trailer and the end of
      // its data, so the error comes from zlib and not from the byte counter.
      res.end(GZIPPED.subarray(0, GZIPPED.length - 20));
      return;
    case '/bomb':
      // 64 MiB of zeros in about 64 KiB.
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.end(BOMB);
      return;
    case '/declared-big':
      res.writeHead(200, { 'content-length': 10_000_000 });
      // Sends 300,000 of the declared 10,000,000 bytes and never ends, so the refusal has to come
      // from the header alone.
      res.write(PAYLOAD);
      return;
    case '/trickle': {
      res.writeHead(200);
      // The body has no end of its own; the interval runs until the host drops the connection.
      const timer = setInterval(() => res.write('x'), 20);
      res.on('close', () => clearInterval(timer));
      return;
    }
    case '/missing':
      res.writeHead(404, 'Not Found');
      res.end('no');
      return;
    case '/no-phrase':
      res.writeHead(503, '');
      res.end();
      return;
    default:
      res.writeHead(500);
      res.end();
  }
});

let origin = '';
let host: TestHost;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

async function download(pathname: string, name = 'orvela-latest.apk', extra: Record<string, string> = {}): Promise<{ status: number; events: DownloadEvent[]; text: string }> {
  const query = new URLSearchParams({ url: `${origin}${pathname}`, name, ...extra });
  const reply = await host.send(`/host/download?${query.toString()}`);
  // A refused request gets plain text with status 400, so only a 200 reply is parsed. Without
  // trim, the newline after the last event would leave an empty line on which JSON.parse throws.
  const events = reply.status === 200 ? reply.text.trim().split('\n').map((line) => JSON.parse(line) as DownloadEvent) : [];
  return { status: reply.status, events, text: reply.text };
}

const target = () => path.join(host.dataDir, 'cache', 'orvela-latest.apk');

describe('host download', () => {
  // Some tests compare the whole listing of the cache directory, so no test may see files of
  // another.
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    await host.close();
    await removeTempDirs();
  });

  it.each([['/file'], ['/redirected']])('stores %s whole and reports its length', async (pathname) => {
    const { events } = await download(pathname);
    expect(events.at(-1)).toEqual({ type: 'success', bytes: PAYLOAD.length });
    // The host sends this last progress line after the file is written, outside the 100 ms
    // throttle, so the count is exact however fast the transfer was.
    expect(events.at(-2)).toEqual({ type: 'progress', received: PAYLOAD.length, total: PAYLOAD.length });
    expect((await readFile(target())).equals(PAYLOAD)).toBe(true);
  });

  it('counts without a content length', async () => {
    const { events } = await download('/chunked');
    expect(events.at(-2)).toEqual({ type: 'progress', received: 2000, total: null });
    expect(events.at(-1)).toEqual({ type: 'success', bytes: 2000 });
  });

  it('keeps a compressed body as sent, so its bytes match the length', async () => {
    const { events } = await download('/gzip');
    expect(events.at(-1)).toEqual({ type: 'success', bytes: GZIPPED.length });
    expect((await readFile(target())).equals(GZIPPED)).toBe(true);
  });

  it.each<[string, DownloadEvent]>([
    ['/missing', { type: 'status', status: 404, reason: 'Not Found' }],
    ['/no-phrase', { type: 'status', status: 503, reason: '' }],
  ])('reports the status of %s', async (pathname, event) => {
    const { events } = await download(pathname);
    // The whole list is compared: a status event stands alone, with no progress before it and no
    // success or error after it.
    expect(events).toEqual([event]);
  });

  it.each<[string, RegExp]>([
    ['/short', /closed the connection mid-body after 1000 of 5000 bytes/],
    ['/loop', /too many redirects/],
  ])('fails %s and leaves neither the final name nor a temp file', async (pathname, message) => {
    const { events } = await download(pathname);
    expect(events.at(-1)).toMatchObject({ type: 'error', message: expect.stringMatching(message) as unknown });
    expect(await readdir(path.join(host.dataDir, 'cache'))).toEqual([]);
  });

  it('keeps the previous file when a later download fails', async () => {
    await download('/file');
    await download('/short');
    expect((await readFile(target())).equals(PAYLOAD)).toBe(true);
  });

  it.each([['prefs.json'], ['../orvela-latest.apk'], ['']])('refuses the name "%s"', async (name) => {
    const { status } = await download('/file', name);
    expect(status).toBe(400);
  });

  it('refuses a download from the host itself', async () => {
    const query = new URLSearchParams({ url: `http://127.0.0.1:${host.port}/host/info`, name: 'orvela-latest.apk' });
    const reply = await host.send(`/host/download?${query.toString()}`);
    // The target is checked only when the fetch opens, after the 200 head has gone out, so the
    // refusal arrives as an error event and the text is matched instead of the status.
    expect(reply.text).toMatch(/own address/);
  });
});

describe('host download into a cache file with a limit, a deadline and gzip inflation', () => {
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    await host.close();
    await removeTempDirs();
  });

  const guideFile = () => path.join(host.dataDir, 'cache', 'epg.xml');
  const inflating = { inflate: 'gzip' };

  it.each([['/gzip'], ['/plain-gz']])('stores %s inflated when asked, whatever the headers said', async (pathname) => {
    const { events } = await download(pathname, 'epg.xml', inflating);
    expect(events.at(-1)).toEqual({ type: 'success', bytes: 50_000 });
    // Progress counts bytes on the wire, ahead of the inflater, while success counts bytes stored.
    // Here received is the compressed size and the success event says 50,000.
    expect(events.at(-2)).toEqual({ type: 'progress', received: GZIPPED.length, total: pathname === '/gzip' ? GZIPPED.length : null });
    expect(await readFile(guideFile(), 'utf8')).toBe('x'.repeat(50_000));
  });

  it('stores a body that is not gzip as sent, also when inflation is asked for', async () => {
    const { events } = await download('/file', 'epg.xml', inflating);
    expect(events.at(-1)).toEqual({ type: 'success', bytes: PAYLOAD.length });
  });

  // Each row gives a label, a path, extra parameters, the expected code and the message. The bomb
  // declares no length, so it passes the header check and is stopped while being written, once its
  // 67,108,864 inflated bytes exceed 1,048,576.
  it.each<[string, string, Record<string, string>, string, RegExp]>([
    ['a gzip bomb', '/bomb', { ...inflating, limit: String(1 << 20) }, 'too-large', /larger than the limit of 1048576 bytes/],
    ['a gzip stream that is cut', '/cut-gz', inflating, 'corrupt', /end of file/i],
    ['a declared length over the limit', '/declared-big', { limit: '1000000' }, 'too-large', /larger than the limit/],
    ['a body over the limit', '/file', { limit: '1000' }, 'too-large', /larger than the limit of 1000 bytes/],
    ['a server that trickles', '/trickle', { deadline: '300' }, 'deadline', /did not arrive within 300 ms/],
  ])('refuses %s with its code and keeps the previous file, no temp file left', async (_what, pathname, extra, code, message) => {
    await writeFile(guideFile(), 'previous');
    const { events } = await download(pathname, 'epg.xml', extra);
    expect(events.at(-1)).toMatchObject({ type: 'error', code, message: expect.stringMatching(message) as unknown });
    expect(await readFile(guideFile(), 'utf8')).toBe('previous');
    expect(await readdir(path.join(host.dataDir, 'cache'))).toEqual(['epg.xml']);
  });

  it('never stores more than the host allows, whatever limit the request names', async () => {
    await host.close();
    // The lower of the two limits wins: min(10,000,000, 1000) is 1000, and the body has 300,000
    // bytes. Assigning to the shared variable lets afterEach close this second host; the first is
    // closed above.
    host = await startTestHost({ maxCacheFileBytes: 1000 });
    const { events } = await download('/file', 'epg.xml', { limit: '10000000' });
    expect(events.at(-1)).toMatchObject({ type: 'error', code: 'too-large' });
  });

  // Zero, a sign and a word all fail the positive integer pattern. Such values are refused with
  // the parameter's name in the reply; they do not fall back to the default.
  it.each([
    [{ limit: '0' }, /limit/],
    [{ limit: '-5' }, /limit/],
    [{ deadline: 'soon' }, /deadline/],
    [{ inflate: 'br' }, /inflate/],
  ])('refuses the parameters %j', async (extra, message) => {
    const { status, text } = await download('/file', 'epg.xml', extra);
    expect(status).toBe(400);
    expect(text).toMatch(message);
  });
});

describe('contentLength', () => {
  // Zero is a known length and differs from null, which means unknown. The last two rows rule out
  // lenient parsing: parseInt would read 12abc as 12, and Number would read 1e3 as 1000.
  it.each<[string | undefined, number | null]>([
    ['1234', 1234],
    ['0', 0],
    [undefined, null],
    ['-1', null],
    ['12abc', null],
    ['1e3', null],
  ])('reads %s as %s', (value, expected) => {
    expect(contentLength(value)).toBe(expected);
  });
});
