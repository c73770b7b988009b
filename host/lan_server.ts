// The LAN settings server's socket. The page owns the routes; the host only binds
// 0.0.0.0:<port> when the page asks, refuses what a LAN service must refuse (rebinding
// Hosts, cross-site POSTs, oversized bodies, slow clients), forwards the rest to the page
// over its WebSocket and writes back the page's answer. No page, or no answer in time: 503.
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import type { HeaderList, LanHostMessage, NetworkAddressInfo, NetworkInterfaceInfo } from '../src/platform/host_api/wire';
import { HOST_ROUTES, LAN_MAX_ANSWER_BYTES, LAN_MAX_BODY_BYTES, isLanPageMessage } from '../src/platform/host_api/wire';
import { expectedOrigin, refusalReason } from './auth';
import { BodyTooLargeError, readBody, refuseUpload, sendText } from './http_reply';
import type { Logger } from './log';
import { errorText, redact } from './log';

export const DEFAULT_ANSWER_TIMEOUT_MS = 5_000;
/** A client must have sent its headers by then, and its whole request by the next. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

/** On every answer of the LAN server, the host's own ones included. */
export const LAN_SECURITY_HEADERS: Readonly<OutgoingHttpHeaders> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/** Headers of the page's answer that reach the client; framing and cookies are the host's. */
// x-refresh-generation: the number of the TV's reload a saved setting started, for the phone page.
const PASSED_ANSWER_HEADERS = new Set(['content-type', 'content-security-policy', 'referrer-policy', 'x-frame-options', 'allow', 'x-refresh-generation']);
/** Request headers the page's router may read; cookies, credentials and framing stay here. */
const FORWARDED_REQUEST_HEADERS = new Set(['host', 'content-type', 'content-length', 'origin', 'referer', 'user-agent', 'accept', 'accept-language']);
/** Methods a fetch Request cannot carry; TRACE would also echo headers back. */
const REFUSED_METHODS = new Set(['TRACE', 'TRACK', 'CONNECT']);

// ---- rules -------------------------------------------------------------------------

/** "192.168.1.5", "192.168.1.5:10381", "[fe80::1]:10381", "::1", "localhost" ... */
export function isIpHost(host: string): boolean {
  let name = host;
  let port: string | null = null;
  if (name.startsWith('[')) {
    const close = name.indexOf(']');
    if (close < 0) return false;
    const rest = name.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return false;
      port = rest.slice(1);
    }
    name = name.slice(1, close);
    if (net.isIPv6(name)) return port === null || isPort(port);
    return false;
  }
  if (net.isIPv6(name)) return true;
  const colon = name.lastIndexOf(':');
  if (colon >= 0) {
    port = name.slice(colon + 1);
    name = name.slice(0, colon);
    if (!isPort(port)) return false;
  }
  return net.isIPv4(name) || name.toLowerCase() === 'localhost';
}

function isPort(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) <= 65535;
}

export interface LanRequestFacts {
  readonly method: string;
  readonly headers: IncomingHttpHeaders;
}

/** Why the host refuses a LAN request before the page sees it, or null. */
export function lanRefusal(request: LanRequestFacts): string | null {
  const host = request.headers.host;
  // A name other than an IP is what a rebinding page on the phone would send.
  if (host === undefined || !isIpHost(host)) return `Host ${JSON.stringify(host ?? null)} is not an IP address or localhost`;
  const origin = request.headers.origin;
  const changes = request.method !== 'GET' && request.method !== 'HEAD';
  // Browsers send a text/plain POST cross-site without asking first; "null" is foreign too.
  if (changes && origin !== undefined && origin !== `http://${host}`) return `foreign Origin ${JSON.stringify(origin)}`;
  return null;
}

/** The answer headers that reach the client, plus the security headers. */
export function answerHeaders(fromPage: HeaderList, bodyLength: number): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of fromPage) {
    const lower = name.toLowerCase();
    if (PASSED_ANSWER_HEADERS.has(lower) && !/[\r\n]/.test(value)) headers[lower] = value;
  }
  return { ...headers, ...LAN_SECURITY_HEADERS, 'content-length': bodyLength };
}

export function forwardedHeaders(headers: IncomingHttpHeaders): [string, string][] {
  const list: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || !FORWARDED_REQUEST_HEADERS.has(name)) continue;
    for (const one of Array.isArray(value) ? value : [value]) list.push([name, one]);
  }
  return list;
}

/** The interfaces as the system lists them, in its order. */
export function listNetworkInterfaces(raw: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): NetworkInterfaceInfo[] {
  const list: NetworkInterfaceInfo[] = [];
  for (const [name, entries] of Object.entries(raw)) {
    const addresses: NetworkAddressInfo[] = [];
    for (const entry of entries ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family = (entry.family as unknown) === 4 ? 'IPv4' : (entry.family as unknown) === 6 ? 'IPv6' : entry.family;
      if (family !== 'IPv4' && family !== 'IPv6') continue;
      addresses.push({ address: entry.address, family, internal: entry.internal });
    }
    list.push({ name, addresses });
  }
  return list;
}

