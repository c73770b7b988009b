// The media gateway with Debian's ffmpeg against a local source server: probing (cached),
// copying or converting, one ffmpeg per player slot, hostile sources, and no ffmpeg at all.
import { execFileSync } from 'node:child_process';
import { createReadStream, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_PROBE_PATH, GATEWAY_STREAM_PATH, type GatewayProbe } from '../src/platform/host_api/wire';
import { makeTsAndHls } from '../scripts/gateway_media';
import { conversionOf, converterArgs, failureLine, ffmpegArgs, ffprobeArgs, inputOptions, readOutputStreams } from './gateway_args';
import type { TestHost } from './test_support';
import { removeTempDirs, startTestHost, tempDir } from './test_support';

/**
 * One host, one source server and one media directory serve the tests here; beforeAll fills these
 * in. Code that runs while the tests are still being collected, such as a test table, sees them
 * unset.
 */
let t: TestHost;
let media: string;
let source: http.Server;
let sourcePort = 0;
/**
 * Paths asked of the source server, in order and never cleared, so counts span the whole run. The
 * first test expects a single entry for /h264-ac3.ts, and a later one streams the same file:
 * moving that one ahead would break the count.
 */
const seen: string[] = [];

/**
 * Reads sourcePort when called, so it gives a usable address only after beforeAll has the server
 * listening.
 */
function sourceUrl(p: string): string {
  return `http://127.0.0.1:${sourcePort}${p}`;
}

/**
 * Encoding keeps a source's own "?" and "&" inside the one url parameter instead of splitting it
 * into more.
 */
function probeTarget(url: string): string {
  return `${GATEWAY_PROBE_PATH}?url=${encodeURIComponent(url)}`;
}

/**
 * With the defaults H.264 counts as playable and AC-3 does not. Passing '' for video sends an
 * empty list, not the default, since only undefined selects a default.
 */
function streamTarget(url: string, slot: number, video = 'h264', audio = 'aac,mp3'): string {
  return `${GATEWAY_STREAM_PATH}?url=${encodeURIComponent(url)}&slot=${slot}&video=${video}&audio=${audio}`;
}

/** Codec names ffprobe finds in a file. */
function codecsOf(file: string): string[] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  // A codec printed more than once counts once, and the order of first appearance stays, so
  // callers can compare with an ordered list such as h264, aac.
  return [...new Set(out.split('\n').filter((l) => l !== ''))];
}

/** Opens a stream and resolves with its status once the head arrives; the body is kept open. */
function openStream(port: number, target: string, cookie: string): Promise<{ status: number; res: http.IncomingMessage; req: http.ClientRequest }> {
  return new Promise((resolve, reject) => {
    // Without an agent the request has a connection of its own, so destroying it really closes the
    // socket the gateway watches.
    const req = http.get({ host: '127.0.0.1', port, path: target, headers: { cookie }, agent: false }, (res) => resolve({ status: res.statusCode ?? 0, res, req }));
    // Once the promise has resolved this reject does nothing, but the listener still matters: a
    // request destroyed later may emit an error, which would be thrown if nobody listened.
    req.on('error', reject);
  });
}

/** A stream's whole reply, up to where the gateway broke it off (a source that ends is a failure). */
async function readStream(target: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; broken: boolean }> {
  const { status, res } = await openStream(t.port, target, t.cookie);
  const chunks: Buffer[] = [];
  const broken = await new Promise<boolean>((resolve) => {
    // Listening for data also starts the flow; an unread reply would never reach its end.
    // Whichever of the events below comes first decides the result, as later resolve calls have no
    // effect.
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => resolve(false));
    res.on('error', () => resolve(true));
    res.on('aborted', () => resolve(true));
  });
  return { status, headers: res.headers, body: Buffer.concat(chunks), broken };
}

