// The host's HTTP server on 127.0.0.1: launch, preferences, cache files, relay and the
// built page. Every handler's failure becomes a 500 and a log line, never a crash.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { HostInfo, PrefValue } from '../src/platform/host_api/wire';
import { ICY_TOKEN_PARAM, isIcyToken } from '../src/platform/host_api/wire';
import {
  HOST_ROUTES,
  KNOWN_PREF_KEYS,
  LAUNCH_PATH,
  LAUNCH_TOKEN_PARAM,
  MAX_PREF_STRING_LENGTH,
  MAX_PREF_VALUE_JSON_BYTES,
  PREF_KEY_PATTERN,
  RELAY_HEADER_PARAM,
  RELAY_URL_PARAM,
  isKnownPrefKey,
  isPrefKey,
  isPrefValue,
  parseWireJson,
} from '../src/platform/host_api/wire';
import { createCredentials, expectedOrigin, hostRefusal, launchTokenMatches, refusalReason, sessionCookie } from './auth';
import type { CacheFiles } from './cache_files';
import { CACHE_DIR_NAME, MAX_CACHE_FILE_BYTES, createCacheFiles } from './cache_files';
import { handlePageLog } from './page_log';
import { BodyTooLargeError, readBody, sendEmpty, sendJson, sendText, sendTooLarge } from './http_reply';
import type { LanServer } from './lan_server';
import { createLanServer, isLanLinkTarget, listNetworkInterfaces } from './lan_server';
import type { Logger } from './log';
import { createLogger, errorText, redact } from './log';
import { PROJECT_DIR } from './options';
import type { PrefsStore } from './prefs_store';
import { openPrefsStore } from './prefs_store';
import { handleDownload, type DownloadOptions } from './download';
import { MediaGateway } from './gateway';
import type { VideoEncoder } from './gateway_args';
import { Installer, PINNED_KEY_FILE, layoutOf, layoutOfProject, readPinnedKey, sweepInstallLeftovers, type InstallLayout } from './installer';
import { sweepTempFiles } from './atomic_file';
import { fetchExpectedRelease, handleInstaller, releaseEndpointOf } from './installer_route';
import { handleRelay } from './relay';
import { serveStatic } from './static_files';
import { LOGO_DIR_NAME, createLogoCache, type LogoCache } from './logo_cache';
import { createUpstream, type Upstream } from './upstream';
import { ZapAhead, handleZapAheadPost, ownRelayFetch } from './zap_ahead';
import { IcyTitles, handleIcyTitles } from './icy';

/** One value of the longest valid form gets through, and nothing much longer. */
export const MAX_PREF_BODY_BYTES = MAX_PREF_VALUE_JSON_BYTES;
/** How long after the start the host looks for the gateway's tools, unless a request asks first. */
const GATEWAY_CHECK_DELAY_MS = 2_000;
/** Every known key at once, each with a value of the longest valid form. */
export const MAX_PREFS_BATCH_BODY_BYTES = KNOWN_PREF_KEYS.size * (MAX_PREF_VALUE_JSON_BYTES + PREF_KEY_PATTERN.source.length + 8);

/**
 * Only the two directories and the port are required. The defaults for the rest are filled in by
 * `startHost`, or left to the part the option is handed to.
 */
