// Every request the host sends out goes by the rules here: the relay, the downloads, the
// logo cache, the release check, the gateway's sources and its proxy. Which addresses may
// be reached (checked on the URL's literal and on every address its name resolves to, so
// DNS rebinding can't get around it), how long a target may take, how redirects are
// followed, which headers go out, how much of a body is read, and the connections kept
// alive per origin so a zap or a playlist reload does not pay a new handshake each time.
import dns from 'node:dns';
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { RELAY_MAX_REDIRECTS, RELAY_URL_PARAM, STREAM_CREDENTIAL_HEADERS, type StreamHeaders } from '../src/platform/host_api/wire';
import { errorText } from './log';
import { SPARE_OPTION, spareAgent, type SpareAgent } from './spare_connections';

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
/** Longest silence from a target, before and during the body. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/**
 * How long an idle connection is kept for the next request to its origin: longer than a
 * live playlist's reload period. A server's own `Keep-Alive: timeout=` shortens it (Node
 * lets the socket go a second before the server would).
 */
export const KEEP_ALIVE_IDLE_MS = 15_000;
/** Connections at once to one origin; beyond, requests wait for one to come free. */
export const MAX_SOCKETS_PER_ORIGIN = 16;
/** Idle connections kept per origin. */
export const MAX_IDLE_SOCKETS_PER_ORIGIN = 6;
/** A stream request still running after this long gets its origin a spare connection. */
export const SPARE_AFTER_MS = 1_000;

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export class UpstreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamError';
  }
}

/** A refusal by the address rules: nothing was sent to the address. */
export class AddressRefusal extends UpstreamError {}

export interface UpstreamOptions {
  /** The host's own port, the one target no request may reach on a local address. */
  readonly ownPort: () => number;
  readonly userAgent: string;
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
}

export function clip(text: string, max = 200): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

/** One printable line, so it fits a header and a log line. */
export function oneLine(text: string): string {
  return clip(text.replace(/[^\x20-\x7e]+/g, ' ').trim(), 400);
}

// ---- URLs and addresses ----

export type TargetCheck = { readonly ok: true; readonly url: URL } | { readonly ok: false; readonly message: string };

export function isHttpScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** The `url` parameter of a host route that fetches: an absolute http(s) URL. */
export function parseRelayTarget(raw: string | null): TargetCheck {
  if (raw === null || raw === '') return { ok: false, message: `missing "${RELAY_URL_PARAM}" parameter` };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, message: `not an absolute URL: ${clip(raw)}` };
  }
  if (!isHttpScheme(url)) return { ok: false, message: `unsupported scheme ${url.protocol} (only http: and https:)` };
  return { ok: true, url };
}

function ipv4Words(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  const n = parts.map(Number);
  return [(n[0] << 8) | n[1], (n[2] << 8) | n[3]];
}

/** The eight 16-bit words of an IPv6 address, or null when it isn't one. */
export function ipv6Words(address: string): number[] | null {
  let text = address.replace(/%.*$/, ''); // zone id
  const lastColon = text.lastIndexOf(':');
  if (lastColon < 0) return null;
  let tail: number[] = [];
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    const v4 = ipv4Words(last);
    if (v4 === null) return null;
    tail = v4;
    text = text.slice(0, lastColon + 1);
    if (!text.endsWith('::')) text = text.slice(0, -1);
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string): number[] | null => {
    if (part === '') return [];
    const words = part.split(':');
    if (!words.every((w) => /^[0-9a-f]{1,4}$/i.test(w))) return null;
    return words.map((w) => parseInt(w, 16));
  };
  const head = parse(halves[0]);
  const rest = halves.length === 2 ? parse(halves[1]) : [];
  if (head === null || rest === null) return null;
  const known = head.length + rest.length + tail.length;
  if (halves.length === 1) return known === 8 ? [...head, ...tail] : null;
  if (known > 7) return null;
  return [...head, ...new Array<number>(8 - known).fill(0), ...rest, ...tail];
}

function unbracketed(address: string): string {
  return address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
}

/** The IPv4 words embedded in an IPv4-mapped IPv6 address (::ffff:a.b.c.d), or null. */
function mappedIpv4(words: readonly number[]): number[] | null {
  return words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff ? [words[6], words[7]] : null;
}

