// The remote settings server: a phone on the same network reads and writes the settings
// as JSON and gets a configuration page. The device's host binds the socket; the routes
// are answered here.
import type { Context, Hono, MiddlewareHandler } from 'hono';
import pageHtml from '../../../assets/web/index.html?raw';
import { hostLanLink, type LanServerFacility } from '../../platform/host_api/lan_link';
import { chooseLocalIPv4 } from './lan_address';
import { LoggerUtil, type Logger } from '../utils/logger';
import { NO_REMOTE, channelsAnswer, checkChannelsQuery, checkPlayBody, nowAnswer, playAnswer, type RemoteControl } from './remote_control';
import { changedMembers, parseSettingsBody, settingsObjectText, writeSettings } from './settings_json';
import { SourceRefreshUtil, sourceChangeOf } from '../playlist/source_refresh';

export const HTTP_SERVER_PORT = 10381;
/** On a POST that changed a source: the number of the reload it started, for GET /api/refresh. */
export const REFRESH_GENERATION_HEADER = 'X-Refresh-Generation';

/** "2026-12-20T03:04:05.006Z 3ms GET 200 /api/settings" */
export function formatRequestLine(time: Date, durationMs: number, method: string, status: number, path: string): string {
  return `${time.toISOString()} ${Math.round(durationMs)}ms ${method} ${status} ${path}`;
}

async function sha256Base64(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return btoa(String.fromCharCode(...digest));
}

/** A policy that lets the page run only its own inline script and style, and talk only to us. */
export async function pagePolicy(html: string): Promise<string> {
  const hashes = async (tag: string): Promise<string> => {
    const blocks = [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => m[1]);
    return (await Promise.all(blocks.map(async (block) => `'sha256-${await sha256Base64(block)}'`))).join(' ');
  };
  const [scripts, styles] = await Promise.all([hashes('script'), hashes('style')]);
  return [
    "default-src 'none'",
    `script-src ${scripts || "'none'"}`,
    `style-src ${styles || "'none'"}`,
    "connect-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const requestLog: MiddlewareHandler = async (c, next) => {
  const time = new Date();
  const started = performance.now();
  await next();
  const line = formatRequestLine(time, performance.now() - started, c.req.method, c.res.status, c.req.path);
  if (c.error !== undefined) console.error(line, c.error instanceof Error ? (c.error.stack ?? String(c.error)) : String(c.error));
  else console.info(line);
};

const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  c.res.headers.set('Cache-Control', 'no-store');
  c.res.headers.set('X-Content-Type-Options', 'nosniff');
};

/** What the server stands on; start-up gives none and gets the device's, tests give stand-ins. */
export interface HttpServerSeams {
  /** The socket and interface list. */
  readonly facility?: LanServerFacility;
  /** The configuration page's HTML. */
  readonly readPage?: () => Promise<string>;
  /** The TV's channels for the phone as a remote. */
  readonly remote?: RemoteControl;
}

const bundledPage = async (): Promise<string> => pageHtml;

const JSON_TYPE = { 'Content-Type': 'application/json' } as const;

export class HttpServerUtil {
  /** The address shown to users. */
  static serverUrl = `http://0.0.0.0:${HTTP_SERVER_PORT}`;
  static _started = false;
  static _loggerInstance: Logger | null = null;
  static _facility: LanServerFacility = hostLanLink;
  /** The application asset "assets/web/index.html", part of the build. */
  static _readPage: () => Promise<string> = bundledPage;
  static _starting: Promise<void> | null = null;
  static _page: { readonly html: string; readonly policy: string } | null = null;
  static _remote: RemoteControl = NO_REMOTE;

  /** Back to the state before the first start (tests). */
  static _reset(): void {
    HttpServerUtil.serverUrl = `http://0.0.0.0:${HTTP_SERVER_PORT}`;
    HttpServerUtil._started = false;
    HttpServerUtil._starting = null;
    HttpServerUtil._loggerInstance = null;
    HttpServerUtil._facility = hostLanLink;
    HttpServerUtil._readPage = bundledPage;
    HttpServerUtil._page = null;
    HttpServerUtil._remote = NO_REMOTE;
  }

  static get _logger(): Logger {
    HttpServerUtil._loggerInstance ??= LoggerUtil.create(['http_server']);
    return HttpServerUtil._loggerInstance;
  }

  /** Seams given before the server started replace the device's for every later call. */
  static configure(seams: HttpServerSeams): void {
    if (HttpServerUtil._started) return;
    if (seams.facility !== undefined) HttpServerUtil._facility = seams.facility;
    if (seams.readPage !== undefined) HttpServerUtil._readPage = seams.readPage;
    if (seams.remote !== undefined) HttpServerUtil._remote = seams.remote;
  }

