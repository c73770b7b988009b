/*
 * Checks the retrying GET, the download into the cache and the policy handed over at init, with
 * scripted answers in place of the network. Two helpers replace a seam of RequestUtil, start the
 * call, run the fake clock until no timer is left and return the outcome with the attempts made
 * and the time passed. That time is virtual, so half a minute of pauses costs nothing and can be
 * compared exactly. Each test begins with fake timers and a new core, because RequestUtil refuses
 * to work before its logger exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedHttpClient, startTestCore, type FakeReply, type TestCore } from '../../test_support/core';
import { CacheDownloadError } from '../../platform/host_api/cache_download';
import { BodyDeadlineError, BodyTooLargeError, HttpStatusError, RequestUtil, type GetOptions } from './request';

const URL = 'http://source.test/list.m3u';
let core: TestCore;

/**
 * Returns a failure as a value beside the text, so a test can look at the error, the requests and
 * the elapsed time together. When the attempts outnumber the replies, the last reply serves again.
 */
async function getWith(replies: readonly FakeReply[], options: GetOptions = {}) {
  const client = new ScriptedHttpClient(replies);
  RequestUtil._innerClient = () => client;
  const start = Date.now();
  // Both handlers are attached before the clock runs; otherwise a rejection during the timer run
  // would count as unhandled.
  const outcome = RequestUtil.get(URL, options).then(
    (text) => ({ text, error: undefined }),
    (error: unknown) => ({ text: undefined, error }),
  );
  // The pauses and deadlines wait on the faked setTimeout, so awaiting the outcome without this
  // would hang.
  await vi.runAllTimersAsync();
  return { client, elapsed: Date.now() - start, ...(await outcome) };
}

function retryWarnings() {
  return core.log.history.filter((r) => r.kind === 'warning').map((r) => r.message);
}

/**
 * The logged number counts from 0, as the loop does, while the caller's onRetry gets the same
 * retry counted from 1.
 */
const warning = (n: number) => `[网络请求] ${URL} 请求失败，正在重试: ${n}`;