/** 127.0.0.0/8, 0.0.0.0/8, ::1, :: and their IPv4-mapped forms. */
export function isLoopbackOrUnspecified(address: string): boolean {
  const text = unbracketed(address);
  const v4 = ipv4Words(text);
  if (v4 !== null) {
    const first = v4[0] >> 8;
    return first === 127 || first === 0;
  }
  const words = ipv6Words(text);
  if (words === null || !words.slice(0, 5).every((w) => w === 0)) return false;
  if (words[5] !== 0xffff && words[5] !== 0) return false;
  const first = words[6] >> 8;
  if (words[5] === 0) {
    // ::, ::1, or the old IPv4-compatible form of a 127/8 address.
    return (words[6] === 0 && words[7] <= 1) || first === 127;
  }
  // IPv4-mapped (::ffff:a.b.c.d): the embedded address decides.
  return first === 127 || first === 0;
}

/** 169.254.0.0/16 and fe80::/10 (with the IPv4-mapped form): cloud metadata services, routers' back doors. */
export function isLinkLocal(address: string): boolean {
  const text = unbracketed(address);
  const v4 = ipv4Words(text);
  if (v4 !== null) return v4[0] === 0xa9fe;
  const words = ipv6Words(text);
  if (words === null) return false;
  if ((words[0] & 0xffc0) === 0xfe80) return true;
  return mappedIpv4(words)?.[0] === 0xa9fe;
}

/** 0.0.0.0/8 and ::, which a connect reaches as this machine; IPv4-mapped too. */
export function isUnspecified(address: string): boolean {
  const text = unbracketed(address);
  const v4 = ipv4Words(text);
  if (v4 !== null) return v4[0] >> 8 === 0;
  const words = ipv6Words(text);
  if (words === null || !words.slice(0, 5).every((w) => w === 0)) return false;
  if (words[5] === 0) return words[6] === 0 && words[7] === 0;
  return words[5] === 0xffff && words[6] >> 8 === 0;
}

/** 224.0.0.0/4 and ff00::/8 (with the IPv4-mapped form): groups a set-top box joins. */
export function isMulticast(address: string): boolean {
  const text = unbracketed(address);
  const v4 = ipv4Words(text) ?? (() => {
    const words = ipv6Words(text);
    if (words === null) return null;
    if (words[0] >> 8 === 0xff) return [0xe000, 0];
    return mappedIpv4(words);
  })();
  return v4 !== null && v4[0] >> 12 === 0xe;
}

/**
 * Why no request may go to `address`, or null. Link-local and unspecified addresses are
 * refused whatever the port; loopback is allowed (a playlist served on the device itself
 * is legitimate) except on the host's own port.
 */
export function addressRefusal(address: string, port: number, ownPort: number, hostPort: string): AddressRefusal | null {
  if (isLinkLocal(address)) return new AddressRefusal(`refused: ${hostPort} (${address}) is a link-local address`);
  if (isUnspecified(address)) return new AddressRefusal(`refused: ${hostPort} (${address}) is an unspecified address`);
  if (port === ownPort && isLoopbackOrUnspecified(address)) return new AddressRefusal(`refused: ${hostPort} (${address}) is this host's own address`);
  return null;
}

/** Ports a URL reaches when it names none (ffmpeg's defaults for the streaming schemes). */
const DEFAULT_PORTS: Readonly<Record<string, number>> = {
  'http:': 80,
  'https:': 443,
  'rtsp:': 554,
  'rtsps:': 322,
  'rtmp:': 1935,
  'rtmps:': 443,
};

export function defaultPort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return DEFAULT_PORTS[url.protocol] ?? 0;
}

export function hostnameOf(url: URL): string {
  return unbracketed(url.hostname);
}

type LookupAll = (hostname: string, callback: (err: NodeJS.ErrnoException | null, found: readonly string[]) => void) => void;

const systemLookupAll: LookupAll = (hostname, callback) =>
  dns.lookup(hostname, { all: true }, (err, found) => callback(err, err === null ? found.map((a) => a.address) : []));

