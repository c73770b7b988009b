// The bundled test streams (test-data/streams), shared by the demo's source and the
// playback tests' server: files, and live windows that loop the VOD segments.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const streamsDir = fileURLToPath(new URL('../test-data/streams', import.meta.url));

export const STREAM_TYPES: Readonly<Record<string, string>> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.flv': 'video/x-flv',
  '.m3u': 'audio/x-mpegurl; charset=utf-8',
};

const SEGMENT_SECONDS = 2;
const WINDOW = 3;

export interface StreamReply {
  readonly status: number;
  readonly body: string | Buffer;
  readonly type: string;
}

/** The segment names of a VOD stream, or null when there is no such stream. */
export function segmentsOf(dir: string): string[] | null {
  const file = path.join(streamsDir, dir, 'index.m3u8');
  if (!/^[a-z0-9]+$/.test(dir) || !existsSync(file)) return null;
  return readFileSync(file, 'utf8').split('\n').filter((line) => line !== '' && !line.startsWith('#'));
}

/** A sliding window of 3 segments that advances every 2 s and loops the VOD segments. */
export function livePlaylist(segments: readonly string[], startedAt: number, now = Date.now()): string {
  const newest = Math.floor((now - startedAt) / 1000 / SEGMENT_SECONDS) + WINDOW - 1;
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
  const file = path.join(streamsDir, path.normalize(pathname));
  return file.endsWith('.ts') ? `${file.slice(0, -3)}.m2ts` : file;
}

/** Answers `/live/<stream>/index.m3u8`, `/live/<stream>/<n>.ts` and the stream files themselves. */
export function streamReply(pathname: string, startedAt: number): StreamReply {
  const notFound = (text: string): StreamReply => ({ status: 404, body: text, type: 'text/plain; charset=utf-8' });
  let target = pathname;
  const live = /^\/live\/([a-z0-9]+)\/(index\.m3u8|(\d+)\.ts)$/.exec(pathname);
  if (live !== null) {
    const segments = segmentsOf(live[1]);
    if (segments === null || segments.length === 0) return notFound('no such stream');
    if (live[3] === undefined) return { status: 200, body: livePlaylist(segments, startedAt), type: STREAM_TYPES['.m3u8'] };
    target = `/${live[1]}/${segments[Number(live[3]) % segments.length]}`;
  }
  const file = storedFile(target);
  if (!file.startsWith(streamsDir + path.sep) || !existsSync(file) || !statSync(file).isFile()) return notFound('not found');
  return { status: 200, body: readFileSync(file), type: STREAM_TYPES[path.extname(file)] ?? 'application/octet-stream' };
}
