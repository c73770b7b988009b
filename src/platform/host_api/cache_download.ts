// The page's side of the host's download: the host fetches a URL straight into a named
// cache file (size limit, whole-body deadline, optional gzip inflation; the previous file
// stays on failure) and streams progress lines back. No body byte reaches the page.
import {
  DOWNLOAD_DEADLINE_PARAM,
  DOWNLOAD_INFLATE_PARAM,
  DOWNLOAD_LIMIT_PARAM,
  DOWNLOAD_NAME_PARAM,
  HOST_ROUTES,
  RELAY_URL_PARAM,
  isDownloadEvent,
  type CacheFileName,
  type DownloadEvent,
  type DownloadFailureCode,
} from './wire';

export interface CacheDownloadOptions {
  /** Bytes stored at most (after inflation); the host's own ceiling applies as well. */
  readonly maxBytes?: number;
  /** Milliseconds for the whole body, redirects included. */
  readonly deadlineMs?: number;
  /** Store a body whose bytes are gzip inflated, under the same limit. */
  readonly inflateGzip?: boolean;
  /** Bytes received over the network so far, and the content length when known. */
  readonly onProgress?: (received: number, total: number | null) => void;
}

/** `status`: the server answered other than 200; `host`: the host refused or broke off. */
export type CacheDownloadFailure = DownloadFailureCode | 'status' | 'host';

export class CacheDownloadError extends Error {
  override readonly name = 'CacheDownloadError';
  constructor(
    readonly code: CacheDownloadFailure,
    message: string,
    /** The server's status, for `status`. */
    readonly status?: number,
    readonly reason?: string,
  ) {
    super(message);
  }
}

/** The host route that fetches `url` into the cache file `name`. */
export function cacheDownloadRoute(url: string, name: CacheFileName, options: CacheDownloadOptions = {}): string {
  const query = new URLSearchParams({ [RELAY_URL_PARAM]: url, [DOWNLOAD_NAME_PARAM]: name });
  if (options.maxBytes !== undefined) query.set(DOWNLOAD_LIMIT_PARAM, String(Math.max(1, Math.floor(options.maxBytes))));
  if (options.deadlineMs !== undefined) query.set(DOWNLOAD_DEADLINE_PARAM, String(Math.max(1, Math.floor(options.deadlineMs))));
  if (options.inflateGzip === true) query.set(DOWNLOAD_INFLATE_PARAM, 'gzip');
  return `${HOST_ROUTES.download}?${query.toString()}`;
}

/** The lines of an NDJSON body as they arrive. */
export async function* ndjsonLines(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let pending = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      let end = pending.indexOf('\n');
      while (end >= 0) {
        yield pending.slice(0, end);
        pending = pending.slice(end + 1);
        end = pending.indexOf('\n');
      }
    }
    pending += decoder.decode();
    if (pending !== '') yield pending;
  } finally {
    reader.releaseLock();
  }
}

/** One progress line of the host; anything else is a broken host reply. */
export function parseDownloadEvent(line: string): DownloadEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return isDownloadEvent(value) ? value : null;
}

/** How one download through the host ended, as the host's lines tell it. */
export type CacheDownloadOutcome =
  | { readonly kind: 'success'; readonly bytes: number }
  | { readonly kind: 'status'; readonly status: number; readonly reason: string }
  | { readonly kind: 'error'; readonly code: DownloadFailureCode; readonly message: string }
  /** The host could not be reached. */
  | { readonly kind: 'unreachable'; readonly error: unknown }
  /** The host refused the route itself (a bad name, no session). */
  | { readonly kind: 'refused'; readonly status: number; readonly text: string }
  | { readonly kind: 'unreadable'; readonly line: string }
  /** The reply ended without an outcome. */
  | { readonly kind: 'broken-off' };

/**
 * The one reader of the host's download route: asks for `route`, passes each progress line
 * on and resolves with the outcome. Rejects only when the reply stream itself fails.
 */
export async function followCacheDownload(
  fetchImpl: (input: string) => Promise<Response>,
  route: string,
  onProgress?: (received: number, total: number | null) => void,
): Promise<CacheDownloadOutcome> {
  let response: Response;
  try {
    response = await fetchImpl(route);
  } catch (error) {
    return { kind: 'unreachable', error };
  }
  if (response.status !== 200 || response.body === null) {
    return { kind: 'refused', status: response.status, text: (await response.text()).slice(0, 200) };
  }
  for await (const line of ndjsonLines(response.body)) {
    if (line === '') continue;
    const event = parseDownloadEvent(line);
    if (event === null) return { kind: 'unreadable', line: line.slice(0, 200) };
    switch (event.type) {
      case 'progress':
        onProgress?.(event.received, event.total);
        break;
      case 'status':
        return { kind: 'status', status: event.status, reason: event.reason };
      case 'error':
        return { kind: 'error', code: event.code ?? 'failed', message: event.message };
      case 'success':
        return { kind: 'success', bytes: event.bytes };
    }
  }
  return { kind: 'broken-off' };
}

function failureMessage(code: DownloadFailureCode, message: string): string {
  return code === 'too-large' ? `too large: ${message}` : message;
}

/**
 * Has the host download `url` into the cache file `name`; resolves with the bytes stored.
 * Rejects with a {@link CacheDownloadError} whose code says why; the previous file is kept.
 */
export async function downloadToCache(
  fetchImpl: (input: string) => Promise<Response>,
  url: string,
  name: CacheFileName,
  options: CacheDownloadOptions = {},
): Promise<number> {
  const outcome = await followCacheDownload(fetchImpl, cacheDownloadRoute(url, name, options), options.onProgress);
  switch (outcome.kind) {
    case 'success':
      return outcome.bytes;
    case 'status':
      throw new CacheDownloadError('status', `The server answered ${outcome.status} ${outcome.reason}`.trim(), outcome.status, outcome.reason);
    case 'error':
      throw new CacheDownloadError(outcome.code, failureMessage(outcome.code, outcome.message));
    case 'unreachable':
      throw new CacheDownloadError('host', `Host unreachable for the download: ${String(outcome.error)}`);
    case 'refused':
      throw new CacheDownloadError('host', `The host refused the download: ${outcome.status} ${outcome.text}`.trim());
    case 'unreadable':
      throw new CacheDownloadError('host', `Unreadable host reply: ${outcome.line}`);
    case 'broken-off':
      throw new CacheDownloadError('host', 'The download broke off: the host reported no outcome');
  }
}