/** Resolves like dns.lookup but fails when any address found is one the rules refuse. */
export function guardedLookup(port: number, ownPort: number, hostPort: string): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, options, (err, address, family) => {
      if (err !== null) return callback(err, address, family);
      const found = Array.isArray(address) ? address.map((a) => a.address) : [address];
      for (const one of found) {
        const refusal = addressRefusal(one, port, ownPort, hostPort);
        if (refusal !== null) return callback(refusal, address, family);
      }
      callback(null, address, family);
    });
  };
}

/** The refusal of a URL whose host is an IP literal (those skip the lookup), or null. */
export function literalRefusal(url: URL, ownPort: number): AddressRefusal | null {
  const hostname = hostnameOf(url);
  if (net.isIP(hostname) === 0) return null;
  return addressRefusal(hostname, defaultPort(url), ownPort, url.host);
}

export interface SourceFailure {
  /** 403 for a refused address, 502 for a name that does not resolve. */
  readonly status: 403 | 502;
  readonly message: string;
}

/** Multicast schemes: their host is a group to join (allowed) or a unicast sender. */
function isMulticastScheme(url: URL): boolean {
  return url.protocol === 'udp:' || url.protocol === 'rtp:';
}

/**
 * The address rule for a gateway source, checked before ffmpeg starts: the URL's literal,
 * and for the non-HTTP schemes every address its name resolves to (HTTP goes through the
 * gateway's proxy, whose connections resolve through guardedLookup). A multicast group of
 * a udp:// or rtp:// source is what a set-top box joins, and is allowed. ffmpeg resolves
 * the name again itself; what it is told by a source (an RTSP or RTMP redirect) is not seen here.
 */
export function sourceRefusal(url: URL, ownPort: number, lookupAll: LookupAll = systemLookupAll): Promise<SourceFailure | null> {
  const hostname = hostnameOf(url);
  const port = defaultPort(url);
  const check = (address: string): SourceFailure | null => {
    if (isMulticastScheme(url) && isMulticast(address)) return null;
    // udp:// only listens (0.0.0.0: on every interface) and sends nothing; rtp:// sends its receiver reports back.
    if (url.protocol === 'udp:' && isUnspecified(address)) return null;
    const refusal = addressRefusal(address, port, ownPort, url.host);
    return refusal === null ? null : { status: 403, message: refusal.message };
  };
  if (net.isIP(hostname) !== 0) return Promise.resolve(check(hostname));
  if (isHttpScheme(url)) return Promise.resolve(null);
  return new Promise((resolve) => {
    lookupAll(hostname, (err, found) => {
      if (err !== null || found.length === 0) {
        resolve({ status: 502, message: `cannot resolve ${url.host}: ${describeFailure(err ?? new Error('no address'))}` });
        return;
      }
      for (const address of found) {
        const refused = check(address);
        if (refused !== null) return resolve(refused);
      }
      resolve(null);
    });
  });
}

// ---- Request headers ----

const COPIED_PAGE_HEADERS = ['range', 'if-range'] as const;

/** What every request of the host carries: its own user agent, nothing of the page's cookies. */
export function baseRequestHeaders(userAgent: string): OutgoingHttpHeaders {
  return { 'user-agent': userAgent, accept: '*/*' };
}

/** A request for a body the host reads or stores itself: the bytes as sent, not re-encoded for the way. */
export function plainRequestHeaders(userAgent: string): OutgoingHttpHeaders {
  return { ...baseRequestHeaders(userAgent), 'accept-encoding': 'identity' };
}

/** A relayed request: the stream's own headers (from the playlist) and the page's range. */
export function upstreamRequestHeaders(page: IncomingHttpHeaders, userAgent: string, stream: StreamHeaders = []): OutgoingHttpHeaders {
  const headers = baseRequestHeaders(userAgent);
  for (const [name, value] of stream) headers[name.toLowerCase()] = value;
  for (const name of COPIED_PAGE_HEADERS) {
    const value = page[name];
    if (typeof value === 'string' && value !== '') headers[name] = value;
  }
  return headers;
}

/** What goes on after a redirect: a stream's credentials stay with the origin that was named for them. */
export function redirectedRequestHeaders(headers: OutgoingHttpHeaders, from: URL, to: URL): OutgoingHttpHeaders {
  if (from.origin === to.origin) return headers;
  const next = { ...headers };
  for (const name of STREAM_CREDENTIAL_HEADERS) delete next[name.toLowerCase()];
  return next;
}