  /**
   * Starts the server once; a call while a start is under way shares it, later calls return
   * at once. Seams given before the server started replace the device's for every later call.
   */
  static init(seams: HttpServerSeams = {}): Promise<void> {
    HttpServerUtil.configure(seams);
    // Serving comes before the address is known: a caller in between waits for the address too.
    if (HttpServerUtil._starting !== null) return HttpServerUtil._starting;
    if (HttpServerUtil._started) return Promise.resolve();
    HttpServerUtil._starting = HttpServerUtil._start().finally(() => {
      HttpServerUtil._starting = null;
    });
    return HttpServerUtil._starting;
  }

  static async _start(): Promise<void> {
    const app = await HttpServerUtil._buildApp();
    const port = await HttpServerUtil._facility.serve(HTTP_SERVER_PORT, (request) => Promise.resolve(app.fetch(request)));
    HttpServerUtil._started = true;
    const address = await HttpServerUtil._getLocalIPV4();
    HttpServerUtil.serverUrl = `http://${address}:${port}`;
    HttpServerUtil._logger.debug(`启动 ${HttpServerUtil.serverUrl}`);
  }

  /** The LAN address a phone should use; "0.0.0.0" when the device has none. */
  static async _getLocalIPV4(): Promise<string> {
    return chooseLocalIPv4(await HttpServerUtil._facility.networkInterfaces());
  }

  /** The router is loaded with the server, not with the page: the first picture does not wait for it. */
  static async _buildApp(): Promise<Hono> {
    const { Hono: Router } = await import('hono');
    const app = new Router();
    app.use(requestLog);
    app.use(securityHeaders);
    app.get('/', (c) => HttpServerUtil._servePage(c));
    app.get('/api/settings', (c) => c.body(settingsObjectText(), 200, JSON_TYPE));
    app.post('/api/settings', (c) => HttpServerUtil._writeSettings(c));
    app.get('/api/refresh', (c) => c.json(SourceRefreshUtil.status));
    app.get('/api/channels', (c) => HttpServerUtil._channels(c));
    app.get('/api/now', (c) => c.body(nowAnswer(HttpServerUtil._remote), 200, JSON_TYPE));
    app.post('/api/play', (c) => HttpServerUtil._play(c));
    app.notFound((c) => c.text('Route not found', 404));
    app.onError((_error, c) => c.text('Internal Server Error', 500));
    return app;
  }

  static async _servePage(c: Context): Promise<Response> {
    if (HttpServerUtil._page === null) {
      const html = await HttpServerUtil._readPage();
      HttpServerUtil._page = { html, policy: await pagePolicy(html) };
    }
    c.header('Content-Security-Policy', HttpServerUtil._page.policy);
    c.header('Referrer-Policy', 'no-referrer');
    return c.html(HttpServerUtil._page.html);
  }

  static _channels(c: Context): Response {
    const checked = checkChannelsQuery(c.req.query('q'), c.req.query('limit'));
    if (!checked.ok) return c.text(checked.message, 400);
    return c.body(channelsAnswer(HttpServerUtil._remote, checked.value.q, checked.value.limit), 200, JSON_TYPE);
  }

  /** The whole body is checked first: a bad one changes no channel. */
  static async _play(c: Context): Promise<Response> {
    const remote = HttpServerUtil._remote;
    const checked = checkPlayBody(new Uint8Array(await c.req.arrayBuffer()), c.req.header('content-type'), remote);
    if (!checked.ok) {
      HttpServerUtil._logger.warning(`拒绝换台: ${checked.message}`);
      return c.text(checked.message, checked.status as 400 | 415);
    }
    const { channel, pin } = checked.value;
    const played = await remote.play(channel.number, pin);
    if (!played.ok) {
      HttpServerUtil._logger.warning(`拒绝换台: ${played.message}`);
      return c.text(played.message, played.status);
    }
    return c.body(playAnswer(remote, channel), 200, JSON_TYPE);
  }

  /** Checks the whole object first: a bad member stores nothing and names itself. */
  static async _writeSettings(c: Context): Promise<Response> {
    const body = new Uint8Array(await c.req.arrayBuffer());
    const checked = parseSettingsBody(body, c.req.header('content-type'));
    if (!checked.ok) {
      HttpServerUtil._logger.warning(`拒绝设置: ${checked.message}`);
      return c.text(checked.message, checked.status as 400 | 415);
    }
    const change = sourceChangeOf(changedMembers(checked.value));
    if (!(await writeSettings(checked.value))) {
      HttpServerUtil._logger.error('设置未能保存');
      return c.text('not stored', 500);
    }
    if (change.playlist || change.guide) c.header(REFRESH_GENERATION_HEADER, String(SourceRefreshUtil.request(change).generation));
    return c.text('success');
  }
}
