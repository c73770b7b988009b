// The whole player's memory as a small box sees it: PSS summed over the host, every
// Chromium process and ffmpeg, in Chromium under Xvfb at 1920x1080, for a direct 720p
// channel with a large list and for 1080p50 H.265 Main10 converted by the gateway; each
// case with the default flags and with the small-box profile (`--low-memory`). The suite
// runs in a network namespace of its own (loopback only), so the fixed settings port of a
// player running on the machine is not in the way.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/support/browser';
import { projectDir } from '../e2e/support/host_process';
import { startMediaServer, type MediaServer } from '../e2e/support/media_server';
import { writePrefsFile } from '../e2e/support/prefs_file';
import { waitFor } from '../e2e/support/waiting';
import { run } from '../scripts/gateway_media';
import { readDemoChannels, startDemoServer } from '../scripts/demo_server';
import { hostCommand } from '../host/small_box';
import { descendants } from './guide_refresh';

/**
 * Samples taken during this wait still count towards the peak; only the steady figures leave them
 * out.
 */
const SETTLE_MS = 20_000;
/**
 * With one sample every 250 ms, this window gives the medians about 40 values.
 */
const SAMPLE_MS = 10_000;
/**
 * Tells the two runs of this same module apart: without the flag it only exports the bench, with
 * it the process does the measuring.
 */
const INNER_FLAG = '--footprint-inner';

interface Case {
  readonly name: string;
  /**
   * Sets the list's length only for cases without a guide; a guide case takes one channel per name
   * in the generated names file.
   */
  readonly channels: number;
  /** The first channel's address, the one that plays. */
  readonly first: (media: Sources) => string;
  /** A guide of GUIDE_CHANNELS channels that every channel of the list matches, refreshed at start. */
  readonly guide?: boolean;
}

/**
 * Both guide numbers are used only when the document is generated. Files already in the media
 * folder are reused as they are, so a changed value takes effect once they are deleted.
 */
const GUIDE_CHANNELS = 2000;
const GUIDE_DAYS = 7;

interface Sources {
  readonly demo: string;
  readonly media: MediaServer;
  readonly guideNames: readonly string[];
}

/**
 * Memory figures are in units of 1024 kB. Each median is taken over its own column, so host,
 * Chromium and ffmpeg need not add up exactly to the steady total.
 */
interface Row {
  readonly name: string;
  readonly profile: string;
  readonly steadyMb: number;
  readonly peakMb: number;
  readonly hostMb: number;
  readonly chromiumMb: number;
  readonly ffmpegMb: number;
  readonly processes: number;
}

/**
 * The names carry meaning beyond the table: a name starting with "gateway" makes measure insist
 * that ffmpeg was seen running.
 */
const CASES: readonly Case[] = [
  { name: 'direct 720p, 6,804 channels', channels: 6804, first: (s) => `${s.demo}/live/hls720/index.m3u8` },
  { name: 'direct 720p, 50,000 channels', channels: 50_000, first: (s) => `${s.demo}/live/hls720/index.m3u8` },
  { name: 'gateway 1080p50 H.265 Main10', channels: 6804, first: (s) => s.media.url('/live/hevc1080p50.ts') },
  { name: `guide refresh 153 MB, ${GUIDE_CHANNELS} matching`, channels: GUIDE_CHANNELS, first: (s) => `${s.demo}/live/hls720/index.m3u8`, guide: true },
];

/**
 * Only the first entry has an address meant to play; the others point at loopback port 9 and just
 * give the list its size. Groups hold 100 channels each, so entry 250 lands in 组2. The names must
 * not be empty, since the first one is used unconditionally.
 */
function playlist(first: string, names: readonly string[]): string {
  const lines = ['#EXTM3U', `#EXTINF:-1 group-title="组0",${names[0]}`, first];
  for (let i = 1; i < names.length; i++) lines.push(`#EXTINF:-1 group-title="组${Math.floor(i / 100)}",${names[i]}`, `http://127.0.0.1:9/c${i}.m3u8`);
  return `${lines.join('\n')}\n`;
}

const numbered = (channels: number): string[] => Array.from({ length: channels }, (_, i) => `频道${i}`);

/** The guide bench's generated document (2,000 channels x 7 days), made once into the media folder. */
function guideNames(mediaDir: string): string[] {
  const file = path.join(mediaDir, 'guide.xml');
  const names = path.join(mediaDir, 'guide.names.txt');
  // The two files belong together, so if either is absent both are generated again.
  if (!existsSync(file) || !existsSync(names)) {
    const generator = path.join(projectDir, 'bench', 'gen_xmltv.mjs');
    spawnSync(process.execPath, [generator, '--channels', String(GUIDE_CHANNELS), '--days', String(GUIDE_DAYS), '--out', `${file}.part`, '--names-out', names], { stdio: 'inherit' });
    // The document gets its final name only after the generator has returned, so the existence
    // check above does not find it while it is being written.
    spawnSync('mv', [`${file}.part`, file]);
  }
  // The blank entry left by a trailing newline would otherwise become a channel with no name.
  return readFileSync(names, 'utf8').split('\n').filter((line) => line !== '');
}

