// The wire contract between the page and the Node host. This is the only module that
// host/ imports from src/, so it holds plain types, constants and checks: no DOM, no Node.
import { PREF_KEYS } from './pref_keys';

export { KNOWN_PREF_KEYS, PREF_KEYS, isKnownPrefKey, type KnownPrefKey } from './pref_keys';
export { WireJsonError, integerFromText, parseWireJson, stringifyWireJson } from './wire_json';

/** Path that turns the launch token into the session cookie (`/launch?token=...`). */
export const LAUNCH_PATH = '/launch';
export const LAUNCH_TOKEN_PARAM = 'token';
export const SESSION_COOKIE = 'orvela_session';

export const HOST_ROUTES = {
  /** GET: {@link HostInfo}. */
  info: '/host/info',
  /**
   * GET: every stored preference ({@link PrefsSnapshot}). PUT: several values at once
   * ({@link PrefsSnapshot} of the changed keys), stored whole or not at all. PUT
   * `/host/prefs/<key>`: one {@link PrefValue}. Bodies are read with {@link parseWireJson}.
   */
  prefs: '/host/prefs',
  /**
   * GET, HEAD, PUT `/host/files/<name>` with a name of {@link CACHE_FILE_NAMES}. POST
   * `/host/files/<staged name>` ({@link STAGED_CACHE_FILES}): the staged file replaces the
   * one it stands for (204; 404 when nothing is staged).
   */
  files: '/host/files',
  /** GET or HEAD `/host/relay?url=<absolute http(s) URL>`. */
  relay: '/host/relay',
  /** WebSocket upgrade: the page's link to the LAN settings server (cookie and exact Origin required). */
  lan: '/host/lan',
  /** GET: {@link NetworkInterfaceInfo}[] in the order the system lists them. */
  interfaces: '/host/interfaces',
  /**
   * GET `/host/download?url=<absolute http(s) URL>&name=<cache file name>`: the host fetches
   * the URL into the cache file and answers with {@link DownloadEvent} lines (NDJSON).
   * Optional: `limit` (bytes stored at most), `deadline` (ms for the whole body),
   * `inflate=gzip` (a body whose bytes are gzip is stored inflated, under the same limit).
   */
  download: '/host/download',
  /** POST {@link PageLogBody}: the page's log lines for the host's terminal. */
  log: '/host/log',
  /**
   * GET or HEAD `/host/logo?url=<absolute http(s) URL>`: a channel logo, from the host's
   * logo cache or fetched into it; 502 when it cannot be had as an image.
   */
  logo: '/host/logo',
  /** POST `/host/installer/permission` → {@link InstallPermissionReply}; POST `/host/installer/install` with {@link InstallRequest}. */
  installer: '/host/installer',
  /**
   * GET `/host/gateway/probe?url=…[&slot=…]`: {@link GatewayProbe} of a source (503 without ffmpeg);
   * GET `/host/gateway/stream?url=…&slot=…&video=…&audio=…`: the source as MPEG-TS made by ffmpeg.
   * A request for a slot (player) ends that slot's previous probe or stream.
   */
  gateway: '/host/gateway',
  /** POST {@link ZapAheadBody}: the channels whose start the host holds for the next zap. */
  zapAhead: '/host/zap-ahead',
  /** GET `/host/icy?token=…`: the stream titles of the relay requests made with `icy=<token>`, as server-sent events. */
  icy: '/host/icy',
} as const;

// --- zap ahead -------------------------------------------------------------------------

/** A channel to hold the start of: its stream's address and request headers. */
export interface ZapAheadTarget {
  readonly url: string;
  readonly headers: StreamHeaders;
}

export interface ZapAheadBody {
  /** The channels a zap most likely goes to. */
  readonly targets: readonly ZapAheadTarget[];
  /** The channel a zap has chosen and starts once its debounce ends: fetched at once; null or absent when none. */
  readonly chosen?: ZapAheadTarget | null;
  /** False while the playing channel is short of bandwidth or buffer: fetch nothing more. */
  readonly fetch: boolean;
  /** The playing channel's measured bandwidth in bits per second, or null. */
  readonly bandwidthBps: number | null;
}

export const MAX_ZAP_AHEAD_URL_LENGTH = 8192;

