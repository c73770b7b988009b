// Guide parsing on a generated XMLTV document of 2,000 channels x 7 days (~150 MB),
// filtered to 500 channel names: our parse in Node against peer XML parsers and two
// floors, xmllint's stream scan and reading plus decoding the file. Every case runs in a
// process of its own, so wall time and peak RSS are of the whole process; the median of
// 3 runs is reported. Then the whole refresh in headless Chromium through the real host
// at 22, 153 and 306 MB, with the renderer's PSS (guide_refresh.ts).
//
// Run alone: npx tsx bench/guide_bench.ts   (or with the others: npm run bench guide)
// GUIDE_BENCH_ONLY=chromium runs the Chromium refresh alone.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { descendants, formatRefreshTable, measureGuideRefresh, type RefreshRow } from './guide_refresh';
import type { BenchRow } from './playlist_bench';

const benchDir = dirname(fileURLToPath(import.meta.url));
const rootDir = join(benchDir, '..');
const dataDir = join(benchDir, '.data');
const CHANNELS = 2000;
const DAYS = 7;
const KEPT = 500;
const RUNS = 3;
const CHUNK = 1 << 16;
/**
 * Channels of the documents the Chromium refresh reads (7 days each: about 23, 153 and
 * 306 MB). The kept channels are the first ones, the same in all three, so the filtered
 * guide stays the same and only the document grows.
 */
const REFRESH_CHANNELS = [300, 2000, 4000];
const REFRESH_KEPT = 250;

interface GuideInput {
  readonly file: string;
  readonly namesFile: string;
  readonly bytes: number;
}