export interface HostStartOptions {
  readonly dataDir: string;
  readonly pageDir: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly logger?: Logger;
  readonly relayConnectTimeoutMs?: number;
  readonly relayIdleTimeoutMs?: number;
  /**
   * Caps the cache file store and downloads alike, so a file can't be too large for one way in and
   * fine for the other.
   */
  readonly maxCacheFileBytes?: number;
  /** Address the LAN settings server binds when the page asks (0.0.0.0 by default). */
  readonly lanBindHost?: string;
  /** Port the LAN settings server binds instead of the one the page asks for (tests beside a running player). */
  readonly lanPort?: number;
  /** Install directory of the running version; derived from where it runs by default. */
  readonly installDir?: string;
  /** Public key that bundles must be signed with (the pinned one by default). */
  readonly updateKeyFile?: string;
  /** Called after an update is installed: end so the launcher starts the new version. */
  readonly onRestart?: () => void;
  /** ffmpeg and ffprobe of the media gateway (env ORVELA_FFMPEG / ORVELA_FFPROBE; default: on PATH). */
  readonly ffmpeg?: string;
  readonly ffprobe?: string;
  /** Hold the start of the channels the page names ahead of a zap (default on). */
  readonly zapAhead?: boolean;
  /** The gateway's H.264 encoder; software unless the start found hardware for it. */
  readonly videoEncoder?: VideoEncoder;
}

/**
 * Handed out once the server is listening, so `port` is the bound one even when the options asked
 * for 0.
 */
export interface RunningHost {
  readonly port: number;
  readonly origin: string;
  /** Opens the session; holds the launch token. */
  readonly launchUrl: string;
  /**
   * Repeated calls share one shutdown and get the same promise; it resolves after the preferences
   * have been flushed.
   */
  close(): Promise<void>;
}

/**
 * Rejects when package.json can't be read, isn't JSON or has no string `version`. `startHost`
 * awaits this, so the host doesn't start without a version.
 */
export async function readProjectVersion(projectDir: string = PROJECT_DIR): Promise<string> {
  const text = await readFile(path.join(projectDir, 'package.json'), 'utf8');
  const parsed: unknown = JSON.parse(text);
  const version = (parsed as { version?: unknown } | null)?.version;
  if (typeof version !== 'string') throw new Error(`no "version" in ${path.join(projectDir, 'package.json')}`);
  return version;
}

/**
 * Built once by `startHost` and shared by all requests. `port` is a function because the object is
 * made before the server listens, when a requested port of 0 hasn't become a real number yet.
 */
interface Services {
  readonly port: () => number;
  readonly secret: string;
  readonly token: string;
  readonly version: string;
  readonly prefs: PrefsStore;
  readonly files: CacheFiles;
  readonly pageDir: string;
  readonly logger: Logger;
  readonly upstream: Upstream;
  readonly maxCacheFileBytes: number;
  readonly lan: LanServer;
  readonly installer: Installer;
  readonly gateway: MediaGateway;
  readonly logos: LogoCache;
  readonly zapAhead: ZapAhead;
  readonly icyTitles: IcyTitles;
}

/** The radio titles a relay request publishes, when it names a token. */
function relayIcy(url: URL, titles: IcyTitles): { readonly token: string; readonly titles: IcyTitles } | null {
  const token = url.searchParams.get(ICY_TOKEN_PARAM);
  // A malformed token counts as none: the relay request still runs, only without asking for
  // titles.
  return token !== null && isIcyToken(token) ? { token, titles } : null;
}

function methodNotAllowed(res: ServerResponse, allow: string): void {
  sendText(res, 405, 'Method not allowed', { allow });
}

/**
 * The reply names no reason; a caller that wants the reason on record logs it before calling this.
 */
function forbidden(res: ServerResponse): void {
  sendText(res, 403, 'Forbidden');
}

/**
 * The `message` of a refusal is sent to the page as the text of a 400 and also logged, so it has
 * to make sense by itself.
 */
export type BodyCheck<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

const VALUE_FORM =
  '{"type":"bool","value":true|false}, {"type":"int","value":<64-bit signed integer>} ' +
  `or {"type":"string","value":"<at most ${MAX_PREF_STRING_LENGTH} characters>"}`;

