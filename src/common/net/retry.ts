// How the page asks again when a request fails: one policy, as data, read by one loop.
// Every request that retries (a text GET, a download into the cache, the guide's list
// of addresses) goes through `withRetries`, so attempts, pauses and what counts as final
// are the same everywhere and told in one table.

/** How the pause grows from one retry to the next. */
export type RetryBackoff = 'fixed' | 'linear' | 'exponential';

export interface RetryPolicy {
  /** Rounds after the first; a failure in the last round is final. */
  readonly maxRetries: number;
  /** Pause before the first retry. */
  readonly retryDelayMs: number;
  /** No pause is longer than this. */
  readonly maxRetryDelayMs: number;
  readonly backoff: RetryBackoff;
  /** One attempt, from the request to the last byte of its body. */
  readonly attemptDeadlineMs: number;
}

/** Ten retries three seconds apart: a source gets half a minute to come back. */
export const DEFAULT_RETRY_POLICY: RetryPolicy = {
  maxRetries: 10,
  retryDelayMs: 3000,
  maxRetryDelayMs: 3000,
  backoff: 'fixed',
  attemptDeadlineMs: 60_000,
};

/** The pause before retry `retry` (0 for the first). */
export function retryDelayMs(policy: RetryPolicy, retry: number): number {
  const factor = policy.backoff === 'fixed' ? 1 : policy.backoff === 'linear' ? retry + 1 : 2 ** retry;
  return Math.max(0, Math.min(policy.maxRetryDelayMs, policy.retryDelayMs * factor));
}

/** What one attempt is told. */
export interface AttemptContext {
  /** The round, from 0. */
  readonly round: number;
  /** The policy's deadline for this attempt; the attempt (or the host under it) keeps it. */
  readonly deadlineMs: number;
}

export interface RetryHooks {
  /** True when asking this address again cannot help (a body over the cap, a corrupt document). */
  readonly isFinal?: (error: unknown) => boolean;
  /** After the pause before round `retry + 1`, when it starts. */
  readonly onRetry?: (retry: number) => void;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` on each address in turn until one succeeds. A round tries every address
 * not given up (an address whose failure was final is given up); between rounds the
 * policy's pause. Fails with the last failure once every address is given up or the last
 * round has failed.
 */
export async function withRetries<T>(
  policy: RetryPolicy,
  urls: readonly string[],
  attempt: (url: string, context: AttemptContext) => Promise<T>,
  hooks: RetryHooks = {},
): Promise<T> {
  if (urls.length === 0) throw new Error('No address to request');
  const givenUp = new Set<string>();
  let lastError: unknown = null;
  for (let round = 0; ; round++) {
    for (const url of urls) {
      if (givenUp.has(url)) continue;
      try {
        return await attempt(url, { round, deadlineMs: policy.attemptDeadlineMs });
      } catch (error) {
        lastError = error;
        if (hooks.isFinal?.(error) === true) givenUp.add(url);
      }
    }
    if (round >= policy.maxRetries || urls.every((url) => givenUp.has(url))) throw lastError;
    await pause(retryDelayMs(policy, round));
    hooks.onRetry?.(round);
  }
}
