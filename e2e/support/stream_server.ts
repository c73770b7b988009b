// Serves the test streams of test-data/streams on loopback, with the routes the playback
// tests need besides the files: a playlist behind a ".php" path, any status, garbage,
// a live-style sliding window, a source that never answers, streams that need a user agent and
// referer of their own, and a playlist list (list.m3u) made from the caller's channels.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { STREAM_TYPES as TYPES, segmentsOf, streamReply, streamsDir } from '../../scripts/test_streams';

export { storedFile, streamsDir } from '../../scripts/test_streams';



/** Streams under /need-headers/ answer only requests that carry these two headers (403 otherwise). */
export const GATE_USER_AGENT = 'OrvelaTestBox/1.0 (gate)';
export const GATE_REFERER = 'http://portal.test/live/';

export interface StreamServer {
  readonly url: (pathAndQuery: string) => string;
  /** Paths requested so far, in order, with the time each arrived. */
  readonly requests: () => readonly { readonly path: string; readonly at: number }[];
  /** Sets the body served at /list.m3u. */
  setPlaylist(text: string): void;
  close(): Promise<void>;
}

function garbage(length = 16384): Buffer {
  let x = 12345;
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24 === 0x47 ? 0x46 : x >>> 24;
  }
  return bytes;
}

export async function startStreamServer(): Promise<StreamServer> {
  const startedAt = Date.now();
  const log: { path: string; at: number }[] = [];
  let playlist = '#EXTM3U\n';
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    log.push({ path: url.pathname + url.search, at: Date.now() });
    const send = (status: number, body: string | Buffer = '', type = 'text/plain') => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    let pathname = url.pathname;
    if (pathname.startsWith('/need-headers/')) {
      if (request.headers['user-agent'] !== GATE_USER_AGENT || request.headers.referer !== GATE_REFERER) return send(403, 'wrong user agent or referer');
      pathname = pathname.slice('/need-headers'.length);
    }
    let match: RegExpExecArray | null;
    if (pathname === '/list.m3u') return send(200, playlist, TYPES['.m3u']);
    if ((match = /^\/status\/(\d{3})$/.exec(pathname))) return send(Number(match[1]));
    // Never answers: a dead source that keeps the connection open.
    if (pathname.startsWith('/hang/')) return;
    if (pathname === '/garbage') return send(200, garbage(), 'application/octet-stream');
    if (pathname === '/channel.php') {
      const dir = url.searchParams.get('src') ?? 'hls720';
      if (segmentsOf(dir) === null) return send(404, 'no such stream');
      const text = readFileSync(path.join(streamsDir, dir, 'index.m3u8'), 'utf8').replace(/^(?!#)(\S+)$/gm, `/${dir}/$1`);
      return send(200, text, TYPES['.m3u8']);
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return send(400, 'bad path');
    }
    const reply = streamReply(decoded, startedAt);
    send(reply.status, reply.body, reply.type);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (pathAndQuery) => `http://127.0.0.1:${port}${pathAndQuery}`,
    requests: () => log,
    setPlaylist: (text) => {
      playlist = text;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
