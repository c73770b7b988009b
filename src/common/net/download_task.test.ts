/*
 * Drives runDownload against a made-up host reply and checks the messages it posts, then tests the
 * small helpers directly. A reply is a stream of JSON lines; run feeds it in through a fake fetch,
 * lets the fake clock run out, and returns the posted messages with the requested routes. Progress
 * depends on elapsed time, so the gaps between pieces decide which reports get through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadEvent } from '../../platform/host_api/wire';
import { downloadPercentage, downloadRoute, runDownload, statusFailureText, type DownloadMessage } from './download_task';

/**
 * The trailing underscore leaves the global URL constructor usable, which the route test needs.
 */
const URL_ = 'http://mirror.test/orvela-1.2.0.tar';
const TARGET = '/data/cache/orvela-latest.apk';

/** A host reply whose NDJSON lines arrive as the given pieces, `gapMs` apart. */
function hostReply(pieces: readonly string[], gapMs = 0, status = 200): Response {
  const encoder = new TextEncoder();
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (index >= pieces.length) {
        controller.close();
        return;
      }
      // The first piece arrives at once and each later one after the gap, so with 300 ms the
      // pieces come at 0, 300, 600 and 900. The wait uses setTimeout and therefore needs the fake
      // clock to advance.
      if (gapMs > 0 && index > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
      controller.enqueue(encoder.encode(pieces[index++]));
    },
  });
  return new Response(body, { status });
}

const line = (event: DownloadEvent): string => `${JSON.stringify(event)}\n`;

async function run(reply: Response): Promise<{ messages: DownloadMessage[]; requested: string[] }> {
  const messages: DownloadMessage[] = [];
  const requested: string[] = [];
  // Not awaited here: the reply waits on fake timers that move only in the next step, so awaiting
  // first would hang. No throttle is passed, so each run gets a fresh one and no progress state
  // leaks between tests.
  const done = runDownload(
    async (input) => {
      requested.push(input);
      return reply;
    },
    URL_,
    TARGET,
    (message) => messages.push(message),
  );
  await vi.runAllTimersAsync();
  await done;
  return { messages, requested };
}

