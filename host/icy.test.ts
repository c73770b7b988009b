/*
 * Exercises the ICY helpers directly on hand-built bytes, then the same path through a running
 * test host. In the first half, streams are woven from known audio and text and pushed through the
 * stripper in various chunk sizes, so the output can be compared with the input. In the second
 * half, a raw TCP server plays the station and records the request heads it gets, which shows
 * whether the relay asked for metadata. Its port exists only once the setup hook has run.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_ROUTES, ICY_TOKEN_PARAM } from '../src/platform/host_api/wire';
import { IcyMetadataStripper, IcyTitles, decodeIcyText, icyMetaint, streamTitleOf } from './icy';
import { removeTempDirs, startTestHost, type TestHost } from './test_support';

/** One metadata block as a server writes it: the length byte (x16) and the padded text. */
function block(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  // "StreamTitle='Second Song';" is 26 bytes, so 2 units: one length byte, then 32 bytes, the last
  // 6 of them NUL. Empty text gives a single zero byte.
  const units = Math.ceil(bytes.length / 16);
  const padded = Buffer.alloc(units * 16);
  bytes.copy(padded);
  return Buffer.concat([Buffer.from([units]), padded]);
}

/** `audio` cut every `metaint` bytes with the blocks given in turn (an empty block when they run out). */
function icyStream(audio: Buffer, metaint: number, blocks: readonly string[]): Buffer {
  const parts: Buffer[] = [];
  let n = 0;
  for (let offset = 0; offset < audio.length; offset += metaint) {
    parts.push(audio.subarray(offset, offset + metaint));
    // A short last piece gets no block, because its interval never completes: 1000 bytes at 64
    // make 15 blocks and leave 40 bytes of audio.
    if (offset + metaint <= audio.length) parts.push(n < blocks.length ? block(blocks[n++]) : Buffer.from([0]));
  }
  return Buffer.concat(parts);
}

async function strip(input: Buffer, metaint: number, chunkSize: number): Promise<{ audio: Buffer; titles: string[] }> {
  const titles: string[] = [];
  const stripper = new IcyMetadataStripper(metaint, (title) => titles.push(title));
  const out: Buffer[] = [];
  stripper.on('data', (chunk: Buffer) => out.push(chunk));
  for (let i = 0; i < input.length; i += chunkSize) stripper.write(input.subarray(i, i + chunkSize));
  // The end callback comes after the queued writes have gone through the transform, so the last
  // block has been parsed by then.
  await new Promise<void>((resolve) => stripper.end(resolve));
  return { audio: Buffer.concat(out), titles };
}

describe('ICY metadata', () => {
  // The pattern repeats every 251 bytes, which shares no factor with 16 or 64, so lost or shifted
  // audio shows in the comparison.
  const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  // Size 1 splits blocks inside multi-byte characters; 5000 exceeds the 1095-byte input, so one
  // write carries it whole.
  it.each([1, 7, 16, 100, 5000])('takes the blocks out whole, in chunks of %i bytes', async (chunkSize) => {
    const input = icyStream(audio, 64, ["StreamTitle='第一首 - 歌手';StreamUrl='';", '', "StreamTitle='Second Song';"]);
    const { audio: out, titles } = await strip(input, 64, chunkSize);
    expect(out.equals(audio)).toBe(true);
    expect(titles).toEqual(['第一首 - 歌手', 'Second Song']);
  });

  // A quote inside a title survives because "';" closes it only before another key or the end. No
  // StreamTitle gives null, an empty one gives ''.
  it.each<[string, string | null]>([
    ["StreamTitle='Artist - Title';", 'Artist - Title'],
    ["StreamTitle='It''s ok';StreamUrl='http://x/';", "It''s ok"],
    ["StreamTitle='Rock 'n' Roll';StreamUrl='';", "Rock 'n' Roll"],
    ["StreamTitle='';", ''],
    ["StreamUrl='http://x/';", null],
    ["StreamTitle='line\nbreak\u0007';\0\0\0", 'line break'],
  ])('reads %j as %j', (text, title) => {
    expect(streamTitleOf(text)).toBe(title);
  });

  // 0xd6 opens a two-byte UTF-8 sequence that 0xd0 cannot continue, so the strict decode throws
  // and the fallback runs.
  it('reads UTF-8, and GB18030 when the bytes are not UTF-8', () => {
    expect(decodeIcyText(Buffer.from('中国之声', 'utf8'))).toBe('中国之声');
    // "中国之声" in GBK.
    expect(decodeIcyText(Buffer.from([0xd6, 0xd0, 0xb9, 0xfa, 0xd6, 0xae, 0xc9, 0xf9]))).toBe('中国之声');
  });

  // 99999999 has the right form but exceeds the limit of 1048576.
  it.each<[string | undefined, number | null]>([
    ['16000', 16000],
    [' 8192 ', 8192],
    ['0', null],
    ['-5', null],
    ['12ab', null],
    ['99999999', null],
    [undefined, null],
  ])('metaint %j is %j', (value, expected) => {
    expect(icyMetaint(value)).toBe(expected);
  });

  it('keeps the latest title per token, tells followers, and forgets tokens nobody follows beyond the bound', () => {
    const titles = new IcyTitles(2);
    const heard: string[] = [];
    const undo = titles.follow('a'.repeat(16), (title) => heard.push(title));
    titles.publish('a'.repeat(16), 'one');
    titles.publish('a'.repeat(16), 'one');
    titles.publish('a'.repeat(16), 'two');
    expect(heard).toEqual(['one', 'two']);
    titles.publish('b'.repeat(16), 'x');
    // The third token exceeds the bound of 2: "a" is oldest but followed, so "b" goes.
    titles.publish('c'.repeat(16), 'y');
    expect(titles.size).toBe(2);
    // The followed token stays; a late follower gets the title known now.
    expect(titles.title('a'.repeat(16))).toBe('two');
    // With its follower gone "a" can be dropped, and "d" pushes it out.
    undo();
    titles.publish('d'.repeat(16), 'z');
    expect(titles.size).toBe(2);
  });
});

