/*
 * Exercises the LAN server over real loopback sockets, with a fake page at the far end of a
 * WebSocket. An HTTP request goes from the client to the LAN server, over the link as a JSON
 * message to the page, and the page's answer returns the same way. The page has to ask for a port
 * first, since the reply to that ask is what tells a test where to send requests. Rigs made
 * through the shared helper are closed after each test. Later suites run a whole test host
 * instead, where opening the link itself depends on cookie, Origin and Host.
 */
import type { OutgoingHttpHeaders } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { LanHostMessage, LanPageMessage } from '../src/platform/host_api/wire';
import { isNetworkInterfaceList } from '../src/platform/host_api/wire';
import type { LanServer, LanServerOptions } from './lan_server';
import { createLanServer, isIpHost, lanRefusal, listNetworkInterfaces } from './lan_server';
import type { Reply } from './test_support';
import { removeTempDirs, request, startTestHost } from './test_support';

type RequestMessage = Extract<LanHostMessage, { type: 'request' }>;
/**
 * What a test supplies for a reply: the wire message without type and id, which FakePage fills in,
 * and with the body as plain text instead of base64.
 */
type Answer = Omit<Extract<LanPageMessage, { type: 'answer' }>, 'type' | 'id' | 'body'> & { readonly body: string };

/** A page at the other end of the link, answering with `answer` (or not at all with null). */
class FakePage {
  /**
   * Filled before the answer is chosen, so even a request left unanswered is recorded. An empty
   * list therefore shows that the host settled a request without the page.
   */
  readonly seen: RequestMessage[] = [];
  /**
   * Looked up again for each request, so a test can replace it midway and the next request gets
   * the new answer.
   */
  answer: (message: RequestMessage) => Answer | null = () => ({ status: 200, headers: [['content-type', 'text/plain']], body: 'ok' });
  private nextId = 1;
  /**
   * Resolvers for pending listen calls, keyed by the id the page sent. Ids of forwarded requests
   * come from the host and never touch this map.
   */
  private readonly waiting = new Map<number, (message: LanHostMessage) => void>();

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as LanHostMessage;
      // Whatever is not a request is taken as the reply to a listen call. An id nobody waits for
      // is dropped silently.
      if (message.type !== 'request') {
        this.waiting.get(message.id)?.(message);
        return;
      }
      this.seen.push(message);
      const answer = this.answer(message);
      if (answer === null) return;
      // The id is copied from the request so that the host can pair answers with requests when
      // many are in flight. The body travels as base64 because the message is JSON text.
      const reply: LanPageMessage = { type: 'answer', id: message.id, status: answer.status, headers: answer.headers, body: Buffer.from(answer.body).toString('base64') };
      socket.send(JSON.stringify(reply));
    });
  }

  /**
   * Resolves with the host's reply whether the bind worked or failed, and does not reject on
   * failure, so callers must look at the type before using the port.
   */
  listen(port: number): Promise<LanHostMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ type: 'listen', id, port } satisfies LanPageMessage));
    });
  }
}

function connected(socket: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    // With this listener attached, ws leaves a refused upgrade to us, so the promise has to be
    // rejected here. The status goes into the message, which the link tests match as "refused:
    // 403".
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
  });
}

const silent = { log: () => undefined, addSecret: () => undefined };

interface Rig {
  readonly lan: LanServer;
  readonly page: FakePage;
  /**
   * The port of the LAN server's HTTP side, not of the WebSocket server that carries the link.
   */
  readonly port: number;
  readonly logs: string[];
  close(): Promise<void>;
}