/** Generates the guide once; later runs reuse the file (written aside, then renamed). */
function generatedGuide(channels = CHANNELS, days = DAYS): GuideInput {
  const file = join(dataDir, `guide_${channels}x${days}.xml`);
  const allNames = join(dataDir, `guide_${channels}x${days}.names.txt`);
  if (!existsSync(file) || !existsSync(allNames)) {
    mkdirSync(dataDir, { recursive: true });
    const partial = `${file}.partial`;
    execFileSync(process.execPath, [join(benchDir, 'gen_xmltv.mjs'), '--channels', String(channels), '--days', String(days), '--out', partial, '--names-out', allNames], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    renameSync(partial, file);
  }
  return { file, namesFile: allNames, bytes: statSync(file).size };
}

/** Every fourth display-name: 500 channels spread over the whole document. */
function keptNames(namesFile: string): string[] {
  const all = readFileSync(namesFile, 'utf8').split('\n').filter((line) => line !== '');
  return all.filter((_, i) => i % (all.length / KEPT) === 0).slice(0, KEPT);
}

// ---------------------------------------------------------------------------------------
// The cases, each run in a child process ("--child NAME FILE NAMESFILE").

/** The same filter for event parsers: channel id -> first display-name; programme -> first title. */
class GuideCollector {
  private readonly guides = new Map<string, { channel: string; titles: string[] }>();
  private depth = 0;
  private kind: 'channel' | 'programme' | 'skip' = 'skip';
  private id = '';
  private name: string | null = null;
  private title: string | null = null;
  private target: { channel: string; titles: string[] } | undefined;
  private captureDepth = 0;
  private text = '';

  constructor(private readonly names: ReadonlySet<string>) {}

  open(name: string, attrs: (key: string) => string | undefined): void {
    this.depth++;
    if (this.depth === 2) {
      const id = attrs('id');
      this.name = null;
      this.title = null;
      if (id !== undefined) {
        this.kind = 'channel';
        this.id = id;
      } else {
        const channel = attrs('channel');
        this.target = channel === undefined ? undefined : this.guides.get(channel);
        this.kind = this.target === undefined ? 'skip' : 'programme';
      }
    } else if (this.depth === 3 && this.captureDepth === 0) {
      if ((this.kind === 'channel' && name === 'display-name' && this.name === null) || (this.kind === 'programme' && name === 'title' && this.title === null)) {
        this.captureDepth = 3;
        this.text = '';
      }
    }
  }

  onText(text: string): void {
    if (this.captureDepth !== 0) this.text += text;
  }

  close(): void {
    if (this.depth === this.captureDepth) {
      if (this.kind === 'channel') this.name = this.text;
      else this.title = this.text;
      this.captureDepth = 0;
    }
    if (this.depth === 2) {
      if (this.kind === 'channel' && this.names.has(this.name ?? '')) this.guides.set(this.id, { channel: this.name ?? '', titles: [] });
      else if (this.kind === 'programme') this.target?.titles.push(this.title ?? '');
    }
    this.depth--;
  }

  result(): { channels: number; programmes: number } {
    let programmes = 0;
    for (const guide of this.guides.values()) programmes += guide.titles.length;
    return { channels: this.guides.size, programmes };
  }
}

/** Decodes the file in chunks (as a stream would deliver it) and hands each to `write`. */
function decodeChunks(bytes: Uint8Array, write: (text: string) => void): void {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (let at = 0; at < bytes.length; at += CHUNK) write(decoder.decode(bytes.subarray(at, at + CHUNK), { stream: true }));
  write(decoder.decode());
}

interface TreeNode {
  tagName: string;
  attributes: Record<string, string | null>;
  children: (TreeNode | string)[];
}

function textOf(node: TreeNode | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

type CaseResult = { channels: number; programmes: number };

const cases: Record<string, (bytes: Uint8Array, names: string[]) => Promise<CaseResult>> = {
  'read + TextDecoder (floor)': async (bytes) => {
    let chars = 0;
    decodeChunks(bytes, (text) => (chars += text.length));
    return { channels: 0, programmes: chars > 0 ? 0 : -1 };
  },
  'parseXmltvBytes (ours)': async (bytes, names) => {
    const { parseXmltvBytes } = await import('../src/common/guide/xmltv_parser');
    const guides = parseXmltvBytes(bytes, names);
    return { channels: guides.length, programmes: guides.reduce((n, g) => n + g.programmes.length, 0) };
  },
  'saxes (streamed)': async (bytes, names) => {
    const { SaxesParser } = await import('saxes');
    const collector = new GuideCollector(new Set(names));
    const parser = new SaxesParser();
    parser.on('opentag', (tag) => collector.open(tag.name, (key) => tag.attributes[key] as string | undefined));
    parser.on('text', (text) => collector.onText(text));
    parser.on('cdata', (text) => collector.onText(text));
    parser.on('closetag', () => collector.close());
    parser.on('error', (error) => {
      throw error;
    });
    decodeChunks(bytes, (text) => parser.write(text));
    parser.close();
    return collector.result();
  },
  'sax (strict, streamed)': async (bytes, names) => {
    const sax = (await import('sax')).default;
    const collector = new GuideCollector(new Set(names));
    const parser = sax.parser(true, {});
    parser.onopentag = (tag) => collector.open(tag.name, (key) => (tag.attributes as Record<string, string>)[key]);
    parser.ontext = (text) => collector.onText(text);
    parser.oncdata = (text) => collector.onText(text);
    parser.onclosetag = () => collector.close();
    parser.onerror = (error) => {
      throw error;
    };
    decodeChunks(bytes, (text) => parser.write(text));
    parser.close();
    return collector.result();
  },
  'htmlparser2 (xmlMode, streamed)': async (bytes, names) => {
    const { Parser } = await import('htmlparser2');
    const collector = new GuideCollector(new Set(names));
    const parser = new Parser(
      {
        onopentag: (name, attribs) => collector.open(name, (key) => attribs[key]),
        ontext: (text) => collector.onText(text),
        onclosetag: () => collector.close(),
      },
      { xmlMode: true, decodeEntities: true },
    );
    decodeChunks(bytes, (text) => parser.write(text));
    parser.end();
    return collector.result();
  },
  'fast-xml-parser (whole text)': async (bytes, names) => {
    const { XMLParser } = await import('fast-xml-parser');
    const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', preserveOrder: true, processEntities: true });
    const tree = parser.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Record<string, unknown>[];
    return walkFxp(tree, new Set(names));
  },
  'txml (whole text)': async (bytes, names) => {
    const { parse } = await import('txml');
    const roots = parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as (TreeNode | string)[];
    const tv = roots.find((node): node is TreeNode => typeof node !== 'string' && node.tagName === 'tv');
    const wanted = new Set(names);
    const guides = new Map<string, string[]>();
    for (const child of tv?.children ?? []) {
      if (typeof child === 'string') continue;
      const id = child.attributes.id;
      const first = (tag: string) => child.children.find((c): c is TreeNode => typeof c !== 'string' && c.tagName === tag);
      if (typeof id === 'string') {
        const name = first('display-name');
        if (wanted.has(name === undefined ? '' : textOf(name))) guides.set(id, []);
      } else {
        const titles = guides.get(child.attributes.channel ?? '');
        const title = first('title');
        titles?.push(title === undefined ? '' : textOf(title));
      }
    }
    let programmes = 0;
    for (const titles of guides.values()) programmes += titles.length;
    return { channels: guides.size, programmes };
  },
};

/** fast-xml-parser's ordered form: [{ tag: [children], ':@': { attrs } }, { '#text': ... }]. */
function walkFxp(tree: Record<string, unknown>[], wanted: ReadonlySet<string>): CaseResult {
  type Node = Record<string, unknown>;
  const tagOf = (node: Node) => Object.keys(node).find((key) => key !== ':@') ?? '';
  const text = (nodes: Node[]): string => nodes.map((n) => (tagOf(n) === '#text' ? String(n['#text']) : text((n[tagOf(n)] as Node[]) ?? []))).join('');
  const tv = tree.find((node) => tagOf(node) === 'tv');
  const guides = new Map<string, number>();
  let programmes = 0;
  for (const child of (tv?.tv as Node[]) ?? []) {
    const tag = tagOf(child);
    if (tag === '#text') continue;
    const attrs = (child[':@'] ?? {}) as Record<string, string>;
    const kids = (child[tag] as Node[]) ?? [];
    if (attrs.id !== undefined) {
      const name = kids.find((k) => tagOf(k) === 'display-name');
      if (wanted.has(name === undefined ? '' : text((name['display-name'] as Node[]) ?? []))) guides.set(attrs.id, 0);
    } else if (guides.has(attrs.channel ?? '')) {
      const title = kids.find((k) => tagOf(k) === 'title');
      if (title !== undefined) text((title.title as Node[]) ?? []);
      programmes++;
    }
  }
  return { channels: guides.size, programmes };
}

async function runChild(name: string, file: string, namesFile: string): Promise<void> {
  const run = cases[name];
  if (run === undefined) throw new Error(`No case ${name}`);
  const t0 = performance.now();
  const bytes = new Uint8Array(readFileSync(file));
  const result = await run(bytes, keptNames(namesFile));
  const innerMs = performance.now() - t0;
  process.stdout.write(`${JSON.stringify({ ...result, innerMs })}\n`);
}

// ---------------------------------------------------------------------------------------
// The parent: spawns the cases, watches their memory, prints the table.

interface Measured {
  wallMs: number;
  innerMs: number | null;
  peakRssMb: number;
  channels: number;
  programmes: number;
}

/** Peak resident memory of a process and its children, from /proc, sampled while it runs. */
function watchRss(rootPid: number): { stop: () => number } {
  let peak = 0;
  const sample = () => {
    let total = 0;
    for (const pid of [rootPid, ...descendants(rootPid)]) {
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        const hwm = /VmHWM:\s+(\d+) kB/.exec(status);
        if (hwm !== null) total += Number(hwm[1]);
      } catch {
        // The process ended between the listing and the read.
      }
    }
    peak = Math.max(peak, total);
  };
  const timer = setInterval(sample, 20);
  return {
    stop: () => {
      clearInterval(timer);
      return peak / 1024;
    },
  };
}

function spawnMeasured(command: string, args: string[]): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const rss = watchRss(child.pid ?? -1);
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const wallMs = performance.now() - t0;
      const peakRssMb = rss.stop();
      if (code !== 0) {
        reject(new Error(`${command} exited with ${code}: ${err.slice(0, 500)}`));
        return;
      }
      const last = out.trim().split('\n').at(-1) ?? '';
      const parsed = last.startsWith('{') ? (JSON.parse(last) as { channels: number; programmes: number; innerMs: number }) : null;
      resolve({ wallMs, innerMs: parsed?.innerMs ?? null, peakRssMb, channels: parsed?.channels ?? 0, programmes: parsed?.programmes ?? 0 });
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface GuideRow {
  name: string;
  runs: Measured[];
  note?: string;
}

async function measureCase(name: string, command: string, args: string[]): Promise<GuideRow> {
  const runs: Measured[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await spawnMeasured(command, args));
  return { name, runs };
}

// ---------------------------------------------------------------------------------------

/**
 * The cases compiled once to plain JavaScript, so that no case pays for a TypeScript
 * loader at start; packages stay outside the bundle, as they would be installed.
 */
function childCommand(self: string): string[] {
  const esbuild = join(rootDir, 'node_modules', '.bin', 'esbuild');
  if (!existsSync(esbuild)) return ['--import', 'tsx', self];
  const out = join(dataDir, 'guide_bench_child.mjs');
  execFileSync(esbuild, [self, '--bundle', '--platform=node', '--format=esm', '--packages=external', `--outfile=${out}`, '--log-level=warning'], { cwd: rootDir, stdio: 'inherit' });
  return [out];
}

function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function formatGuideTable(rows: GuideRow[], sizeMb: number): string {
  const header = ['case', 'wall s', 'inner s', 'MB/s', 'peak RSS MB', 'x xmllint', 'channels', 'programmes', 'note'];
  const floor = rows.find((r) => r.name.startsWith('xmllint'));
  const floorWall = floor && floor.runs.length > 0 ? median(floor.runs.map((r) => r.wallMs)) : null;
  const lines = rows.map((row) => {
    if (row.runs.length === 0) return [row.name, '', '', '', '', '', '', '', row.note ?? ''];
    const wall = median(row.runs.map((r) => r.wallMs));
    const inner = row.runs[0].innerMs === null ? null : median(row.runs.map((r) => r.innerMs ?? 0));
    const rss = median(row.runs.map((r) => r.peakRssMb));
    const note = row.note ?? '';
    return [
      row.name,
      (wall / 1000).toFixed(2),
      inner === null ? '' : (inner / 1000).toFixed(2),
      (sizeMb / ((inner ?? wall) / 1000)).toFixed(0),
      rss.toFixed(0),
      floorWall === null ? '' : (wall / floorWall).toFixed(2),
      String(row.runs[0].channels || ''),
      String(row.runs[0].programmes || ''),
      note,
    ];
  });
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((line) => line[i].length)));
  const text = all.map((line) => line.map((cell, i) => (i === 0 || i === line.length - 1 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  text.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('  '));
  return text.join('\n');
}

export async function runGuideBench(): Promise<BenchRow[]> {
  const input = generatedGuide();
  const names = keptNames(input.namesFile);
  const sizeMb = input.bytes / 1e6;
  const self = fileURLToPath(import.meta.url);
  const rows: GuideRow[] = [];
  const refreshInputs = REFRESH_CHANNELS.map((channels) => generatedGuide(channels));
  const refreshNames = readFileSync(refreshInputs[0].namesFile, 'utf8').split('\n').slice(0, REFRESH_KEPT);
  const refresh = async (): Promise<RefreshRow[]> => {
    process.stderr.write('  guide: refresh in Chromium through the host\n');
    const refreshRows = await measureGuideRefresh(refreshInputs, refreshNames, RUNS);
    process.stdout.write(`\n${formatRefreshTable(refreshRows, RUNS)}\n`);
    return refreshRows;
  };
  if (process.env.GUIDE_BENCH_ONLY === 'chromium') {
    await refresh();
    return [];
  }
  if (hasCommand('xmllint')) rows.push(await measureCase('xmllint --stream --noout (floor)', 'xmllint', ['--stream', '--noout', input.file]));
  else rows.push({ name: 'xmllint --stream --noout (floor)', runs: [], note: 'skipped: xmllint is not installed (apt-get install libxml2-utils)' });
  const child = childCommand(self);
  for (const name of Object.keys(cases)) {
    process.stderr.write(`  guide: ${name}\n`);
    rows.push(await measureCase(name, process.execPath, [...child, '--child', name, input.file, input.namesFile]));
  }
  // Its own table (above): its rows have no floor to compare with.
  try {
    await refresh();
  } catch (error) {
    process.stdout.write(`\nGuide refresh in Chromium skipped: ${error instanceof Error ? error.message : String(error)}\n`);
  }
  process.stdout.write(`\nGuide parse, ${sizeMb.toFixed(1)} MB, ${CHANNELS} channels x ${DAYS} days, kept ${names.length} channels (whole process, median of ${RUNS}):\n`);
  process.stdout.write(`${formatGuideTable(rows, sizeMb)}\n\n`);
  const floorRow = rows.find((r) => r.name.startsWith('read + TextDecoder'));
  const floorMs = floorRow && floorRow.runs.length > 0 ? median(floorRow.runs.map((r) => r.wallMs)) : null;
  return rows
    .filter((row) => row.runs.length > 0)
    .map((row) => {
      const walls = row.runs.map((r) => r.wallMs);
      const medianMs = median(walls);
      return {
        case: `guide: ${row.name}`,
        sizeMb,
        channels: row.runs[0].channels,
        medianMs,
        minMs: Math.min(...walls),
        maxMs: Math.max(...walls),
        timesFloor: row === floorRow || floorMs === null ? null : medianMs / floorMs,
      };
    });
}

if (process.argv[2] === '--child') {
  runChild(process.argv[3], process.argv[4], process.argv[5]).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  });
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runGuideBench().catch((error: unknown) => {
    process.stderr.write(`guide bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  });
}