/** UTF-8 JSON, refused whole when a byte is not UTF-8 (never turned into U+FFFD). */
function readJsonBody(body: Buffer): BodyCheck<unknown> {
  let text: string;
  try {
    // `fatal` makes `decode` throw on a bad byte. A leading byte order mark is dropped by default,
    // so JSON that follows one still parses.
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return { ok: false, message: 'body is not valid UTF-8' };
  }
  try {
    // A plain `JSON.parse` would round integers beyond 2^53 (9007199254740993 reads as
    // 9007199254740992), while VALUE_FORM promises the full 64-bit range.
    return { ok: true, value: parseWireJson(text) };
  } catch (err) {
    return { ok: false, message: `body is not JSON: ${errorText(err)}` };
  }
}

/**
 * Returns the refusal text, or null for a key that may be stored. The form is tested before the
 * list of known keys, so a typo in the shape gets the hint about "Group.name". `JSON.stringify`
 * escapes line breaks in the key, which keeps the log entry on one line, and a malformed key is
 * cut to 140 characters.
 */
function keyRefusal(key: string): string | null {
  if (!isPrefKey(key)) return `not a preference key: ${JSON.stringify(key.slice(0, 140))} (expected "Group.name")`;
  if (!isKnownPrefKey(key)) return `not a known preference key: ${JSON.stringify(key)}`;
  return null;
}

/**
 * Judges the value alone; `handlePrefs` has already checked the key from the path by the time it
 * calls this.
 */
export function checkPrefBody(body: Buffer): BodyCheck<PrefValue> {
  const parsed = readJsonBody(body);
  if (!parsed.ok) return parsed;
  if (!isPrefValue(parsed.value)) return { ok: false, message: `body must be ${VALUE_FORM}` };
  return { ok: true, value: parsed.value };
}

/** A batch `{"<key>": <value>, ...}`: every key known and every value valid, or nothing. */
export function checkPrefsBatchBody(body: Buffer): BodyCheck<Map<string, PrefValue>> {
  const parsed = readJsonBody(body);
  if (!parsed.ok) return parsed;
  const value = parsed.value;
  // `typeof` gives 'object' for null and for arrays too, so both need a test of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, message: 'body must be a JSON object of preference keys' };
  const values = new Map<string, PrefValue>();
  // The map leaves this function only after the whole loop: if the third member is bad, the two
  // before it are dropped with it and `setMany` is never called.
  for (const [key, member] of Object.entries(value)) {
    const refusal = keyRefusal(key);
    if (refusal !== null) return { ok: false, message: refusal };
    if (!isPrefValue(member)) return { ok: false, message: `${key}: value must be ${VALUE_FORM}` };
    values.set(key, member);
  }
  // `{}` gets through the loop without a refusal; here it becomes a 400 instead of a 204 for a
  // write that stored nothing.
  if (values.size === 0) return { ok: false, message: 'body names no preference' };
  return { ok: true, value: values };
}

/**
 * Null means the "too large" reply has already been sent, so the caller must return without
 * touching `res` again.
 */
async function readLimitedBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Buffer | null> {
  try {
    return await readBody(req, limit);
  } catch (err) {
    if (err instanceof BodyTooLargeError) {
      sendTooLarge(req, res, limit);
      return null;
    }
    // Other read errors travel up to the catch in `handleRequest`, which logs them and ends the
    // reply.
    throw err;
  }
}

/**
 * Serves two shapes of path: the bare route reads all preferences or writes a batch, and the route
 * plus "/<key>" writes one. For a single key the order is method, key, body, so a request with a
 * bad key is refused before its body is read.
 */