beforeAll(async () => {
  media = await tempDir('orvela-gateway-media-');
  await Promise.all([makeTsAndHls(media, 'h264-ac3', 3), makeTsAndHls(media, 'h264-aac', 3)]);
  // A playlist whose segments try the host's files and the host itself.
  source = http.createServer((req, res) => {
    const p = req.url ?? '/';
    // Recorded before any branch, so refused, redirected and unanswered requests count too.
    seen.push(p);
    // Built per request because the host's port is known only once startTestHost is done, which is
    // after this server is created. The host appears both by number and by name, so a check on
    // just one spelling would not pass.
    if (p === '/hostile.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(
        [
          '#EXTM3U',
          '#EXT-X-TARGETDURATION:1',
          '#EXTINF:1,',
          'file:///etc/passwd',
          '#EXTINF:1,',
          `http://127.0.0.1:${t.port}/host/prefs`,
          '#EXTINF:1,',
          `http://localhost:${t.port}/host/info`,
          '#EXT-X-ENDLIST',
          '',
        ].join('\n'),
      );
      return;
    }
    // The address the gateway is given is harmless here; only the second hop points at the host,
    // so judging the first URL alone is not enough.
    if (p === '/redirect-home') {
      res.writeHead(302, { location: `http://127.0.0.1:${t.port}/host/prefs` }).end();
      return;
    }
    if (p === '/held.ts') {
      // Answers nothing and keeps the connection: a tool reading it runs until it is ended.
      return;
    }
    // /slow.ts has no suffix and plays the AAC file; /slow-ac3.ts captures "ac3" and plays the
    // AC-3 one.
    const slow = /^\/slow(?:-(\w+))?\.ts$/.exec(p);
    if (slow !== null) {
      // Live-like: the file, slowly, so ffmpeg keeps running.
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      const file = readFileSync(path.join(media, `${slow[1] === 'ac3' ? 'h264-ac3' : 'h264-aac'}.ts`));
      let offset = 0;
      const timer = setInterval(() => {
        // Starts the file over so the source never ends by itself. With 100,000 bytes the writes
        // would be 56,400 and 43,600, then the offset of 112,800 is past the end and goes back to
        // 0. A full write is 300 MPEG-TS packets of 188 bytes.
        if (offset >= file.length) offset = 0;
        res.write(file.subarray(offset, offset + 56_400));
        offset += 56_400;
      }, 100);
      // The timer has no other end: without this it would keep writing to a reply whose reader has
      // left.
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (p.startsWith('/guarded/')) {
      // Answers only the playlist's User-Agent and Referer, for the playlist and its segments.
      if (req.headers['user-agent'] !== 'SetTopBox/1.0' || req.headers.referer !== 'http://portal.test/') return void res.writeHead(403).end();
      // Dropping the prefix maps /guarded/h264-ac3/index.m3u8 to the ordinary file. Segment names
      // relative to the playlist stay under /guarded/, so they meet the same header check.
      createReadStream(path.join(media, p.slice('/guarded'.length))).pipe(res);
      return;
    }
    if (p === '/garbage.ts') {
      // No byte equals 0x47, the sync byte that starts an MPEG-TS packet, so the content
      // contradicts its type.
      res.writeHead(200, { 'content-type': 'video/mp2t' }).end(Buffer.alloc(64 * 1024, 0x11));
      return;
    }
    const file = path.join(media, path.normalize(p));
    if (!file.startsWith(media)) return void res.writeHead(404).end();
    const stream = createReadStream(file);
    // Whether the file exists is known only when it is opened, so the status waits for one of
    // these two events. A 200 sent earlier would hide the 404 that the missing-source test looks
    // for.
    stream.on('error', () => res.writeHead(404).end());
    stream.on('open', () => {
      res.writeHead(200);
      stream.pipe(res);
    });
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
  sourcePort = (source.address() as AddressInfo).port;
  t = await startTestHost();
}, 60_000);

afterAll(async () => {
  // The host goes first: closing the server waits for its open connections, and a running ffmpeg
  // or an unanswered /held.ts request would hold one.
  await t?.close();
  await new Promise((resolve) => source?.close(resolve));
  await removeTempDirs();
});

// Process counts cover all children of this test process, so a test that leaves an ffmpeg running
// would upset the next one's count. That is why the tests that open live streams wait for 0 before
// they finish.
describe('the gateway in the host', () => {
  it('probes a source once per run and says what it holds', async () => {
    const url = sourceUrl('/h264-ac3.ts');
    const first = await t.send(probeTarget(url));
    expect(first.status).toBe(200);
    const probe = JSON.parse(first.text) as GatewayProbe;
    expect(probe).toEqual({ format: 'mpegts', video: { codec: 'h264', width: 640, height: 360 }, audio: { codec: 'ac3' } });
    const again = await t.send(probeTarget(url));
    expect(JSON.parse(again.text)).toEqual(probe);
    // Equal answers alone would not show caching; one request at the source and one log line do.
    expect(seen.filter((p) => p === '/h264-ac3.ts')).toHaveLength(1);
    expect(t.logs.filter((l) => l.includes('probed') && l.includes('h264-ac3.ts'))).toHaveLength(1);
  });

  // Columns are name, path, the page's video codecs and the codecs expected in the reply. The
  // table holds paths, not URLs, because it is built before beforeAll has set the port.
  it.each<[string, string, string, string[]]>([
    ['copies what the page decodes and converts AC-3 to AAC (MPEG-TS)', '/h264-ac3.ts', 'h264', ['h264', 'aac']],
    ['reads HLS and converts the video when the page names no video codec', '/h264-ac3/index.m3u8', '', ['h264', 'aac']],
    ['copies a stream the page decodes whole', '/h264-aac.ts', 'h264', ['h264', 'aac']],
  ])('%s', async (_name, p, video, expected) => {
    const reply = await readStream(streamTarget(sourceUrl(p), 7, video));
    expect(reply.status).toBe(200);
    // The file ends: the reply ends whole (the page reports a channel that ends as failed).
    expect(reply.broken).toBe(false);
    expect(reply.headers['content-type']).toBe('video/mp2t');
    // 0x47 is the MPEG-TS sync byte: the reply has to begin exactly at a packet.
    expect(reply.body[0]).toBe(0x47);
    // The first and third rows both give out-h264-aac-h264.ts. That works because the rows run one
    // after another, each reading its file before the next overwrites it.
    const out = path.join(media, `out-${expected.join('-')}-${video}.ts`);
    await writeFile(out, reply.body);
    expect(codecsOf(out)).toEqual(expected);
  });

  it('keeps one ffmpeg per player: a new stream for the slot ends the last, closing the reply ends it', async () => {
    const first = await openStream(t.port, streamTarget(sourceUrl('/slow.ts'), 3), t.cookie);
    expect(first.status).toBe(200);
    // Attached before the second stream is asked for, so the close cannot be missed. The resume
    // discards the body, which would otherwise stay unread and hold the end back.
    const firstEnded = new Promise<void>((resolve) => {
      first.res.on('close', () => resolve());
      first.res.resume();
    });
    const second = await openStream(t.port, streamTarget(sourceUrl('/slow.ts'), 3), t.cookie);
    expect(second.status).toBe(200);
    await firstEnded;
    // Checked without polling on purpose: the slot's old process must be gone before the new one
    // is started, not some time after.
    expect(countGatewayProcesses()).toBe(1);
    second.req.destroy();
    await expect.poll(countGatewayProcesses, { timeout: 5_000 }).toBe(0);
  });

  it('reads a source once per play: the first play converts in a second ffmpeg, the next in one', async () => {
    const url = sourceUrl('/slow-ac3.ts');
    const before = t.logs.length;
    // Two plays of one URL, expected to run 2 ffmpegs and then 1. Waiting for 0 at the end of each
    // pass keeps a leftover from the first out of the second count.
    for (const expected of [2, 1]) {
      const stream = await openStream(t.port, streamTarget(url, 4), t.cookie);
      expect(stream.status).toBe(200);
      stream.res.resume();
      await expect.poll(countGatewayProcesses, { timeout: 5_000 }).toBe(expected);
      stream.req.destroy();
      await expect.poll(countGatewayProcesses, { timeout: 5_000 }).toBe(0);
    }
    // One request per play: neither play may open the source a second time just to find out its
    // codecs.
    expect(seen.filter((p) => p === '/slow-ac3.ts')).toHaveLength(2);
    const lines = t.logs.slice(before).filter((l) => l.includes('for player 4'));
    expect(lines.some((l) => l.includes('found mpegts, video h264, audio ac3: through a second ffmpeg (audio to AAC)'))).toBe(true);
    expect(lines.some((l) => /ffmpeg \d+ for player 4: .* \(audio to AAC\)/.test(l))).toBe(true);
  });

  it('ends a probe the page gave up on, and a player\'s probe when its stream starts', async () => {
    const probeCount = () => processCount(process.pid, 'ffprobe');
    // A raw request instead of t.send, because it has to be dropped while still unanswered.
    const abandoned = http.get({ host: '127.0.0.1', port: t.port, path: probeTarget(sourceUrl('/held.ts')), headers: { cookie: t.cookie }, agent: false });
    // Destroying a request that has no reply yet emits an error, which would be thrown without a
    // listener.
    abandoned.on('error', () => undefined);
    await expect.poll(probeCount, { timeout: 5_000 }).toBe(1);
    abandoned.destroy();
    // The 2 s allowed here are less than the gateway's default probe limit of 8 s, so that limit
    // running out would not satisfy the check.
    await expect.poll(probeCount, { timeout: 2_000 }).toBe(0);

    // The slot ties this probe to player 6, whose stream is opened next while /held.ts still gives
    // no answer.
    const probing = http.get({ host: '127.0.0.1', port: t.port, path: `${probeTarget(sourceUrl('/held.ts'))}&slot=6`, headers: { cookie: t.cookie }, agent: false });
    probing.on('error', () => undefined);
    await expect.poll(probeCount, { timeout: 5_000 }).toBe(1);
    const stream = await openStream(t.port, streamTarget(sourceUrl('/slow.ts'), 6), t.cookie);
    expect(stream.status).toBe(200);
    // No polling: by the time the stream has answered, the player's probe must already be gone.
    expect(probeCount()).toBe(0);
    expect(countGatewayProcesses()).toBe(1);
    stream.req.destroy();
    probing.destroy();
    await expect.poll(countGatewayProcesses, { timeout: 5_000 }).toBe(0);
  });

  it("sends the channel's request headers for the playlist and each segment", async () => {
    const url = sourceUrl('/guarded/h264-ac3/index.m3u8');
    // Gives one header parameter per line, for example &header=User-Agent%3A%20SetTopBox%2F1.0.
    const headers = ['User-Agent: SetTopBox/1.0', 'Referer: http://portal.test/'].map((h) => `&header=${encodeURIComponent(h)}`).join('');
    // The source's 403 comes back as 502. The next probe of the same URL is not answered from this
    // failure: only successes are cached, and the headers are part of the cache key.
    expect((await t.send(probeTarget(url))).status).toBe(502);
    expect((await t.send(`${probeTarget(url)}${headers}`)).status).toBe(200);
    const reply = await readStream(`${streamTarget(url, 5)}${headers}`);
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBeGreaterThan(100_000);
    expect(seen.filter((p) => p.startsWith('/guarded/h264-ac3/seg')).length).toBeGreaterThan(2);
    // A header that may not be set is the page's mistake, hence 400 and not the 502 of a failing
    // source.
    expect((await t.send(`${probeTarget(url)}&header=${encodeURIComponent('Host: evil.test')}`)).status).toBe(400);
  });

  it('fails a source ffmpeg cannot read with its reason, before any byte', async () => {
    const reply = await t.send(streamTarget(sourceUrl('/garbage.ts'), 1));
    // A 502 is possible only while no head has been sent, so the gateway must hold its 200 until
    // ffmpeg delivers output.
    expect(reply.status).toBe(502);
    expect(reply.headers['x-relay-error']).toBeTruthy();
    const missing = await t.send(probeTarget(sourceUrl('/nothing-here.ts')));
    expect(missing.status).toBe(502);
    // The 404 is the source's own status, taken from the last line ffprobe wrote to stderr.
    expect(missing.headers['x-relay-error']).toMatch(/404/);
  });

  it('never lets a source reach the host\'s files or the host itself', async () => {
    const before = t.logs.length;
    for (const url of [sourceUrl('/hostile.m3u8'), sourceUrl('/redirect-home'), `http://127.0.0.1:${t.port}/host/prefs`, `http://localhost:${t.port}/host/info`]) {
      const reply = await t.send(streamTarget(url, 2));
      expect(reply.status, url).toBeGreaterThanOrEqual(400);
      expect(reply.body.toString()).not.toMatch(/root:|IptvSetting|"version"/);
    }
    // These fail on the scheme alone, so the exact status is known; the sources above are stopped
    // at different stages and need only be some error.
    for (const url of ['file:///etc/passwd', 'concat:file:///etc/passwd', 'pipe:0', 'data:video/mp2t;base64,Rw==', 'subfile:,start,0,end,10,:/etc/passwd']) {
      const reply = await t.send(streamTarget(url, 2));
      expect(reply.status, url).toBe(400);
    }
    // An error status does not prove the host was never asked, since a tool could reach it and
    // then fail on the answer. The request log settles that.
    const hostRequests = t.logs.slice(before).filter((l) => /\[http\] GET \/host\/(prefs|info)/.test(l));
    expect(hostRequests).toEqual([]);
    expect(t.logs.slice(before).some((l) => l.includes("is this host's own address"))).toBe(true);
  });

  it('never lets a source reach a link-local address', async () => {
    const before = t.logs.length;
    const reply = await t.send(streamTarget('http://169.254.169.254/latest/meta-data/', 2));
    expect(reply.status).toBeGreaterThanOrEqual(400);
    // The log line shows the address was refused by rule; a plain connection failure would also
    // give an error status.
    expect(t.logs.slice(before).some((l) => l.includes('(169.254.169.254) is a link-local address'))).toBe(true);
  });
});

function countGatewayProcesses(): number {
  return processCount(process.pid, 'ffmpeg');
}

/** Processes named `name` whose parent is this process (the test host runs inside it). */
function processCount(parent: number, name: string): number {
  try {
    // The empty title after "comm=" removes the header line. Names are compared whole, so ffmpeg
    // and ffprobe are counted apart.
    return execFileSync('ps', ['-o', 'comm=', '--ppid', String(parent)], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.trim() === name).length;
  } catch {
    // ps exits non-zero when nothing matches, which execFileSync turns into an exception; here
    // that means no processes.
    return 0;
  }
}

describe('without ffmpeg', () => {
  it('says so once in the log and answers every request with the reason', async () => {
    // A host of its own, because the check for the tools runs once per gateway and its result is
    // kept.
    const host = await startTestHost({ ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' });
    try {
      const probe = await host.send(probeTarget(sourceUrl('/h264-aac.ts')));
      // Nothing sends to this address and nothing needs to: the 503 comes before the URL is even
      // parsed.
      const stream = await host.send(streamTarget('udp://@239.1.1.1:5000', 0));
      for (const reply of [probe, stream]) {
        expect(reply.status).toBe(503);
        expect(reply.headers['x-relay-error']).toMatch(/ffmpeg is not installed/);
      }
      expect(host.logs.filter((l) => l.includes('[gateway]') && l.includes('ffmpeg is not installed'))).toHaveLength(1);
    } finally {
      await host.close();
    }
  });
});

describe('command lines', () => {
  const probe: GatewayProbe = { format: 'mpegts', video: { codec: 'hevc', width: 1280, height: 720 }, audio: { codec: 'mp2' } };

  it('pass the URL as one argument and a whitelist without local protocols', () => {
    const hostile = 'http://x.test/a b;$(rm -rf ~)`id`.ts';
    for (const args of [ffprobeArgs(new URL(hostile), 'UA'), ffmpegArgs(new URL(hostile), probe, { video: ['h264'], audio: ['aac'] }, 'UA')]) {
      // Exactly one argument may contain the host, and it must equal the parsed URL. Spawned
      // without a shell, characters such as ; and $( then stay plain text.
      expect(args.filter((a) => a.includes('x.test'))).toEqual([new URL(hostile).href]);
      const whitelist = args[args.indexOf('-protocol_whitelist') + 1].split(',');
      for (const banned of ['file', 'pipe', 'concat', 'subfile', 'data', 'fd', 'cache']) expect(whitelist).not.toContain(banned);
    }
  });

  it('convert only what the page cannot decode', () => {
    // Each row is a source, the page's video codecs, its audio codecs and the expected conversion.
    // The last has no audio at all, which leaves nothing to convert once hevc is playable.
    const cases: [GatewayProbe, string[], string[], string][] = [
      [probe, ['h264'], ['aac'], 'both'],
      [{ ...probe, video: { codec: 'h264', width: 1, height: 1 } }, ['h264'], ['aac'], 'audio'],
      [{ ...probe, audio: { codec: 'aac' } }, ['h264'], ['aac'], 'video'],
      [{ ...probe, audio: null }, ['h264', 'hevc'], ['aac'], 'remux'],
    ];
    for (const [p, video, audio, expected] of cases) expect(conversionOf(p, { video, audio })).toBe(expected);
  });

  it('send the channel\'s headers, with cookies kept to the source\'s own host', () => {
    const args = inputOptions(new URL('https://x.test/a.m3u8'), 'Orvela/1', [
      ['User-Agent', 'Box/2'],
      ['Referer', 'https://r.test/'],
      ['Origin', 'https://r.test'],
      ['Cookie', 'a=1; b=2'],
    ]);
    expect(args[args.indexOf('-user_agent') + 1]).toBe('Box/2');
    expect(args[args.indexOf('-referer') + 1]).toBe('https://r.test/');
    // Only headers without an option of their own go here, each ended by CRLF.
    expect(args[args.indexOf('-headers') + 1]).toBe('Origin: https://r.test\r\n');
    // "a=1; b=2" becomes two lines, each bound to the source's host, so ffmpeg leaves them out of
    // requests to other hosts, such as segments stored elsewhere.
    expect(args[args.indexOf('-cookies') + 1]).toBe('a=1; path=/; domain=x.test\nb=2; path=/; domain=x.test');
    expect(inputOptions(new URL('http://x.test/'), 'Orvela/1')[inputOptions(new URL('http://x.test/'), 'Orvela/1').indexOf('-user_agent') + 1]).toBe('Orvela/1');
  });

  it('a converting ffmpeg opens nothing but its pipes', () => {
    const args = converterArgs('both');
    expect(args[args.indexOf('-protocol_whitelist') + 1]).toBe('pipe');
    expect(args[args.indexOf('-i') + 1]).toBe('pipe:0');
    expect(args).toContain('libx264');
  });

  it('read the streams ffmpeg lists before its first packet, and the reason it stopped', () => {
    // The input section says h264 without a size and the output section says hevc at 1280x720, so
    // a parser reading the wrong section is caught. Only the format name comes from the input
    // line.
    const listed = [
      '[h264 @ 0x1] [error] non-existing PPS 0 referenced',
      "[info] Input #0, mpegts, from 'udp://239.1.1.1:5000':",
      '[info]   Stream #0:0[0x100]: Video: h264 ([27][0][0][0] / 0x001B), none, 25 tbr, 90k tbn',
      "[info] Output #0, mpegts, to 'pipe:1':",
      '[info]   Metadata:',
      '[info]     encoder         : Lavf59.27.100',
      '[info]   Stream #0:0: Video: hevc (Main) ([36][0][0][0] / 0x0024), yuv420p(tv), 1280x720, q=2-31, 25 tbr, 90k tbn',
      '[info]   Stream #0:1: Audio: ac3 (AC-3 / 0x332D4341), 48000 Hz, mono, fltp, 96 kb/s',
    ].join('\n');
    // Every stream is already listed, yet the answer stays pending: until "Stream mapping:"
    // appears, another stream line could still follow.
    expect(readOutputStreams(listed)).toEqual({ kind: 'pending' });
    expect(readOutputStreams(`${listed}\n[info] Stream mapping:\n`)).toEqual({
      kind: 'known',
      probe: { format: 'mpegts', video: { codec: 'hevc', width: 1280, height: 720 }, audio: { codec: 'ac3' } },
    });
    const videoOnly = "[info] Output #0, mpegts, to 'pipe:1':\n[info]   Stream #0:0: Video: h264, none\n[info] Stream mapping:\n";
    // What the log does not tell becomes an empty format, a size of 0 by 0 and null for the absent
    // audio.
    expect(readOutputStreams(videoOnly)).toEqual({ kind: 'known', probe: { format: '', video: { codec: 'h264', width: 0, height: 0 }, audio: null } });
    expect(readOutputStreams("[info] Output #0, mpegts, to 'pipe:1':\n[info] Stream mapping:\n")).toEqual({ kind: 'none' });
    // The last error wins over the earlier one, and its "[error]" tag is removed.
    expect(failureLine('[tcp @ 0x5] [error] Connection to tcp://127.0.0.1:1 failed: Connection refused\n[error] rtmp://127.0.0.1:1/a: Connection refused\n')).toBe(
      'rtmp://127.0.0.1:1/a: Connection refused',
    );
    // Progress and exit notes are not a reason, so the result is empty; the untagged line below is
    // returned as it stands.
    expect(failureLine('[info] frame=   24 fps= 22 q=-1.0 size=1kB\n[info] Exiting normally, received signal 15.\n')).toBe('');
    expect(failureLine('Conversion failed!\n')).toBe('Conversion failed!');
  });
});
