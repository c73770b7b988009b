import { CacheDownloadError } from '../../platform/host_api/cache_download';
import { hostClient } from '../../platform/host_api/host_client';
import { BodyTooLargeError, RelayHttpClient, type HttpClient, type HttpRequest } from '../../platform/host_api/http_client';
import { reasonPhrase } from '../../platform/host_api/http_status';
import type { CacheFileName } from '../../platform/host_api/wire';
import { ProgrammingError } from '../../platform/log/programming_error';
import { startLongRunningWorker, type LongRunningWorkerPort, type WorkerSession } from '../../platform/workers/long_running_worker';
import { LoggerUtil, type Logger } from '../utils/logger';
import { DEFAULT_RETRY_POLICY, withRetries, type RetryHooks, type RetryPolicy } from './retry';

/** A final response other than 200: its body is not what the caller asked for. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';

  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(`请求失败: ${status}: ${reason}`);
  }
}

/** Reading the whole body of one attempt took longer than its deadline. */
export class BodyDeadlineError extends Error {
  override readonly name = 'BodyDeadlineError';

  constructor(readonly deadlineMs: number) {
    super(`请求超时: ${Math.round(deadlineMs / 1000)} 秒内未收完响应`);
  }
}

export { BodyTooLargeError };

/** The default cap of a body read whole; callers that know their size pass a smaller one. */
export const DEFAULT_MAX_BODY_BYTES = 256 * 1024 * 1024;

export interface GetOptions {
  /** A body longer than this fails at once, without a retry. */
  readonly maxBytes?: number;
  /** Per attempt, head and whole body; an attempt past it counts as failed and is retried. */
  readonly deadlineMs?: number;
  /** Told the number (1 to 10) of each retry as it starts. */
  readonly onRetry?: (attempt: number) => void;
}

/**
 * Failures that asking the same address again cannot mend: a body over the cap, or a
 * document the host found corrupt. Every other failure is worth another attempt.
 */
export function isFinalFailure(error: unknown): boolean {
  if (error instanceof BodyTooLargeError) return true;
  return error instanceof CacheDownloadError && (error.code === 'too-large' || error.code === 'corrupt');
}

/** The policy with the caller's own deadline, where it gave one. */
function policyFor(policy: RetryPolicy, options: GetOptions): RetryPolicy {
  return options.deadlineMs === undefined ? policy : { ...policy, attemptDeadlineMs: options.deadlineMs };
}

/** The retry hooks of a request to `url`: the final rule, the warning and the caller's count. */
function requestHooks(logger: Logger, url: string, options: GetOptions): RetryHooks {
  return {
    isFinal: isFinalFailure,
    onRetry: (retry) => {
      logger.warning(`${url} 请求失败，正在重试: ${retry}`);
      options.onRetry?.(retry + 1);
    },
  };
}

/**
 * GET with retries: an attempt fails on an error, a status other than 200 or a body not
 * complete by the deadline, and is retried as the policy says; the last attempt's answer
 * or error is final. A body over the cap is final at once: asking again gives the same.
 */
export class RetryingClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly logger: Logger,
    private readonly policy: RetryPolicy = DEFAULT_RETRY_POLICY,
  ) {}

  async get(request: HttpRequest, options: GetOptions = {}): Promise<{ readonly status: number; readonly statusText: string; readonly body: Uint8Array | null }> {
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_BODY_BYTES;
    try {
      const policy = policyFor(this.policy, options);
      const answer = await withRetries(policy, [request.url], (url, { deadlineMs }) => this.attempt({ ...request, url }, maxBytes, deadlineMs), requestHooks(this.logger, request.url, options));
      return { status: 200, ...answer };
    } catch (error) {
      // The last answer is the result whatever its status; its body was not wanted.
      if (error instanceof HttpStatusError) return { status: error.status, statusText: error.reason, body: null };
      throw error;
    }
  }

  /** One attempt: the body of a 200 within the deadline, or a failure. */
  private async attempt(request: HttpRequest, maxBytes: number, deadlineMs: number): Promise<{ readonly statusText: string; readonly body: Uint8Array }> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new BodyDeadlineError(deadlineMs)), deadlineMs);
    try {
      const response = await this.inner.send({ ...request, headers: { ...request.headers }, signal: deadline.signal });
      if (response.status === 200) return { statusText: response.statusText, body: await response.bytes(maxBytes) };
      await response.cancel();
      throw new HttpStatusError(response.status, response.statusText);
    } catch (error) {
      if (error instanceof BodyTooLargeError || error instanceof HttpStatusError) throw error;
      // An abort surfaces as the engine's own error; the deadline is the real reason.
      throw deadline.signal.aborted ? deadline.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.inner.close();
  }
}

/** Fetches `url` straight into the cache file `name` (one attempt); resolves with the bytes stored. */
export type CacheDownloader = (url: string, name: CacheFileName, limits: { readonly maxBytes: number; readonly deadlineMs: number }) => Promise<number>;

const hostCacheDownloader: CacheDownloader = (url, name, limits) => hostClient.downloadToCache(url, name, limits);

