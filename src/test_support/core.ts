// Test support: a fresh application core per test (settings, logging, requests).
import { spy } from 'mobx';
import { MemoryFileAccess } from '../platform/host_api/files';
import { BodyTooLargeError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/host_api/http_client';
import { reasonPhrase } from '../platform/host_api/http_status';
import { MemoryPrefsBackend } from '../platform/host_api/prefs_backend';
import type { PrefsSnapshot } from '../platform/host_api/wire';
import { LogFacility } from '../platform/log/log_facility';
import { HttpServerUtil } from '../common/remote/http_server';
import { EpgUtil } from '../common/guide/epg';
import { IptvUtil } from '../common/playlist/iptv';
import { LoggerUtil } from '../common/utils/logger';
import { PrefsUtil } from '../common/utils/prefs';
import { RequestUtil, type CacheDownloader } from '../common/net/request';
import { CacheDownloadError } from '../platform/host_api/cache_download';

export interface TestCore {
  readonly prefs: MemoryPrefsBackend;
  readonly log: LogFacility;
  readonly files: MemoryFileAccess;
  /** Rendered messages of the history, oldest first. */
  messages(): string[];
}

/** The one place that puts the application's module state back to before start-up. */
export function resetTestState(): void {
  PrefsUtil._instance = null;
  LoggerUtil._logger = null;
  RequestUtil._reset();
  IptvUtil._reset();
  EpgUtil._reset();
  HttpServerUtil._reset();
}

export async function startTestCore(stored: PrefsSnapshot = {}): Promise<TestCore> {
  resetTestState();
  const prefs = new MemoryPrefsBackend(stored);
  await PrefsUtil.init(prefs);
  const log = new LogFacility({ console: null });
  LoggerUtil.init(log);
  RequestUtil.init();
  const files = new MemoryFileAccess('/data/cache');
  RequestUtil._cacheDownloader = scriptedCacheDownloader(files);
  // Guide tests give their own download and parse; the files are the same.
  IptvUtil.init({ files });
  EpgUtil.init({ files });
  return { prefs, log, files, messages: () => log.history.map((record) => record.message) };
}

/**
 * The host's download into a cache file, played by the test's scripted client: one
 * request per attempt, a status other than 200 or a body over the limit fails as the
 * host reports it, and a good body lands in the memory files.
 */
function scriptedCacheDownloader(files: MemoryFileAccess): CacheDownloader {
  return async (url, name, limits) => {
    const client = RequestUtil._innerClient();
    try {
      const response = await client.send({ method: 'GET', url });
      if (response.status !== 200) {
        await response.cancel();
        throw new CacheDownloadError('status', `The server answered ${response.status}`, response.status, response.statusText);
      }
      let body: Uint8Array;
      try {
        body = await response.bytes(limits.maxBytes);
      } catch (error) {
        if (error instanceof BodyTooLargeError) throw new CacheDownloadError('too-large', error.message);
        throw error;
      }
      await files.writeBytes(`${await files.temporaryDirectory()}/${name}`, body);
      return body.length;
    } finally {
      client.close();
    }
  };
}

export type FakeReply =
  | {
      readonly status: number;
      readonly body?: string | Uint8Array;
      /** The body arrives only after this long (a trickling server); the request's signal ends the wait. */
      readonly bodyAfterMs?: number;
    }
  | Error;

/** An HTTP client that answers from a script of replies, one per attempt (the last repeats). */
export class ScriptedHttpClient implements HttpClient {
  /** What was asked, without the per-request signal. */
  readonly requests: Omit<HttpRequest, 'signal'>[] = [];
  cancelled = 0;
  closed = 0;

  constructor(private readonly replies: readonly FakeReply[]) {}

  async send({ signal, ...request }: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = this.replies[Math.min(this.requests.length - 1, this.replies.length - 1)];
    if (reply instanceof Error) throw reply;
    const body = typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : (reply.body ?? new Uint8Array());
    const arrival = (): Promise<void> =>
      new Promise((resolve, reject) => {
        if (reply.bodyAfterMs === undefined) return resolve();
        const timer = setTimeout(resolve, reply.bodyAfterMs);
        signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new DOMException('The operation was aborted.', 'AbortError'));
        });
      });
    return {
      status: reply.status,
      statusText: reasonPhrase(reply.status),
      headers: new Headers(),
      contentLength: body.length,
      bytes: async (maxBytes = Number.POSITIVE_INFINITY) => {
        if (body.length > maxBytes) throw new BodyTooLargeError(maxBytes);
        await arrival();
        return body;
      },
      cancel: async () => {
        this.cancelled++;
      },
    };
  }

  close(): void {
    this.closed++;
  }
}

/** The MobX actions and updates that `write` causes, as "action:<name>" and "update:<name>". */
export function reactiveEvents(write: () => void): string[] {
  const events: string[] = [];
  const stop = spy((event) => {
    if (event.type === 'action' || event.type === 'update') events.push(`${event.type}:${'name' in event ? event.name : ''}${event.type === 'update' ? event.debugObjectName : ''}`);
  });
  try {
    write();
  } finally {
    stop();
  }
  return events;
}
