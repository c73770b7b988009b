// Memory over a day of zapping, compressed: the real app through the real host zaps with
// arrow down around direct HLS (hls.js), direct MPEG-TS and FLV (mpegts.js) and two gateway
// channels (ffmpeg converting the picture, or the sound), one zap a second, and samples the page's renderer PSS
// (/proc/PID/smaps_rollup, after a full collection of the page's heap) every 50 zaps, with
// its JavaScript heap and the media objects alive. Chromium runs over its DevTools pipe
// without a driver library (see cdp_pipe.ts: a driver's Network domain would keep every
// response body in the renderer). Loopback only; every wait is bounded.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchPipeBrowser, type PipeBrowser } from './cdp_pipe';
import { descendants } from './guide_refresh';
import { startHostProcess } from '../e2e/support/host_process';
import { startMediaServer } from '../e2e/support/media_server';
import { writePrefsFile } from '../e2e/support/prefs_file';
import { makeFlv, makeTsAndHls } from '../scripts/gateway_media';

export interface SoakOptions {
  readonly zaps: number;
  /** One zap starts this long after the previous one. */
  readonly periodMs: number;
  /** Zap counts after which a sample is taken (0: before the first). */
  readonly sampleAt: readonly number[];
  /** The channels zapped around, in list order (all three unless named). */
  readonly kinds?: readonly SoakKind[];
  /** Further options of the host. */
  readonly hostArgs?: readonly string[];
  /** Print all of memory-infra's allocators of the renderer at every sample (the table has the main ones). */
  readonly allocators?: boolean;
}

export type SoakKind = 'hls' | 'mpegts' | 'flv' | 'gateway-video' | 'gateway-audio';

/**
 * Five channels: every sample (at multiples of five zaps) is taken on the first one again,
 * so the samples compare like with like and not one picture size with another.
 */
const KINDS: readonly SoakKind[] = ['hls', 'mpegts', 'flv', 'gateway-video', 'gateway-audio'];

export interface SoakSample {
  readonly zaps: number;
  readonly rendererPssMb: number;
  readonly browserPssMb: number;
  readonly heapMb: number;
  readonly counts: Readonly<Record<string, number>>;
  /** memory-infra's account of the renderer, MB per allocator. */
  readonly allocators: Readonly<Record<string, number>>;
}

/** The allocators the table shows: Blink's buffers (where a driver's copies of response bodies go), media, the heaps. */
const ALLOCATORS = ['malloc', 'partition_alloc/partitions/buffer', 'partition_alloc/partitions/array_buffer', 'media', 'cc', 'v8', 'blink_gc'] as const;

const FRAME_TIMEOUT_MS = 10_000;
const COUNTED = ['HTMLVideoElement', 'MediaSource', 'SourceBuffer', 'Worker'] as const;

