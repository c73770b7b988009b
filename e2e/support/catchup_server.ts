// A provider's server with catch-up for the end-to-end tests: a playlist and a guide of
// hour-long programmes, live HLS (the 720p stream) at /tv/<ch>/index.m3u8, and with
// `?playseek=begin-end` the archive from that start (the 480p stream, so a test can tell
// them apart on screen). It records the intervals and live playlists asked for.
import http from 'node:http';
import { streamReply } from '../../scripts/test_streams';
import type { PrefValue } from '../../src/platform/host_api/wire';
import { xmltvTime } from './guide_server';
import { listenOnLoopback } from './loopback';

export const HOUR = 3_600_000;
const two = (n: number) => String(n).padStart(2, '0');

/** yyyyMMddHHmmss on the local clock, as the page formats `${(b)...}`. */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/**
 * A time zone whose clock reads about noon now ("Etc/GMT-N" is UTC+N): the page's days are
 * the local clock's, and steps of hours back from now must stay on today whenever a run starts.
 */
export function zoneAtNoon(now = Date.now()): string {
  let offset = (12 - new Date(now).getUTCHours() + 24) % 24;
  if (offset > 14) offset -= 24;
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/** HH:mm on the local clock. */
export const clock = (ms: number) => `${two(new Date(ms).getHours())}:${two(new Date(ms).getMinutes())}`;

/**
 * The hour on now and hour-long programme starts from two days back to two days on.
 * The programme on now must stay the same while the tests run: waits until clear of an
 * hour's end by `marginMs`.
 */
export async function hourlyStarts(marginMs: number): Promise<{ readonly hourNow: number; readonly starts: number[] }> {
  const left = HOUR - (Date.now() % HOUR);
  if (left < marginMs) await new Promise((resolve) => setTimeout(resolve, left + 1_000));
  const hourNow = Math.floor(Date.now() / HOUR) * HOUR;
  return { hourNow, starts: Array.from({ length: 97 }, (_, i) => hourNow + (i - 48) * HOUR) };
}

/** An XMLTV guide: channel `c<n>` for each name, an hour-long programme at each start. */
export function hourlyGuideXml(names: readonly string[], starts: readonly number[], title: (channel: number, start: number) => string, desc: (title: string) => string): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv>'];
  names.forEach((name, i) => lines.push(`<channel id="c${i + 1}"><display-name>${name}</display-name></channel>`));
  for (let c = 1; c <= names.length; c++) {
    for (const start of starts) {
      const t = title(c, start);
      lines.push(`<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + HOUR)}" channel="c${c}"><title>${t}</title><desc>${desc(t)}</desc></programme>`);
    }
  }
  lines.push('</tv>');
  return lines.join('\n');
}

/** A minute of archive (the 480p segments over and over), so it plays on while a test looks. */
function archivePlaylist(): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let i = 0; i < 30; i++) {
    if (i > 0 && i % 3 === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push('#EXTINF:2.000000,', `/hls480/seg${i % 3}.ts`);
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

export interface CatchupServer {
  readonly origin: string;
  /** The playseek intervals asked for, in order. */
  readonly seeks: string[];
  /** Requests of the live playlists, by channel. */
  readonly live: string[];
  /** The player's settings for this provider's list and guide. */
  readonly prefs: Readonly<Record<string, PrefValue>>;
  close(): Promise<void>;
}

/** Serves `playlist(origin)` at /list.m3u and `guide` at /guide.xml beside the streams. */
export async function startCatchupServer(playlist: (origin: string) => string, guide: string): Promise<CatchupServer> {
  const startedAt = Date.now();
  const seeks: string[] = [];
  const live: string[] = [];
  let origin = '';
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const send = (status: number, body: string | Buffer, type: string) => response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    if (url.pathname === '/list.m3u') return send(200, playlist(origin), 'audio/x-mpegurl');
    if (url.pathname === '/guide.xml') return send(200, guide, 'application/xml');
    const tv = /^\/tv\/(ch\d+)\/(index\.m3u8|(\d+)\.ts)$/.exec(url.pathname);
    if (tv !== null) {
      const seek = url.searchParams.get('playseek');
      if (tv[2] === 'index.m3u8' && seek !== null) {
        if (!/^\d{14}-\d{14}$/.test(seek)) return send(400, 'bad playseek', 'text/plain');
        seeks.push(seek);
        return send(200, archivePlaylist(), 'application/vnd.apple.mpegurl');
      }
      if (tv[2] === 'index.m3u8') live.push(tv[1]);
      const reply = streamReply(`/live/hls720/${tv[2]}`, startedAt);
      return send(reply.status, reply.body, reply.type);
    }
    const reply = streamReply(decodeURIComponent(url.pathname), startedAt);
    send(reply.status, reply.body, reply.type);
  });
  const listening = await listenOnLoopback(server);
  origin = listening.origin;
  const prefs: Record<string, PrefValue> = {
    'IptvSetting.customIptvSource': { type: 'string', value: `${origin}/list.m3u` },
    'IptvSetting.epgEnable': { type: 'bool', value: true },
    'IptvSetting.customEpgXml': { type: 'string', value: `${origin}/guide.xml` },
  };
  return { origin, seeks, live, prefs, close: listening.close };
}
