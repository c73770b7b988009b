// The page's side of the host surface. Same origin as the page, so the session cookie
// travels with every call and no token is ever handled by page code.
import { downloadToCache, type CacheDownloadOptions } from './cache_download';
import {
  GATEWAY_AUDIO_PARAM,
  GATEWAY_PROBE_PATH,
  GATEWAY_SLOT_PARAM,
  GATEWAY_STREAM_PATH,
  GATEWAY_VIDEO_PARAM,
  HOST_ROUTES,
  isGatewayProbe,
  type GatewayProbe,
  RELAY_ERROR_HEADER,
  RELAY_HEADER_PARAM,
  RELAY_URL_PARAM,
  encodeRelayHeader,
  isPrefValue,
  parseWireJson,
  stringifyWireJson,
  type CacheFileName,
  type HostInfo,
  type PageLogBody,
  type PrefValue,
  type PrefsSnapshot,
  type StagedCacheFileName,
  type StreamHeaders,
  type ZapAheadBody,
} from './wire';

/** Browsers cap keepalive bodies at 64 KiB (bytes, not characters); a longer one goes as a plain request. */
function keepaliveFits(body: string): boolean {
  return body.length < 20_000 || new TextEncoder().encode(body).length < 60_000;
}

export class HostRequestError extends Error {
  override readonly name = 'HostRequestError';
}

type Fetch = typeof fetch;

export class HostClient {
  constructor(
    private readonly origin: string = '',
    private readonly fetchImpl: Fetch = (input, init) => fetch(input, init),
  ) {}

  async info(): Promise<HostInfo> {
    const response = await this.call(HOST_ROUTES.info);
    const info = (await response.json()) as Partial<HostInfo>;
    if (typeof info.version !== 'string' || typeof info.cacheDir !== 'string') {
      throw new HostRequestError('Host info is malformed');
    }
    return { version: info.version, cacheDir: info.cacheDir };
  }

  async readPrefs(): Promise<PrefsSnapshot> {
    const response = await this.call(HOST_ROUTES.prefs);
    // Not response.json(): that would round integers beyond 2^53.
    const body: unknown = parseWireJson(await response.text());
    if (typeof body !== 'object' || body === null) throw new HostRequestError('Preferences are malformed');
    const snapshot: Record<string, PrefValue> = {};
    for (const [key, value] of Object.entries(body)) {
      if (isPrefValue(value)) snapshot[key] = value;
    }
    return snapshot;
  }

