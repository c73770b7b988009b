// The HTTP proxy every ffmpeg of the gateway must use (its http_proxy): ffmpeg follows URLs
// that a remote playlist names (segments, keys, redirects), and this is where each of them
// meets the relay's rule that the host's own port is never reached. Loopback only, and only
// for the holder of its per-run password, so no other program can use it as a way out.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { Logger } from './log';
import { redact } from './log';
import { addressRefusal, defaultPort, describeFailure, forwardedRequestHeaders, guardedLookup, keepAliveAgent } from './upstream';

export interface GatewayProxy {
  /** The value of ffmpeg's `http_proxy`, credentials included. */
  readonly url: string;
  close(): Promise<void>;
}

export interface GatewayProxyOptions {
  /** Ports no request may reach on a local address (the host's own). */
  readonly refusedPorts: () => readonly number[];
  readonly logger: Logger;
  readonly connectTimeoutMs: number;
}

const USER = 'gateway';

function authorized(req: IncomingMessage, expected: Buffer): boolean {
  const header = req.headers['proxy-authorization'];
  if (typeof header !== 'string' || !header.startsWith('Basic ')) return false;
  const given = Buffer.from(header.slice(6).trim());
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export async function startGatewayProxy(options: GatewayProxyOptions): Promise<GatewayProxy> {
  const password = randomBytes(18).toString('hex');
  const expected = Buffer.from(Buffer.from(`${USER}:${password}`).toString('base64'));
  const sockets = new Set<Socket | Duplex>();
  let ownPort = 0;
  // Kept-alive connections to the sources, a pool of the proxy's own (its refused ports differ from the host's).
  const agent = keepAliveAgent('http:');

  const refusedOn = (port: number): number => (port === ownPort || options.refusedPorts().includes(port) ? port : -1);

  /** Null when the target may be reached; the reason otherwise (IP literals skip the lookup, so they're checked here). */
  const literalRefusal = (hostname: string, port: number): string | null => {
    if (net.isIP(hostname) === 0) return null;
    return addressRefusal(hostname, port, refusedOn(port), `${hostname}:${port}`)?.message ?? null;
  };

  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    if (!authorized(req, expected)) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="gateway"', connection: 'close' }).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (target.protocol !== 'http:') {
      res.writeHead(400).end();
      return;
    }
    const port = defaultPort(target);
    const hostname = target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname;
    const refused = literalRefusal(hostname, port);
    if (refused !== null) {
      options.logger.log('gateway', `${redact(target.href)} ${refused}`);
      res.writeHead(403, { 'content-type': 'text/plain' }).end(refused);
      return;
    }
    const headers = forwardedRequestHeaders(req.headers);
    const upstream = http.request({
      hostname,
      port,
      path: `${target.pathname}${target.search}`,
      method: req.method,
      headers,
      agent,
      lookup: guardedLookup(port, refusedOn(port), target.host),
      timeout: options.connectTimeoutMs,
    });
    upstream.on('timeout', () => upstream.destroy(new Error(`no reply from ${target.host}`)));
    upstream.on('error', (err) => {
      const message = describeFailure(err);
      options.logger.log('gateway', `${redact(target.href)} failed: ${message}`);
      if (res.headersSent) res.destroy();
      else res.writeHead(502, { 'content-type': 'text/plain' }).end(message);
    });
    upstream.on('response', (upRes) => {
      res.writeHead(upRes.statusCode ?? 502, upRes.rawHeaders);
      upRes.pipe(res);
    });
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  };

  const tunnel = (req: IncomingMessage, client: Duplex, head: Buffer): void => {
    client.on('error', () => undefined);
    if (!authorized(req, expected)) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nproxy-authenticate: Basic realm="gateway"\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(req.url ?? '');
    if (match === null) {
      client.end('HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    const [, hostname, portText] = match;
    const port = Number(portText);
    const refused = literalRefusal(hostname, port);
    if (refused !== null) {
      options.logger.log('gateway', `CONNECT ${hostname}:${port} ${refused}`);
      client.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    const upstream = net.connect({ host: hostname, port, lookup: guardedLookup(port, refusedOn(port), `${hostname}:${port}`) });
    sockets.add(upstream);
    const timer = setTimeout(() => upstream.destroy(new Error(`no connection to ${hostname}:${port}`)), options.connectTimeoutMs);
    upstream.once('connect', () => {
      clearTimeout(timer);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', (err) => {
      clearTimeout(timer);
      options.logger.log('gateway', `CONNECT ${hostname}:${port} failed: ${describeFailure(err)}`);
      if (client.writable) client.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
    });
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    client.on('close', () => upstream.destroy());
  };

  const server = http.createServer(forward);
  server.on('connect', tunnel);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  ownPort = (server.address() as AddressInfo).port;
  return {
    url: `http://${USER}:${password}@127.0.0.1:${ownPort}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}