// ---- the facility ------------------------------------------------------------------

export interface LanServerOptions {
  readonly logger: Logger;
  /** 0.0.0.0 on the device; tests bind loopback. */
  readonly bindHost?: string;
  /** Bound instead of the port the page asks for; the page learns it from the reply. */
  readonly port?: number;
  readonly answerTimeoutMs?: number;
  readonly maxBodyBytes?: number;
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
}

export interface LanServer {
  /** The bound port, or null while nothing is bound. */
  readonly boundPort: () => number | null;
  /** Binds once; later and concurrent calls share the first bind. A failed bind may be tried again. */
  listen(port: number): Promise<number>;
  /** Makes `link` the page that answers (the newest open link answers). */
  attach(link: WebSocket): void;
  /** Handles the upgrade of HOST_ROUTES.lan on the loopback host: cookie and exact Origin. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, loopbackPort: number, secret: string): void;
  close(): Promise<void>;
}

interface Pending {
  readonly link: WebSocket;
  readonly resolve: (answer: PageAnswer | null) => void;
}

interface PageAnswer {
  readonly status: number;
  readonly headers: HeaderList;
  readonly body: Buffer;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  else socket.destroy();
}

function send(link: WebSocket, message: LanHostMessage): void {
  if (link.readyState === link.OPEN) link.send(JSON.stringify(message));
}

export function createLanServer(options: LanServerOptions): LanServer {
  const logger = options.logger;
  const bindHost = options.bindHost ?? '0.0.0.0';
  const answerTimeoutMs = options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
  const maxBodyBytes = options.maxBodyBytes ?? LAN_MAX_BODY_BYTES;
  const links: WebSocket[] = [];
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let server: Server | null = null;
  let bound: number | null = null;
  let binding: Promise<number> | null = null;
  // Loaded when the page first links up (after its first channel has started): the module
  // takes the host some 40 ms, which would otherwise fall on the page's first requests.
  let wss: Promise<WebSocketServer> | null = null;
  const socketServer = (): Promise<WebSocketServer> =>
    (wss ??= import('ws').then(({ WebSocketServer: Server }) => new Server({ noServer: true, maxPayload: Math.ceil(LAN_MAX_ANSWER_BYTES * 1.4) + 4096 })));

  function currentLink(): WebSocket | null {
    for (let i = links.length - 1; i >= 0; i--) if (links[i].readyState === links[i].OPEN) return links[i];
    return null;
  }

  function askPage(message: Omit<Extract<LanHostMessage, { type: 'request' }>, 'id' | 'type'>): Promise<PageAnswer | null> {
    const link = currentLink();
    if (link === null) return Promise.resolve(null);
    const id = nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(null), answerTimeoutMs);
      const finish = (answer: PageAnswer | null): void => {
        clearTimeout(timer);
        pending.delete(id);
        resolve(answer);
      };
      pending.set(id, { link, resolve: finish });
      send(link, { ...message, type: 'request', id });
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? '';
    const target = req.url ?? '';
    if (!target.startsWith('/') || target.startsWith('//')) return sendText(res, 400, 'Bad request target', LAN_SECURITY_HEADERS);
    const refusal = lanRefusal({ method, headers: req.headers });
    if (refusal !== null) {
      logger.log('lan', `refused ${method} ${redact(target)}: ${refusal}`);
      return sendText(res, 403, 'Forbidden', LAN_SECURITY_HEADERS);
    }
    if (REFUSED_METHODS.has(method)) return sendText(res, 405, 'Method not allowed', LAN_SECURITY_HEADERS);
    let body: Buffer;
    try {
      body = await readBody(req, maxBodyBytes);
    } catch (err) {
      if (err instanceof BodyTooLargeError) {
        return refuseUpload(req, res, 413, `Request body is larger than ${maxBodyBytes} bytes`, LAN_SECURITY_HEADERS);
      }
      throw err;
    }
    const answer = await askPage({ method, target, headers: forwardedHeaders(req.headers), body: body.toString('base64') });
    if (res.destroyed) return;
    if (answer === null) {
      logger.log('lan', `${method} ${redact(target)}: the player did not answer`);
      return sendText(res, 503, 'Service Unavailable: the player is not answering', LAN_SECURITY_HEADERS);
    }
    res.writeHead(answer.status, answerHeaders(answer.headers, answer.body.length));
    res.end(method === 'HEAD' ? undefined : answer.body);
  }

  function onPageMessage(link: WebSocket, data: RawData, isBinary: boolean): void {
    let message: unknown;
    try {
      message = isBinary ? null : JSON.parse(data.toString());
    } catch {
      message = null;
    }
    if (!isLanPageMessage(message)) {
      logger.log('lan', 'ignored a malformed message from the page');
      return;
    }
    if (message.type === 'listen') {
      const id = message.id;
      listen(options.port ?? message.port).then(
        (port) => send(link, { type: 'listening', id, port }),
        (err: unknown) => send(link, { type: 'listen-failed', id, code: (err as NodeJS.ErrnoException).code ?? 'ERROR', message: errorText(err) }),
      );
      return;
    }
    const entry = pending.get(message.id);
    if (entry === undefined || entry.link !== link) return; // late or foreign: the client already got its 503
    const body = Buffer.from(message.body, 'base64');
    if (body.length > LAN_MAX_ANSWER_BYTES) {
      logger.log('lan', `the page's answer of ${body.length} bytes is too large`);
      entry.resolve(null);
      return;
    }
    entry.resolve({ status: message.status, headers: message.headers, body });
  }

  function attach(link: WebSocket): void {
    links.push(link);
    link.on('message', (data, isBinary) => onPageMessage(link, data, isBinary));
    link.on('error', (err) => logger.log('lan', `page link error: ${errorText(err)}`));
    link.on('close', () => {
      links.splice(links.indexOf(link), 1);
      for (const entry of [...pending.values()]) if (entry.link === link) entry.resolve(null);
    });
  }

  function listen(port: number): Promise<number> {
    if (bound !== null) return Promise.resolve(bound);
    binding ??= bind(port).finally(() => {
      binding = null;
    });
    return binding;
  }

  function bind(port: number): Promise<number> {
    const candidate = http.createServer({
      headersTimeout: options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
      requestTimeout: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      // Timeouts are only checked this often; the default of 30 s lets trickling clients linger.
      connectionsCheckingInterval: 1_000,
    });
    candidate.on('request', (req: IncomingMessage, res: ServerResponse) => {
      handle(req, res).catch((err: unknown) => {
        logger.log('lan', `${req.method} ${redact(req.url ?? '')} failed: ${errorText(err)}`);
        if (res.headersSent) res.destroy();
        else sendText(res, 500, 'Internal Server Error', LAN_SECURITY_HEADERS);
      });
    });
    candidate.on('clientError', (err, socket: Socket) => {
      const status = (err as NodeJS.ErrnoException).code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      else socket.destroy();
    });
    return new Promise((resolve, reject) => {
      const onError = (err: Error): void => {
        logger.log('lan', `cannot bind ${bindHost}:${port}: ${errorText(err)}`);
        reject(err);
      };
      candidate.once('error', onError);
      candidate.listen({ port, host: bindHost }, () => {
        candidate.off('error', onError);
        candidate.on('error', (err) => logger.log('lan', `server error: ${errorText(err)}`));
        server = candidate;
        bound = (candidate.address() as AddressInfo).port;
        logger.log('lan', `settings server listening on ${bindHost}:${bound}`);
        resolve(bound);
      });
    });
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, loopbackPort: number, secret: string): void {
    socket.on('error', () => undefined);
    const refusal = refusalReason({ method: req.method ?? '', headers: req.headers }, loopbackPort, secret);
    // The Origin must be present and exactly ours: a WebSocket is not bound by CORS.
    const origin = req.headers.origin;
    const reason = refusal ?? (origin === expectedOrigin(loopbackPort) ? null : `Origin ${JSON.stringify(origin ?? null)} is not ours`);
    if (reason !== null) {
      logger.log('auth', `refused the LAN link: ${reason}`);
      return refuseUpgrade(socket, '403 Forbidden');
    }
    socketServer().then(
      (server) => {
        if (!socket.destroyed) server.handleUpgrade(req, socket, head, (link) => attach(link));
      },
      (err: unknown) => {
        logger.log('lan', `no WebSocket server: ${errorText(err)}`);
        socket.destroy();
      },
    );
  }

  return {
    boundPort: () => bound,
    listen,
    attach,
    upgrade,
    async close() {
      for (const entry of [...pending.values()]) entry.resolve(null);
      for (const link of [...links]) link.terminate();
      void wss?.then((server) => server.close());
      const running = server;
      server = null;
      bound = null;
      if (running === null) return;
      await new Promise<void>((resolve) => {
        running.close(() => resolve());
        running.closeAllConnections();
      });
    },
  };
}

/** Whether a path is the LAN link's upgrade target. */
export function isLanLinkTarget(target: string | undefined): boolean {
  return target !== undefined && (target === HOST_ROUTES.lan || target.startsWith(`${HOST_ROUTES.lan}?`));
}
