/*
 * Checks how the page's files are served, first as pure path mapping and then over HTTP. The
 * mapping cases call resolveStaticPath directly and need no files on disk. The others send
 * requests to one host that is started before all tests and shared by them, so its page dir is
 * filled once and only read afterwards. A file placed beside that page dir serves as the target
 * that no request may reach.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveStaticPath } from './static_files';
import type { TestHost } from './test_support';
import { removeTempDirs, startTestHost } from './test_support';

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
  const page = t.pageDir;
  // The refusal test searches replies for this text, so the two must stay in step.
  await writeFile(path.join(path.dirname(page), 'secret.txt'), 'outside the page');
  await mkdir(path.join(page, 'assets'));
  await mkdir(path.join(page, 'sub'));
  const files: Record<string, string> = {
    'assets/app-1a2b.js': 'console.log(1)',
    'assets/style.css': 'body{}',
    'icon.svg': '<svg/>',
    'logo.png': 'png',
    'manifest.json': '{}',
    'assets/decoder.wasm': 'wasm',
    'assets/font.woff2': 'woff2',
    'favicon.ico': 'ico',
    'robots.txt': 'txt',
    'blob.bin': 'bin',
    'sub/page.html': '<p>sub</p>',
    'with space.txt': 'spaced',
  };
  // index.html is not in the list; the cases for `/` rely on startTestHost to provide it.
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(page, name), text);
  // The link's own path lies inside the page dir, so resolveStaticPath accepts it and only the
  // realpath comparison in isInside refuses it.
  await symlink(path.join(path.dirname(page), 'secret.txt'), path.join(page, 'escape.txt'));
});
afterAll(async () => {
  await t.close();
  await removeTempDirs();
});

describe('resolveStaticPath', () => {
  const root = '/srv/page';
  // `//etc/passwd` loses one slash and stays absolute, so it fails the root prefix test; `%5c`
  // decodes to a backslash. The expected paths assume POSIX separators.
  it.each<[string, string | null]>([
    ['/', '/srv/page/index.html'],
    ['/assets/app.js', '/srv/page/assets/app.js'],
    ['/with%20space.txt', '/srv/page/with space.txt'],
    ['/../etc/passwd', null],
    ['/assets/../../etc/passwd', null],
    ['/..%2fetc%2fpasswd', null],
    ['/%2e%2e/etc/passwd', null],
    ['/a%00b', null],
    ['/a%5c..%5cb', null],
    ['/%E0%A4%A', null],
    ['/assets/', null],
    ['//etc/passwd', null],
    ['relative', null],
  ])('%s → %s', (urlPath, expected) => {
    expect(resolveStaticPath(root, urlPath)).toBe(expected);
  });
});

describe('serving the page', () => {
  // An undefined third column means the header must be absent.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sub/page.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8', undefined],
    ['/assets/style.css', 'text/css; charset=utf-8', undefined],
    ['/icon.svg', 'image/svg+xml', undefined],
    ['/logo.png', 'image/png', undefined],
    ['/manifest.json', 'application/json; charset=utf-8', undefined],
    ['/assets/decoder.wasm', 'application/wasm', undefined],
    ['/assets/font.woff2', 'font/woff2', undefined],
    ['/favicon.ico', 'image/x-icon', undefined],
    ['/robots.txt', 'text/plain; charset=utf-8', undefined],
    ['/blob.bin', 'application/octet-stream', undefined],
  ])('%s as %s', async (target, type, cacheControl) => {
    const reply = await t.send(target);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
  });

  // The URL parser folds the first two into `/secret.txt`, which the page dir lacks; the `%2f`
  // forms survive until resolveStaticPath.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/escape.txt',
    '/secret.txt%00.html',
  ])('refuses to reach outside the page dir with %s', async (target) => {
    const reply = await t.send(target);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('outside the page');
  });

  // Four different causes: no such file, a directory, a trailing slash, and the 404 for host
  // routes.
  it.each(['/missing.js', '/assets', '/assets/', '/host'])('answers 404 for %s', async (target) => {
    expect((await t.send(target)).status).toBe(404);
  });

  it('answers HEAD without a body and other methods with 405', async () => {
    const head = await t.send('/robots.txt', { method: 'HEAD' });
    // The file holds `txt`, so HEAD must announce 3 bytes and send none.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '3', 0]);
    expect((await t.send('/robots.txt', { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('refuses request targets that are not a path', async () => {
    expect((await t.send('http://127.0.0.1/robots.txt')).status).toBe(400);
  });
});
