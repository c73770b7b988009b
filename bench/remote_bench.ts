// The phone's channel search through the real host and page, over a 10,000-channel
// playlist: each request crosses the LAN socket, the host, the WebSocket, the page's
// router and search, and back. Beside it: the same search in this process (the rule's own
// cost) and a bare Node server answering a reply of the same size (the transport's floor).
// Loopback only; requests one after another, as one phone asks.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { searchChannels } from '../src/common/search/channel_search';
import { projectDir } from '../e2e/support/host_process';
import { writePrefsFile } from '../e2e/support/prefs_file';
import { ensurePageBuilt } from '../host/page_build';
import { startHost, startPage, stop } from './lan_bench';
import { percentile } from './stats';

/**
 * Nothing here hands this port to the host, so it has to equal the one the host binds on the LAN
 * side; with any other value `waitForChannels` runs into its deadline.
 */
const LAN_PORT = 10381;
const CHANNELS = 10_000;
/**
 * With 60 samples the nearest-rank percentiles are the 30th value for the median and the 57th for
 * p95, so three slower replies show only in the maximum.
 */
const ROUNDS = 60;
/** Typed on a phone: a common prefix, a group word, a rare name, full-width, and nothing. */
const QUERIES = ['cctv', '卫视', 'news 9', 'ＨＤ', ''];

interface Row {
  readonly case: string;
  readonly medianMs: number;
  readonly p95Ms: number;
  readonly maxMs: number;
  readonly replyKb: number;
}

/**
 * Times `run` once per round, each awaited before the next begins. The times come back in
 * ascending order, which `row` depends on, and `bytes` is the size from the last round only.
 */
async function timed(run: () => Promise<number>): Promise<{ times: number[]; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    bytes = await run();
    times.push(performance.now() - started);
  }
  // A comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  return { times, bytes };
}

/**
 * Expects ascending times: the percentiles index into them and the maximum is simply the last one.
 */
function row(name: string, result: { times: number[]; bytes: number }): Row {
  return { case: name, medianMs: percentile(result.times, 50), p95Ms: percentile(result.times, 95), maxMs: result.times[result.times.length - 1], replyKb: result.bytes / 1024 };
}

/**
 * Reads the whole body before returning, so a timed round covers the full transfer and not just
 * the headers. Any status but 200 throws and ends the bench, so an error reply never counts as a
 * fast one.
 */
async function get(url: string): Promise<number> {
  const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  const body = await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
  return body.byteLength;
}

/**
 * Polls until the page answers with at least 9,000 of the 10,000 channels, since a search over a
 * half-loaded list would be timed too low. Refused connections, timeouts and unreadable JSON all
 * count as not ready, until two minutes have passed.
 */
async function waitForChannels(): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${LAN_PORT}/api/channels?limit=1`, { signal: AbortSignal.timeout(2_000) });
      if (response.status === 200 && ((await response.json()) as { total: number }).total >= CHANNELS * 0.9) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('the TV did not list the playlist in time');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function formatTable(rows: Row[]): string {
  const head = ['case', 'median ms', 'p95 ms', 'max ms', 'reply KB'];
  const cells = [head, ...rows.map((r) => [r.case, r.medianMs.toFixed(2), r.p95Ms.toFixed(2), r.maxMs.toFixed(2), r.replyKb.toFixed(1)])];
  const widths = head.map((_, i) => Math.max(...cells.map((line) => line[i].length)));
  const lines = cells.map((line) => line.map((text, i) => (i === 0 ? text.padEnd(widths[i]) : text.padStart(widths[i]))).join('  '));
  lines.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('  '));
  return lines.join('\n');
}

export async function runRemoteBench(): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-bench-remote-'));
  const list = path.join(dataDir, 'big.m3u');
  execFileSync(process.execPath, [path.join(projectDir, 'bench', 'gen_playlist.mjs'), '--format', 'm3u', '--channels', String(CHANNELS), '--out', list]);
  const text = await readFile(list);
  // The greedy match runs to the last comma of the line, so `#EXTINF:-1 group-title="a,b",News 9`
  // yields `News 9`.
  const names = [...text.toString('utf8').matchAll(/^#EXTINF:[^\n]*,([^\n]*)$/gm)].map((m) => ({ name: m[1].trim() }));
  const source = http.createServer((_req, res) => res.end(text));
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // preferences below need it for the playlist address.
  await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
  await writePrefsFile(dataDir, {
    'IptvSetting.customIptvSource': { type: 'string', value: `http://127.0.0.1:${(source.address() as AddressInfo).port}/big.m3u` },
    'IptvSetting.epgEnable': { type: 'bool', value: false },
  });
  await ensurePageBuilt(projectDir, path.join(projectDir, 'dist'), { log: (topic, line) => process.stderr.write(`[${topic}] ${line}\n`), addSecret: () => undefined });
  const host = await startHost(dataDir);
  const browser = startPage(host.launchUrl, path.join(dataDir, 'profile'));
  try {
    // The LAN socket has to be bound before the polling starts, and the list loaded before the
    // first timed request.
    await host.bound;
    await waitForChannels();
    const rows: Row[] = [];
    for (const q of QUERIES) {
      const url = `http://127.0.0.1:${LAN_PORT}/api/channels?q=${encodeURIComponent(q)}`;
      const result = await timed(() => get(url));
      rows.push(row(`GET /api/channels?q=${q === '' ? '(empty)' : q} via host+page`, result));
      // One more request, outside the timings, captures the reply that the bare server then sends
      // back byte for byte, so both rows move the same payload.
      const reply = Buffer.from(await (await fetch(url)).arrayBuffer());
      const floor = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(reply));
      await new Promise<void>((resolve) => floor.listen(0, '127.0.0.1', resolve));
      rows.push(row(`  bare node http, same reply (floor)`, await timed(() => get(`http://127.0.0.1:${(floor.address() as AddressInfo).port}/`))));
      await new Promise((resolve) => floor.close(resolve));
      // The search runs synchronously on the names alone. It returns 0 because nothing is
      // transferred, so this row shows 0.0 in the reply column.
      rows.push(row(`  searchChannels in this process`, await timed(async () => {
        searchChannels(names, q);
        return 0;
      })));
    }
    return `${CHANNELS} channels, ${ROUNDS} requests per case one after another\n\n${formatTable(rows)}`;
  } finally {
    // Browser and host stop before the directory goes, because the browser profile and the host's
    // data live inside it.
    await stop(browser);
    await stop(host.child);
    await new Promise((resolve) => source.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}
