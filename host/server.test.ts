/*
 * Exercises a running host over real connections. One host, with its data directory and captured
 * log, is started before the tests and shared until the end, so files and log lines left by one
 * test are still there for the next. The route tests check replies through it, and the port
 * conflict test relies on it still listening. The shutdown test starts a host of its own, because
 * closing the shared one would break the final cleanup.
 */
import { mkdir, readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_DIR } from './options';
import { startHost } from './server';
import type { TestHost } from './test_support';
import { removeTempDirs, startTestHost, tempDir } from './test_support';

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
});
afterAll(async () => {
  await t.close();
  await removeTempDirs();
});

describe('host routes', () => {
  it('tells the version and the cache dir', async () => {
    const pkg = JSON.parse(await readFile(path.join(PROJECT_DIR, 'package.json'), 'utf8')) as { version: string };
    const reply = await t.send('/host/info');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toEqual({ version: pkg.version, cacheDir: path.join(t.dataDir, 'cache') });
  });

  it.each([
    ['/host/info', 'PUT', 405],
    ['/host/relay', 'PUT', 405],
    ['/host/nothing', 'GET', 404],
    ['/host/files', 'GET', 404],
    ['/host', 'GET', 404],
  ])('%s with %s → %i', async (target, method, status) => {
    expect((await t.send(target, { method, body: method === 'PUT' ? '{}' : undefined })).status).toBe(status);
  });

  it('turns a handler failure into a 500 with a log line and keeps serving', async () => {
    // A directory where the cache file should be makes the rename fail.
    await mkdir(path.join(t.dataDir, 'cache', 'epg.json'));
    // The directory stays in the shared cache, so a later test in this file can't store epg.json
    // there.
    const reply = await t.send('/host/files/epg.json', { method: 'PUT', body: '{}' });
    expect(reply.status).toBe(500);
    expect(t.logs.some((line) => line.includes('PUT /host/files/epg.json failed:'))).toBe(true);
    expect((await t.send('/host/info')).status).toBe(200);
  });

  // Each oversized case trips one limit only: 51 lines of one character, then a single line of
  // 1001 characters.
  it.each([
    ['lines as strings', '{"lines":["debug: [播放器] 播放直播源: Iptv{…}","error: 无法播放视频"]}', 204],
    ['not JSON', 'lines', 400],
    ['a line that is no string', '{"lines":[1]}', 400],
    ['too many lines', JSON.stringify({ lines: Array.from({ length: 51 }, () => 'x') }), 400],
    ['an overlong line', JSON.stringify({ lines: ['x'.repeat(1001)] }), 400],
  ])('POST /host/log with %s → %i', async (_, body, status) => {
    const reply = await t.send('/host/log', { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    expect(reply.status).toBe(status);
    // The filter covers the whole shared log and the match is exact, so a page line logged by an
    // earlier test would fail this.
    if (status === 204) expect(t.logs.filter((line) => line.includes('[page] '))).toEqual([expect.stringContaining('[page] debug: [播放器] 播放直播源'), expect.stringContaining('[page] error: 无法播放视频')]);
  });

  it('answers a malformed request with 400 and keeps serving', async () => {
    // A raw socket can send bytes that an HTTP client would refuse to. The promise resolves on
    // close, so the host must also end the connection after its 400, or the test times out.
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(t.port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      // Without a listener a socket error would be thrown; close still follows it and settles the
      // promise.
      socket.on('error', () => undefined);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect((await t.send('/host/info')).status).toBe(200);
  });
});

describe('startHost', () => {
  it('fails clearly when the port is taken', async () => {
    const dataDir = await tempDir();
    await expect(startHost({ dataDir, pageDir: dataDir, port: t.port, logger: { log: () => undefined, addSecret: () => undefined } }))
      .rejects.toThrow(/EADDRINUSE/);
  });

  it('ends open connections on close', async () => {
    const other = await startTestHost();
    const socket = net.connect(other.port, '127.0.0.1');
    socket.on('error', () => undefined);
    // Listens before the shutdown starts, so the close event can't be missed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // A request that never finishes would hold a plain server.close() open.
    await new Promise<void>((resolve) => socket.on('connect', () => socket.write('GET /host/info HTTP/1.1\r\nHost: x\r\n', () => resolve())));
    await other.close();
    await closed;
  });
});
