/*
 * Tests the retry loop by itself, with made-up addresses and no HTTP. A helper runs withRetries on
 * the fake clock and records each attempt with its round and time, each retry number and the
 * ending. One table compares the pauses of a policy with the times at which the loop really asks;
 * the other follows several addresses through the rounds, including those given up after a final
 * failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RETRY_POLICY, retryDelayMs, withRetries, type RetryPolicy } from './retry';

const policy = (over: Partial<RetryPolicy>): RetryPolicy => ({ ...DEFAULT_RETRY_POLICY, ...over });

/**
 * The isFinal hook in runLoop knows a final failure by this class; any other error leaves the
 * address in play.
 */
class Final extends Error {}

/** Runs the loop over `urls` with attempts that fail as `fails` says; what was asked, when, and how it ended. */
async function runLoop(given: RetryPolicy, urls: readonly string[], fails: (url: string, n: number) => Error | null) {
  // Address, round and milliseconds since the start, in the order asked.
  const asked: [string, number, number][] = [];
  const retries: number[] = [];
  const start = Date.now();
  const outcome = withRetries(
    given,
    urls,
    async (url, { round, deadlineMs }) => {
      asked.push([url, round, Date.now() - start]);
      expect(deadlineMs).toBe(given.attemptDeadlineMs);
      // The entry is already pushed, so n counts from 1 and runs on across addresses and rounds.
      const failure = fails(url, asked.length);
      if (failure !== null) throw failure;
      return `${url}@${round}`;
    },
    { isFinal: (error) => error instanceof Final, onRetry: (retry) => retries.push(retry) },
  ).then(
    (value) => ({ value, error: undefined }),
    (error: unknown) => ({ value: undefined, error }),
  );
  await vi.runAllTimersAsync();
  return { asked, retries, ...(await outcome) };
}

describe('retry policy', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Linear pauses grow as 1000 * (n + 1), so the fourth and fifth, 4000 and 5000, are cut to 3500.
  // Exponential ones grow as 500 * 2^n, so the sixth, 16000, is cut to 8000.
  it.each<[string, Partial<RetryPolicy>, number[]]>([
    ['the default: ten pauses of 3 s', {}, [3000, 3000, 3000, 3000, 3000, 3000, 3000, 3000, 3000, 3000]],
    ['linear, capped', { maxRetries: 5, retryDelayMs: 1000, maxRetryDelayMs: 3500, backoff: 'linear' }, [1000, 2000, 3000, 3500, 3500]],
    ['exponential, capped', { maxRetries: 6, retryDelayMs: 500, maxRetryDelayMs: 8000, backoff: 'exponential' }, [500, 1000, 2000, 4000, 8000, 8000]],
    ['no pause at all', { maxRetries: 3, retryDelayMs: 0, maxRetryDelayMs: 0 }, [0, 0, 0]],
    ['no retry', { maxRetries: 0 }, []],
  ])('%s', async (_what, over, pauses) => {
    const given = policy(over);
    expect(Array.from({ length: given.maxRetries }, (_, n) => retryDelayMs(given, n))).toEqual(pauses);
    const { asked, retries, error } = await runLoop(given, ['a'], (_url, n) => new Error(`down ${n}`));
    // One attempt per round, each after the pauses before it; the last failure is passed on.
    const times = pauses.reduce<number[]>((at, ms) => [...at, at[at.length - 1] + ms], [0]);
    // The times are running sums of the pauses, from 0. The linear row asks at 0, 1000, 3000,
    // 6000, 9500 and 13000 ms.
    expect(asked).toEqual(times.map((at, round) => ['a', round, at]));
    expect(retries).toEqual(pauses.map((_, n) => n));
    // There is one attempt more than there are pauses, so ten pauses end with "down 11".
    expect(error).toEqual(new Error(`down ${pauses.length + 1}`));
  });

  // In the row with a given-up address, a fails for good at n = 1 and b fails at n = 2; the next
  // round skips a, and b succeeds at n = 3, giving "b@1". In the last row the second a is skipped
  // within the same round, because addresses are given up by their text and not by their position.
  it.each<[string, readonly string[], (url: string, n: number) => Error | null, [string, number][], unknown]>([
    ['success at the third attempt', ['a'], (_url, n) => (n < 3 ? new Error('reset') : null), [['a', 0], ['a', 1], ['a', 2]], 'a@2'],
    ['a final failure ends at once', ['a'], () => new Final('too large'), [['a', 0]], new Final('too large')],
    ['each round tries every address in turn', ['a', 'b'], (url, n) => (url === 'b' && n === 4 ? null : new Error('reset')), [['a', 0], ['b', 0], ['a', 1], ['b', 1]], 'b@1'],
    ['an address given up is not asked again', ['a', 'b'], (url, n) => (url === 'a' ? new Final('corrupt') : n === 3 ? null : new Error('reset')), [['a', 0], ['b', 0], ['b', 1]], 'b@1'],
    ['every address given up ends without a pause', ['a', 'b', 'a'], () => new Final('corrupt'), [['a', 0], ['b', 0]], new Final('corrupt')],
  ])('%s', async (_what, urls, fails, asked, outcome) => {
    const result = await runLoop(policy({ retryDelayMs: 100, maxRetryDelayMs: 100 }), urls, fails);
    expect(result.asked.map(([url, round]) => [url, round])).toEqual(asked);
    if (typeof outcome === 'string') expect(result.value).toBe(outcome);
    else expect(result.error).toEqual(outcome);
  });

  it('refuses an empty list of addresses', async () => {
    // Without the check at the top of the loop, an empty list would count as wholly given up and
    // reject with null, since no error was ever caught.
    await expect(withRetries(DEFAULT_RETRY_POLICY, [], () => Promise.resolve(1))).rejects.toThrow(/No address/);
  });
});