async function handlePrefs(req: IncomingMessage, res: ServerResponse, pathname: string, services: Services): Promise<void> {
  if (pathname === HOST_ROUTES.prefs) {
    if (req.method === 'PUT') {
      const body = await readLimitedBody(req, res, MAX_PREFS_BATCH_BODY_BYTES);
      if (body === null) return;
      const check = checkPrefsBatchBody(body);
      if (!check.ok) {
        services.logger.log('prefs', `refused a batch: ${check.message}`);
        return sendText(res, 400, check.message);
      }
      // Awaited before the 204, so a store that fails to take the batch leads to a 500 and not to
      // a reported success.
      await services.prefs.setMany(check.value);
      return sendEmpty(res, 204);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD, PUT');
    return sendJson(res, 200, services.prefs.snapshot());
  }
  // A single key can only be written; reading goes through the snapshot on the bare route.
  if (req.method !== 'PUT') return methodNotAllowed(res, 'PUT');
  let key: string;
  try {
    // The `+ 1` skips the slash after the route. `URL` leaves percent escapes in `pathname`, so
    // they are decoded here; a broken one such as "%ZZ" makes `decodeURIComponent` throw, which
    // would end as a 500 without the catch.
    key = decodeURIComponent(pathname.slice(HOST_ROUTES.prefs.length + 1));
  } catch {
    return sendText(res, 400, 'preference key is not valid percent-encoding');
  }
  const refusal = keyRefusal(key);
  if (refusal !== null) {
    services.logger.log('prefs', `refused: ${refusal}`);
    return sendText(res, 400, refusal);
  }
  const body = await readLimitedBody(req, res, MAX_PREF_BODY_BYTES);
  if (body === null) return;
  const check = checkPrefBody(body);
  if (!check.ok) {
    services.logger.log('prefs', `refused ${key}: ${check.message}`);
    return sendText(res, 400, check.message);
  }
  await services.prefs.set(key, check.value);
  sendEmpty(res, 204);
}

/**
 * Trades the launch token for the session cookie. The caller has no cookie yet, so `route` comes
 * here before its session check, and this function has to check the Host side itself with
 * `hostRefusal`. The token is looked at last, after the method.
 */
function handleLaunch(req: IncomingMessage, res: ServerResponse, url: URL, services: Services): void {
  if (hostRefusal({ method: req.method ?? '', headers: req.headers }, services.port()) !== null) return forbidden(res);
  if (req.method !== 'GET') return methodNotAllowed(res, 'GET');
  if (!launchTokenMatches(url.searchParams.get(LAUNCH_TOKEN_PARAM), services.token)) {
    services.logger.log('auth', 'launch with a wrong or missing token refused');
    return forbidden(res);
  }
  // The redirect takes the token out of the address the browser shows, and the request for "/"
  // that follows carries the new cookie. `no-store` keeps the reply, which holds the session
  // secret, out of caches.
  res.writeHead(302, { location: '/', 'set-cookie': sessionCookie(services.secret), 'cache-control': 'no-store' });
  res.end();
}

/**
 * Downloads get the directory and the size limit of the cache file store, so the two stay in step.
 */
function downloadOptions(services: Services): DownloadOptions {
  return {
    cacheDir: services.files.dir,
    maxBytes: services.maxCacheFileBytes,
    upstream: services.upstream,
    logger: services.logger,
  };
}

/**
 * The order of the checks matters: the form of the target, then the launch path, then the session,
 * and only then the routes. A new route belongs below the session check and above the "/host/"
 * 404. A handler that rejects is dealt with in `handleRequest`.
 */
async function route(req: IncomingMessage, res: ServerResponse, services: Services): Promise<void> {
  const target = req.url ?? '';
  // Only origin-form targets; "//x/y" or absolute URLs would otherwise parse as another host.
  if (!target.startsWith('/') || target.startsWith('//')) return sendText(res, 400, 'Bad request target');
  // The origin is a fixed filler, as only the path and query are used. Parsing also resolves dot
  // segments, so "/a/../host" is routed as "/host".
  const url = new URL(`http://127.0.0.1${target}`);
  const { pathname } = url;

  if (pathname === LAUNCH_PATH) return handleLaunch(req, res, url, services);

  // The handlers below do no session check in this function; they rely on this one having passed.
  const refusal = refusalReason({ method: req.method ?? '', headers: req.headers }, services.port(), services.secret);
  if (refusal !== null) {
    services.logger.log('auth', `refused ${req.method} ${redact(target)}: ${refusal}`);
    return forbidden(res);
  }

  if (pathname === HOST_ROUTES.info) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
    const info: HostInfo = { version: services.version, cacheDir: services.files.dir };
    // The page asks this as it boots: a version just switched to has come up.
    await services.installer.confirmBooted();
    return sendJson(res, 200, info);
  }
  // The slash in the prefix test keeps out a path that merely starts with the same letters as the
  // route.
  if (pathname === HOST_ROUTES.prefs || pathname.startsWith(`${HOST_ROUTES.prefs}/`)) {
    return handlePrefs(req, res, pathname, services);
  }
  if (pathname.startsWith(`${HOST_ROUTES.files}/`)) {
    return services.files.handle(req, res, pathname.slice(HOST_ROUTES.files.length + 1));
  }
  if (pathname === HOST_ROUTES.relay) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
    // A true result means the zap-ahead part has answered this request itself, so the relay must
    // not write to `res` as well. Otherwise the request goes on to the relay as usual.
    if (await services.zapAhead.serve(req, res, url.searchParams.get(RELAY_URL_PARAM), url.searchParams.getAll(RELAY_HEADER_PARAM))) return;
    // The spread supplies `upstream` and `logger`. `getAll` is needed because the header parameter
    // may be repeated, once for each header.
    return handleRelay(req, res, url.searchParams.get(RELAY_URL_PARAM), { ...services, icy: relayIcy(url, services.icyTitles) }, url.searchParams.getAll(RELAY_HEADER_PARAM));
  }
  if (pathname === HOST_ROUTES.icy) return handleIcyTitles(req, res, url, services.icyTitles);
  if (pathname.startsWith(`${HOST_ROUTES.gateway}/`)) return services.gateway.handle(req, res, url);
  if (pathname === HOST_ROUTES.zapAhead) {
    if (req.method !== 'POST') return methodNotAllowed(res, 'POST');
    return handleZapAheadPost(req, res, services.zapAhead);
  }
  if (pathname === HOST_ROUTES.download) {
    if (req.method !== 'GET') return methodNotAllowed(res, 'GET');
    return handleDownload(res, url.searchParams, downloadOptions(services));
  }
  if (pathname === HOST_ROUTES.log) {
    if (req.method !== 'POST') return methodNotAllowed(res, 'POST');
    return handlePageLog(req, res, services.logger);
  }
  if (pathname === HOST_ROUTES.logo) return services.logos.handle(req, res, url.searchParams.get(RELAY_URL_PARAM));
  if (pathname.startsWith(`${HOST_ROUTES.installer}/`)) {
    return handleInstaller(req, res, pathname, services.installer, (text) => services.logger.log('installer', text));
  }
  if (pathname === HOST_ROUTES.interfaces) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
    return sendJson(res, 200, listNetworkInterfaces());
  }
  // Must stay below the host routes: a path under "/host/" that gets this far matched none of
  // them, and without this line it would be looked up among the page's files.
  if (pathname === '/host' || pathname.startsWith('/host/')) return sendText(res, 404, 'No such host route');
  if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
  return serveStatic(req, res, services.pageDir, pathname);
}

