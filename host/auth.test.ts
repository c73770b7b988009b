/*
 * Checks cookie parsing and secret comparison as plain functions, then sends HTTP requests to one
 * running host shared by the whole file. The request tests vary one thing at a time (cookie, Host,
 * Origin or launch token) and look at the status as well as at side effects such as a stored
 * preference or an issued cookie. The log test stands last because it inspects whatever the host
 * has logged up to then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutgoingHttpHeaders } from 'node:http';
import { cookieValues, safeEqual } from './auth';
import type { TestHost } from './test_support';
import { launchToken, removeTempDirs, request, startTestHost } from './test_support';

/**
 * Set only in `beforeAll`, after the `it.each` tables have been built. Table rows that need the
 * port, cookie or token therefore hold functions or a placeholder, resolved inside the test.
 */
let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
});
afterAll(async () => {
  await t.close();
  await removeTempDirs();
});

describe('cookieValues', () => {
  // Names must match whole after trimming, so a longer name on either side is ignored. Only the
  // first '=' separates name from value, which keeps 'a=b' intact, and a repeated cookie gives all
  // its values in order.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['orvela_session=abc', ['abc']],
    ['a=1; orvela_session=abc ; b=2', ['abc']],
    ['xorvela_session=abc; orvela_sessionx=def', []],
    ['orvela_session=a=b', ['a=b']],
    ['orvela_session=one; orvela_session=two', ['one', 'two']],
  ])('%j → %j', (header, expected) => {
    expect(cookieValues(header, 'orvela_session')).toEqual(expected);
  });
});

describe('safeEqual', () => {
  // `timingSafeEqual` throws on buffers of different length. Both sides are hashed to 32 bytes
  // first, so 'ab' against 'abc' gives false instead of an exception.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['ab', 'abc', false],
    ['', 'abc', false],
  ])('%j vs %j', (a, b, expected) => {
    expect(safeEqual(a, b)).toBe(expected);
  });
});

describe('requests to the host', () => {
  const host = (): string => `127.0.0.1:${t.port}`;

  // The first three rows leave Host alone and fail on the cookie; the last three carry the valid
  // cookie, so only the Host can be the cause. The launch token is refused as a cookie because the
  // session secret is a separate random value.
  it.each<[string, () => OutgoingHttpHeaders]>([
    ['no cookie', () => ({})],
    ['a wrong cookie', () => ({ cookie: 'orvela_session=0123' })],
    ['the launch token as cookie', () => ({ cookie: `orvela_session=${launchToken(t.host.launchUrl)}` })],
    ['a foreign Host', () => ({ cookie: t.cookie, host: `evil.example:${t.port}` })],
    ['Host localhost:<port>', () => ({ cookie: t.cookie, host: `localhost:${t.port}` })],
    ['Host without the port', () => ({ cookie: t.cookie, host: '127.0.0.1' })],
  ])('are refused with %s, for the API and the page alike', async (_name, headers) => {
    for (const target of ['/host/info', '/', '/index.html', '/host/prefs']) {
      const reply = await request(t.port, target, { headers: headers() });
      // The target is part of the compared array so that a failure names the path. The body is the
      // same for every row and does not tell the client which check failed.
      expect([target, reply.status, reply.text]).toEqual([target, 403, 'Forbidden']);
    }
  });

  it('are served with the session cookie among others', async () => {
    const reply = await request(t.port, '/host/info', { headers: { cookie: `a=1; ${t.cookie}; b=2`, host: host() } });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ version: expect.any(String) });
  });

  // Browsers send the literal text "null" as Origin for opaque origins such as sandboxed frames,
  // so it must count as foreign. A request with no Origin passes, since the rule only rejects one
  // that is present and different.
  it.each<[string, OutgoingHttpHeaders, number]>([
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['the origin with another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['a "null" Origin', { origin: 'null' }, 403],
    ['the host\'s own Origin', { origin: 'http://127.0.0.1:PORT' }, 204],
    ['no Origin', {}, 204],
  ])('PUT with %s → %i', async (_name, extra, status) => {
    // A copy, because the placeholder is replaced below and the table row should stay as written.
    const headers = { ...extra };
    if (headers.origin === 'http://127.0.0.1:PORT') headers.origin = `http://127.0.0.1:${t.port}`;
    // The status in the text keeps the refused value, 'origin test 403', distinct from the
    // accepted one, 'origin test 204', so an accepted write can't be mistaken for a refused one.
    const value = { type: 'string', value: `origin test ${status}` };
    const reply = await t.send('/host/prefs/IptvSetting.customIptvSource', { method: 'PUT', headers, body: JSON.stringify(value) });
    expect(reply.status).toBe(status);
    // Reading the preferences back shows whether the refusal came before the write, which the
    // status alone would not prove.
    const stored = JSON.parse((await t.send('/host/prefs')).text) as Record<string, unknown>;
    if (status === 403) expect(stored['IptvSetting.customIptvSource']).not.toEqual(value);
    else expect(stored['IptvSetting.customIptvSource']).toEqual(value);
  });
});

describe('launch', () => {
  // A real token is 32 random bytes in hex, so 64 zeros have the right length and fail on content
  // alone. The last row shows that a correct token does not excuse a foreign Host.
  it.each<[string, (token: string) => string, OutgoingHttpHeaders]>([
    ['no token', () => '/launch', {}],
    ['an empty token', () => '/launch?token=', {}],
    ['a wrong token', () => `/launch?token=${'0'.repeat(64)}`, {}],
    ['the token with a character more', (token) => `/launch?token=${token}0`, {}],
    ['the right token but a foreign Host', (token) => `/launch?token=${token}`, { host: 'evil.example' }],
  ])('refuses %s', async (_name, target, headers) => {
    const reply = await request(t.port, target(launchToken(t.host.launchUrl)), { headers });
    expect(reply.status).toBe(403);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('turns the right token into an HttpOnly strict session cookie that opens the page', async () => {
    const url = new URL(t.host.launchUrl);
    expect(url.origin).toBe(`http://127.0.0.1:${t.port}`);
    const reply = await request(t.port, url.pathname + url.search);
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe('/');
    // The empty fallback turns a missing header into a failed match below instead of a type error.
    const cookie = reply.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(/^orvela_session=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/);
    // The cookie carries the session secret, not the token from the URL.
    expect(cookie).not.toContain(launchToken(t.host.launchUrl));
    // Only the part before the first ';' is sent back, as a browser would do; the attributes after
    // it are not part of the cookie's value.
    const page = await request(t.port, '/', { headers: { cookie: cookie.split(';')[0] } });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>player</title>');
  });

  it('never writes the token or the session secret into the log', () => {
    const secret = t.cookie.split('=')[1];
    const joined = t.logs.join('\n');
    // An empty log would pass both checks below without proving anything.
    expect(t.logs.length).toBeGreaterThan(0);
    expect(joined).not.toContain(launchToken(t.host.launchUrl));
    expect(joined).not.toContain(secret);
  });
});