describe('RequestUtil.get', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    core = await startTestCore();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('returns the body of a first answer of 200 without retrying', async () => {
    const { text, client } = await getWith([{ status: 200, body: '#EXTM3U\n' }]);
    expect(text).toBe('#EXTM3U\n');
    expect(client.requests).toEqual([{ method: 'GET', url: URL, headers: {} }]);
    expect(retryWarnings()).toEqual([]);
    // The client is closed in a finally block, so the failing cases below expect one close as
    // well.
    expect(client.closed).toBe(1);
  });

  it('succeeding at the third attempt logs warnings 0 and 1, dropping the failed bodies', async () => {
    const { text, client, elapsed } = await getWith([{ status: 500 }, new Error('reset'), { status: 200, body: 'ok' }]);
    expect(text).toBe('ok');
    expect(client.requests).toHaveLength(3);
    // Only the 500 brought a response whose body could be cancelled; the reset failed before there
    // was one.
    expect(client.cancelled).toBe(1);
    // Two pauses of 3000 ms; the scripted attempts themselves take no virtual time.
    expect(elapsed).toBe(6000);
    expect(retryWarnings()).toEqual([warning(0), warning(1)]);
  });

  it('a source that always answers 404 is asked 11 times over 30 s and then fails naming the status', async () => {
    const { error, client, elapsed } = await getWith([{ status: 404, body: '<h1>Not Found</h1>' }]);
    expect(client.requests).toHaveLength(11);
    // Eleven attempts have ten pauses between them: 10 * 3000 ms.
    expect(elapsed).toBe(30_000);
    expect(retryWarnings()).toEqual(Array.from({ length: 10 }, (_, n) => warning(n)));
    expect(error).toBeInstanceOf(HttpStatusError);
    // The client turns the last status failure into an answer with a null body, and getBytes makes
    // an error of it again; status and reason must survive both steps.
    expect((error as Error).message).toBe('请求失败: 404: Not Found');
    // Each unwanted body is cancelled, but the one client serves all eleven attempts and is closed
    // once.
    expect(client.cancelled).toBe(11);
    expect(client.closed).toBe(1);
  });

  it('a source that cannot be reached fails with the error of the last attempt', async () => {
    // Every attempt gets an error of its own, so the identity check below tells the last one from
    // the rest and shows that it is passed on unwrapped.
    const errors = Array.from({ length: 11 }, (_, n) => new Error(`refused ${n}`));
    const { error, client } = await getWith(errors);
    expect(client.requests).toHaveLength(11);
    expect(error).toBe(errors[10]);
    expect(retryWarnings()).toHaveLength(10);
    expect(client.closed).toBe(1);
  });

  // The decoder is set to fatal, so bad bytes throw a TypeError instead of turning into
  // replacement characters. 0x80 cannot follow the letter 0x61, and 0xe4 0xb8 are the first two
  // bytes of a three-byte character.
  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['a truncated sequence', [0xe4, 0xb8]],
  ])('fails on malformed UTF-8: %s', async (_what, bytes) => {
    const { error } = await getWith([{ status: 200, body: new Uint8Array(bytes) }]);
    expect(error).toBeInstanceOf(TypeError);
  });

  it('keeps a byte-order mark in the text for the parsers to see', async () => {
    // EF BB BF is the mark in UTF-8. The decoder's ignoreBOM option, despite its name, is what
    // leaves it in the text as U+FEFF.
    const { text } = await getWith([{ status: 200, body: new Uint8Array([0xef, 0xbb, 0xbf, 0x41]) }]);
    expect(text).toBe('\ufeffA');
  });

  it('gives each attempt a deadline for its whole body: a trickling answer is retried, then fails naming the deadline', async () => {
    const retries: number[] = [];
    const { error, client, elapsed } = await getWith([{ status: 200, body: 'x', bodyAfterMs: 3_600_000 }], {
      deadlineMs: 5000,
      onRetry: (n) => retries.push(n),
    });
    // The abort would surface as the engine's own error; the attempt throws the signal's reason in
    // its place.
    expect(error).toBeInstanceOf(BodyDeadlineError);
    expect(client.requests).toHaveLength(11);
    // 11 deadlines and 10 delays, not an hour per attempt.
    expect(elapsed).toBe(11 * 5000 + 10 * 3000);
    // The caller's count runs from 1 to 10, where the warnings for the same retries run from 0 to
    // 9.
    expect(retries).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(retryWarnings()).toHaveLength(10);
  });

  it('a body that comes within the deadline after a slow attempt is returned', async () => {
    // The deadline starts anew with each attempt: the first is cut off at 5 s, the pause takes 3
    // s, and the second body arrives 1 s into its own 5 s.
    const { text, client } = await getWith([{ status: 200, body: 'late', bodyAfterMs: 9000 }, { status: 200, body: 'ok', bodyAfterMs: 1000 }], { deadlineMs: 5000 });
    expect(text).toBe('ok');
    expect(client.requests).toHaveLength(2);
  });

  it('a body over the cap fails at once, without retries', async () => {
    // One byte over the cap is enough. Asking again would bring the same body, so this failure is
    // final.
    const { error, client } = await getWith([{ status: 200, body: 'x'.repeat(2049) }], { maxBytes: 2048 });
    expect(error).toBeInstanceOf(BodyTooLargeError);
    expect(client.requests).toHaveLength(1);
    expect(retryWarnings()).toEqual([]);
  });

  it('caps a body read whole even when the caller names no cap', async () => {
    // An object with nothing but a length stands in for 300 MiB, over the default cap of 256 MiB,
    // without allocating the memory.
    const huge = { length: 300 * 1024 * 1024 } as Uint8Array;
    const { error } = await getWith([{ status: 200, body: huge }]);
    expect(error).toBeInstanceOf(BodyTooLargeError);
  });
});

