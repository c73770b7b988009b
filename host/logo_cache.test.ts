import { readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from './log';
import { createUpstream } from './upstream';
import { LOGO_DIR_NAME, createLogoCache, logoFileName, sniffImageType } from './logo_cache';
import type { TestHost } from './test_support';
import { removeTempDirs, request, startTestHost, tempDir } from './test_support';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]);
const SVG = Buffer.from('<?xml version="1.0"?>\n<!-- logo -->\n<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

let upstream: http.Server;
let base: string;
const hits = new Map<string, number>();
let t: TestHost;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const url = req.url ?? '/';
    hits.set(url, (hits.get(url) ?? 0) + 1);
    if (url.startsWith('/png')) return res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    if (url === '/svg') return res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(SVG);
    if (url === '/moved') return res.writeHead(302, { location: '/png-moved' }).end();
    if (url === '/html') return res.writeHead(200, { 'content-type': 'image/png' }).end('<html>not found</html>');
    if (url === '/huge') return res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]));
    res.writeHead(404, 'Not Found').end();
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  t = await startTestHost();
});

afterAll(async () => {
  await t.close();
  await new Promise((resolve) => upstream.close(resolve));
  await removeTempDirs();
});

const logo = (url: string) => t.send(`/host/logo?url=${encodeURIComponent(url)}`);

describe('logo route', () => {
  it('fetches a logo once, keeps it under its fixed name and serves it from there', async () => {
    const first = await logo(`${base}/png-a`);
    const second = await logo(`${base}/png-a`);
    expect([first.status, first.headers['content-type'], second.status, second.body.equals(PNG)]).toEqual([200, 'image/png', 200, true]);
    expect(hits.get('/png-a')).toBe(1);
    const dir = path.join(t.dataDir, 'cache', LOGO_DIR_NAME);
    expect(await readdir(dir)).toEqual([logoFileName(`${base}/png-a`)]);
    expect((await readFile(path.join(dir, logoFileName(`${base}/png-a`)))).equals(PNG)).toBe(true);
  });

  it('follows redirects, and serves an SVG with a policy under which it runs nothing', async () => {
    expect((await logo(`${base}/moved`)).body.equals(PNG)).toBe(true);
    const svg = await logo(`${base}/svg`);
    expect([svg.status, svg.headers['content-type'], svg.headers['x-content-type-options']]).toEqual([200, 'image/svg+xml', 'nosniff']);
    expect(svg.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
  });

  it.each<[string, string, RegExp]>([
    ['a 404', '/missing', /status 404/],
    ['a page that is no image', '/html', /not an image/],
    ['a logo over the size limit', '/huge', /larger than 1048576 bytes/],
  ])('%s answers 502, keeps nothing and is not asked again at once', async (_what, route, reason) => {
    const replies = [await logo(`${base}${route}`), await logo(`${base}${route}`)];
    expect(replies.map((reply) => reply.status)).toEqual([502, 502]);
    expect(replies[1].text).toMatch(reason);
    expect(hits.get(route)).toBe(1);
    expect(await readdir(path.join(t.dataDir, 'cache', LOGO_DIR_NAME))).not.toContain(logoFileName(`${base}${route}`));
  });

  it.each(['', 'not a url', 'file:///etc/passwd', 'ftp://x/logo.png'])('refuses the address %j', async (url) => {
    expect((await logo(url)).status).toBe(400);
  });

  it('is closed to requests without the session', async () => {
    expect((await request(t.port, `/host/logo?url=${encodeURIComponent(`${base}/png-a`)}`, { headers: { host: `127.0.0.1:${t.port}` } })).status).toBe(403);
  });
});

describe('logo cache size', () => {
  it('drops the least recently used logos once the total passes the limit, also across a restart', async () => {
    const dir = path.join(await tempDir(), LOGO_DIR_NAME);
    let clock = 1_000_000;
    const open = () =>
      createLogoCache({
        dir,
        maxCacheBytes: PNG.length * 2,
        now: () => (clock += 1000),
        upstream: createUpstream({ ownPort: () => 1, userAgent: 'test', connectTimeoutMs: 2000, idleTimeoutMs: 2000 }),
        logger: createLogger({ write: () => undefined }),
      });
    const cache = open();
    const get = (c: ReturnType<typeof open>, name: string) =>
      new Promise<number>((resolve, reject) => {
        const server = http.createServer((req, res) => {
          c.handle(req, res, `${base}/${name}`).catch(reject);
        });
        server.listen(0, '127.0.0.1', () => {
          const port = (server.address() as AddressInfo).port;
          request(port, '/')
            .then((reply) => server.close(() => resolve(reply.status)))
            .catch(reject);
        });
      });
    const names = () => readdir(dir).then((list) => list.sort());
    const file = (name: string) => logoFileName(`${base}/${name}`);
    expect([await get(cache, 'png-1'), await get(cache, 'png-2'), await get(cache, 'png-1'), await get(cache, 'png-3')]).toEqual([200, 200, 200, 200]);
    // png-2 was used longest ago.
    expect(await names()).toEqual([file('png-1'), file('png-3')].sort());
    // A restarted host reads the order of use from the files' times.
    const again = open();
    await get(again, 'png-3');
    await get(again, 'png-4');
    expect(await names()).toEqual([file('png-3'), file('png-4')].sort());
    // Files of other names in the directory are none of its business.
    await writeFile(path.join(dir, 'note.txt'), 'x');
    await get(open(), 'png-5');
    expect(await names()).toContain('note.txt');
  });

  it.each<[string, Buffer, string | null]>([
    ['PNG', PNG, 'image/png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'image/jpeg'],
    ['GIF', Buffer.from('GIF89a....'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    ['SVG with a BOM and a doctype', Buffer.from('\uFEFF<!DOCTYPE svg>\n<svg width="1"/>'), 'image/svg+xml'],
    ['HTML', Buffer.from('<!doctype html><html><svg></svg>'), null],
    ['JSON', Buffer.from('{"error":"nope"}'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('tells %s by its first bytes', (_what, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});
