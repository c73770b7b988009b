/*
 * Runs the spare-connection agent against real HTTP servers on loopback and checks when an extra
 * connection is opened, taken over or dropped. Each origin numbers its connections from 1 as it
 * accepts them, so a request can be traced to the connection that carried it, and requests for
 * /hold stay unanswered so that their connection remains busy. Origins and agents add themselves
 * to two shared arrays, which are emptied after each test. Tests poll for what should happen, and
 * wait a fixed time where they must show that nothing did.
 */
import http, { type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_SPARE_ORIGINS, SPARE_OPTION, spareAgent, type SpareAgent } from './spare_connections';

interface Origin {
  readonly port: number;
  /** Accept time of each connection, in order. */
  readonly accepted: number[];
  /** Per request: which connection (from 1) it came on. */
  readonly requests: { readonly path: string; readonly connection: number }[];
  /** Answers every request held so far. */
  release(): void;
  close(): Promise<void>;
}

const origins: Origin[] = [];
const agents: SpareAgent[] = [];

async function startOrigin(): Promise<Origin> {
  const accepted: number[] = [];
  const requests: { path: string; connection: number }[] = [];
  // The server reports a connection before it parses a request on it, so the number is set by the
  // time the request handler looks it up.
  const ids = new WeakMap<Socket, number>();
  const held: ServerResponse[] = [];
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push({ path: req.url ?? '/', connection: ids.get(req.socket) ?? 0 });
    if (req.url === '/hold') held.push(res);
    else res.end('ok');
  });
  server.on('connection', (socket: Socket) => {
    accepted.push(Date.now());
    ids.set(socket, accepted.length);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin: Origin = {
    port: (server.address() as AddressInfo).port,
    accepted,
    requests,
    // Taking the responses out of the list as they are answered lets release run twice without
    // ending one twice.
    release: () => held.splice(0).forEach((res) => res.end('late')),
    close: () =>
      new Promise((resolve) => {
        // Held requests and open spares would otherwise keep the close callback waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  origins.push(origin);
  return origin;
}

function agent(idleMs = 5_000): SpareAgent {
  const made = spareAgent('http:', { keepAlive: true, maxFreeSockets: 6 }, idleMs);
  agents.push(made);
  return made;
}

/** A GET that tells the agent to keep a spare once it has its connection, as the host's stream requests do. */
function get(through: SpareAgent, origin: Origin, path: string, spare: boolean): ClientRequest {
  const options: http.RequestOptions & { readonly [SPARE_OPTION]?: boolean } = { host: '127.0.0.1', port: origin.port, path, agent: through, [SPARE_OPTION]: spare };
  const request = http.get(options, (res) => res.resume());
  // Destroying the agent cuts requests still in flight, and an error event without a listener
  // would fail the run.
  request.on('error', () => undefined);
  // By this event the agent lists the socket among those in use, which is where keepSpareFor finds
  // the origin's name.
  if (spare) request.once('socket', (socket) => through.keepSpareFor(socket));
  return request;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

afterEach(async () => {
  for (const a of agents.splice(0)) a.destroy();
  for (const o of origins.splice(0)) await o.close();
});

describe('spare connections', () => {
  it('a stream request keeps a spare open; the next request that finds none idle takes it, its handshake long done', async () => {
    const origin = await startOrigin();
    const a = agent();
    get(a, origin, '/hold', true);
    // The spare is counted as soon as its socket object exists; the second accept proves that it
    // reached the server too.
    await until(() => origin.accepted.length === 2 && a.spareCount() === 1, 'the spare to be open');
    // Puts clear time between the spare's accept and the next request, as the comparison below is
    // strict and in milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sentAt = Date.now();
    get(a, origin, '/next', true);
    await until(() => origin.requests.some((r) => r.path === '/next'), 'the next request');
    const next = origin.requests.find((r) => r.path === '/next');
    expect(next?.connection).toBe(2);
    expect(origin.accepted[1]).toBeLessThan(sentAt);
    // Taken, it is replaced by a new spare.
    await until(() => origin.accepted.length === 3 && a.spareCount() === 1, 'a new spare');
    origin.release();
  });

  it('a request that does not ask opens no spare', async () => {
    const origin = await startOrigin();
    const a = agent();
    get(a, origin, '/hold', false);
    await until(() => origin.requests.length === 1, 'the request');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([origin.accepted.length, a.spareCount()]).toEqual([1, 0]);
    origin.release();
  });

  it('no spare while an idle kept connection waits for the next request', async () => {
    const origin = await startOrigin();
    const a = agent();
    // Waits until the first request is closed, so its connection is idle when the second asks.
    // Reusing it bypasses createConnection, so no options are remembered for this origin and keep
    // opens nothing.
    await new Promise<void>((resolve) => get(a, origin, '/first', false).on('close', () => resolve()));
    get(a, origin, '/second', true);
    await until(() => origin.requests.length === 2, 'the second request');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([origin.accepted.length, a.spareCount()]).toEqual([1, 0]);
  });

  it('a spare that idles too long is closed', async () => {
    const origin = await startOrigin();
    const a = agent(200);
    // The held request stays open throughout, so the count can return to 0 through the 200 ms
    // timer while the origin is still in use.
    get(a, origin, '/hold', true);
    await until(() => a.spareCount() === 1, 'the spare to be open');
    await until(() => a.spareCount() === 0, 'the spare to be let go');
    origin.release();
  });

  it(`keeps spares for the last ${MAX_SPARE_ORIGINS} origins of streams only`, async () => {
    const a = agent();
    const all = await Promise.all(Array.from({ length: MAX_SPARE_ORIGINS + 2 }, () => startOrigin()));
    for (const origin of all) {
      get(a, origin, '/hold', true);
      // Going one origin at a time fixes their order. With a limit of 4 there are 6 origins: the
      // fifth pushes out the first one's spare, the sixth the second's, and 4 remain.
      await until(() => origin.accepted.length === 2, 'a spare');
    }
    await until(() => a.spareCount() === MAX_SPARE_ORIGINS, `${MAX_SPARE_ORIGINS} spares`);
    for (const origin of all) origin.release();
  });
});
