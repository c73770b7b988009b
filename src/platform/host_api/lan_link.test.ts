/*
 * Exercises the LAN link without a host: the base64 helpers and `answerFor` directly,
 * `HostLanLink` through fake sockets. `linkWith` records each socket the link opens in the
 * caller's array, so a test reads what the page sent from `sent`, plays the host's replies with
 * `receive`, and sees reconnects as further array entries. A `serve` promise settles only after
 * such a reply, so tests keep it pending, wait for the listen message, answer it and then await.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostLanLink, LanListenError, answerFor, base64ToBytes, bytesToBase64 } from './lan_link';
import type { LanHostMessage, LanPageMessage } from './wire';

/** The host's end of the link, driven by the test. */
class FakeSocket extends EventTarget {
  readyState: number = WebSocket.CONNECTING;
  readonly sent: LanPageMessage[] = [];

  send(text: string): void {
    this.sent.push(JSON.parse(text) as LanPageMessage);
  }
  open(): void {
    this.readyState = WebSocket.OPEN;
    this.dispatchEvent(new Event('open'));
  }
  drop(): void {
    this.readyState = WebSocket.CLOSED;
    this.dispatchEvent(new Event('close'));
  }
  /**
   * A string goes out as is, which lets a test send text that is not a valid message.
   */
  receive(message: LanHostMessage | string): void {
    this.dispatchEvent(new MessageEvent('message', { data: typeof message === 'string' ? message : JSON.stringify(message) }));
  }
}

/**
 * The `host` header supplies the authority of the Request URL; for GET the body is ignored.
 */
const request = (id: number, method: string, target: string, body = ''): LanHostMessage => ({
  type: 'request', id, method, target, headers: [['host', '192.168.1.20:10381'], ['content-type', 'text/plain'], ['origin', 'http://192.168.1.20:10381']], body: bytesToBase64(new TextEncoder().encode(body)),
});

function linkWith(sockets: FakeSocket[]): HostLanLink {
  return new HostLanLink({
    linkUrl: () => 'ws://127.0.0.1:1/host/lan',
    reconnectDelayMs: 10,
    openSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      // Opening waits for a microtask because `connect` adds its listeners after this function
      // returns; an earlier open event would be missed and `serve` would hang.
      queueMicrotask(() => socket.open());
      return socket as unknown as WebSocket;
    },
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('base64', () => {
  it('round-trips every byte value and long bodies', () => {
    // 100,000 bytes exceed the 0x8000 slice size, so encoding runs over four slices, the last one
    // partial.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });
});

describe('answerFor', () => {
  it('hands the router a Request with the Host as its authority, and returns its answer', async () => {
    const answer = await answerFor(request(7, 'POST', '/api/settings?x=1', '{"a":1}') as Extract<LanHostMessage, { type: 'request' }>, async (req) => {
      expect([req.method, req.url, req.headers.get('content-type'), await req.text()]).toEqual(['POST', 'http://192.168.1.20:10381/api/settings?x=1', 'text/plain', '{"a":1}']);
      return new Response('success', { status: 200, headers: { 'content-type': 'text/plain' } });
    });
    // A failed expectation inside the handler is caught by `answerFor` and turned into a 500, so
    // this status check is what makes it fail the test.
    expect(answer).toMatchObject({ type: 'answer', id: 7, status: 200 });
    expect(answer.headers).toContainEqual(['content-type', 'text/plain']);
    expect(new TextDecoder().decode(base64ToBytes(answer.body))).toBe('success');
  });

  it('a router that throws still gets an answer: 500', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A plain Error gives 500; a TypeError would give 400.
    const answer = await answerFor(request(1, 'GET', '/') as Extract<LanHostMessage, { type: 'request' }>, () => Promise.reject(new Error('boom')));
    expect([answer.status, new TextDecoder().decode(base64ToBytes(answer.body))]).toEqual([500, 'Internal Server Error']);
  });
});

describe('HostLanLink', () => {
  it('asks the host to listen and answers forwarded requests with the handler', async () => {
    const sockets: FakeSocket[] = [];
    const link = linkWith(sockets);
    const serving = link.serve(10381, async (req) => new Response(`${req.method} ${new URL(req.url).pathname}`));
    await vi.waitFor(() => expect(sockets[0]?.sent[0]).toEqual({ type: 'listen', id: 1, port: 10381 }));
    sockets[0].receive({ type: 'listening', id: 1, port: 10381 });
    expect(await serving).toBe(10381);
    // Sent only after `serve` has resolved, since the handler is stored then and a request
    // arriving sooner gets no answer.
    sockets[0].receive(request(5, 'GET', '/api/settings'));
    await vi.waitFor(() => expect(sockets[0].sent[1]).toMatchObject({ type: 'answer', id: 5, status: 200 }));
    expect(new TextDecoder().decode(base64ToBytes((sockets[0].sent[1] as { body: string }).body))).toBe('GET /api/settings');
  });

  it('a refused bind rejects with the system code and leaves the link usable for another try', async () => {
    const sockets: FakeSocket[] = [];
    const link = linkWith(sockets);
    const first = link.serve(10381, async () => new Response(''));
    await vi.waitFor(() => expect(sockets[0]?.sent).toHaveLength(1));
    sockets[0].receive({ type: 'listen-failed', id: 1, code: 'EADDRINUSE', message: 'listen EADDRINUSE 0.0.0.0:10381' });
    await expect(first).rejects.toEqual(new LanListenError('EADDRINUSE', 'listen EADDRINUSE 0.0.0.0:10381'));
    // The refusal left the socket open, so this call reuses it and takes the next id, 2.
    const second = link.serve(10381, async () => new Response(''));
    await vi.waitFor(() => expect(sockets[0].sent).toHaveLength(2));
    sockets[0].receive({ type: 'listening', id: 2, port: 10381 });
    expect(await second).toBe(10381);
    expect(sockets).toHaveLength(1);
  });

  it('reconnects and asks again when the link drops while serving', async () => {
    const sockets: FakeSocket[] = [];
    const link = linkWith(sockets);
    const serving = link.serve(10381, async () => new Response('again'));
    await vi.waitFor(() => expect(sockets[0]?.sent).toHaveLength(1));
    sockets[0].receive({ type: 'listening', id: 1, port: 10381 });
    await serving;
    // The drop must follow a completed `serve`: with no handler and port stored, closing only
    // rejects the waiters and schedules no reconnect.
    sockets[0].drop();
    // Ids keep counting across sockets, hence 2 on the new one. The 10 ms delay set in `linkWith`
    // lets the reconnect happen well within the wait.
    await vi.waitFor(() => expect(sockets[1]?.sent[0]).toEqual({ type: 'listen', id: 2, port: 10381 }));
  });

  it('ignores malformed messages from the host', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sockets: FakeSocket[] = [];
    const link = linkWith(sockets);
    const serving = link.serve(10381, async () => new Response(''));
    await vi.waitFor(() => expect(sockets[0]?.sent).toHaveLength(1));
    sockets[0].receive('not json');
    // Valid JSON, but without the other request fields, so it is the message check that refuses it
    // rather than the parser.
    sockets[0].receive('{"type":"request","id":1}');
    sockets[0].receive({ type: 'listening', id: 1, port: 10381 });
    expect(await serving).toBe(10381);
    // One warning per malformed message; the valid reply after them still found its waiter and
    // added none.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
