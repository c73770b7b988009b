// Serves the test streams of test-data/streams on loopback, with the routes the playback
// tests need besides the files: a playlist behind a ".php" path, any status, garbage,
// a live-style sliding window, a source that never answers or dies while it plays, AES-128 encrypted copies, streams
// that need a user agent and referer of their own, and a playlist list (list.m3u) made from
// the caller's channels.
import { createCipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { STREAM_TYPES as TYPES, segmentsOf, streamReply, streamsDir, type StreamReply } from '../../scripts/test_streams';
import { listenOnLoopback } from './loopback';

export { storedFile, streamsDir } from '../../scripts/test_streams';



/** Streams under /need-headers/ answer only requests that carry these two headers (403 otherwise). */
export const GATE_USER_AGENT = 'OrvelaTestBox/1.0 (gate)';
export const GATE_REFERER = 'http://portal.test/live/';

/** Key of the AES-128 copies under /aes/<stream>/: the playlist names it as "key.bin" beside the segments. */
const AES_KEY = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
const AES_IV = Buffer.alloc(16, 7);

function aesReply(dir: string, file: string, startedAt: number): StreamReply {
  if (file === 'key.bin') return { status: 200, body: AES_KEY, type: 'application/octet-stream' };
  const reply = streamReply(`/${dir}/${file}`, startedAt);
  if (reply.status !== 200) return reply;
  if (file === 'index.m3u8') {
    const key = `#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x${AES_IV.toString('hex')}`;
    return { ...reply, body: reply.body.toString().replace(/^(#EXT-X-TARGETDURATION:.*)$/m, `$1\n${key}`) };
  }
  const cipher = createCipheriv('aes-128-cbc', AES_KEY, AES_IV);
  return { ...reply, body: Buffer.concat([cipher.update(Buffer.from(reply.body)), cipher.final()]) };
}

export interface StreamServer {
  readonly url: (pathAndQuery: string) => string;
  /** Paths requested so far, in order, with the time each arrived. */
  readonly requests: () => readonly { readonly path: string; readonly at: number }[];
  /** TCP connections accepted so far. */
  readonly connections: () => number;
  /** Sets the body served at /list.m3u. */
  setPlaylist(text: string): void;
  close(): Promise<void>;
}

/** Random bytes that no demuxer takes for MPEG-TS (no sync byte), the same for the same seed. */
export function garbage(length = 16384, seed = 12345): Buffer {
  let x = seed;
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
  /** When each /dies/<ms>/ stream was first asked for. */
  const firstAsked = new Map<string, number>();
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
    // Plays for <ms> from its first request on, then answers 404 to everything: a source that dies while it plays.
    if ((match = /^\/dies\/(\d+)(\/.*)$/.exec(pathname))) {
      const key = match[1];
      const since = firstAsked.get(key) ?? Date.now();
      firstAsked.set(key, since);
      if (Date.now() - since > Number(key)) return send(404, 'gone');
      pathname = match[2];
    }
    if (pathname === '/list.m3u') return send(200, playlist, TYPES['.m3u']);
    if ((match = /^\/status\/(\d{3})$/.exec(pathname))) return send(Number(match[1]));
    // Never answers: a dead source that keeps the connection open.
    if (pathname.startsWith('/hang/')) return;
    if (pathname === '/garbage') return send(200, garbage(), 'application/octet-stream');
    if ((match = /^\/aes\/([a-z0-9]+)\/([a-z0-9]+\.(?:m3u8|ts|bin))$/.exec(pathname))) {
      const reply = aesReply(match[1], match[2], startedAt);
      return send(reply.status, reply.body, reply.type);
    }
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
  let connections = 0;
  server.on('connection', () => connections++);
  const { port, close } = await listenOnLoopback(server);
  return {
    url: (pathAndQuery) => `http://127.0.0.1:${port}${pathAndQuery}`,
    requests: () => log,
    connections: () => connections,
    setPlaylist: (text) => {
      playlist = text;
    },
    close,
  };
}