/** Headers of one hop only (RFC 9110 7.6.1), which a proxy does not pass on. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-authorization', 'proxy-authenticate', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

/** A proxied request's headers without the hop's own, so the proxy's connection to the origin can be kept alive. */
export function forwardedRequestHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const named = new Set(HOP_BY_HOP);
  const connection = headers.connection;
  if (typeof connection === 'string') for (const token of connection.split(',')) named.add(token.trim().toLowerCase());
  const next: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (!named.has(name) && value !== undefined) next[name] = value;
  return next;
}

// ---- Failures ----

export function describeFailure(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0) {
    // Happy-eyeballs connects report one error per address tried.
    const parts = [...new Set(err.errors.map((e: unknown) => describeFailure(e)))];
    return oneLine(parts.join('; '));
  }
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const message = errorText(err);
  if (typeof code === 'string' && code.startsWith('HPE_')) return oneLine(`not an HTTP reply (${message})`);
  if (code === 'ECONNRESET' && message === 'socket hang up') return 'connection closed before a reply (socket hang up)';
  // OpenSSL messages carry source paths and codes; its short reason reads better.
  const reason = (err as { reason?: unknown } | null)?.reason;
  if (typeof reason === 'string' && typeof code === 'string' && code.startsWith('ERR_SSL')) return oneLine(`TLS error: ${reason}`);
  const sslReason = /:SSL routines:[^:]*:([^:]+)/.exec(message);
  if (sslReason !== null) return oneLine(`TLS error: ${sslReason[1]}`);
  return oneLine(message !== '' ? message : (code ?? 'unknown failure'));
}

/** A kept-alive connection the server closed just as it was reused: the request never reached it. */
function isStaleConnection(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE';
}

// ---- Bodies ----