function isZapAheadTarget(target: unknown): target is ZapAheadTarget {
  if (typeof target !== 'object' || target === null) return false;
  const { url, headers } = target as Record<string, unknown>;
  if (typeof url !== 'string' || url.length > MAX_ZAP_AHEAD_URL_LENGTH || !/^https?:\/\//i.test(url)) return false;
  return Array.isArray(headers) && headers.every((pair: unknown) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && streamHeaderName(pair[0]) === pair[0] && typeof pair[1] === 'string' && isStreamHeaderValue(pair[1]));
}

export function isZapAheadBody(value: unknown): value is ZapAheadBody {
  if (typeof value !== 'object' || value === null) return false;
  const body = value as Record<string, unknown>;
  if (typeof body.fetch !== 'boolean') return false;
  if (body.bandwidthBps !== null && (typeof body.bandwidthBps !== 'number' || !Number.isFinite(body.bandwidthBps) || body.bandwidthBps < 0)) return false;
  if (body.chosen !== undefined && body.chosen !== null && !isZapAheadTarget(body.chosen)) return false;
  return Array.isArray(body.targets) && body.targets.length <= 8 && body.targets.every(isZapAheadTarget);
}

// --- internet radio ----------------------------------------------------------------------
/**
 * A relay request with `icy=<token>` asks the server for ICY metadata; the host takes the
 * blocks out of the audio and publishes their titles under the token (see HOST_ROUTES.icy).
 */
export const ICY_TOKEN_PARAM = 'icy';

/** A token is the page's own random hex, nothing a path or header could be made of. */
export function isIcyToken(value: string): boolean {
  return /^[0-9a-f]{16,64}$/.test(value);
}

/** One server-sent event of HOST_ROUTES.icy. */
export interface IcyTitleEvent {
  readonly title: string;
}

export function isIcyTitleEvent(value: unknown): value is IcyTitleEvent {
  return isRecord(value) && typeof value.title === 'string';
}

// --- media gateway ---------------------------------------------------------------------
// ffmpeg under the host plays what the browser cannot open or decode: the page asks the
// host to probe a source, and streams it through the host as MPEG-TS with the codecs the
// page names (copied) and everything else converted.

export const GATEWAY_PROBE_PATH = `${HOST_ROUTES.gateway}/probe`;
export const GATEWAY_STREAM_PATH = `${HOST_ROUTES.gateway}/stream`;
/** The player the stream belongs to: a new stream for the same slot ends the previous one. */
export const GATEWAY_SLOT_PARAM = 'slot';
/** Comma-separated ffmpeg codec names the page decodes itself, copied instead of converted. */
export const GATEWAY_VIDEO_PARAM = 'video';
export const GATEWAY_AUDIO_PARAM = 'audio';
// The source's own request headers travel as the relay's do (RELAY_HEADER_PARAM), checked alike.
/** Schemes no browser opens; only the gateway plays them. */
export const GATEWAY_ONLY_SCHEMES: readonly string[] = ['rtp:', 'udp:', 'rtsp:', 'rtsps:', 'rtmp:', 'rtmps:'];

export interface GatewayStreamInfo {
  /** ffmpeg's codec name: "h264", "hevc", "mpeg2video", "aac", "ac3", ... */
  readonly codec: string;
}

export interface GatewayVideoInfo extends GatewayStreamInfo {
  readonly width: number;
  readonly height: number;
}

/** What ffprobe found in a source: its container and its first video and audio stream. */
export interface GatewayProbe {
  readonly format: string;
  readonly video: GatewayVideoInfo | null;
  readonly audio: GatewayStreamInfo | null;
}

export function isGatewayProbe(value: unknown): value is GatewayProbe {
  if (!isRecord(value) || typeof value.format !== 'string') return false;
  const stream = (v: unknown) => v === null || (isRecord(v) && typeof v.codec === 'string');
  return stream(value.video) && stream(value.audio);
}

/** The release API's answer for the latest release of the player's repository. */
export const DEFAULT_RELEASE_ENDPOINT = 'https://api.github.com/repos/orvela-tv/orvela/releases/latest';
/** A stored address that replaces the release endpoint (tests, the offline demo). */
export const RELEASE_ENDPOINT_PREF_KEY = PREF_KEYS.UpdateSetting.releaseEndpoint;

export interface InstallPermissionReply {
  readonly granted: boolean;
}
export interface InstallRequest {
  readonly filePath: string;
}
/** The body of a refused install (status 4xx or 500). */
export interface InstallFailureReply {
  readonly code: string;
  readonly message: string;
}

export const DOWNLOAD_NAME_PARAM = 'name';
export const DOWNLOAD_LIMIT_PARAM = 'limit';
export const DOWNLOAD_DEADLINE_PARAM = 'deadline';
export const DOWNLOAD_INFLATE_PARAM = 'inflate';

/**
 * Why a download failed: the stored body would pass its limit, the whole body did not
 * arrive in time, the gzip data was corrupt or cut, or anything else (network, redirects).
 */
export type DownloadFailureCode = 'too-large' | 'deadline' | 'corrupt' | 'failed';
const DOWNLOAD_FAILURE_CODES: readonly string[] = ['too-large', 'deadline', 'corrupt', 'failed'] satisfies DownloadFailureCode[];

/**
 * One line of a download's progress stream; `error` or `success` is the last line.
 * `received` counts the bytes as they came over the network (the content length's
 * bytes); `bytes` of `success` is the size stored, after any inflation.
 */
export type DownloadEvent =
  | { readonly type: 'progress'; readonly received: number; readonly total: number | null }
  | { readonly type: 'status'; readonly status: number; readonly reason: string }
  | { readonly type: 'error'; readonly message: string; readonly code?: DownloadFailureCode }
  | { readonly type: 'success'; readonly bytes: number };

export function isDownloadEvent(value: unknown): value is DownloadEvent {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case 'progress':
      return isId(value.received) && (value.total === null || isId(value.total));
    case 'status':
      return typeof value.status === 'number' && typeof value.reason === 'string';
    case 'error':
      return typeof value.message === 'string' && (value.code === undefined || (typeof value.code === 'string' && DOWNLOAD_FAILURE_CODES.includes(value.code)));
    case 'success':
      return isId(value.bytes);
    default:
      return false;
  }
}

