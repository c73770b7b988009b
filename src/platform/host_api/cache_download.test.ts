/*
 * Feeds downloadToCache scripted host replies, so no network or host is needed. One helper turns
 * NDJSON lines into a fetch function, and the other turns a rejection into a value whose code and
 * message can be checked. The success case follows the options out into the query and the events
 * back in; the table pairs failing replies with the error code expected.
 */
import { describe, expect, it } from 'vitest';
import { CacheDownloadError, cacheDownloadRoute, downloadToCache } from './cache_download';

/**
 * The lines are joined without a final newline, so the last event reaches the parser only through
 * the flush ndjsonLines does when the stream ends.
 */
function reply(lines: readonly string[], status = 200): (route: string) => Promise<Response> {
  return async () => new Response(lines.join('\n'), { status });
}

/**
 * A download that resolves yields null here and fails the instance check, so an unexpected success
 * cannot pass as a failure.
 */
async function failure(promise: Promise<unknown>): Promise<CacheDownloadError> {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(CacheDownloadError);
  return error as CacheDownloadError;
}

describe('downloadToCache', () => {
  it('asks the host with the limit, the deadline and inflation, reports progress and resolves with the size stored', async () => {
    const routes: string[] = [];
    const progress: [number, number | null][] = [];
    const bytes = await downloadToCache(
      async (route) => {
        routes.push(route);
        return reply(['{"type":"progress","received":10,"total":null}', '{"type":"progress","received":20,"total":null}', '{"type":"success","bytes":300}'])(route);
      },
      'http://lan/guide.xml.gz?a=1&b=2',
      'epg.xml',
      { maxBytes: 5000, deadlineMs: 60_000, inflateGzip: true, onProgress: (received, total) => progress.push([received, total]) },
    );
    expect(bytes).toBe(300);
    expect(progress).toEqual([[10, null], [20, null]]);
    const query = new URL(routes[0], 'http://h').searchParams;
    expect(Object.fromEntries(query)).toEqual({ url: 'http://lan/guide.xml.gz?a=1&b=2', name: 'epg.xml', limit: '5000', deadline: '60000', inflate: 'gzip' });
  });

  it('asks for nothing more than the name when no option is given', () => {
    expect(cacheDownloadRoute('http://x/', 'iptv.txt')).toBe('/host/download?url=http%3A%2F%2Fx%2F&name=iptv.txt');
  });

  // The number is the status of the host's own reply. An upstream 404 arrives as an event inside a
  // 200 reply and gives `status`, while a 400 from the host gives `host`.
  it.each([
    ['a body over the limit', ['{"type":"error","message":"larger than the limit of 100 bytes","code":"too-large"}'], 200, 'too-large', /^too large: larger than the limit of 100 bytes$/],
    ['a deadline passed', ['{"type":"error","message":"late","code":"deadline"}'], 200, 'deadline', /late/],
    ['an error from an older host without a code', ['{"type":"error","message":"reset"}'], 200, 'failed', /reset/],
    ['a status other than 200', ['{"type":"status","status":404,"reason":"Not Found"}'], 200, 'status', /404 Not Found/],
    ['a refusal of the host itself', ['name must be one of the cache file names'], 400, 'host', /400 name must be/],
    ['a reply that breaks off', ['{"type":"progress","received":1,"total":2}'], 200, 'host', /no outcome/],
    ['a line that is not an event', ['{"type":"error","message":"x","code":"weird"}'], 200, 'host', /Unreadable/],
  ])('rejects %s with its code', async (_what, lines, status, code, message) => {
    const error = await failure(downloadToCache(reply(lines, status), 'http://x/', 'iptv.txt'));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });
});
