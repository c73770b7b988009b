// The first picture of a channel in Chromium through the real host: it comes once the
// segment's key frame and its first piece of sound are in, not only when the next piece of
// sound begins. The source sends the start of its segment and holds the rest back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostProcess } from './support/host_process';
import { startPlayer, stopPlayer } from './support/player';

const segment = readFileSync(path.join(__dirname, '..', 'test-data', 'streams', 'hls720', 'seg0.m2ts'));
// In this segment the key frame is whole at 7 896 bytes and the first PES of sound at
// 14 664; the next one starts at 21 432. 100 packets: past the first, short of the next
// (and more than the engine's 16 KB chunk).
const SENT_FIRST = 188 * 100;
const HELD_MS = 8_000;

let browser: Browser;
let server: http.Server;
let host: HostProcess;
let dataDir: string;
let page: Page;
const held: http.ServerResponse[] = [];
let segmentsAsked = 0;
/** When the source first sent the rest of a segment; null while it holds every one back. */
let restSentAt: number | null = null;

function url(route: string): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}${route}`;
}

function livePlaylist(): string {
  // Three listed, all the same 2 s; the engine starts on one of them.
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:1'];
  for (let n = 1; n <= 3; n++) lines.push('#EXT-X-DISCONTINUITY', '#EXTINF:2.0,', `${n}.ts`);
  return `${lines.join('\n')}\n`;
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const route = request.url ?? '';
    if (route === '/list.m3u') {
      response.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(`#EXTM3U\n#EXTINF:-1 group-title="live",A 720p live\n${url('/live/index.m3u8')}\n`);
    } else if (route === '/live/index.m3u8') {
      response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(livePlaylist());
    } else if (/^\/live\/\d+\.ts$/.test(route)) {
      segmentsAsked++;
      response.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(segment.length) });
      response.write(segment.subarray(0, SENT_FIRST));
      held.push(response);
      setTimeout(() => {
        restSentAt ??= Date.now();
        response.end(segment.subarray(SENT_FIRST));
      }, HELD_MS).unref();
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ({ browser, dataDir, host, page } = await startPlayer('first-picture', { 'IptvSetting.customIptvSource': { type: 'string', value: url('/list.m3u') } }, { viewport: null }));
});

afterAll(async () => {
  await stopPlayer({ page, browser, host, dataDir });
  for (const response of held) response.destroy();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the first picture', () => {
  it('comes with the key frame and the first piece of sound, while the rest of the segment is still held back', async () => {
    // A frame to show at the playing position, not only the size known.
    const framed = () => page.evaluate(() => (document.querySelector('video')?.readyState ?? 0) >= HTMLMediaElement.HAVE_CURRENT_DATA);
    await expect.poll(framed, { timeout: HELD_MS + 5_000, interval: 50 }).toBe(true);
    expect(restSentAt).toBeNull();
    expect(segmentsAsked).toBeGreaterThan(0);
    expect((await page.getByTestId('player-state').textContent()) ?? '').toContain('1280x720');
  });
});
