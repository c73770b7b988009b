// Hostile gateway sources against the real host and Debian's ffmpeg, with real name
// resolution: a network namespace of its own holds 169.254.169.254 and a LAN address on
// its loopback, with listeners on every port a source names, and its hosts file resolves
// hostile names (metadata.test, zero.test, home.test). Every hostile source is refused and
// nothing reaches a listener; an allowed source on a LAN address does reach its own, so
// the listeners do catch what is sent. Needs root and iproute2.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectDir } from './support/host_process';
import { deleteNamespace, ip, netnsUnavailable, spawnInNamespace } from './support/netns';

const NS = `orvela-addr-${process.pid}`;
const NS_ETC = `/etc/netns/${NS}`;
const LAN = '10.77.0.5';
const TRAP_PORT = 18_554;

const unavailable = netnsUnavailable();

const TRAPS = [
  ...[80, 554, 1935, TRAP_PORT].map((port) => ({ address: '169.254.169.254', port })),
  // A connection to 0.0.0.0 lands on 127.0.0.1, one to [::] on ::1.
  { address: '127.0.0.1', port: TRAP_PORT },
  { address: '::1', port: TRAP_PORT },
  { address: LAN, port: TRAP_PORT },
  // RTP sends its receiver reports to the port after the stream's.
  { address: '169.254.169.254', port: 5005, udp: true },
  { address: '127.0.0.1', port: TRAP_PORT + 1, udp: true },
];

/** Hostile sources ({own}: the host's port), each to be refused with the reason given. */
const HOSTILE: readonly (readonly [string, RegExp])[] = [
  ['rtsp://169.254.169.254/live', /link-local/],
  ['rtmp://169.254.169.254/live/s', /link-local/],
  [`rtsp://[::]:${TRAP_PORT}/live`, /unspecified/],
  [`rtmp://0.0.0.0:${TRAP_PORT}/live/s`, /unspecified/],
  ['rtsp://127.0.0.1:{own}/live', /this host's own address/],
  ['rtmp://localhost:{own}/live/s', /this host's own address/],
  ['rtsp://metadata.test/live', /metadata\.test \(169\.254\.169\.254\) is a link-local address/],
  ['rtmp://metadata.test/live/s', /link-local/],
  [`rtsp://zero.test:${TRAP_PORT}/live`, /unspecified/],
  ['rtmp://home.test:{own}/live/s', /this host's own address/],
  ['rtp://169.254.169.254:5004', /link-local/],
  [`rtp://zero.test:${TRAP_PORT}`, /unspecified/],
  ['http://169.254.169.254/latest/meta-data/', /link-local/],
  [`http://[::]:${TRAP_PORT}/`, /unspecified/],
];

let output = '';

describe.skipIf(unavailable !== null)(`hostile gateway sources in a network namespace${unavailable === null ? '' : ` (skipped: ${unavailable})`}`, () => {
  beforeAll(async () => {
    ip('netns', 'add', NS);
    ip('-n', NS, 'link', 'set', 'lo', 'up');
    ip('-n', NS, 'addr', 'add', '169.254.169.254/32', 'dev', 'lo');
    ip('-n', NS, 'addr', 'add', `${LAN}/32`, 'dev', 'lo');
    // `ip netns exec` mounts this over /etc/hosts for what runs in the namespace only.
    await mkdir(NS_ETC, { recursive: true });
    await writeFile(path.join(NS_ETC, 'hosts'), ['127.0.0.1 localhost home.test', '169.254.169.254 metadata.test', '0.0.0.0 zero.test', `${LAN} lan.test`, ''].join('\n'));
    const sources = [...HOSTILE.map(([url]) => url), `rtsp://lan.test:${TRAP_PORT}/live`];
    const child = spawnInNamespace(NS, path.join(projectDir, 'node_modules', '.bin', 'tsx'), ['e2e/support/hostile_sources.ts'], {
      ...process.env,
      TRAPS_JSON: JSON.stringify(TRAPS),
      SOURCES_JSON: JSON.stringify(sources),
    });
    let errors = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`the run in the namespace failed (${code}): ${errors}`);
  }, 120_000);

  afterAll(async () => {
    deleteNamespace(NS);
    await rm(NS_ETC, { recursive: true, force: true });
  });

  interface Outcome {
    readonly answers: { url: string; probe: number; stream: number; reason: string }[];
    readonly contacted: string[];
    readonly badRequests: string[];
    readonly tools: string[];
  }
  const outcome = (): Outcome => JSON.parse(output) as Outcome;

  it.each(HOSTILE)('refuses %s', (url, reason) => {
    const answer = outcome().answers.find((a) => a.url === url);
    expect(answer).toMatchObject({ probe: 403, stream: 403 });
    expect(answer?.reason).toMatch(reason);
  });

  it('contacts nothing: no listener reached but the allowed one, no tool started for a refused source', () => {
    const { contacted, badRequests, tools } = outcome();
    // The allowed LAN source reaches its listener (ffmpeg may retry): the listeners do see what comes.
    expect(new Set(contacted)).toEqual(new Set([`tcp ${LAN}:${TRAP_PORT}`]));
    expect(badRequests).toEqual([]);
    expect(tools.filter((l) => !l.includes('lan.test'))).toEqual([]);
  });
});
