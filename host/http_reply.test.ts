/*
 * Runs refuseUpload over real sockets and checks the two limits that end its drain, bytes and
 * time. A test starts a server with the limits in question, then plays a client that goes on
 * sending after the answer and measures what it got. Started servers collect in a shared list that
 * is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { refuseUpload, type DrainLimits } from './http_reply';

const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => {
    server.close(resolve);
    // The close callback waits for open connections to end, so a client still connected would hold
    // up the hook without this.
    server.closeAllConnections();
  })));
});

async function refusing(limits: DrainLimits): Promise<number> {
  const server = http.createServer((req, res) => refuseUpload(req, res, 413, 'too large', {}, limits));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Sends `size` bytes of body, a piece every `everyMs`; reports what came back and when the connection ended. */
function upload(port: number, size: number, everyMs: number): Promise<{ text: string; closedAfterMs: number; sent: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    let sent = 0;
    let text = '';
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`POST / HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: ${size}\r\n\r\n`);
      const piece = Buffer.alloc(16 * 1024, 0x61);
      const timer = setInterval(() => {
        if (socket.destroyed || sent >= size) return clearInterval(timer);
        sent += piece.length;
        socket.write(piece);
      }, everyMs);
    });
    socket.on('data', (chunk) => (text += chunk.toString()));
    // Writing to a connection the server has closed can raise an error, which Node throws when
    // nobody listens; close still follows and resolves.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started, sent }));
  });
}

describe('refuseUpload', () => {
  it('answers at once and closes once the drain has read its limit of bytes', async () => {
    // 256 KiB is 16 pieces, so bytes of a 17th end the drain, long before the minute is over.
    const port = await refusing({ maxBytes: 256 * 1024, maxMs: 60_000 });
    const result = await upload(port, 64 * 1024 * 1024, 1);
    expect(result.text).toMatch(/^HTTP\/1\.1 413 [^]*connection: close[^]*\r\n\r\ntoo large$/i);
    expect(result.sent).toBeLessThan(8 * 1024 * 1024);
  });

  it('closes a client that keeps trickling once the drain time is over', async () => {
    // The upload stays below 1 GiB and would need over three minutes at this pace, so the 300 ms
    // timer has to end it.
    const port = await refusing({ maxBytes: 1024 * 1024 * 1024, maxMs: 300 });
    const result = await upload(port, 64 * 1024 * 1024, 50);
    expect(result.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(result.closedAfterMs).toBeLessThan(5_000);
  });
});