function pssKb(pid: number): number {
  try {
    const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return pss === null ? 0 : Number(pss[1]);
  } catch {
    return 0;
  }
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The renderer that holds the page: the only one with a <video> playing is also the largest. */
function pageRendererPid(browserPid: number): number {
  const renderers = descendants(browserPid).filter((pid) => cmdline(pid).includes('--type=renderer'));
  return renderers.sort((a, b) => pssKb(b) - pssKb(a))[0] ?? -1;
}

interface RemoteObject {
  readonly result: { readonly objectId?: string; readonly value?: unknown };
}

/** `reduce` (a function over the array `this`) applied to the live objects whose prototype `prototypeExpression` names; -1 when it names none. */
async function overObjects(browser: PipeBrowser, sessionId: string, prototypeExpression: string, reduce: string): Promise<number> {
  const send = <T>(method: string, params: Readonly<Record<string, unknown>>) => browser.send<T>(method, params, sessionId);
  const proto = await send<RemoteObject>('Runtime.evaluate', { expression: prototypeExpression });
  const protoId = proto.result.objectId;
  if (protoId === undefined) return -1;
  const found = await send<{ objects: { objectId: string } }>('Runtime.queryObjects', { prototypeObjectId: protoId });
  const value = await send<RemoteObject>('Runtime.callFunctionOn', { objectId: found.objects.objectId, functionDeclaration: reduce, returnByValue: true });
  await send('Runtime.releaseObject', { objectId: found.objects.objectId });
  await send('Runtime.releaseObject', { objectId: protoId });
  return Number(value.result.value);
}

const countObjects = (browser: PipeBrowser, sessionId: string, name: string) =>
  overObjects(browser, sessionId, `typeof ${name} === 'function' ? ${name}.prototype : undefined`, 'function () { return this.length; }');

/** MB in the live ArrayBuffers of the page: their bytes live outside the JavaScript heap's count. */
async function arrayBufferMb(browser: PipeBrowser, sessionId: string): Promise<number> {
  const bytes = await overObjects(browser, sessionId, 'ArrayBuffer.prototype', 'function () { let n = 0; for (const b of this) n += b.byteLength; return n; }');
  return Math.round((bytes / 1024 / 1024) * 10) / 10;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sample(browser: PipeBrowser, sessionId: string, zaps: number, rendererPid: number): Promise<SoakSample> {
  await browser.send('HeapProfiler.collectGarbage', {}, sessionId);
  const heap = await browser.send<{ usedSize: number }>('Runtime.getHeapUsage', {}, sessionId);
  const counts: Record<string, number> = {};
  for (const name of COUNTED) counts[name] = await countObjects(browser, sessionId, name);
  counts.ArrayBufferMb = await arrayBufferMb(browser, sessionId);
  await sleep(300);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const renderer: number[] = [];
  for (let i = 0; i < 5; i++) {
    renderer.push(pssKb(rendererPid));
    await sleep(50);
  }
  const all = [browser.pid, ...descendants(browser.pid)].reduce((sum, pid) => sum + pssKb(pid), 0);
  const allocators = await allocatorDump(browser, rendererPid);
  return { zaps, rendererPssMb: median(renderer) / 1024, browserPssMb: all / 1024, heapMb: heap.usedSize / 1024 / 1024, counts, allocators };
}

/** Arrow down, then resolves once the next frame is presented: true, or false when none came in time. */
function zapToFrame(browser: PipeBrowser, sessionId: string): Promise<boolean> {
  const script = `new Promise((resolve) => {
    const video = document.querySelector('video');
    if (video === null) return resolve(false);
    const timer = setTimeout(() => resolve(false), ${FRAME_TIMEOUT_MS});
    const onStart = () => {
      video.removeEventListener('loadstart', onStart);
      video.requestVideoFrameCallback(() => { clearTimeout(timer); resolve(true); });
    };
    video.addEventListener('loadstart', onStart);
    for (const type of ['keydown', 'keyup']) window.dispatchEvent(new KeyboardEvent(type, { key: 'ArrowDown', code: 'ArrowDown' }));
  })`;
  return browser.evaluate<boolean>(sessionId, script);
}

export function formatSoak(samples: readonly SoakSample[], options: SoakOptions, failures: number, channels: readonly string[]): string {
  const header = ['zaps', 'renderer PSS MB', 'Chromium PSS MB', 'JS heap MB', 'ArrayBuffer MB', ...COUNTED, ...ALLOCATORS.map((name) => `${name.replace('partition_alloc/partitions/', 'partition ')} MB`)];
  const rows = samples.map((s) => [
    String(s.zaps),
    s.rendererPssMb.toFixed(1),
    s.browserPssMb.toFixed(1),
    s.heapMb.toFixed(1),
    String(s.counts.ArrayBufferMb),
    ...COUNTED.map((name) => String(s.counts[name])),
    ...ALLOCATORS.map((name) => s.allocators[name]?.toFixed(1) ?? '-'),
  ]);
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (cells: readonly string[]) => cells.map((cell, c) => cell.padStart(widths[c])).join('  ');
  const base = samples.find((s) => s.zaps === 20);
  const last = samples.at(-1);
  const verdict =
    base === undefined || last === undefined
      ? ''
      : `renderer after ${last.zaps} zaps ${last.rendererPssMb.toFixed(1)} MB, after 20 zaps ${base.rendererPssMb.toFixed(1)} MB: ${(last.rendererPssMb - base.rendererPssMb >= 0 ? '+' : '') + (last.rendererPssMb - base.rendererPssMb).toFixed(1)} MB (goal: within 20 MB)`;
  return [
    `${options.zaps} zaps, one every ${options.periodMs} ms, arrow down around: ${channels.join(', ')}; ${failures} without a frame in ${FRAME_TIMEOUT_MS / 1000} s`,
    `renderer of the page: PSS from /proc after a full collection of its heap; the allocators are Chromium's memory-infra account of it`,
    line(header),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows.map(line),
    verdict,
  ].join('\n');
}

export const DEFAULT_SOAK: SoakOptions = { zaps: 300, periodMs: 1_000, sampleAt: [0, 20, 50, 100, 150, 200, 250, 300] };

/**
 * Chromium's own account of the page renderer's memory (memory-infra), MB per top-level
 * allocator: where memory outside the JavaScript heap is held.
 */
export async function allocatorDump(browser: PipeBrowser, rendererPid: number): Promise<Record<string, number>> {
  const events: TraceEvent[] = [];
  const stopData = browser.on('Tracing.dataCollected', (data) => events.push(...(data as { value: TraceEvent[] }).value));
  let stopComplete: () => void = () => undefined;
  const complete = new Promise<void>((resolve) => (stopComplete = browser.on('Tracing.tracingComplete', () => resolve())));
  await browser.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } }, transferMode: 'ReportEvents' });
  await browser.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await browser.send('Tracing.end');
  await complete;
  stopData();
  stopComplete();
  const out: Record<string, number> = {};
  for (const event of events) {
    const allocators = event.args?.dumps?.allocators;
    if (event.ph !== 'v' || event.pid !== rendererPid || allocators === undefined) continue;
    for (const [name, dump] of Object.entries(allocators)) {
      const size = dump.attrs?.size?.value;
      if (size === undefined || name.split('/').length > 3 || (name.startsWith('shared_memory/') && !name.endsWith('shared_memory'))) continue;
      out[name] = Math.round((parseInt(size, 16) / 1024 / 1024) * 10) / 10;
    }
  }
  return out;
}