/** A LAN server on loopback with a page linked through a plain WebSocket server. */
async function rig(options: Partial<LanServerOptions> = {}): Promise<Rig> {
  const logs: string[] = [];
  // The options are spread last, so a test can override the logger or bind address as well as the
  // timeouts.
  const lan = createLanServer({ logger: { log: (topic, text) => logs.push(`[${topic}] ${text}`), addSecret: () => undefined }, bindHost: '127.0.0.1', ...options });
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // The address, read two lines below for the port, is null until the server is listening.
  await new Promise((resolve) => wss.once('listening', resolve));
  wss.on('connection', (socket) => lan.attach(socket));
  const socket = await connected(new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`));
  const page = new FakePage(socket);
  // Port 0 lets the system pick a free port, so rigs running side by side do not collide.
  const listening = await page.listen(0);
  if (listening.type !== 'listening') throw new Error(`no bind: ${JSON.stringify(listening)}`);
  return {
    lan,
    page,
    port: listening.port,
    logs,
    async close() {
      // The page's end goes first, so that the WebSocket server, closed last, has no open client
      // left to wait for.
      socket.close();
      await lan.close();
      await new Promise((resolve) => wss.close(resolve));
    },
  };
}

function lanRequest(port: number, target: string, init: { method?: string; headers?: OutgoingHttpHeaders; body?: string | Uint8Array } = {}): Promise<Reply> {
  // The connection goes to loopback but the Host names a LAN address, as a phone or laptop would
  // send it. Headers from the caller come later in the spread, so a test can replace that Host.
  return request(port, target, { ...init, headers: { host: `192.168.1.20:${port}`, ...init.headers } });
}

const rigs: Rig[] = [];
async function started(options: Partial<LanServerOptions> = {}): Promise<Rig> {
  const r = await rig(options);
  // Registered before the test body continues, so the rig is closed even when an assertion fails.
  rigs.push(r);
  return r;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its rigs, so none is closed a second time after
  // the next test.
  await Promise.all(rigs.splice(0).map((r) => r.close()));
});

describe('Host and Origin rules', () => {
  // Only literal addresses and localhost pass, since a DNS name can be pointed at any address.
  // That is why 192.168.1.20.nip.io fails although it begins like an address. A port is optional
  // but must be present after a colon and in range: 99999 exceeds 65535. IPv6 passes bare or in
  // closed brackets, and the shorthand 0x7f.1 is not accepted as an address.
  it.each<[string, boolean]>([
    ['192.168.1.20', true],
    ['192.168.1.20:10381', true],
    ['10.0.0.5:10381', true],
    ['[::1]', true],
    ['[fe80::1]:10381', true],
    ['::1', true],
    ['localhost', true],
    ['LOCALHOST:10381', true],
    ['tv.example.com', false],
    ['tv.example.com:10381', false],
    ['192.168.1.20.nip.io', false],
    ['localhost.', false],
    ['0x7f.1', false],
    ['192.168.1.20:99999', false],
    ['192.168.1.20:', false],
    ['[::1', false],
    ['[::1]x', false],
    ['[example.com]:80', false],
    ['', false],
  ])('Host %j is an IP host: %s', (host, ok) => {
    expect(isIpHost(host)).toBe(ok);
  });

  it.each<[string, Record<string, string>, string | null]>([
    ['GET', { host: '192.168.1.20:10381' }, null],
    ['GET', { host: 'evil.example:10381' }, 'Host "evil.example:10381" is not an IP address or localhost'],
    ['GET', {}, 'Host null is not an IP address or localhost'],
    ['GET', { host: '192.168.1.20:10381', origin: 'http://evil.example' }, null],
    ['POST', { host: '192.168.1.20:10381' }, null],
    ['POST', { host: '192.168.1.20:10381', origin: 'http://192.168.1.20:10381' }, null],
    ['POST', { host: '192.168.1.20:10381', origin: 'http://evil.example' }, 'foreign Origin "http://evil.example"'],
    ['POST', { host: '192.168.1.20:10381', origin: 'null' }, 'foreign Origin "null"'],
    ['POST', { host: '192.168.1.20:10381', origin: 'https://192.168.1.20:10381' }, 'foreign Origin "https://192.168.1.20:10381"'],
    ['POST', { host: '192.168.1.20:10381', origin: 'http://192.168.1.20' }, 'foreign Origin "http://192.168.1.20"'],
    ['PUT', { host: '192.168.1.20:10381', origin: 'http://evil.example' }, 'foreign Origin "http://evil.example"'],
  ])('%s with %j → %j', (method, headers, refusal) => {
    expect(lanRefusal({ method, headers })).toBe(refusal);
  });
});

describe('forwarding to the page', () => {
  it('passes method, target, headers and body, and writes back status, type, body and the security headers', async () => {
    const r = await started();
    // The page gives a false length and a cookie on purpose. The reply must carry the real length,
    // 7 bytes for {"x":1}, and no set-cookie.
    r.page.answer = () => ({ status: 201, headers: [['content-type', 'application/json'], ['set-cookie', 'a=b'], ['content-length', '999']], body: '{"x":1}' });
    const reply = await lanRequest(r.port, '/api/settings?x=1', { method: 'POST', headers: { 'content-type': 'text/plain', cookie: 'orvela_session=secret' }, body: 'hello' });
    expect([reply.status, reply.text, reply.headers['content-type'], reply.headers['content-length']]).toEqual([201, '{"x":1}', 'application/json', '7']);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['set-cookie']).toBeUndefined();
    const seen = r.page.seen[0];
    expect([seen.method, seen.target, Buffer.from(seen.body, 'base64').toString()]).toEqual(['POST', '/api/settings?x=1', 'hello']);
    expect(seen.headers).toContainEqual(['content-type', 'text/plain']);
    // The client did send a cookie, so its absence here shows that the host strips it before
    // forwarding.
    expect(seen.headers.some(([name]) => name === 'cookie')).toBe(false);
  });

  it('sends no body for HEAD', async () => {
    const r = await started();
    // The fake page still answers with the body "ok"; the client must get its status but no body.
    const reply = await lanRequest(r.port, '/', { method: 'HEAD' });
    expect([reply.status, reply.text]).toEqual([200, '']);
  });

  // Each row overrides only what it names. The two Origin rows keep the default LAN Host, so it is
  // the Origin alone that gets them refused.
  it.each<[string, Record<string, string>, string]>([
    ['a rebinding Host', { host: 'tv.attacker.example:10381' }, 'GET'],
    ['a foreign Origin on POST', { origin: 'http://attacker.example' }, 'POST'],
    ['the Origin "null"', { origin: 'null' }, 'POST'],
  ])('refuses %s with 403 before the page sees it', async (_case, headers, method) => {
    const r = await started();
    const reply = await lanRequest(r.port, '/api/settings', { method, headers, body: method === 'POST' ? '{}' : undefined });
    expect([reply.status, reply.headers['x-content-type-options']]).toEqual([403, 'nosniff']);
    expect(r.page.seen).toHaveLength(0);
    expect(r.logs.some((line) => line.startsWith('[lan] refused'))).toBe(true);
  });

  // One byte over the limit is tried with a declared length and with chunked encoding, where the
  // size is known only by counting. The 16 MiB case is far larger than the limit, so the client
  // still has much to send when the host can already tell the body is too big.
  it.each([
    ['declared', 64 * 1024 + 1, false],
    ['chunked', 64 * 1024 + 1, true],
    ['16 MiB', 16 * 1024 * 1024, false],
  ])('answers a body over 64 KiB (%s) with 413 that a client still sending reads, and keeps serving', async (_case, size, chunked) => {
    const r = await started();
    // Uses a raw socket because the point is what happens on the wire. Closing a TCP connection
    // with unread input can cause a reset that destroys the reply before the client reads it, so
    // the host has to take in the rest of the upload.
    const outcome = await new Promise<{ text: string; error: string | null; sent: number }>((resolve) => {
      let sent = 0;
      let error: string | null = null;
      const socket = net.connect(r.port, '127.0.0.1', () => {
        const head = chunked ? 'transfer-encoding: chunked' : `content-length: ${size}`;
        socket.write(`POST /api/settings HTTP/1.1\r\nhost: 127.0.0.1:${r.port}\r\n${head}\r\n\r\n`);
        const block = Buffer.alloc(64 * 1024, 0x61);
        // Writes until the socket's buffer is full, then continues on drain. The count goes up
        // before each write, so a resumed pump does not repeat a block. For 65,537 bytes the parts
        // are 65,536 and 1.
        const pump = (): void => {
          while (sent < size && !socket.destroyed) {
            const part = block.subarray(0, Math.min(block.length, size - sent));
            sent += part.length;
            // A chunk is its length in hex, a line break, the data and another line break; a full
            // block of 65,536 bytes starts with "10000".
            const ok = socket.write(chunked ? Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]) : part);
            if (!ok) return void socket.once('drain', pump);
          }
          // The empty chunk ends the body. If the last data write had to wait, the drain calls
          // pump again with nothing left to send, and it comes straight here.
          if (chunked && !socket.destroyed) socket.write('0\r\n\r\n');
        };
        pump();
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      // Close also follows an error, so the promise settles either way. It equally means the host
      // must close the connection after its 413, or the test would time out.
      socket.on('close', () => resolve({ text, error, sent }));
      socket.on('error', (err: NodeJS.ErrnoException) => (error ??= err.code ?? err.message));
    });
    // The whole upload went out without a reset, and the answer came back.
    expect(outcome).toMatchObject({ error: null, sent: size });
    expect(outcome.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(r.page.seen).toHaveLength(0);
    expect((await lanRequest(r.port, '/api/settings')).status).toBe(200);
  });

  it('takes a body of exactly 64 KiB', async () => {
    const r = await started();
    // The limit is inclusive: 65,536 bytes reach the page whole, while the test above refuses
    // 65,537.
    const reply = await lanRequest(r.port, '/api/settings', { method: 'POST', body: 'a'.repeat(64 * 1024) });
    expect(reply.status).toBe(200);
    expect(Buffer.from(r.page.seen[0].body, 'base64')).toHaveLength(64 * 1024);
  });

  it('answers 503 itself when the page does not answer in time, and ignores the late answer', async () => {
    const r = await started({ answerTimeoutMs: 200 });
    // A null answer keeps the page silent while its link stays open, so the 503 comes from the 200
    // ms limit and not from a lost link.
    r.page.answer = () => null;
    const reply = await lanRequest(r.port, '/api/settings');
    expect([reply.status, reply.text]).toEqual([503, 'Service Unavailable: the player is not answering']);
    r.page.answer = () => ({ status: 200, headers: [], body: 'again' });
    // The new text shows that the link is still usable after a timeout and that this reply belongs
    // to the second request.
    expect((await lanRequest(r.port, '/api/settings')).text).toBe('again');
  });

  it('answers 503 when the page link is gone, and keeps the socket bound', async () => {
    const r = await started();
    r.page.socket.close();
    await new Promise((resolve) => r.page.socket.once('close', resolve));
    // The event above is the client's view of the close. The short wait gives the host's end time
    // to notice it too.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await lanRequest(r.port, '/api/settings')).status).toBe(503);
    // Losing the page must not release the port, so clients keep getting an answer at the same
    // address.
    expect(r.lan.boundPort()).toBe(r.port);
  });

  it('ends a client that sends a byte per second, while others are served', async () => {
    // The head is over 70 bytes and goes out at one byte per 100 ms, so it would need more than 7
    // seconds. Both limits run out long before, while the headers are still incomplete.
    const r = await started({ headersTimeoutMs: 500, requestTimeoutMs: 1000 });
    const slow = net.connect(r.port, '127.0.0.1');
    // Without a listener, a reset from the host would be an uncaught error and fail the run.
    slow.on('error', () => undefined);
    const head = `POST /api/settings HTTP/1.1\r\nhost: 127.0.0.1:${r.port}\r\ncontent-length: 100\r\n\r\n`;
    let i = 0;
    const timer = setInterval(() => {
      if (!slow.destroyed) slow.write(head[i++ % head.length]);
    }, 100);
    let text = '';
    slow.on('data', (chunk) => (text += chunk.toString()));
    // Set up before the next await, so a close that happens during the other request is not
    // missed.
    const closed = new Promise((resolve) => slow.on('close', resolve));
    expect((await lanRequest(r.port, '/api/settings')).status).toBe(200);
    await closed;
    clearInterval(timer);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    // The one entry is the quick request; the slow one never got as far as the page.
    expect(r.page.seen).toHaveLength(1);
  });

  it.each([
    ['not JSON', 'hello'],
    ['an answer with a status out of range', JSON.stringify({ type: 'answer', id: 1, status: 99, headers: [], body: '' })],
    ['an answer with headers of the wrong shape', JSON.stringify({ type: 'answer', id: 1, status: 200, headers: { a: 'b' }, body: '' })],
    ['an unknown type', JSON.stringify({ type: 'shutdown', id: 1 })],
  ])('ignores %s from the page and keeps serving', async (_case, text) => {
    const r = await started();
    r.page.socket.send(text);
    // No extra wait is needed before reading the log. The page's answer follows the bad message on
    // the same WebSocket, which keeps order, so the host has handled the bad one by the time "ok"
    // arrives.
    expect((await lanRequest(r.port, '/')).text).toBe('ok');
    expect(r.logs).toContain('[lan] ignored a malformed message from the page');
  });

  it('answers 200 concurrent connections', async () => {
    const r = await started();
    const replies = await Promise.all(Array.from({ length: 200 }, (_, n) => lanRequest(r.port, `/api/settings?n=${n}`)));
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    // Each request has its own target, from n=0 to n=199, so 200 distinct entries show that none
    // was lost on the single shared link.
    expect(new Set(r.page.seen.map((m) => m.target)).size).toBe(200);
  });
});

describe('binding', () => {
  it('binds once: repeated and concurrent asks give the same port', async () => {
    const r = await started();
    // The rig is already bound, so even the ask for 12345 gets the existing port back instead of a
    // second socket or an error.
    const again = await Promise.all([r.page.listen(0), r.page.listen(12345)]);
    expect(again).toEqual([expect.objectContaining({ type: 'listening', port: r.port }), expect.objectContaining({ type: 'listening', port: r.port })]);
    const lan = createLanServer({ logger: silent, bindHost: '127.0.0.1' });
    // Here nothing is bound when the three calls start, so they must share one bind. Separate
    // binds to port 0 would normally give different ports.
    const ports = await Promise.all([lan.listen(0), lan.listen(0), lan.listen(0)]);
    expect(new Set(ports).size).toBe(1);
    await lan.close();
  });

  it('a port in use fails with the system code, and a later ask binds', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as AddressInfo).port;
    const lan = createLanServer({ logger: silent, bindHost: '127.0.0.1' });
    await expect(lan.listen(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // A failed bind must leave no trace, or the later ask would return a port that was never
    // opened or repeat the old failure.
    expect(lan.boundPort()).toBeNull();
    // Wait for the blocker to be fully closed, because the port is not free until then.
    await new Promise((resolve) => blocker.close(resolve));
    expect(await lan.listen(port)).toBe(port);
    await lan.close();
  });
});

describe('the page link on the loopback host', () => {
  // One host serves the whole suite, so its log lines build up across these tests.
  let t: Awaited<ReturnType<typeof startTestHost>>;
  beforeAll(async () => {
    t = await startTestHost({ lanBindHost: '127.0.0.1' });
  });
  afterAll(async () => {
    await t.close();
    await removeTempDirs();
  });

  const link = (headers: Record<string, string>): Promise<WebSocket> => connected(new WebSocket(`ws://127.0.0.1:${t.port}/host/lan`, { headers }));

  it('opens with the session cookie and the exact Origin, and serves through it', async () => {
    const socket = await link({ cookie: t.cookie, origin: `http://127.0.0.1:${t.port}` });
    const page = new FakePage(socket);
    const listening = await page.listen(0);
    expect(listening.type).toBe('listening');
    // The assertion above does not narrow the type for the compiler, hence the cast.
    const port = (listening as Extract<LanHostMessage, { type: 'listening' }>).port;
    expect((await lanRequest(port, '/')).text).toBe('ok');
    socket.close();
  });

  // The capitals are placeholders. The table is built while tests are being collected, before
  // beforeAll has started the host, so its port and cookie are not known yet. The last row shows a
  // stricter Host rule than on the LAN side: localhost is refused here.
  it.each<[string, Record<string, string>]>([
    ['no cookie', { origin: 'ORIGIN' }],
    ['a wrong cookie', { cookie: 'orvela_session=nope', origin: 'ORIGIN' }],
    ['no Origin', { cookie: 'COOKIE' }],
    ['a foreign Origin', { cookie: 'COOKIE', origin: 'http://localhost:1' }],
    ['a foreign Host', { cookie: 'COOKIE', origin: 'ORIGIN', host: 'localhost' }],
  ])('refuses the link with %s', async (_case, headers) => {
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('ORIGIN', `http://127.0.0.1:${t.port}`).replace('COOKIE', t.cookie)]));
    await expect(link(filled)).rejects.toThrow('refused: 403');
    expect(t.logs.some((line) => line.includes('refused the LAN link'))).toBe(true);
  });

  it('lists the network interfaces for the page', async () => {
    const reply = await t.send('/host/interfaces');
    expect(reply.status).toBe(200);
    const list: unknown = JSON.parse(reply.text);
    expect(isNetworkInterfaceList(list)).toBe(true);
    expect(list).toEqual(listNetworkInterfaces());
    // The same path asked with nothing but a correct Host is refused, so knowing the address is
    // not enough to read the list.
    expect((await request(t.port, '/host/interfaces', { headers: { host: `127.0.0.1:${t.port}` } })).status).toBe(403);
  });
});