describe('RequestUtil.getIntoCache', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    core = await startTestCore();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The host's answers to each attempt, in turn (the last repeats). */
  async function downloadWith(outcomes: readonly (number | CacheDownloadError | Error)[]) {
    // One entry per attempt, so its length is also the attempt count.
    const limits: { maxBytes: number; deadlineMs: number }[] = [];
    RequestUtil._cacheDownloader = async (_url, _name, given) => {
      limits.push(given);
      // The entry was pushed just before, so length - 1 is the index of this attempt. With three
      // outcomes the second attempt reads index 1; with one outcome all eleven read index 0.
      const outcome = outcomes[Math.min(limits.length - 1, outcomes.length - 1)];
      if (typeof outcome === 'number') return outcome;
      throw outcome;
    };
    const start = Date.now();
    const result = RequestUtil.getIntoCache(URL, 'iptv.txt', { maxBytes: 1000, deadlineMs: 5000 }).then(
      (bytes) => ({ bytes, error: undefined }),
      (error: unknown) => ({ bytes: undefined, error }),
    );
    await vi.runAllTimersAsync();
    return { ...(await result), attempts: limits.length, limits, elapsed: Date.now() - start };
  }

  it('hands the cap and the deadline to the host and resolves with the size stored', async () => {
    const { bytes, attempts, limits } = await downloadWith([123]);
    expect([bytes, attempts, limits[0]]).toEqual([123, 1, { maxBytes: 1000, deadlineMs: 5000 }]);
  });

  // The host's errors are translated into those of the plain GET before the retry rule sees them,
  // with the cap (1000) or the deadline (5000) of the call filled in. An error that did not come
  // from the host's download passes unchanged.
  it.each<[string, CacheDownloadError | Error, number, unknown]>([
    ['a status other than 200 is retried like any request, then named', new CacheDownloadError('status', 'x', 404, 'Not Found'), 11, new HttpStatusError(404, 'Not Found')],
    ['a missed deadline is retried, then named', new CacheDownloadError('deadline', 'x'), 11, new BodyDeadlineError(5000)],
    ['a connection failure is retried and passed on', new Error('ECONNREFUSED'), 11, new Error('ECONNREFUSED')],
    ['a body over the cap is final at once', new CacheDownloadError('too-large', 'x'), 1, new BodyTooLargeError(1000)],
  ])('%s', async (_what, failure, attempts, expected) => {
    const outcome = await downloadWith([failure]);
    expect(outcome.attempts).toBe(attempts);
    expect(outcome.error).toEqual(expected);
    // No warning follows the last attempt: 11 attempts give 10, a single one gives none.
    expect(retryWarnings()).toHaveLength(attempts - 1);
  });

  it('succeeds at the third attempt after two failures, 6 s later', async () => {
    // The code 'failed' has no counterpart among the GET's errors and is kept as it is; it is
    // still retried, like the 503.
    const { bytes, attempts, elapsed } = await downloadWith([new CacheDownloadError('failed', 'reset'), new CacheDownloadError('status', 'x', 503, ''), 42]);
    expect([bytes, attempts, elapsed]).toEqual([42, 3, 6000]);
  });
});

describe('the retry policy given at init', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    core = await startTestCore();
    // init throws when a logger is already set, and the core's start has set one, so the state
    // must be cleared first.
    RequestUtil._reset();
    // Exponential pauses are 1000 * 2^n: 1000, 2000 and 4000 ms. The cap equals the third, so it
    // cuts none of them.
    RequestUtil.init({ retryPolicy: { maxRetries: 3, retryDelayMs: 1000, maxRetryDelayMs: 4000, backoff: 'exponential', attemptDeadlineMs: 2000 } });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sets the attempts and pauses of a GET: 1 + 2 + 4 s between four attempts', async () => {
    const { error, client, elapsed } = await getWith([{ status: 503 }]);
    expect(client.requests).toHaveLength(4);
    expect(elapsed).toBe(7000);
    expect(error).toEqual(new HttpStatusError(503, 'Service Unavailable'));
    expect(retryWarnings()).toEqual([warning(0), warning(1), warning(2)]);
  });

  it('sets the deadline of each attempt unless the caller names its own', async () => {
    const { error, elapsed } = await getWith([{ status: 200, body: 'x', bodyAfterMs: 3_600_000 }]);
    expect(error).toEqual(new BodyDeadlineError(2000));
    // Four attempts each run into the policy's 2 s deadline, and the three pauses add 7 s: 15 s in
    // all.
    expect(elapsed).toBe(4 * 2000 + 7000);
  });

  it('sets the attempts and pauses of a download into the cache, and hands its deadline to the host', async () => {
    const deadlines: number[] = [];
    RequestUtil._cacheDownloader = async (_url, _name, limits) => {
      deadlines.push(limits.deadlineMs);
      // This failure is not final, so all four attempts are made and the last error reaches the
      // caller as it is.
      throw new CacheDownloadError('failed', 'reset');
    };
    const start = Date.now();
    const outcome = RequestUtil.getIntoCache(URL, 'iptv.txt').catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await outcome).toEqual(new CacheDownloadError('failed', 'reset'));
    // The fake host fails without using any time, so the 7 s are the pauses alone.
    expect([deadlines, Date.now() - start]).toEqual([[2000, 2000, 2000, 2000], 7000]);
  });
});