/** Reads a whole body, failing with `tooLarge()` past `limit` bytes (and reading no further). */
export function readCapped(response: IncomingMessage, limit: number, tooLarge: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    response.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        reject(tooLarge());
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.on('error', reject);
    response.on('close', () => {
      if (!response.complete) reject(new UpstreamError('the server closed the connection mid-body'));
    });
    response.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

// ---- Connections and the opener ----

export type UpstreamAgent = SpareAgent;

/**
 * A pool of kept-alive connections, bounded per origin, idle ones let go after
 * KEEP_ALIVE_IDLE_MS; with a spare one kept for the origins of streams (see spare_connections).
 */
export function keepAliveAgent(protocol: 'http:' | 'https:'): UpstreamAgent {
  const options = { keepAlive: true, timeout: KEEP_ALIVE_IDLE_MS, maxSockets: MAX_SOCKETS_PER_ORIGIN, maxFreeSockets: MAX_IDLE_SOCKETS_PER_ORIGIN, scheduling: 'lifo' } as const;
  return spareAgent(protocol, options, KEEP_ALIVE_IDLE_MS);
}

export interface UpstreamInit {
  readonly method?: 'GET' | 'HEAD';
  readonly headers: OutgoingHttpHeaders;
  /** Told of every request made, redirects included, so the caller can end the current one. */
  readonly track?: (request: ClientRequest, url: URL) => void;
  /** A stream's request: its origin keeps a spare connection, so the next channel's first request finds one open. */
  readonly spare?: boolean;
}

export interface UpstreamReply {
  readonly response: IncomingMessage;
  /** Where the body came from, after redirects. */
  readonly url: URL;
}

export interface Upstream {
  readonly ownPort: () => number;
  readonly userAgent: string;
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
  /**
   * Opens `url`, following at most RELAY_MAX_REDIRECTS redirects, each checked by the
   * address rules. Resolves with the final head; a failure of the connection after it
   * reaches the response as its error.
   */
  open(url: URL, init: UpstreamInit): Promise<UpstreamReply>;
  /** The kept-alive connections of one scheme. */
  agentFor(protocol: 'http:' | 'https:'): UpstreamAgent;
  /** Ends every kept connection (the host stops). */
  close(): void;
}

/** URL user names keep stray '%' as typed; such a name goes out unchanged. */
function decodeUserinfo(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

export function createUpstream(options: UpstreamOptions): Upstream {
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const agents = { 'http:': keepAliveAgent('http:'), 'https:': keepAliveAgent('https:') };

  const once = (url: URL, init: UpstreamInit, fresh: boolean): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const port = defaultPort(url);
      const ownPort = options.ownPort();
      // IP literals skip the lookup, so they are checked here; every redirect comes through here too.
      const refusal = literalRefusal(url, ownPort);
      if (refusal !== null) return reject(refusal);
      const protocol = url.protocol === 'https:' ? 'https:' : 'http:';
      let request: ClientRequest;
      const agent = agents[protocol];
      const spare = init.spare === true && !fresh;
      try {
        const requestOptions: https.RequestOptions & { readonly [SPARE_OPTION]?: boolean } = {
          [SPARE_OPTION]: spare,
          protocol,
          hostname: hostnameOf(url),
          port,
          path: `${url.pathname}${url.search}`,
          method: init.method ?? 'GET',
          headers: init.headers,
          auth: url.username !== '' ? `${decodeUserinfo(url.username)}:${decodeUserinfo(url.password)}` : undefined,
          // A retry after a stale kept connection takes a new one.
          agent: fresh ? false : agent,
          lookup: guardedLookup(port, ownPort, url.host),
          timeout: idleTimeoutMs,
        };
        request = (protocol === 'https:' ? https : http).request(requestOptions);
      } catch (err) {
        return reject(err instanceof Error ? err : new UpstreamError(errorText(err)));
      }
      init.track?.(request, url);
      let response: IncomingMessage | null = null;
      const connectTimer = setTimeout(() => {
        request.destroy(new UpstreamError(`no connection to ${url.host} within ${connectTimeoutMs} ms`));
      }, connectTimeoutMs);
      request.on('socket', (socket) => {
        // Only a long body ties its connection up: a zap would cut it, and the next channel needs another.
        if (spare) {
          const timer = setTimeout(() => agent.keepSpareFor(socket), SPARE_AFTER_MS);
          timer.unref();
          request.once('close', () => clearTimeout(timer));
          request.once('response', (head) => head.once('end', () => clearTimeout(timer)));
        }
        if (socket.connecting) socket.once('connect', () => clearTimeout(connectTimer));
        else clearTimeout(connectTimer);
      });
      request.on('close', () => clearTimeout(connectTimer));
      request.on('timeout', () => {
        const what = response !== null ? `${url.host} sent nothing` : `no reply from ${url.host}`;
        request.destroy(new UpstreamError(`${what} for ${idleTimeoutMs} ms`));
      });
      request.on('error', (err) => {
        if (response === null) {
          if (!fresh && request.reusedSocket && isStaleConnection(err)) once(url, init, true).then(resolve, reject);
          else reject(err);
        } else if (!response.destroyed) {
          response.destroy(err);
        }
      });
      request.on('response', (head) => {
        clearTimeout(connectTimer);
        response = head;
        resolve(head);
      });
      request.end();
    });

  const open = async (start: URL, init: UpstreamInit): Promise<UpstreamReply> => {
    if (!isHttpScheme(start)) throw new UpstreamError(`unsupported scheme ${start.protocol} (only http: and https:)`);
    let url = start;
    let headers = init.headers;
    for (let redirects = 0; ; redirects++) {
      const response = await once(url, { ...init, headers }, false);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (!REDIRECT_STATUSES.has(status) || location === undefined) return { response, url };
      // Its body is not wanted; a redirect's connection is not worth draining for.
      response.destroy();
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new UpstreamError(`redirect from ${url.host} to a bad URL: ${clip(location)}`);
      }
      if (!isHttpScheme(next)) throw new UpstreamError(`redirect to unsupported scheme ${next.protocol}`);
      if (redirects >= RELAY_MAX_REDIRECTS) throw new UpstreamError(`too many redirects (more than ${RELAY_MAX_REDIRECTS})`);
      headers = redirectedRequestHeaders(headers, url, next);
      url = next;
    }
  };

  return {
    ownPort: options.ownPort,
    userAgent: options.userAgent,
    connectTimeoutMs,
    idleTimeoutMs,
    open,
    agentFor: (protocol) => agents[protocol],
    close() {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}
