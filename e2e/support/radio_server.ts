// Radio sources on loopback, made with ffmpeg at start (a tone, nothing downloaded): MP3 over
// HTTP at its own rate, AAC in a live HLS window, an Icecast-style server that answers
// "ICY 200 OK" and weaves titles into the audio when asked, and one that goes silent with
// the connection held open. Plus the playlist the caller sets at /list.m3u.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { run } from '../../scripts/gateway_media';

export const MP3_BYTES_PER_SECOND = 16_000; // 128 kbit/s
export const ICY_METAINT = 8192;
const HLS_SEGMENT_SECONDS = 2;
/** Five minutes of segments: the live window moves through them from the server's start. */
const HLS_SEGMENTS = 150;

export interface RadioServer {
  readonly url: (pathAndQuery: string) => string;
  /** The Icecast-style server's stream. */
  readonly icyUrl: string;
  /** Titles the Icecast-style server sends, in turn, one every `titleEverySeconds`. */
  readonly titles: readonly string[];
  setPlaylist(text: string): void;
  /** Connections the Icecast-style server took, with whether each asked for metadata. */
  icyRequests(): readonly { readonly metadata: boolean }[];
  close(): Promise<void>;
}

async function makeMedia(dir: string): Promise<void> {
  await mkdir(path.join(dir, 'aac'), { recursive: true });
  await Promise.all([
    run('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=60', '-c:a', 'libmp3lame', '-b:a', '128k', path.join(dir, 'tone.mp3')]),
    run('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=550:sample_rate=44100:duration=60', '-c:a', 'aac', '-b:a', '128k', '-f', 'adts', path.join(dir, 'tone.aac')]),
    run('ffmpeg', [
      '-y',
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=660:sample_rate=48000:duration=${HLS_SEGMENT_SECONDS * HLS_SEGMENTS}`,
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      '-f',
      'hls',
      '-hls_time',
      String(HLS_SEGMENT_SECONDS),
      '-hls_list_size',
      '0',
      '-hls_segment_filename',
      path.join(dir, 'aac', 'seg%d.ts'),
      path.join(dir, 'aac', 'all.m3u8'),
    ]),
  ]);
}

/** Writes `body` from its start at `bytesPerSecond`, looping, in ten steps a second; `stopAfter` bytes, then silence. */
function paced(write: (chunk: Buffer) => void, body: Buffer, bytesPerSecond: number, stopAfter = Infinity, burst = 0): () => void {
  const perTick = Math.ceil(bytesPerSecond / 10);
  let offset = 0;
  let sent = 0;
  const send = (length: number) => {
    while (length > 0 && sent < stopAfter) {
      if (offset >= body.length) offset = 0;
      const piece = body.subarray(offset, offset + Math.min(length, stopAfter - sent));
      write(piece);
      offset += piece.length;
      sent += piece.length;
      length -= piece.length;
    }
  };
  // Servers send a few seconds at once on connect, so players start without waiting.
  send(burst);
  const timer = setInterval(() => send(perTick), 100);
  return () => clearInterval(timer);
}

/** ICY interleaving: every `metaint` audio bytes a length byte and the padded block (empty when unchanged). */
export function icyWriter(write: (chunk: Buffer) => void, metaint: number, title: () => string): (chunk: Buffer) => void {
  let left = metaint;
  let told = '';
  return (chunk) => {
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(left, chunk.length - offset);
      write(chunk.subarray(offset, offset + take));
      offset += take;
      left -= take;
      if (left > 0) continue;
      left = metaint;
      const now = title();
      if (now === told) {
        write(Buffer.from([0]));
        continue;
      }
      told = now;
      const text = Buffer.from(`StreamTitle='${now}';StreamUrl='';`, 'utf8');
      const units = Math.ceil(text.length / 16);
      const block = Buffer.alloc(1 + units * 16);
      block[0] = units;
      text.copy(block, 1);
      write(block);
    }
  };
}

export async function startRadioServer(dir: string, titleEverySeconds = 4): Promise<RadioServer> {
  await makeMedia(dir);
  const mp3 = readFileSync(path.join(dir, 'tone.mp3'));
  const aac = readFileSync(path.join(dir, 'tone.aac'));
  const startedAt = Date.now();
  const titles = ['第一首 - 测试歌手', 'Second Song - Test Band'];
  let playlist = '#EXTM3U\n';
  const stops = new Set<() => void>();

  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (pathname === '/list.m3u') return void res.writeHead(200, { 'content-type': 'audio/x-mpegurl; charset=utf-8' }).end(playlist);
    if (pathname === '/radio.mp3' || pathname === '/stream' || pathname === '/silent.mp3') {
      res.writeHead(200, { 'content-type': 'audio/mpeg', 'cache-control': 'no-store' });
      const stop = paced((c) => res.write(c), mp3, MP3_BYTES_PER_SECOND, pathname === '/silent.mp3' ? MP3_BYTES_PER_SECOND * 3 : Infinity, MP3_BYTES_PER_SECOND * 2);
      stops.add(stop);
      res.on('close', () => {
        stop();
        stops.delete(stop);
      });
      return;
    }
    if (pathname === '/file.mp3') {
      // A whole file at the network's speed, far faster than it plays.
      return void res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': mp3.length }).end(mp3);
    }
    if (pathname === '/radio.aac') {
      res.writeHead(200, { 'content-type': 'audio/aacp', 'cache-control': 'no-store' });
      const stop = paced((c) => res.write(c), aac, aac.length / 60, Infinity, (aac.length / 60) * 2);
      stops.add(stop);
      res.on('close', () => {
        stop();
        stops.delete(stop);
      });
      return;
    }
    if (pathname === '/aac/live.m3u8') {
      // A live window of three segments moving with the clock.
      const first = Math.min(HLS_SEGMENTS - 3, Math.floor((Date.now() - startedAt) / 1000 / HLS_SEGMENT_SECONDS));
      const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${HLS_SEGMENT_SECONDS}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
      for (let i = first; i < first + 3; i++) lines.push(`#EXTINF:${HLS_SEGMENT_SECONDS}.0,`, `seg${i}.ts`);
      return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-store' }).end(`${lines.join('\n')}\n`);
    }
    const segment = /^\/aac\/(seg\d+\.ts)$/.exec(pathname);
    if (segment !== null) {
      try {
        return void res.writeHead(200, { 'content-type': 'video/mp2t' }).end(readFileSync(path.join(dir, 'aac', segment[1])));
      } catch {
        // Falls through to 404.
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });

  const icyLog: { metadata: boolean }[] = [];
  const icySockets = new Set<net.Socket>();
  const icy = net.createServer((socket) => {
    icySockets.add(socket);
    socket.on('close', () => icySockets.delete(socket));
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      const metadata = /^icy-metadata:\s*1\s*$/im.test(head);
      icyLog.push({ metadata });
      socket.write(['ICY 200 OK', 'icy-name: 测试电台', 'icy-genre: Test', 'content-type: audio/mpeg', 'icy-br: 128', ...(metadata ? [`icy-metaint: ${ICY_METAINT}`] : []), '', ''].join('\r\n'));
      const write = (c: Buffer) => socket.write(c);
      const title = () => titles[Math.floor((Date.now() - startedAt) / 1000 / titleEverySeconds) % titles.length];
      const stop = paced(metadata ? icyWriter(write, ICY_METAINT, title) : write, mp3, MP3_BYTES_PER_SECOND, Infinity, MP3_BYTES_PER_SECOND * 2);
      stops.add(stop);
      socket.on('close', () => {
        stop();
        stops.delete(stop);
      });
    };
    socket.on('data', onData);
    socket.on('error', () => undefined);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => icy.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const icyPort = (icy.address() as AddressInfo).port;
  return {
    url: (pathAndQuery) => `http://127.0.0.1:${port}${pathAndQuery}`,
    icyUrl: `http://127.0.0.1:${icyPort}/live`,
    titles,
    setPlaylist: (text) => {
      playlist = text;
    },
    icyRequests: () => icyLog,
    close: async () => {
      for (const stop of stops) stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => {
        icy.close(() => resolve());
        for (const socket of icySockets) socket.destroy();
      });
    },
  };
}
