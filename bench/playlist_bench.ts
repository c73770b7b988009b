// Playlist parsing speed on large generated playlists, against the bare cost of
// splitting the text into lines (the floor no line-based parser can beat): warm (after
// warm-up rounds, in turns) and cold (the first run in a fresh process).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Playlist } from 'iptv-playlist-parser';
import { parseM3u, parseTvbox } from '../src/common/playlist/iptv_parser';
import { guideKeys } from '../src/common/stores/iptv';

// The package is CommonJS with no named exports Node can see from ESM.
const { parse: parseWithPackage } = createRequire(import.meta.url)('iptv-playlist-parser') as {
  parse: (content: string) => Playlist;
};

export interface BenchRow {
  case: string;
  sizeMb: number;
  channels: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
  /** Median over the floor's median for the same input; null for the floor itself. */
  timesFloor: number | null;
}

export interface BenchOptions {
  warmups: number;
  runs: number;
}

export const defaultBenchOptions: BenchOptions = { warmups: 3, runs: 21 };

const CHANNELS = 50_000;
const benchDir = dirname(fileURLToPath(import.meta.url));
/** Generated inputs are kept here between runs (git-ignored). */
export const benchDataDir = join(benchDir, '.data');

/** Generates the playlist once; later runs read the cached file. */
function generatedPlaylist(format: 'm3u' | 'txt', channels: number): string {
  const file = join(benchDataDir, `playlist_${channels}.${format}`);
  if (!existsSync(file)) {
    mkdirSync(benchDataDir, { recursive: true });
    // Write beside and rename, so an interrupted run never leaves half a file cached.
    const partial = `${file}.partial`;
    execFileSync(
      process.execPath,
      [join(benchDir, 'gen_playlist.mjs'), '--format', format, '--channels', String(channels), '--out', partial],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    renameSync(partial, file);
  }
  return readFileSync(file, 'utf8');
}

interface Timing {
  medianMs: number;
  minMs: number;
  maxMs: number;
}

/**
 * Times the functions in turns (one run of each per round) after `warmups` untimed rounds.
 * Turns rather than blocks: a block of runs of one function locks the garbage collector's
 * rhythm to that function's allocations, so a case would be timed at one lucky or unlucky
 * point of it; turns also spread any drift of the machine's speed over all cases alike.
 */
export function measureInTurns(fns: (() => unknown)[], options: BenchOptions = defaultBenchOptions): Timing[] {
  for (let i = 0; i < options.warmups; i++) for (const fn of fns) fn();
  const times = fns.map((): number[] => []);
  for (let i = 0; i < options.runs; i++) {
    fns.forEach((fn, k) => {
      const t0 = performance.now();
      fn();
      times[k].push(performance.now() - t0);
    });
  }
  return times.map(summary);
}

function summary(times: number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const medianMs = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { medianMs, minMs: sorted[0], maxMs: sorted[sorted.length - 1] };
}

// The result is returned so the loop cannot be optimised away.
function splitFloor(text: string): number {
  let chars = 0;
  for (const line of text.split('\n')) chars += line.length;
  return chars;
}

function channelCount(groups: { list: unknown[] }[]): number {
  let n = 0;
  for (const g of groups) n += g.list.length;
  return n;
}

/**
 * A parse and what the channel store does with it at once: the flat channel list
 * (`iptvList`) and every channel's guide name and id for the guide refresh
 * (`guideKeys`). Fields a parse leaves for later are paid for here.
 */
function parseAndGuideKeys(text: string): number {
  const groups = parseM3u(text, false);
  const channels = groups.flatMap((group) => group.list);
  const { names, ids } = guideKeys(groups);
  return names.length === channels.length && ids.length <= names.length ? channels.length : -1;
}

function megabytes(text: string): number {
  return Buffer.byteLength(text, 'utf8') / 1e6;
}

interface Case {
  name: string;
  /** Parses and returns the number of channels read (a loop over groups, noise next to parsing). */
  run: (text: string) => number;
  /**
   * Timed in a block of its own after the others: a parser many times slower leaves so
   * much garbage that taking turns with it would time the fast cases in its collections.
   */
  alone?: boolean;
}

function benchInput(label: string, text: string, cases: Case[], options: BenchOptions): BenchRow[] {
  const sizeMb = megabytes(text);
  const together = cases.filter((c) => c.alone !== true);
  const [floor, ...timings] = measureInTurns([() => splitFloor(text), ...together.map((c) => () => c.run(text))], options);
  const timingOf = new Map(together.map((c, k) => [c, timings[k]]));
  const rows: BenchRow[] = [{ case: `${label}: split into lines (floor)`, sizeMb, channels: 0, ...floor, timesFloor: null }];
  for (const c of cases) {
    const t = timingOf.get(c) ?? measureInTurns([() => c.run(text)], options)[0];
    rows.push({
      case: `${label}: ${c.name}`,
      sizeMb,
      channels: c.run(text),
      ...t,
      timesFloor: t.medianMs / floor.medianMs,
    });
  }
  return rows;
}

/** Fresh processes per cold case; the median of their single runs is taken. */
const COLD_RUNS = 7;

/** The first run of `which` in a fresh process, `COLD_RUNS` times: nothing of it is warm. */
function coldTiming(which: 'split' | 'parseM3u', file: string): Timing {
  const times: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    const out = execFileSync(process.execPath, ['--import', 'tsx', join(benchDir, 'playlist_cold.ts'), which, file], { encoding: 'utf8' });
    times.push(Number(out.split(' ')[0]));
  }
  return summary(times);
}

/** Cold rows: the floor's and the parser's first run, each in fresh processes taking turns. */
function coldRows(file: string, text: string): BenchRow[] {
  const sizeMb = megabytes(text);
  const floor = coldTiming('split', file);
  const parse = coldTiming('parseM3u', file);
  return [
    { case: 'M3U cold: split into lines (floor)', sizeMb, channels: 0, ...floor, timesFloor: null },
    { case: 'M3U cold: parseM3u', sizeMb, channels: CHANNELS, ...parse, timesFloor: parse.medianMs / floor.medianMs },
  ];
}

export async function runPlaylistBench(options: BenchOptions = defaultBenchOptions): Promise<BenchRow[]> {
  const m3u = generatedPlaylist('m3u', CHANNELS);
  const txt = generatedPlaylist('txt', CHANNELS);
  return [
    ...coldRows(join(benchDataDir, `playlist_${CHANNELS}.m3u`), m3u),
    ...benchInput(
      'M3U',
      m3u,
      [
        { name: 'parseM3u', run: (t) => channelCount(parseM3u(t, false)) },
        { name: 'parseM3u + channel list + guide names and ids', run: parseAndGuideKeys, alone: true },
        { name: 'iptv-playlist-parser', run: (t) => parseWithPackage(t).items.length, alone: true },
      ],
      options,
    ),
    ...benchInput(
      'text list',
      txt,
      [{ name: 'parseTvbox', run: (t) => channelCount(parseTvbox(t)) }],
      options,
    ),
  ];
}