export const RELAY_URL_PARAM = 'url';
/** Set on a relay reply that the host produced itself because the target failed. */
export const RELAY_ERROR_HEADER = 'x-relay-error';
/** The URL of the final response after redirects (for resolving relative links). */
export const RELAY_FINAL_URL_HEADER = 'x-relay-url';
export const RELAY_MAX_REDIRECTS = 5;

// --- Stream request headers ------------------------------------------------------------
// A playlist may name request headers for a channel's stream. The playlist is outside
// input, so only these few names go upstream, in this spelling; never Host, hop-by-hop or
// length headers, nor the relay's own x-relay-* names. Values holding CR, LF or other
// control characters are refused, so nothing can start a header of its own.

export const STREAM_HEADER_NAMES = ['User-Agent', 'Referer', 'Origin', 'Cookie'] as const;
export type StreamHeaderName = (typeof STREAM_HEADER_NAMES)[number];
/** Credentials of the stream's own site: not sent on after a redirect to another origin. */
export const STREAM_CREDENTIAL_HEADERS: readonly StreamHeaderName[] = ['Cookie'];
export const MAX_STREAM_HEADER_LENGTH = 4096;
/** Relay query parameter, once per header: `Name: value` of a header to send upstream. */
export const RELAY_HEADER_PARAM = 'header';

export type StreamHeaders = readonly (readonly [StreamHeaderName, string])[];

/** The allowed spelling of a header name, matched without regard to case; null when it is not allowed. */
export function streamHeaderName(name: string): StreamHeaderName | null {
  const lower = name.trim().toLowerCase();
  return STREAM_HEADER_NAMES.find((allowed) => allowed.toLowerCase() === lower) ?? null;
}

/** Tab, printable ASCII and printable Latin-1: what an HTTP header value may hold; no CR, LF or other controls. */
export function isStreamHeaderValue(value: string): boolean {
  return value.length <= MAX_STREAM_HEADER_LENGTH && /^[\t\x20-\x7e\xa0-\xff]+$/.test(value);
}

