// Serves the test streams of test-data/streams on loopback, with the routes the playback
// tests need besides the files: a playlist behind a ".php" path, any status, garbage,
// a live-style sliding window, a source that never answers, and a playlist list (list.m3u) made from the caller's channels.
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { projectDir } from './host_process';

export const streamsDir = path.join(projectDir, 'test-data', 'streams');

const TYPES: Readonly<Record<string, string>> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.flv': 'video/x-flv',
  '.m3u': 'audio/x-mpegurl; charset=utf-8',
};

export interface StreamServer {
  readonly url: (pathAndQuery: string) => string;
  /** Paths requested so far, in order, with the time each arrived. */
  readonly requests: () => readonly { readonly path: string; readonly at: number }[];
  /** Sets the body served at /list.m3u. */
  setPlaylist(text: string): void;
  close(): Promise<void>;
}

const SEGMENT_SECONDS = 2;
const WINDOW = 3;

function segmentsOf(dir: string): string[] | null {
  const file = path.join(streamsDir, dir, 'index.m3u8');
  if (!/^[a-z0-9]+$/.test(dir) || !existsSync(file)) return null;
  return readFileSync(file, 'utf8').split('\n').filter((line) => line !== '' && !line.startsWith('#'));
}

/** A live window of 3 segments that advances every 2 s and loops the VOD segments. */
function livePlaylist(dir: string, startedAt: number): string | null {
  const segments = segmentsOf(dir);
  if (segments === null) return null;
  const newest = Math.floor((Date.now() - startedAt) / 1000 / SEGMENT_SECONDS) + WINDOW - 1;
  const first = Math.max(0, newest - WINDOW + 1);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, `#EXT-X-MEDIA-SEQUENCE:${first}`, `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / segments.length)}`];
  for (let seq = first; seq <= newest; seq++) {
    if (seq % segments.length === 0 && seq !== first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${SEGMENT_SECONDS}.000000,`, `${seq}.ts`);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * The file behind a request path. MPEG-TS files are stored as .m2ts, so that tools which
 * take every .ts file for TypeScript leave them alone, and still served under their .ts names.
 */
export function storedFile(pathname: string): string {
  const file = path.join(streamsDir, path.normalize(decodeURIComponent(pathname)));
  return file.endsWith('.ts') ? `${file.slice(0, -3)}.m2ts` : file;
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
    if ((match = /^\/live\/([a-z0-9]+)\/index\.m3u8$/.exec(pathname))) {
      const text = livePlaylist(match[1], startedAt);
      return text === null ? send(404, 'no such stream') : send(200, text, TYPES['.m3u8']);
    }
    if ((match = /^\/live\/([a-z0-9]+)\/(\d+)\.ts$/.exec(pathname))) {
      const segments = segmentsOf(match[1]);
      if (segments === null) return send(404, 'no such stream');
      pathname = `/${match[1]}/${segments[Number(match[2]) % segments.length]}`;
    }
    const file = storedFile(pathname);
    if (!file.startsWith(streamsDir + path.sep) || !existsSync(file) || !statSync(file).isFile()) return send(404, 'not found');
    send(200, readFileSync(file), TYPES[path.extname(file)] ?? 'application/octet-stream');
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
