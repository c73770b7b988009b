// The demo's local source: a playlist, an XMLTV guide around the current time, and the
// test streams (VOD files, and live windows that loop them so the picture keeps moving).
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { streamReply } from './test_streams';

export const projectDir = fileURLToPath(new URL('..', import.meta.url));
const demoDir = path.join(projectDir, 'test-data', 'demo');

export interface DemoChannel {
  readonly group: string;
  readonly name: string;
  readonly tvgName: string;
  /** Path on the demo server. */
  readonly path: string;
}


const TITLES = ['早间新闻', '纪录片：山川', '动画剧场', '午间新闻', '体育快讯', '电视剧：长街', '天气预报', '晚间新闻', '电影：归途', '音乐时间'];
const SLOT_MS = 30 * 60 * 1000;

/**
 * Checks that the four keys hold strings; empty strings and extra keys pass.
 */
function isChannel(value: unknown): value is DemoChannel {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['group', 'name', 'tvgName', 'path'].every((key) => typeof v[key] === 'string');
}

export function readDemoChannels(file = path.join(demoDir, 'channels.json')): DemoChannel[] {
  const json: unknown = JSON.parse(readFileSync(file, 'utf8'));
  // One bad entry rejects the whole list, while an empty array is accepted.
  if (!Array.isArray(json) || !json.every(isChannel)) throw new Error(`${file}: expected an array of {group, name, tvgName, path}`);
  return json;
}

export function demoPlaylist(channels: readonly DemoChannel[], origin: string): string {
  const lines = ['#EXTM3U'];
  // Each channel takes two lines, its description and then its address. The duration -1 is the
  // usual mark for a stream without a known length.
  for (const c of channels) lines.push(`#EXTINF:-1 tvg-name="${c.tvgName}" group-title="${c.group}",${c.name}`, `${origin}${c.path}`);
  return `${lines.join('\n')}\n`;
}

/**
 * Uses the UTC getters because the suffix says +0000; local ones would shift the guide by the
 * machine's offset. Seconds are written as 00, which loses nothing for slot boundaries. For 0 ms
 * the result is "19700101000000 +0000".
 */
function xmltvTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

/** Half-hour programmes from 4 h before to 20 h after `now`, a different order per channel. */
export function demoGuide(channels: readonly DemoChannel[], now: number): string {
  // Rounds down to a half hour, then goes back eight slots. At 10:47 UTC the current slot starts
  // at 10:30, so the guide runs from 06:30 to 06:30 the next day, and slot 8 is the one on air.
  const first = Math.floor(now / SLOT_MS) * SLOT_MS - 8 * SLOT_MS;
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="orvela-demo">'];
  for (const c of channels) out.push(`  <channel id="${c.tvgName}"><display-name>${c.tvgName}</display-name></channel>`);
  channels.forEach((c, ci) => {
    for (let slot = 0; slot < 48; slot++) {
      const start = first + slot * SLOT_MS;
      // Each channel starts three titles after the previous one: channel 1 at index 3, channel 4
      // at 12 % 10 = 2. As 3 and 10 share no factor, ten channels in a row start on different
      // titles, and channel 10 repeats channel 0.
      const title = TITLES[(slot + ci * 3) % TITLES.length];
      out.push(`  <programme start="${xmltvTime(start)}" stop="${xmltvTime(start + SLOT_MS)}" channel="${c.tvgName}"><title>${title}</title></programme>`);
    }
  });
  // The empty last item makes the text end with a newline.
  out.push('</tv>', '');
  return out.join('\n');
}

/** The release check's answer: the installed version itself, so no update is offered. */
export function demoRelease(version: string, origin: string): string {
  return JSON.stringify({ tag_name: `v${version}`, assets: [{ browser_download_url: `${origin}/orvela-${version}.apk` }], body: null });
}

function packageVersion(): string {
  const json = JSON.parse(readFileSync(path.join(projectDir, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof json.version === 'string' ? json.version : '0.0.0';
}

export interface DemoServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, so `origin` is usable at once. With port 0 the system
 * picks a free port. `startedAt` is fixed here and handed to `streamReply` with each stream
 * request.
 */
export async function startDemoServer(channels: readonly DemoChannel[], port = 0): Promise<DemoServer> {
  const startedAt = Date.now();
  const version = packageVersion();
  // Set after listening, when the port is known. The handler reads the variable on each request,
  // so the playlist and the release answer carry the real port.
  let origin = '';
  const server = http.createServer((request, response) => {
    const send = (status: number, body: string | Buffer, type = 'text/plain; charset=utf-8') => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      return send(400, 'bad path');
    }
    if (pathname === '/list.m3u') return send(200, demoPlaylist(channels, origin), 'audio/x-mpegurl; charset=utf-8');
    if (pathname === '/release.json') return send(200, demoRelease(version, origin), 'application/json');
    // Built anew for each request, so the current time stays inside the guide however long the
    // server runs.
    if (pathname === '/guide.xml') return send(200, demoGuide(channels, Date.now()), 'application/xml; charset=utf-8');
    const reply = streamReply(pathname, startedAt);
    send(reply.status, reply.body, reply.type);
  });
  await new Promise<void>((resolve, reject) => {
    // A port that is already taken arrives as an `error` event; without this the promise would
    // never settle.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections, so a player still holding one would delay it; they
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