/** The headers of a playlist entry that may go upstream; a later entry of the same name replaces an earlier one. */
export function streamHeaders(headers: Iterable<readonly [string, string]>): StreamHeaders {
  const kept = new Map<StreamHeaderName, string>();
  for (const [rawName, rawValue] of headers) {
    const name = streamHeaderName(rawName);
    const value = rawValue.trim();
    if (name !== null && isStreamHeaderValue(value)) kept.set(name, value);
  }
  return [...kept];
}

/** The names of the headers that {@link streamHeaders} leaves out: not allowed, or a value that is not. */
export function refusedStreamHeaders(headers: Iterable<readonly [string, string]>): string[] {
  return [...headers].filter(([name, value]) => streamHeaderName(name) === null || !isStreamHeaderValue(value.trim())).map(([name]) => name.slice(0, 64));
}

export function encodeRelayHeader(name: StreamHeaderName, value: string): string {
  return `${name}: ${value}`;
}

/** The headers of a relay request's query; a name or value that is not allowed refuses the request. */
export function decodeRelayHeaders(params: readonly string[]): { readonly ok: true; readonly headers: StreamHeaders } | { readonly ok: false; readonly message: string } {
  const headers: [StreamHeaderName, string][] = [];
  for (const param of params) {
    const colon = param.indexOf(':');
    const rawName = colon < 0 ? param : param.slice(0, colon);
    const name = streamHeaderName(rawName);
    if (name === null || colon < 0) return { ok: false, message: `header not allowed: ${JSON.stringify(rawName.slice(0, 40))}` };
    const value = param.slice(colon + 1).trim();
    if (!isStreamHeaderValue(value)) return { ok: false, message: `bad value for header ${name}` };
    headers.push([name, value]);
  }
  return { ok: true, headers };
}

/** The only files the page may read or write; no other name reaches the file system. */
export const CACHE_FILE_NAMES = ['iptv.txt', 'iptv.new.txt', 'epg.xml', 'epg.new.xml', 'epg.json', 'orvela-latest.apk'] as const;
export type CacheFileName = (typeof CACHE_FILE_NAMES)[number];

export function isCacheFileName(name: string): name is CacheFileName {
  return (CACHE_FILE_NAMES as readonly string[]).includes(name);
}

/**
 * Downloads land under a staged name and become the cached document only once the page
 * has read them as good, so a bad answer (an error page served with 200, an empty text)
 * never replaces the last good one.
 */
export const STAGED_CACHE_FILES = { 'iptv.new.txt': 'iptv.txt', 'epg.new.xml': 'epg.xml' } as const satisfies Partial<Record<CacheFileName, CacheFileName>>;
export type StagedCacheFileName = keyof typeof STAGED_CACHE_FILES;

export function isStagedCacheFileName(name: string): name is StagedCacheFileName {
  return Object.hasOwn(STAGED_CACHE_FILES, name);
}

export interface HostInfo {
  /** Version of the installed bundle (package.json of the running build). */
  readonly version: string;
  /** Absolute path of the cache directory, shown in log lines; files go through HOST_ROUTES.files. */
  readonly cacheDir: string;
}

/** A 64-bit signed integer: a number within ±(2^53 - 1), a bigint beyond it. */
export type Int64 = number | bigint;

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export type PrefValue =
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: Int64 }
  | { readonly type: 'string'; readonly value: string };

export type PrefType = PrefValue['type'];
export type PrefsSnapshot = Readonly<Record<string, PrefValue>>;

/** Keys look like "IptvSetting.customIptvSource": a group, a dot and a setting name. */
export const PREF_KEY_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}\.[A-Za-z][A-Za-z0-9_]{0,63}$/;
/** In UTF-16 code units. */
export const MAX_PREF_STRING_LENGTH = 64 * 1024;
/**
 * The longest JSON text of one valid {@link PrefValue}: a string member is written with at
 * most 6 bytes per UTF-16 unit (\uXXXX), plus the type and the braces. Host body limits
 * are derived from it so that every valid value gets through.
 */
export const MAX_PREF_VALUE_JSON_BYTES = 6 * MAX_PREF_STRING_LENGTH + 64;

export function isPrefKey(key: string): boolean {
  return PREF_KEY_PATTERN.test(key);
}

/** A whole number within the 64-bit signed range, as a number or a bigint. */
export function isInt64(value: unknown): value is Int64 {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX;
}

