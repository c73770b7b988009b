// A stream server behind a simulated network, in-process on loopback: each request waits
// one round trip before its answer (on a new connection, also what is left of the round
// trip of its handshake, which began when the connection was opened),
// and each connection's bytes leave at a capped rate. It logs every request with the
// connection it came on and the time it arrived, so tests can count connections and see
// what was fetched when.
import http, { type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listenOnLoopback } from './loopback';

export interface NetworkProfile {
  readonly rttMs: number;
  /** Bits per second per connection. */
  readonly rateBps: number;
}

export interface SimReply {
  readonly status: number;
  readonly body: string | Buffer;
  readonly type: string;
}

export interface SimRequest {
  readonly path: string;
  /** Counts from 1 in the order connections were accepted. */
  readonly connection: number;
  readonly at: number;
}

export interface SimServer {
  readonly url: (pathAndQuery: string) => string;
  readonly requests: () => readonly SimRequest[];
  /** How many TCP connections were accepted so far. */
  readonly connections: () => number;
  setProfile(profile: NetworkProfile): void;
  close(): Promise<void>;
}

/** Paces `body` onto `res` at `rateBps`, in 10 ms steps; stops when the client goes away. */
function paced(res: ServerResponse, body: Buffer, rateBps: number): void {
  let at = 0;
  const started = Date.now();
  const step = (): void => {
    if (res.destroyed) return;
    const due = Math.min(body.length, Math.ceil((((Date.now() - started) / 1000 + 0.01) * rateBps) / 8));
    if (due > at) {
      res.write(body.subarray(at, due));
      at = due;
    }
    if (at >= body.length) {
      res.end();
      return;
    }
    setTimeout(step, 10);
  };
  step();
}

export async function startNetworkSim(reply: (pathname: string, search: string) => SimReply, initial: NetworkProfile): Promise<SimServer> {
  let profile = initial;
  const log: SimRequest[] = [];
  /** When each connection not yet used was accepted: its handshake's round trip runs from then. */
  const fresh = new WeakMap<Socket, number>();
  const ids = new WeakMap<Socket, number>();
  let accepted = 0;
  const server = http.createServer({ keepAliveTimeout: 30_000 }, (request, response) => {
    const socket = request.socket;
    const openedAt = fresh.get(socket);
    // A connection opened ahead (a browser's pre-connect) has its handshake behind it.
    const handshake = openedAt === undefined ? 0 : Math.max(0, openedAt + profile.rttMs - Date.now());
    fresh.delete(socket);
    const url = new URL(request.url ?? '/', 'http://x');
    log.push({ path: url.pathname + url.search, connection: ids.get(socket) ?? 0, at: Date.now() });
    const answer = reply(url.pathname, url.search);
    const { rateBps } = profile;
    setTimeout(() => {
      if (response.destroyed) return;
      const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
      // Open to any page: the benchmark's bare pages fetch it from another origin.
      response.writeHead(answer.status, { 'content-type': answer.type, 'content-length': body.length, 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
      if (request.method === 'HEAD') return response.end();
      paced(response, body, rateBps);
    }, profile.rttMs + handshake);
  });
  server.on('connection', (socket: Socket) => {
    accepted += 1;
    fresh.set(socket, Date.now());
    ids.set(socket, accepted);
  });
  const { port, close } = await listenOnLoopback(server);
  return {
    url: (pathAndQuery) => `http://127.0.0.1:${port}${pathAndQuery}`,
    requests: () => log,
    connections: () => accepted,
    setProfile: (next) => {
      profile = next;
    },
    close,
  };
}