/** The downloaded package's fixed name in the cache directory. */
export const DOWNLOAD_FILE_NAME = 'orvela-latest.apk';

export class RequestUtil {
  static _logger: Logger | null = null;
  /** Starts the download worker; tests hand in a fake. */
  static _createDownloadWorker: () => LongRunningWorkerPort = () =>
    new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module' });
  /** The plain client under the retries; tests replace it. */
  static _innerClient: () => HttpClient = () => new RelayHttpClient();
  /** The host's download into a cache file; tests replace it. */
  static _cacheDownloader: CacheDownloader = hostCacheDownloader;

  /** Attempts, pauses and deadline of every retrying request of the page. */
  static _retryPolicy: RetryPolicy = DEFAULT_RETRY_POLICY;

  /** Creates the request logger; start-up gives no policy and gets the default one. */
  static init(seams: { readonly retryPolicy?: RetryPolicy } = {}): void {
    if (RequestUtil._logger !== null) throw new ProgrammingError("Field '_logger' has already been initialized.");
    RequestUtil._logger = LoggerUtil.create(['网络请求']);
    RequestUtil._retryPolicy = seams.retryPolicy ?? DEFAULT_RETRY_POLICY;
  }

  /** Back to the state before start-up (tests). */
  static _reset(): void {
    RequestUtil._logger = null;
    RequestUtil._retryPolicy = DEFAULT_RETRY_POLICY;
  }

  static get retryPolicy(): RetryPolicy {
    return RequestUtil._retryPolicy;
  }

  static _client(): RetryingClient {
    if (RequestUtil._logger === null) throw new ProgrammingError("Field '_logger' has not been initialized.");
    return new RetryingClient(RequestUtil._innerClient(), RequestUtil._logger, RequestUtil._retryPolicy);
  }

  /** GET with retries; the final response must be 200 and its body valid UTF-8. */
  static async get(url: string, options: GetOptions = {}): Promise<string> {
    const bytes = await RequestUtil.getBytes(url, options);
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  }

  /** GET with retries; the body of a final 200 as bytes (for bodies that may be compressed). */
  static async getBytes(url: string, options: GetOptions = {}): Promise<Uint8Array> {
    const client = RequestUtil._client();
    try {
      const answer = await client.get({ method: 'GET', url }, options);
      if (answer.body === null) throw new HttpStatusError(answer.status, answer.statusText);
      return answer.body;
    } finally {
      client.close();
    }
  }

  /**
   * GET with the retries of `get`, the body going by the host straight into the cache file
   * `name` (the page never holds it; the previous file stays when an attempt fails). The
   * cap and the per-attempt deadline are the host's to keep. Resolves with the size stored.
   */
  static async getIntoCache(url: string, name: CacheFileName, options: GetOptions = {}): Promise<number> {
    const logger = RequestUtil._logger;
    if (logger === null) throw new ProgrammingError("Field '_logger' has not been initialized.");
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_BODY_BYTES;
    const policy = policyFor(RequestUtil._retryPolicy, options);
    return withRetries(
      policy,
      [url],
      async (address, { deadlineMs }) => {
        try {
          return await RequestUtil._cacheDownloader(address, name, { maxBytes, deadlineMs });
        } catch (error) {
          throw asRequestFailure(error, maxBytes, deadlineMs);
        }
      },
      requestHooks(logger, url, options),
    );
  }

  /**
   * Downloads `url` into `directory`/orvela-latest.apk in the download worker, without
   * retries; `onProgress` gets each percentage the worker reports. Resolves with the path.
   */
  static download(url: string, directory: string, onProgress: (percentage: number) => void): Promise<string> {
    const target = `${directory}/${DOWNLOAD_FILE_NAME}`;
    return new Promise<string>((resolve, reject) => {
      let done = false;
      let session: WorkerSession | null = null;
      const finish = (outcome: () => void): void => {
        if (done) return;
        done = true;
        session?.close();
        outcome();
      };
      session = startLongRunningWorker(
        RequestUtil._createDownloadWorker,
        [url, target],
        (message) => {
          if (!Array.isArray(message)) return;
          const [tag, value] = message as [unknown, unknown];
          if (tag === 'error') finish(() => reject(value instanceof Error ? value : new Error(String(value))));
          else if (tag === 'onProcess' && typeof value === 'number') onProgress(value);
          else if (tag === 'success') finish(() => resolve(target));
        },
        (crash) => finish(() => reject(new Error(crash))),
      );
      // An outcome that came while the worker was starting could not close it yet.
      if (done) session.close();
    });
  }
}

/** The host's failure as the relayed path would give it, so callers tell one set of errors. */
function asRequestFailure(error: unknown, maxBytes: number, deadlineMs: number): unknown {
  if (!(error instanceof CacheDownloadError)) return error;
  switch (error.code) {
    case 'too-large':
      return new BodyTooLargeError(maxBytes);
    case 'status': {
      const status = error.status ?? 0;
      return new HttpStatusError(status, reasonPhrase(status, error.reason ?? ''));
    }
    case 'deadline':
      return new BodyDeadlineError(deadlineMs);
    default:
      return error;
  }
}
