// The wire contract between the page and the Node host. This is the only module that
// host/ imports from src/, so it holds plain types, constants and checks: no DOM, no Node.

/** Path that turns the launch token into the session cookie (`/launch?token=...`). */
export const LAUNCH_PATH = '/launch';
export const LAUNCH_TOKEN_PARAM = 'token';
export const SESSION_COOKIE = 'orvela_session';

export const HOST_ROUTES = {
  /** GET: {@link HostInfo}. */
  info: '/host/info',
  /** GET: every stored preference ({@link PrefsSnapshot}); PUT `/host/prefs/<key>`: one {@link PrefValue}. */
  prefs: '/host/prefs',
  /** GET, HEAD, PUT `/host/files/<name>` with a name of {@link CACHE_FILE_NAMES}. */
  files: '/host/files',
  /** GET or HEAD `/host/relay?url=<absolute http(s) URL>`. */
  relay: '/host/relay',
} as const;

export const RELAY_URL_PARAM = 'url';
/** Set on a relay reply that the host produced itself because the target failed. */
export const RELAY_ERROR_HEADER = 'x-relay-error';
/** The URL of the final response after redirects (for resolving relative links). */
export const RELAY_FINAL_URL_HEADER = 'x-relay-url';
export const RELAY_MAX_REDIRECTS = 5;

/** The only files the page may read or write; no other name reaches the file system. */
export const CACHE_FILE_NAMES = ['iptv.txt', 'epg.xml', 'epg.json', 'orvela-latest.apk'] as const;
export type CacheFileName = (typeof CACHE_FILE_NAMES)[number];

export function isCacheFileName(name: string): name is CacheFileName {
  return (CACHE_FILE_NAMES as readonly string[]).includes(name);
}

export interface HostInfo {
  /** Version of the installed bundle (package.json of the running build). */
  readonly version: string;
  /** Absolute path of the cache directory, shown in log lines; files go through HOST_ROUTES.files. */
  readonly cacheDir: string;
}

export type PrefValue =
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'string'; readonly value: string };

export type PrefType = PrefValue['type'];
export type PrefsSnapshot = Readonly<Record<string, PrefValue>>;

/** Keys look like "IptvSetting.customIptvSource": a group, a dot and a setting name. */
export const PREF_KEY_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}\.[A-Za-z][A-Za-z0-9_]{0,63}$/;
export const MAX_PREF_STRING_LENGTH = 64 * 1024;

export function isPrefKey(key: string): boolean {
  return PREF_KEY_PATTERN.test(key);
}

/** Integers travel as JSON numbers, so they must stay within the exactly representable range. */
export function isPrefValue(value: unknown): value is PrefValue {
  if (typeof value !== 'object' || value === null) return false;
  const { type, value: v } = value as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'string':
      return typeof v === 'string' && v.length <= MAX_PREF_STRING_LENGTH;
    default:
      return false;
  }
}