/**
 * Wraps `route` with the log line for each request and the last catch for errors. Because `route`
 * is async, a synchronous throw inside a handler also arrives as a rejection and ends up in the
 * same place.
 */
function handleRequest(req: IncomingMessage, res: ServerResponse, services: Services): void {
  const started = Date.now();
  const target = redact(req.url ?? '');
  // 'close' comes after a complete reply as well as after a dropped connection, so each request is
  // logged once; `writableFinished` tells the two apart.
  res.on('close', () => {
    const outcome = res.writableFinished ? `${res.statusCode}` : `${res.statusCode}, connection closed before the reply was complete`;
    // One line per request would flood the terminal (every media segment is one): they go
    // to the log file; failures of the host itself and of the relay have lines of their own.
    services.logger.detail?.('http', `${req.method} ${target} ${outcome} ${Date.now() - started} ms`);
  });
  route(req, res, services).catch((err: unknown) => {
    services.logger.log('http', `${req.method} ${target} failed: ${errorText(err)}`);
    // Once the head is out the status can't be changed to 500. Cutting the connection lets the
    // client see that the reply broke off, where a normal end could pass for a whole body.
    if (res.headersSent) res.destroy();
    else sendText(res, 500, 'Internal host error; see the host log');
  });
}

/**
 * Resolves with the port really bound, which for port 0 is the one the system picked. A port
 * already in use rejects, and the start fails with it.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => reject(err);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      // Left in place, this listener would swallow the first later server error, since rejecting a
      // settled promise does nothing.
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Temp files of writes and installs that a kill cut short; they'd otherwise pile up. */
async function sweepLeftovers(dataDir: string, layout: InstallLayout | null, logger: Logger): Promise<void> {
  const removed = [
    ...(await sweepTempFiles(dataDir)),
    ...(await sweepTempFiles(path.join(dataDir, CACHE_DIR_NAME))),
    ...(await sweepTempFiles(path.join(dataDir, CACHE_DIR_NAME, LOGO_DIR_NAME))),
    ...(layout === null ? [] : await sweepInstallLeftovers(layout)),
  ];
  // Names at most five files: for seven removed, the line gives the count 7, the first five names
  // and "...".
  if (removed.length > 0) logger.log('host', `removed ${removed.length} leftover temp file(s) of interrupted writes: ${removed.slice(0, 5).join(', ')}${removed.length > 5 ? ', ...' : ''}`);
}

