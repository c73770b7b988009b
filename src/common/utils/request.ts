import { RelayHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/host_api/http_client';
import { ProgrammingError } from '../../platform/log/programming_error';
import { startLongRunningWorker, type LongRunningWorkerPort, type WorkerSession } from '../../platform/workers/long_running_worker';
import { LoggerUtil, type Logger } from './logger';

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

/** Attempts after the first one, and the pause before each. */
export const REQUEST_RETRIES = 10;
export const REQUEST_RETRY_DELAY_MS = 3000;

/** Retries every failed attempt (an error, or a status other than 200) after a fixed delay. */
export class RetryingClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly logger: Logger,
    private readonly retries = REQUEST_RETRIES,
    private readonly delayMs = REQUEST_RETRY_DELAY_MS,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    for (let attempt = 0; ; attempt++) {
      const last = attempt === this.retries;
      try {
        const response = await this.inner.send({ ...request, headers: { ...request.headers } });
        if (response.status === 200 || last) return response;
        await response.cancel();
      } catch (error) {
        if (last) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      this.logger.warning(`${request.url} 请求失败，正在重试: ${attempt}`);
    }
  }

  close(): void {
    this.inner.close();
  }
}

/** The downloaded package's fixed name in the cache directory. */
export const DOWNLOAD_FILE_NAME = 'orvela-latest.apk';

export class RequestUtil {
  static _logger: Logger | null = null;
  /** Starts the download worker; tests hand in a fake. */
  static _createDownloadWorker: () => LongRunningWorkerPort = () =>
    new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module' });
  /** The plain client under the retries; tests replace it. */
  static _innerClient: () => HttpClient = () => new RelayHttpClient();

  static init(): void {
    if (RequestUtil._logger !== null) throw new ProgrammingError("Field '_logger' has already been initialized.");
    RequestUtil._logger = LoggerUtil.create(['网络请求']);
  }

  static _client(): HttpClient {
    if (RequestUtil._logger === null) throw new ProgrammingError("Field '_logger' has not been initialized.");
    return new RetryingClient(RequestUtil._innerClient(), RequestUtil._logger);
  }

  /** GET with retries; the final response must be 200 and its body valid UTF-8. */
  static async get(url: string): Promise<string> {
    const bytes = await RequestUtil.getBytes(url);
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  }

  /** GET with retries; the body of a final 200 as bytes (for bodies that may be compressed). */
  static async getBytes(url: string): Promise<Uint8Array> {
    const client = RequestUtil._client();
    try {
      const response = await client.send({ method: 'GET', url });
      if (response.status !== 200) {
        await response.cancel();
        throw new HttpStatusError(response.status, response.statusText);
      }
      return await response.bytes();
    } finally {
      client.close();
    }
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
