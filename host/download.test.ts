import { gzipSync } from 'node:zlib';
import { readFile, readdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadEvent } from '../src/platform/host_api/wire';
import { contentLength } from './download';
import { removeTempDirs, startTestHost, type TestHost } from './test_support';

const PAYLOAD = Buffer.alloc(300_000, 7);
const GZIPPED = gzipSync(Buffer.from('x'.repeat(50_000)));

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
      res.writeHead(200);
      res.write(PAYLOAD.subarray(0, 1000));
      res.end(PAYLOAD.subarray(1000, 2000));
      return;
    case '/short':
      res.writeHead(200, { 'content-length': 5000 });
      res.write(PAYLOAD.subarray(0, 1000));
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    case '/gzip':
      res.writeHead(200, { 'content-length': GZIPPED.length, 'content-encoding': 'gzip' });
      res.end(GZIPPED);
      return;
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

async function download(pathname: string, name = 'orvela-latest.apk'): Promise<{ status: number; events: DownloadEvent[]; text: string }> {
  const query = new URLSearchParams({ url: `${origin}${pathname}`, name });
  const reply = await host.send(`/host/download?${query.toString()}`);
  const events = reply.status === 200 ? reply.text.trim().split('\n').map((line) => JSON.parse(line) as DownloadEvent) : [];
  return { status: reply.status, events, text: reply.text };
}

const target = () => path.join(host.dataDir, 'cache', 'orvela-latest.apk');

describe('host download', () => {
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
    expect(reply.text).toMatch(/own address/);
  });
});

describe('contentLength', () => {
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