interface TraceEvent {
  readonly ph: string;
  readonly pid: number;
  readonly args?: { readonly dumps?: { readonly allocators?: Record<string, { readonly attrs?: { readonly size?: { readonly value: string } } }> } };
}

export async function runZapSoak(options: SoakOptions = DEFAULT_SOAK): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-zap-soak-'));
  const server = await startMediaServer(dir, 10);
  try {
    await Promise.all([
      makeTsAndHls(dir, 'h264-aac', 10, [1280, 720]),
      makeFlv(dir, 10, [1280, 720]),
      makeTsAndHls(dir, 'mpeg2-mp2', 10, [640, 360]),
      makeTsAndHls(dir, 'h264-ac3', 10, [854, 480]),
    ]);
    const all: Record<SoakKind, { name: string; url: string }> = {
      hls: { name: 'HLS H.264 720p (hls.js)', url: server.url('/h264-aac/index.m3u8') },
      mpegts: { name: 'MPEG-TS H.264 720p live (mpegts.js)', url: server.url('/live/h264-aac.ts') },
      flv: { name: 'FLV H.264+MP3 720p (mpegts.js)', url: server.url('/h264-mp3.flv') },
      'gateway-video': { name: 'MPEG-2 360p live (gateway converts the picture)', url: server.url('/live/mpeg2-mp2.ts') },
      'gateway-audio': { name: 'H.264+AC-3 480p live (gateway converts the sound)', url: server.url('/live/h264-ac3.ts') },
    };
    const channels = (options.kinds ?? KINDS).map((kind) => all[kind]);
    server.setPlaylist(['#EXTM3U', ...channels.flatMap((c) => [`#EXTINF:-1 group-title="soak",${c.name}`, c.url]), ''].join('\n'));
    const dataDir = path.join(dir, 'data');
    await mkdir(dataDir);
    await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: server.url('/list.m3u') } });
    const host = await startHostProcess(dataDir, options.hostArgs ?? []);
    const browser = await launchPipeBrowser();
    try {
      const sessionId = await browser.openPage(host.launchUrl);
      // The launch address redirects to the page: ask again until the page that stays answers.
      let shown = false;
      for (const t0 = Date.now(); !shown && Date.now() - t0 < 30_000; await sleep(200)) {
        shown = await browser.evaluate<boolean>(sessionId, "(document.querySelector('[data-testid=current-channel]')?.textContent ?? '') !== ''").catch(() => false);
      }
      if (!shown) throw new Error('The player showed no channel within 30 s');
      await sleep(2_000);
      const rendererPid = pageRendererPid(browser.pid);
      const samples: SoakSample[] = [];
      let failures = 0;
      for (let zaps = 0; zaps <= options.zaps; zaps++) {
        if (options.sampleAt.includes(zaps)) {
          samples.push(await sample(browser, sessionId, zaps, rendererPid));
          const s = samples.at(-1);
          if (s !== undefined) process.stderr.write(`  ${zaps} zaps: renderer ${s.rendererPssMb.toFixed(1)} MB, Chromium ${s.browserPssMb.toFixed(1)} MB, heap ${s.heapMb.toFixed(1)} MB ${JSON.stringify(s.counts)}\n`);
          if (options.allocators === true) process.stderr.write(`    allocators: ${JSON.stringify(s?.allocators)}\n`);
        }
        if (zaps === options.zaps) break;
        const started = Date.now();
        if (!(await zapToFrame(browser, sessionId))) failures++;
        await sleep(Math.max(0, options.periodMs - (Date.now() - started)));
      }
      return formatSoak(samples, options, failures, channels.map((c) => c.name));
    } finally {
      await browser.close();
      await host.stop();
    }
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