/**
 * A process can end between being listed and being read; the empty name then puts it in the host's
 * share.
 */
function comm(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * PSS divides each shared page among the processes mapping it, so values can be summed without
 * counting shared memory repeatedly: 12 MB shared by three processes adds 4 MB to each. A process
 * that has gone counts as 0. The colon in the pattern keeps it off the longer Pss_ lines.
 */
function pssKb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

interface Sample {
  readonly total: number;
  readonly host: number;
  readonly chromium: number;
  readonly ffmpeg: number;
  readonly processes: number;
}

/**
 * Walks the tree afresh each time, because Chromium and ffmpeg processes come and go during a run.
 * Whatever is neither ffmpeg, ffprobe nor named "chrom…" falls to the host, including any helper
 * process it starts.
 */
function sample(root: number): Sample {
  let host = 0;
  let chromium = 0;
  let ffmpeg = 0;
  const pids = [root, ...descendants(root)];
  for (const pid of pids) {
    const mb = pssKb(pid) / 1024;
    const name = comm(pid);
    if (name === 'ffmpeg' || name === 'ffprobe') ffmpeg += mb;
    else if (name.startsWith('chrom')) chromium += mb;
    else host += mb;
  }
  return { total: host + chromium + ffmpeg, host, chromium, ffmpeg, processes: pids.length };
}

/**
 * Sorts a copy, leaving the samples in time order. An even count yields the upper middle value,
 * not an average: 1, 2, 3, 4 gives index 2, which is 3. That keeps the process count a whole
 * number. The input must not be empty.
 */
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Runs one host from start to end with a data folder of its own. The playlist is set on the shared
 * media server before the host starts, so two measurements must not overlap.
 */
async function measure(sources: Sources, display: string, c: Case, lowMemory: boolean): Promise<Row> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-footprint-'));
  const names = c.guide === true ? sources.guideNames : numbered(c.channels);
  sources.media.setPlaylist(playlist(c.first(sources), names));
  await writePrefsFile(dataDir, {
    'IptvSetting.customIptvSource': { type: 'string', value: sources.media.url('/list.m3u') },
    ...(c.guide === true
      ? { 'IptvSetting.epgEnable': { type: 'bool', value: true }, 'IptvSetting.customEpgXml': { type: 'string', value: sources.media.url('/guide.xml') }, 'IptvSetting.epgRefreshTimeThreshold': { type: 'int', value: 0 } }
      : {}),
  });
  const hostArgs = ['--data-dir', dataDir, '--browser', findChromium()];
  // Today's start (the tsx command, as `npm start` and launchers before) against the TV box's (the launcher's, with the profile).
  const [command, args] = lowMemory
    ? [process.execPath, hostCommand(path.join(projectDir, 'node_modules', 'tsx', 'dist', 'loader.mjs'), 'host/main.ts', [...hostArgs, '--low-memory'])]
    : [path.join(projectDir, 'node_modules', '.bin', 'tsx'), ['host/main.ts', ...hostArgs]];
  // Both output streams are piped because the start of play is recognised from the host's log
  // text.
  const host: ChildProcess = spawn(command, args, {
    cwd: projectDir,
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  host.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  host.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const samples: Sample[] = [];
  // Starts right after the spawn, so the peak includes start-up and, in the guide case, the
  // refresh.
  const timer = setInterval(() => samples.push(sample(host.pid ?? -1)), 250);
  try {
    // The play message and the first channel's name must both have appeared, in either order,
    // before settling begins.
    await waitFor(async () => output.includes('播放直播源: Iptv{') && output.includes(`name: ${names[0]}`), `the first channel (${output.slice(-2000)})`, 90_000);
    // The stored guide file marks the refresh as finished, which keeps that work out of the steady
    // window.
    if (c.guide === true) await waitFor(async () => existsSync(path.join(dataDir, 'cache', 'epg.json')), `the guide stored (${output.slice(-2000)})`, 120_000);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    // Remembers where the steady window begins: if 150 samples exist by now, the medians use index
    // 150 onwards while the peak uses them all.
    const from = samples.length;
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    const steady = samples.slice(from);
    // Without a converter running, the row would pass off an unconverted channel's memory as the
    // gateway's.
    if (c.name.startsWith('gateway') && !steady.some((s) => s.ffmpeg > 0)) throw new Error(`no ffmpeg ran for ${c.name}:\n${output.slice(-2000)}`);
    return {
      name: c.name,
      profile: lowMemory ? 'TV box: --low-memory' : 'default',
      steadyMb: median(steady.map((s) => s.total)),
      peakMb: Math.max(...samples.map((s) => s.total)),
      hostMb: median(steady.map((s) => s.host)),
      chromiumMb: median(steady.map((s) => s.chromium)),
      ffmpegMb: median(steady.map((s) => s.ffmpeg)),
      processes: median(steady.map((s) => s.processes)),
    };
  } finally {
    clearInterval(timer);
    // Listens before the signal is sent so the exit cannot be missed. A host that ended earlier
    // emits no second exit, and then the 15 s limit ends the wait.
    const exited = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
    // Chromium may still be writing its profile as the host ends.
    await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
}

/** 10 s of 1080p50 H.265 Main10 with AAC, made once and kept in bench/.data. */
async function hevcSource(dir: string): Promise<void> {
  const file = path.join(dir, 'hevc1080p50.ts');
  if (existsSync(file)) return;
  await mkdir(dir, { recursive: true });
  // At 50 frames a second, a key frame interval of 50 puts key frames no more than a second apart.
  await run('ffmpeg', [
    '-y', '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=50:duration=10',
    '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=10',
    '-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p10le', '-profile:v', 'main10', '-g', '50', '-x265-params', 'log-level=error',
    '-c:a', 'aac', '-f', 'mpegts', `${file}.part`,
  ]);
  await run('mv', [`${file}.part`, file]);
}

function formatRows(rows: readonly Row[]): string {
  const head = ['case', 'profile', 'steady MB', 'peak MB', 'host MB', 'Chromium MB', 'ffmpeg MB', 'processes'];
  const cells = [head, ...rows.map((r) => [r.name, r.profile, r.steadyMb.toFixed(0), r.peakMb.toFixed(0), r.hostMb.toFixed(0), r.chromiumMb.toFixed(0), r.ffmpegMb.toFixed(0), String(r.processes)])];
  // Widths cover the heading as well as the rows; the two text columns are then padded on the
  // right and the numbers on the left.
  const widths = head.map((_, i) => Math.max(...cells.map((line) => line[i].length)));
  const lines = cells.map((line) => line.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  lines.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('  '));
  return `${lines.join('\n')}\n\ndefault: the host started by the tsx command with Chromium's usual flags; TV box: started as the installed launcher starts it, with --low-memory.\nPSS summed over the host's process tree (node, Chromium, ffmpeg), steady = median of ${SAMPLE_MS / 1000} s after ${SETTLE_MS / 1000} s of play, peak = highest sample from the start; Xvfb 1920x1080.`;
}

async function inner(): Promise<string> {
  // A new network namespace starts with its loopback interface down, and every server here is
  // reached through it.
  spawnSync('ip', ['link', 'set', 'lo', 'up']);
  const mediaDir = path.join(projectDir, 'bench', '.data', 'footprint');
  await hevcSource(mediaDir);
  const names = guideNames(mediaDir);
  let number = 0;
  // Picks a display from 300 to 899 whose socket does not exist yet. The file system is still
  // shared with the machine, so displays outside the namespace are seen too.
  do number = 300 + Math.floor(Math.random() * 600);
  while (existsSync(`/tmp/.X11-unix/X${number}`));
  const display = `:${number}`;
  // Xvfb and the two servers are not started by the host, so they stay outside its process tree
  // and out of the figures.
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const demo = await startDemoServer(readDemoChannels());
  const media = await startMediaServer(mediaDir, 10);
  try {
    await waitFor(async () => existsSync(`/tmp/.X11-unix/X${number}`), 'Xvfb', 20_000);
    const rows: Row[] = [];
    for (const c of CASES) {
      for (const lowMemory of [false, true]) {
        process.stderr.write(`  ${c.name}, ${lowMemory ? 'TV box: --low-memory' : 'default'} ...\n`);
        const row = await measure({ demo: demo.origin, media, guideNames: names }, display, c, lowMemory);
        // Progress goes to stderr because stdout must carry nothing but the table, which the outer
        // process returns as its result.
        process.stderr.write(`    steady ${row.steadyMb.toFixed(0)} MB, peak ${row.peakMb.toFixed(0)} MB (host ${row.hostMb.toFixed(0)}, Chromium ${row.chromiumMb.toFixed(0)}, ffmpeg ${row.ffmpegMb.toFixed(0)}, ${row.processes} processes)\n`);
        rows.push(row);
      }
    }
    return formatRows(rows);
  } finally {
    await demo.close();
    await media.close();
    xvfb.kill('SIGTERM');
  }
}

export async function runFootprintBench(): Promise<string> {
  // A namespace of its own: the host binds the fixed settings port.
  const self = fileURLToPath(import.meta.url);
  // Passing on execArgv gives the inner node the same loader options, which it needs to run this
  // TypeScript module. Its stderr is inherited, so progress shows live while stdout is collected.
  const child = spawnSync('unshare', ['-n', process.execPath, ...process.execArgv, self, INNER_FLAG], { cwd: projectDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 16 * 1024 * 1024 });
  // The status is null when unshare could not be started or a signal ended it; the message then
  // prefers the spawn error's text if there is one.
  if (child.status !== 0) throw new Error(`the footprint run failed (it needs root for unshare -n): ${child.error?.message ?? `exit ${child.status}`}`);
  return child.stdout.trim();
}

if (process.argv.includes(INNER_FLAG)) {
  inner().then(
    (table) => {
      process.stdout.write(`${table}\n`);
      // Ends the process explicitly, so a handle still open cannot keep the waiting outer process
      // blocked.
      process.exit(0);
    },
    (err: unknown) => {
      process.stderr.write(`footprint: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    },
  );
}