/**
 * Starts the parts in the order they depend on each other and opens the port last, so the first
 * request finds every service ready. A step that fails before then rejects, and the caller gets no
 * host.
 */
export async function startHost(options: HostStartOptions): Promise<RunningHost> {
  const logger = options.logger ?? createLogger();
  const credentials = createCredentials();
  // Both secrets are registered before anything below gets to log.
  logger.addSecret(credentials.token);
  logger.addSecret(credentials.secret);

  const version = await readProjectVersion();
  const layout = options.installDir !== undefined ? layoutOf(options.installDir) : layoutOfProject(PROJECT_DIR);
  // Runs before the stores are opened and before requests are accepted, so none of this host's own
  // writes can be under way while temp files are removed.
  await sweepLeftovers(options.dataDir, layout, logger);
  const prefs = await openPrefsStore(options.dataDir, logger);
  const files = await createCacheFiles({
    cacheDir: path.join(options.dataDir, CACHE_DIR_NAME),
    maxBytes: options.maxCacheFileBytes ?? MAX_CACHE_FILE_BYTES,
    logger,
  });

  // Starts as the requested port, possibly 0, and is replaced once `listen` resolves. The parts
  // built in between take `() => port`; handing them the number would fix them to the 0.
  let port = options.port;
  const upstream = createUpstream({
    ownPort: () => port,
    userAgent: `Orvela/${version}`,
    connectTimeoutMs: options.relayConnectTimeoutMs,
    idleTimeoutMs: options.relayIdleTimeoutMs,
  });
  const publicKey = await readPinnedKey(options.updateKeyFile ?? path.join(PROJECT_DIR, 'host', PINNED_KEY_FILE));
  const installer = new Installer({
    layout,
    cacheDir: files.dir,
    installedVersion: version,
    publicKey,
    // The endpoint is worked out on each call, so a preference changed while the host runs counts
    // at the next check.
    expectedRelease: () => fetchExpectedRelease(releaseEndpointOf(prefs), upstream),
    log: (text) => logger.log('installer', text),
    restart: () => options.onRestart?.(),
  });
  const logos = createLogoCache({ dir: path.join(files.dir, LOGO_DIR_NAME), upstream, logger });
  // The port is passed as a function because it isn't bound yet. The secret is the same one
  // `route` checks sessions against.
  const ownRelay = ownRelayFetch(() => port, credentials.secret);
  const services: Services = {
    port: () => port,
    secret: credentials.secret,
    token: credentials.token,
    version,
    prefs,
    files,
    pageDir: path.resolve(options.pageDir),
    logger,
    upstream,
    maxCacheFileBytes: options.maxCacheFileBytes ?? MAX_CACHE_FILE_BYTES,
    lan: createLanServer({ logger, bindHost: options.lanBindHost, port: options.lanPort }),
    installer,
    gateway: new MediaGateway({
      ffmpeg: options.ffmpeg ?? (process.env.ORVELA_FFMPEG || 'ffmpeg'),
      ffprobe: options.ffprobe ?? (process.env.ORVELA_FFPROBE || 'ffprobe'),
      upstream,
      userAgent: upstream.userAgent,
      logger,
      videoEncoder: options.videoEncoder,
    }),
    logos,
    zapAhead: new ZapAhead({ fetch: (target, headers, signal) => ownRelay.fetch(target, headers, signal), log: (text) => logger.log('relay', text), enabled: options.zapAhead ?? true }),
    icyTitles: new IcyTitles(),
  };
  // The tools are looked for a moment after the start: spawning both takes the host some 10 ms
  // it would spend before listening or on the page's first requests. A gateway request that
  // comes first asks for them itself.
  const gatewayCheck = setTimeout(() => void services.gateway.start(), GATEWAY_CHECK_DELAY_MS);
  // The pending timer alone must not keep the process alive.
  gatewayCheck.unref();

  const server = http.createServer((req, res) => handleRequest(req, res, services));
  // A request the parser rejects never reaches `handleRequest` and has no response object, so the
  // 400 is written to the socket by hand. With this listener attached Node no longer closes the
  // socket itself, which is why both branches end it.
  server.on('clientError', (err, socket) => {
    logger.log('http', `bad request from a client: ${errorText(err)}`);
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });
  // The page's link to the LAN settings server is the only upgrade the host accepts.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (isLanLinkTarget(req.url)) return services.lan.upgrade(req, socket, head, port, credentials.secret);
    // After an upgrade the socket is no longer the HTTP server's to look after; a reset while the
    // 404 is being written would be an unhandled 'error' event and end the process.
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
  });
  port = await listen(server, options.port);

  const origin = expectedOrigin(port);
  const launchUrl = `${origin}${LAUNCH_PATH}?${LAUNCH_TOKEN_PARAM}=${credentials.token}`;
  // Logs the bare origin and not `launchUrl`, which carries the launch token.
  logger.log('host', `serving ${services.pageDir} and data in ${options.dataDir} on ${origin}`);

  // Kept outside `close` so that a second call joins the shutdown in progress; closing the HTTP
  // server twice would reject.
  let closing: Promise<void> | null = null;
  return {
    port,
    origin,
    launchUrl,
    close() {
      clearTimeout(gatewayCheck);
      // The LAN links first: upgraded sockets would keep the server from closing.
      closing ??= services.lan
        .close()
        .then(
          () =>
            new Promise<void>((resolve, reject) => {
              // `close` stops new connections but waits for open ones. `closeAllConnections` then
              // cuts those, or a long relay stream could hold up the shutdown for as long as it
              // plays. In this order no new connection slips in between.
              server.close((err) => (err !== undefined ? reject(err) : resolve()));
              server.closeAllConnections();
            }),
        )
        .then(() => {
          // Follows the server's end, when no request can ask for another channel to be held. The
          // upstream is closed later still, after the gateway that uses it.
          services.zapAhead.dispose();
          ownRelay.close();
        })
        .then(() => services.gateway.close())
        .then(() => upstream.close())
        .then(() => prefs.flush());
      return closing;
    },
  };
}