describe('runDownload', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks the host for the fixed file by name, with the address as it is', async () => {
    const { requested } = await run(hostReply([line({ type: 'success', bytes: 0 })]));
    // The route is relative, and the URL constructor needs a base to parse it; the host in that
    // base plays no part in the checks.
    const asked = new URL(requested[0], 'http://host.test');
    expect(asked.pathname).toBe('/host/download');
    expect([asked.searchParams.get('url'), asked.searchParams.get('name')]).toEqual([URL_, 'orvela-latest.apk']);
  });

  it('reports only the first of three chunks that arrive within a second', async () => {
    const { messages } = await run(
      hostReply(
        [
          line({ type: 'progress', received: 100, total: 1000 }),
          line({ type: 'progress', received: 500, total: 1000 }),
          line({ type: 'progress', received: 1000, total: 1000 }),
          line({ type: 'success', bytes: 1000 }),
        ],
        300,
      ),
    );
    // 100 of 1000 bytes is 10 percent. The later 50 and 100 percent reports are dropped, not
    // delayed, while the outcome bypasses the throttle.
    expect(messages).toEqual([['onProcess', 10], ['success']]);
  });

  it('reports again once the second has passed', async () => {
    // With 1100 ms between pieces, the second progress line falls outside the 1000 ms period, so 1
    // of 4 and 3 of 4 bytes give 25 and 75.
    const { messages } = await run(
      hostReply([line({ type: 'progress', received: 1, total: 4 }), line({ type: 'progress', received: 3, total: 4 }), line({ type: 'success', bytes: 4 })], 1100),
    );
    expect(messages).toEqual([['onProcess', 25], ['onProcess', 75], ['success']]);
  });

  it('reads lines split anywhere, even inside a multi-byte character', async () => {
    const text = line({ type: 'error', message: '连接中断' });
    const bytes = new TextEncoder().encode(text);
    const pieces = [bytes.slice(0, 20), bytes.slice(20, 21), bytes.slice(21)];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(piece);
        controller.close();
      },
    });
    const { messages } = await run(new Response(body));
    expect(messages).toEqual([['error', '连接中断']]);
  });

  it.each<[string, DownloadEvent, string]>([
    ['a status with its phrase', { type: 'status', status: 404, reason: 'Not Found' }, '请求失败: 404: Not Found'],
    ['a status without a phrase (HTTP/2)', { type: 'status', status: 500, reason: '' }, '请求失败: 500: Internal Server Error'],
    ['a status with its own phrase', { type: 'status', status: 403, reason: 'Nope' }, '请求失败: 403: Nope'],
    ['a transfer failure', { type: 'error', message: 'body ended after 10 of 20 bytes' }, 'body ended after 10 of 20 bytes'],
  ])('ends with one failure message for %s', async (_name, event, text) => {
    // A success line follows the failure on purpose: the first outcome must settle the download,
    // with no second message. The unknown total counts as 1, so 0 bytes received reports 0
    // percent.
    const { messages } = await run(hostReply([line({ type: 'progress', received: 0, total: null }), line(event), line({ type: 'success', bytes: 1 })]));
    expect(messages).toEqual([['onProcess', 0], ['error', text]]);
  });

  // A reply body can be read only once, so each row has its own. The negative byte count is valid
  // JSON yet still not an accepted event.
  it.each<[string, Response, RegExp]>([
    ['a stream that stops without an outcome', hostReply([line({ type: 'progress', received: 5, total: 10 })]), /下载中断/],
    ['a line that is not an event', hostReply(['{"type":"progress","received":-1}\n']), /主机回复无法解析/],
    ['a line that is not JSON', hostReply(['<html>\n']), /主机回复无法解析/],
    ['a host that refuses the request', hostReply(['name must be one of the cache file names'], 0, 400), /主机拒绝下载: 400/],
  ])('fails for %s', async (_name, reply, text) => {
    const { messages } = await run(reply);
    expect(messages.at(-1)?.[0]).toBe('error');
    expect(String(messages.at(-1)?.[1])).toMatch(text);
    // Progress may come before the failure, as in the first row, but there must be one final
    // message in total.
    expect(messages.filter((m) => m[0] !== 'onProcess')).toHaveLength(1);
  });

  it('fails without asking the host for a target that is not a cache file', async () => {
    const messages: DownloadMessage[] = [];
    const fetchFn = vi.fn();
    // The last piece of the path, prefs.json, is not a cache file name, so building the route
    // throws before the fetch; runDownload turns that into an error message instead of rejecting.
    await runDownload(fetchFn, URL_, '/data/cache/../prefs.json', (m) => messages.push(m));
    expect(fetchFn).not.toHaveBeenCalled();
    expect(messages).toEqual([['error', '不是缓存文件: /data/cache/../prefs.json']]);
  });
});

describe('download helpers', () => {
  // Without a usable total the divisor is 1: 7 bytes give 700, so the result can pass 100, and 0
  // of 0 gives 0 instead of NaN.
  it.each<[number, number | null, number]>([
    [429, 1000, 42.9],
    [1000, 1000, 100],
    [7, null, 700],
    [0, 0, 0],
  ])('%i of %s bytes is %d percent', (received, total, percentage) => {
    expect(downloadPercentage(received, total)).toBe(percentage);
  });

  it('keeps the failure text of a status', () => {
    expect(statusFailureText(404, 'Not Found')).toBe('请求失败: 404: Not Found');
  });

  it('refuses a path whose file is not one of the cache files', () => {
    // The whole last piece must match; beginning with a cache file name is not enough.
    expect(() => downloadRoute(URL_, '/data/cache/iptv.txt.bak')).toThrow('不是缓存文件');
    expect(downloadRoute(URL_, '/data/cache/iptv.txt')).toContain('name=iptv.txt');
  });
});