describe('an Icecast-style server through the relay', () => {
  const token = '0123456789abcdef0123456789abcdef';
  const audio = Buffer.alloc(4096, 0x55);
  let t: TestHost;
  let server: net.Server;
  let port = 0;
  const requests: string[] = [];

  beforeAll(async () => {
    // A raw server, as SHOUTcast answers: "ICY 200 OK", icy- headers, metadata only when asked.
    server = net.createServer((socket) => {
      let head = '';
      socket.on('data', (chunk: Buffer) => {
        head += chunk.toString('latin1');
        // The request head may arrive in several pieces, so nothing is answered before its blank
        // line.
        if (!head.includes('\r\n\r\n')) return;
        requests.push(head);
        const wantsMeta = /^icy-metadata: *1/im.test(head);
        const lines = ['ICY 200 OK', 'icy-name: 测试电台', 'content-type: audio/mpeg', ...(wantsMeta ? ['icy-metaint: 1024'] : []), '', ''];
        socket.write(lines.join('\r\n'));
        // No content-length is sent, so closing the socket marks the end of the body.
        socket.end(wantsMeta ? icyStream(audio, 1024, ["StreamTitle='Now Playing';"]) : audio);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    t = await startTestHost();
  });

  afterAll(async () => {
    await t?.close();
    server?.close();
    await removeTempDirs();
  });

  // A function, since the port is still 0 when this line runs.
  const relayTarget = (withToken: boolean) =>
    `${HOST_ROUTES.relay}?url=${encodeURIComponent(`http://127.0.0.1:${port}/stream`)}${withToken ? `&${ICY_TOKEN_PARAM}=${token}` : ''}`;

  it('plays a server that answers "ICY 200 OK"', async () => {
    const reply = await t.send(relayTarget(false));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('audio/mpeg');
    expect(reply.body.equals(audio)).toBe(true);
    expect(requests.at(-1)).not.toMatch(/icy-metadata/i);
  });

  it('with a token: asks for metadata, passes the audio alone and publishes the title', async () => {
    const titles: string[] = [];
    // The event stream stays open, so this waits for the response headers only, on a connection of
    // its own.
    const events = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: t.port, path: `${HOST_ROUTES.icy}?${ICY_TOKEN_PARAM}=${token}`, headers: { cookie: t.cookie }, agent: false }, resolve)
        .on('error', reject);
    });
    expect(events.headers['content-type']).toMatch(/^text\/event-stream/);
    events.on('data', (chunk: Buffer) => {
      for (const match of chunk.toString().matchAll(/^data: (.*)$/gm)) titles.push((JSON.parse(match[1]) as { title: string }).title);
    });
    const reply = await t.send(relayTarget(true));
    expect(requests.at(-1)).toMatch(/^icy-metadata: 1\r$/im);
    expect(reply.body.equals(audio)).toBe(true);
    // The title travels on another connection than the audio and may arrive after the relay's
    // reply.
    await expect.poll(() => titles).toEqual(['Now Playing']);
    events.destroy();
  });

  it.each(['', 'short', 'ABCDEF0123456789', '../../etc/passwd'])('refuses the token %j', async (bad) => {
    const reply = await t.send(`${HOST_ROUTES.icy}?${ICY_TOKEN_PARAM}=${encodeURIComponent(bad)}`);
    expect(reply.status).toBe(400);
  });
});
