/*
 * Drives a running test host over HTTP and checks how cache files are named, stored, read,
 * replaced and refused. One host and one data directory serve the whole run, so stored files carry
 * over from one suite to the next and the order of the tests matters. Most checks write with PUT
 * and read back with GET, so both directions are covered together. The failure cases store a known
 * playlist first, break an upload in three different ways, and then look at both the file and its
 * directory.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHE_FILE_NAMES } from '../src/platform/host_api/wire';
import type { TestHost } from './test_support';
import { removeTempDirs, startTestHost } from './test_support';

let t: TestHost;
// The 4 MiB limit is small enough for the size tests to pass it with 5 MiB of data.
beforeAll(async () => {
  t = await startTestHost({ maxCacheFileBytes: 4 * 1024 * 1024 });
});
afterAll(async () => {
  await t.close();
  await removeTempDirs();
});

/**
 * Polls every 10 ms for up to 5 seconds, for effects that no reply announces. The condition is
 * tested before the deadline, so one that already holds returns without waiting.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function put(name: string, body: Uint8Array): Promise<number> {
  return (await t.send(`/host/files/${name}`, { method: 'PUT', body })).status;
}

describe('cache file names', () => {
  it.each([
    '../prefs.json',
    '%2e%2e/prefs.json',
    '%2e%2e',
    '..%2fprefs.json',
    'unknown.txt',
    'IPTV.TXT',
    'iptv.txt%00',
    'iptv%2etxt',
    'iptv.txt/',
    '',
  ])('%j is not a cache file, for reading or writing', async (name) => {
    // Comparing the listing of the whole data directory shows a file created or removed anywhere
    // in it, not just under the requested name.
    const before = (await readdir(t.dataDir, { recursive: true })).sort();
    expect((await t.send(`/host/files/${name}`)).status).toBe(404);
    expect((await t.send(`/host/files/${name}`, { method: 'PUT', body: 'evil' })).status).toBe(404);
    expect((await readdir(t.dataDir, { recursive: true })).sort()).toEqual(before);
  });

  it('answers 404 for a known name not stored yet', async () => {
    // Must run before the round-trip suite, which stores a file under each cache name.
    expect((await t.send('/host/files/epg.json')).status).toBe(404);
  });

  it('answers other methods with 405', async () => {
    const reply = await t.send('/host/files/iptv.txt', { method: 'DELETE' });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD, PUT');
  });
});

describe('storing and reading', () => {
  it.each(CACHE_FILE_NAMES.map((name) => [name]))('round-trips binary bytes through %s', async (name) => {
    // Each of the 256 byte values occurs at least once, so any text conversion on the way would
    // change the bytes. The total is 256 + 300,000 = 300,256.
    const bytes = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), randomBytes(300_000)]);
    expect(await put(name, bytes)).toBe(204);
    const reply = await t.send(`/host/files/${name}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/octet-stream');
    expect(reply.headers['content-length']).toBe(String(bytes.length));
    expect(reply.body.equals(bytes)).toBe(true);
    const head = await t.send(`/host/files/${name}`, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(bytes.length), 0]);
  });

  it('stores an empty file', async () => {
    expect(await put('epg.xml', new Uint8Array())).toBe(204);
    const reply = await t.send('/host/files/epg.xml');
    expect([reply.status, reply.body.length]).toEqual([200, 0]);
  });
});

describe('failed uploads keep the previous file whole', () => {
  const previous = Buffer.from('#EXTM3U\n#EXTINF:-1,Previous\nhttp://example.com/1\n');

  // Stored once for the suite: each test relies on the one before it having left this file
  // untouched.
  beforeAll(async () => {
    expect(await put('iptv.txt', previous)).toBe(204);
  });

  // Checks two things: the old bytes are still served, and no temporary file stays behind in the
  // cache directory.
  async function expectPrevious(): Promise<void> {
    const reply = await t.send('/host/files/iptv.txt');
    expect(reply.body.equals(previous)).toBe(true);
    expect(await readdir(path.join(t.dataDir, 'cache'))).not.toContainEqual(expect.stringMatching(/\.tmp$/));
  }

  it('when the upload is aborted mid-way', async () => {
    // Lines logged earlier are skipped, so an older message can't satisfy the wait below.
    const logsBefore = t.logs.length;
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port: t.port,
        method: 'PUT',
        path: '/host/files/iptv.txt',
        headers: { cookie: t.cookie, 'content-length': 1_000_000 },
        agent: false,
      });
      req.on('error', () => resolve());
      // Sends 200,000 of the 1,000,000 declared bytes, then waits 50 ms so the host can start
      // receiving before the socket is cut. The declared length is under the limit, so the upload
      // isn't refused up front.
      req.write(Buffer.alloc(200_000, 'n'), () => setTimeout(() => req.destroy(), 50));
    });
    // The client's error says nothing about the host's progress; its log line shows that the
    // failed write has been handled.
    await until(() => t.logs.slice(logsBefore).some((line) => line.includes('broke off')), 'the host to notice the abort');
    await expectPrevious();
  });

  it('when a declared length is over the limit', async () => {
    // 4,194,305 bytes is one more than allowed. A rejected request becomes a plain value here, so
    // the assertion below reports it.
    const reply = await t.send('/host/files/iptv.txt', {
      method: 'PUT',
      headers: { 'content-length': String(4 * 1024 * 1024 + 1) },
    }).catch((err: unknown) => err);
    // The host answers before any body is sent.
    expect(reply).toMatchObject({ status: 413 });
    await expectPrevious();
  });

  it('when a chunked upload passes the limit', async () => {
    // Without a content-length Node sends the body chunked, so the host can find the excess only
    // by counting. The first event settles the promise; later ones have no effect.
    const status = await new Promise<number | string>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port: t.port,
        method: 'PUT',
        path: '/host/files/iptv.txt',
        headers: { cookie: t.cookie },
        agent: false,
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', (err) => resolve(err.message));
      const chunk = Buffer.alloc(1024 * 1024, 'c');
      for (let i = 0; i < 5; i++) req.write(chunk);
      req.end();
    });
    // Either the 413 arrives or the host closed the socket while the client still sent.
    expect([413, 'write EPIPE', 'read ECONNRESET', 'socket hang up']).toContain(status);
    await expectPrevious();
  });
});

describe('a staged download replaces the file it stands for', () => {
  it.each([
    ['iptv.new.txt', 'iptv.txt'],
    ['epg.new.xml', 'epg.xml'],
  ])('POST %s moves it onto %s in one rename; with nothing staged it is a 404 and the file stays', async (staged, target) => {
    expect(await put(target, Buffer.from('old'))).toBe(204);
    expect(await put(staged, Buffer.from('new'))).toBe(204);
    expect((await t.send(`/host/files/${staged}`, { method: 'POST' })).status).toBe(204);
    expect((await t.send(`/host/files/${target}`)).body.toString()).toBe('new');
    expect((await t.send(`/host/files/${staged}`)).status).toBe(404);
    // The first move consumed the staged file, so repeating it finds nothing and must leave the
    // target alone.
    expect((await t.send(`/host/files/${staged}`, { method: 'POST' })).status).toBe(404);
    expect((await t.send(`/host/files/${target}`)).body.toString()).toBe('new');
  });

  it('only a staged name can be moved', async () => {
    expect(await put('epg.json', Buffer.from('[]'))).toBe(204);
    const reply = await t.send('/host/files/epg.json', { method: 'POST' });
    expect([reply.status, reply.headers.allow]).toEqual([405, 'GET, HEAD, PUT']);
    expect((await t.send('/host/files/epg.json')).body.toString()).toBe('[]');
  });
});