/** The one form of an integer: a number when it is safe, a bigint only beyond that. */
export function normalInt64(value: Int64): Int64 {
  return typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

export function isPrefValue(value: unknown): value is PrefValue {
  if (typeof value !== 'object' || value === null) return false;
  const { type, value: v } = value as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return isInt64(v);
    case 'string':
      return typeof v === 'string' && v.length <= MAX_PREF_STRING_LENGTH;
    default:
      return false;
  }
}

// --- LAN settings server ---------------------------------------------------------------
// The host binds the LAN socket; the page answers its requests over one WebSocket at
// HOST_ROUTES.lan. Bodies travel base64-encoded inside JSON text frames.

/** Larger request bodies are refused with 413 before they reach the page. */
export const LAN_MAX_BODY_BYTES = 64 * 1024;
/** Larger answers from the page are refused by the host (the page is small). */
export const LAN_MAX_ANSWER_BYTES = 1024 * 1024;

export interface NetworkAddressInfo {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  /** Loopback. */
  readonly internal: boolean;
}

export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly NetworkAddressInfo[];
}

export type HeaderList = readonly (readonly [string, string])[];

/** Page → host. */
export type LanPageMessage =
  | { readonly type: 'listen'; readonly id: number; readonly port: number }
  | { readonly type: 'answer'; readonly id: number; readonly status: number; readonly headers: HeaderList; readonly body: string };

/** Host → page. */
export type LanHostMessage =
  | { readonly type: 'listening'; readonly id: number; readonly port: number }
  | { readonly type: 'listen-failed'; readonly id: number; readonly code: string; readonly message: string }
  | {
      readonly type: 'request';
      readonly id: number;
      readonly method: string;
      /** Origin-form target: path and query. */
      readonly target: string;
      readonly headers: HeaderList;
      readonly body: string;
    };

/** A JSON object (not an array, not null): what every reader of outside JSON checks first. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isHeaderList(value: unknown): value is HeaderList {
  return Array.isArray(value) && value.every((pair) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string');
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isLanPageMessage(value: unknown): value is LanPageMessage {
  if (!isRecord(value) || !isId(value.id)) return false;
  switch (value.type) {
    case 'listen':
      return typeof value.port === 'number' && Number.isInteger(value.port) && value.port >= 0 && value.port <= 65535;
    case 'answer':
      return typeof value.status === 'number' && Number.isInteger(value.status) && value.status >= 200 && value.status <= 599 &&
        isHeaderList(value.headers) && typeof value.body === 'string';
    default:
      return false;
  }
}

export function isLanHostMessage(value: unknown): value is LanHostMessage {
  if (!isRecord(value) || !isId(value.id)) return false;
  switch (value.type) {
    case 'listening':
      return typeof value.port === 'number';
    case 'listen-failed':
      return typeof value.code === 'string' && typeof value.message === 'string';
    case 'request':
      return typeof value.method === 'string' && typeof value.target === 'string' && isHeaderList(value.headers) && typeof value.body === 'string';
    default:
      return false;
  }
}

export function isNetworkInterfaceList(value: unknown): value is NetworkInterfaceInfo[] {
  return Array.isArray(value) && value.every((entry) =>
    isRecord(entry) && typeof entry.name === 'string' && Array.isArray(entry.addresses) &&
    entry.addresses.every((a: unknown) =>
      isRecord(a) && typeof a.address === 'string' && (a.family === 'IPv4' || a.family === 'IPv6') && typeof a.internal === 'boolean'));
}

/** The page's log lines sent to the host: a few at a time, each a short line. */
export interface PageLogBody {
  readonly lines: readonly string[];
}

export const PAGE_LOG_MAX_LINES = 50;
export const PAGE_LOG_MAX_LINE_LENGTH = 1000;
export const PAGE_LOG_MAX_BODY_BYTES = 64 * 1024;

export function isPageLogBody(value: unknown): value is PageLogBody {
  if (typeof value !== 'object' || value === null) return false;
  const lines: unknown = (value as { lines?: unknown }).lines;
  return (
    Array.isArray(lines) &&
    lines.length <= PAGE_LOG_MAX_LINES &&
    lines.every((line) => typeof line === 'string' && line.length <= PAGE_LOG_MAX_LINE_LENGTH)
  );
}