  /** Resolves once the host has all the values on disk, in one file write; rejects when it stored none. */
  async writePrefs(values: ReadonlyMap<string, PrefValue>): Promise<void> {
    const body = stringifyWireJson(Object.fromEntries(values));
    await this.call(HOST_ROUTES.prefs, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body,
      keepalive: keepaliveFits(body),
    });
  }

  /** The channels whose start the host holds for the next zap; the newest call replaces the others. */
  async zapAhead(body: ZapAheadBody): Promise<void> {
    await this.call(HOST_ROUTES.zapAhead, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  }

  /** Hands log lines to the host's terminal. */
  async sendLog(body: PageLogBody): Promise<void> {
    const text = JSON.stringify(body);
    await this.call(HOST_ROUTES.log, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text, keepalive: keepaliveFits(text) });
  }

  /** The file's bytes, or null when it does not exist. */
  async readFile(name: CacheFileName): Promise<Uint8Array | null> {
    const response = await this.call(`${HOST_ROUTES.files}/${name}`, {}, [404]);
    if (response.status === 404) return null;
    return new Uint8Array(await response.arrayBuffer());
  }

  async fileExists(name: CacheFileName): Promise<boolean> {
    const response = await this.call(`${HOST_ROUTES.files}/${name}`, { method: 'HEAD' }, [404]);
    return response.status !== 404;
  }

  /** The file's size from its length, or null when it does not exist. */
  async fileSize(name: CacheFileName): Promise<number | null> {
    const response = await this.call(`${HOST_ROUTES.files}/${name}`, { method: 'HEAD' }, [404]);
    if (response.status === 404) return null;
    const length = Number(response.headers.get('content-length'));
    if (!Number.isSafeInteger(length) || length < 0) throw new HostRequestError(`HEAD ${HOST_ROUTES.files}/${name}: no usable length`);
    return length;
  }

  /** The staged download `name` replaces the file it stands for; rejects when nothing is staged. */
  async commitStaged(name: StagedCacheFileName): Promise<void> {
    await this.call(`${HOST_ROUTES.files}/${name}`, { method: 'POST' });
  }

  /** The same-origin address that streams the cache file `name`. */
  fileUrl(name: CacheFileName): string {
    return `${this.origin}${HOST_ROUTES.files}/${name}`;
  }

  /** Replaces the file whole; the host writes it atomically. */
  async writeFile(name: CacheFileName, body: Uint8Array | string | Blob): Promise<void> {
    await this.call(`${HOST_ROUTES.files}/${name}`, { method: 'PUT', body: body as BodyInit });
  }

  /**
   * Has the host fetch `url` straight into the cache file `name` (the bytes never pass
   * through the page); resolves with the size stored. See {@link downloadToCache}.
   */
  downloadToCache(url: string, name: CacheFileName, options: CacheDownloadOptions = {}): Promise<number> {
    return downloadToCache((route) => this.fetchImpl(this.origin + route, { cache: 'no-store', credentials: 'same-origin' }), url, name, options);
  }

  /** Fetches an outside URL through the host's relay. A failure of the target rejects with its message. */
  async relay(url: string, init: RequestInit = {}): Promise<Response> {
    const response = await this.fetchImpl(this.relayUrl(url), { ...init, cache: 'no-store', credentials: 'same-origin' });
    const relayError = response.headers.get(RELAY_ERROR_HEADER);
    if (relayError !== null) {
      await response.body?.cancel();
      throw new HostRequestError(relayError);
    }
    return response;
  }

  /** A same-origin URL of the channel logo at `url`, from the host's logo cache. */
  logoUrl(url: string): string {
    return `${this.origin}${HOST_ROUTES.logo}?${RELAY_URL_PARAM}=${encodeURIComponent(url)}`;
  }

  /** A same-origin URL that streams `url` through the relay (for media elements and engines), sending `headers` upstream. */
  relayUrl(url: string, headers: StreamHeaders = []): string {
    let relayed = `${this.origin}${HOST_ROUTES.relay}?${RELAY_URL_PARAM}=${encodeURIComponent(url)}`;
    for (const [name, value] of headers) relayed += `&${RELAY_HEADER_PARAM}=${encodeURIComponent(encodeRelayHeader(name, value))}`;
    return relayed;
  }

  /**
   * What ffprobe finds in a source, or why it can't tell ("unavailable": the host has no ffmpeg).
   * With `slot`, the probe is that player's tool run: it ends the player's stream, and its next one ends it.
   */
  async gatewayProbe(url: string, headers: StreamHeaders = [], signal?: AbortSignal, slot?: number): Promise<GatewayProbeOutcome> {
    let response: Response;
    const target = gatewayTarget(GATEWAY_PROBE_PATH, url, headers) + (slot === undefined ? '' : `&${GATEWAY_SLOT_PARAM}=${slot}`);
    try {
      response = await this.fetchImpl(this.origin + target, { cache: 'no-store', credentials: 'same-origin', signal });
    } catch (error) {
      if (signal?.aborted === true) throw error;
      return { kind: 'failed', message: `Host unreachable: ${String(error)}` };
    }
    const reason = response.headers.get(RELAY_ERROR_HEADER);
    if (!response.ok) {
      const text = reason ?? (await response.text()).slice(0, 200);
      if (reason !== null) await response.body?.cancel();
      return { kind: response.status === 503 ? 'unavailable' : 'failed', message: text };
    }
    const body: unknown = await response.json();
    if (!isGatewayProbe(body)) return { kind: 'failed', message: 'Gateway probe is malformed' };
    return { kind: 'probe', probe: body };
  }

  /** A same-origin URL that streams `url` through ffmpeg as MPEG-TS, copying the named codecs. */
  gatewayStreamUrl(url: string, slot: number, copy: { readonly video: readonly string[]; readonly audio: readonly string[] }, headers: StreamHeaders = []): string {
    const target = gatewayTarget(GATEWAY_STREAM_PATH, url, headers);
    const params = new URLSearchParams({ [GATEWAY_SLOT_PARAM]: String(slot), [GATEWAY_VIDEO_PARAM]: copy.video.join(','), [GATEWAY_AUDIO_PARAM]: copy.audio.join(',') });
    return `${this.origin}${target}&${params.toString()}`;
  }

  private async call(path: string, init: RequestInit = {}, allowed: readonly number[] = []): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetchImpl(this.origin + path, { ...init, cache: 'no-store', credentials: 'same-origin' });
    } catch (error) {
      throw new HostRequestError(`Host unreachable (${init.method ?? 'GET'} ${path}): ${String(error)}`);
    }
    if (!response.ok && !allowed.includes(response.status)) {
      const text = init.method === 'HEAD' ? '' : (await response.text()).slice(0, 200);
      throw new HostRequestError(`${init.method ?? 'GET'} ${path} failed: ${response.status} ${text}`.trim());
    }
    return response;
  }
}

export type GatewayProbeOutcome =
  | { readonly kind: 'probe'; readonly probe: GatewayProbe }
  | { readonly kind: 'unavailable' | 'failed'; readonly message: string };

function gatewayTarget(path: string, url: string, headers: StreamHeaders): string {
  const params = new URLSearchParams({ [RELAY_URL_PARAM]: url });
  for (const [name, value] of headers) params.append(RELAY_HEADER_PARAM, encodeRelayHeader(name, value));
  return `${path}?${params.toString()}`;
}

/** The page's one connection to its host. */
export const hostClient = new HostClient();
