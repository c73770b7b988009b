// Serves a directory of test media made at test time (MPEG-TS, HLS, FLV) on loopback,
// plus random bytes at /garbage.ts, and the playlist the caller sets at /list.m3u; with
// `liveSeconds`, also `/live/<file>` at the file's own rate, looping, as a live source sends it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { garbage } from './stream_server';
import { listenOnLoopback } from './loopback';

const TYPES: Readonly<Record<string, string>> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.flv': 'video/x-flv',
};

export interface MediaServer {
  readonly url: (pathAndQuery: string) => string;
  setPlaylist(text: string): void;
  close(): Promise<void>;
}

/** Sends `file` (of about `seconds` of media) at its own rate, from its start again when it ends. */
function sendAtLiveRate(res: http.ServerResponse, file: string, seconds: number): void {
  const body = readFileSync(file);
  const perTick = Math.ceil(body.length / seconds / 10);
  let offset = 0;
  res.writeHead(200, { 'content-type': 'video/mp2t' });
  const send = (): void => {
    if (offset >= body.length) offset = 0;
    res.write(body.subarray(offset, offset + perTick));
    offset += perTick;
  };
  // The first tenth of a second goes at once, as a live server sends what it has when a player comes.
  send();
  const timer = setInterval(send, 100);
  res.on('close', () => clearInterval(timer));
}

export async function startMediaServer(dir: string, liveSeconds?: number): Promise<MediaServer> {
  let playlist = '#EXTM3U\n';
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (pathname === '/list.m3u') return void res.writeHead(200, { 'content-type': 'audio/x-mpegurl; charset=utf-8' }).end(playlist);
    if (pathname === '/garbage.ts') return void res.writeHead(200, { 'content-type': 'video/mp2t' }).end(garbage(256 * 1024, 987654321));
    const live = liveSeconds === undefined ? null : /^\/live\/([\w.-]+)$/.exec(pathname);
    if (live !== null && liveSeconds !== undefined) return sendAtLiveRate(res, path.join(dir, live[1]), liveSeconds);
    const file = path.join(dir, path.normalize(decodeURIComponent(pathname)));
    let size = -1;
    try {
      if (file.startsWith(dir + path.sep)) size = statSync(file).isFile() ? statSync(file).size : -1;
    } catch {
      size = -1;
    }
    if (size < 0) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'content-length': size, 'cache-control': 'no-store' });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  });
  const { port, close } = await listenOnLoopback(server);
  return {
    url: (pathAndQuery) => `http://127.0.0.1:${port}${pathAndQuery}`,
    setPlaylist: (text) => {
      playlist = text;
    },
    close,
  };
}

/**
 * An RTMP source on `port`: ffmpeg listening as an RTMP server publishes the clip (at its
 * rate, looped) to one client and ends, so each connection gets an ffmpeg of its own behind
 * it, on the ports above. Its ffmpegs are kept in `senders` for the caller to end.
 */
export async function startRtmpSource(file: string, port: number, streamPath: string, senders: Set<ChildProcess>): Promise<net.Server> {
  let nextPort = port + 1;
  const server = net.createServer((client) => {
    const senderPort = nextPort++;
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', file, '-c', 'copy', '-f', 'flv', '-listen', '1', `rtmp://127.0.0.1:${senderPort}${streamPath}`], {
      stdio: 'ignore',
    });
    senders.add(child);
    child.on('exit', () => senders.delete(child));
    client.pause();
    client.on('error', () => undefined);
    client.on('close', () => child.kill('SIGKILL'));
    const attempt = (): void => {
      const upstream = net.connect(senderPort, '127.0.0.1');
      upstream.once('connect', () => {
        upstream.on('close', () => client.destroy());
        upstream.pipe(client);
        client.pipe(upstream);
        client.resume();
      });
      upstream.on('error', () => {
        // Not listening yet: try again shortly.
        if (!client.destroyed && child.exitCode === null) setTimeout(attempt, 20);
      });
    };
    attempt();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}