describe('a host given its own LAN port', () => {
  it('binds that port when the page asks for 10381, and tells the page so', async () => {
    // A port found free can be taken by a parallel test before the host binds it: then another.
    for (let attempt = 1; ; attempt++) {
      // Binds port 0 to learn a free number, then resolves only once the probe has closed, so that
      // the host can take that port.
      const free = await new Promise<number>((resolve) => {
        const probe = net.createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as AddressInfo;
          probe.close(() => resolve(port));
        });
      });
      const t = await startTestHost({ lanBindHost: '127.0.0.1', lanPort: free });
      try {
        const socket = await connected(new WebSocket(`ws://127.0.0.1:${t.port}/host/lan`, { headers: { cookie: t.cookie, origin: `http://127.0.0.1:${t.port}` } }));
        const listening = await new FakePage(socket).listen(10381);
        // Only a port taken in the meantime leads to another try, at most five in all. On the
        // fifth, the failed reply falls through to the assertion, so the test fails with the code
        // visible.
        if (listening.type === 'listen-failed' && listening.code === 'EADDRINUSE' && attempt < 5) {
          socket.close();
          continue;
        }
        expect(listening).toMatchObject({ type: 'listening', port: free });
        expect((await lanRequest(free, '/')).text).toBe('ok');
        expect(t.logs.some((line) => line.includes(`settings server listening on 127.0.0.1:${free}`))).toBe(true);
        socket.close();
        return;
      } finally {
        // Runs after continue and return as well, so each attempt's host is closed before the next
        // one starts.
        await t.close();
      }
    }
  });

});

describe('listNetworkInterfaces', () => {
  it('keeps the system order and the families', () => {
    // The input has the shape of Node's os.networkInterfaces(). Netmask, mac, cidr and scopeid are
    // left out of the result, and nothing is sorted: lo stays before eth0, and the IPv6 address of
    // eth0 before its IPv4 one.
    expect(listNetworkInterfaces({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '00:00:00:00:00:00', cidr: '127.0.0.1/8' }],
      eth0: [
        { address: 'fe80::1', family: 'IPv6', internal: false, netmask: 'ffff:ffff:ffff:ffff::', mac: 'aa:bb:cc:dd:ee:ff', cidr: 'fe80::1/64', scopeid: 2 },
        { address: '10.0.0.5', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: 'aa:bb:cc:dd:ee:ff', cidr: '10.0.0.5/24' },
      ],
    })).toEqual([
      { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
      { name: 'eth0', addresses: [{ address: 'fe80::1', family: 'IPv6', internal: false }, { address: '10.0.0.5', family: 'IPv4', internal: false }] },
    ]);
  });
});
