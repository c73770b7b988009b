// Entry of `npm run bench [suite ...]`: runs every suite (or the named ones) and prints
// their tables. Each suite runs in a process of its own, so one suite's heap, modules and
// collector never weigh on another's timings.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './playlist_bench';

interface Suite {
  readonly name: string;
  /** The suite's table, as text. */
  readonly run: () => Promise<string>;
}

// A new suite is one more entry here; modules load only when their suite runs.
const suites: Suite[] = [
  { name: 'playlist', run: async () => formatTable(await (await import('./playlist_bench')).runPlaylistBench()) },
  { name: 'guide', run: async () => formatTable(await (await import('./guide_bench')).runGuideBench()) },
  { name: 'zap', run: async () => (await import('./zap_bench')).runZapBench() },
  { name: 'zap-network', run: async () => (await import('./zap_network_bench')).runZapNetworkBench() },
  { name: 'start', run: async () => (await import('./start_bench')).runStartBench() },
  { name: 'sources', run: async () => (await import('./sources_bench')).runSourcesBench() },
  { name: 'live', run: async () => (await import('./live_bench')).runLiveBench() },
  { name: 'panel', run: async () => (await import('./panel_bench')).runPanelBench() },
  { name: 'schedule', run: async () => (await import('./schedule_bench')).runScheduleBench() },
  { name: 'guide-grid', run: async () => (await import('./guide_grid_bench')).runGuideGridBench() },
  { name: 'settings', run: async () => (await import('./settings_bench')).runSettingsBench() },
  { name: 'download', run: async () => (await import('./download_bench')).runDownloadBench() },
  { name: 'remote', run: async () => (await import('./remote_bench')).runRemoteBench() },
  { name: 'gateway', run: async () => (await import('./gateway_bench')).runGatewayBench() },
  { name: 'radio', run: async () => (await import('./radio_bench')).runRadioBench() },
  { name: 'footprint', run: async () => (await import('./footprint_bench')).runFootprintBench() },
  {
    name: 'lan',
    // Both the run and its table formatter come from the same module, so it is loaded once and
    // kept for the two calls.
    run: async () => {
      const lan = await import('./lan_bench');
      return lan.formatLanTable(await lan.runLanBench());
    },
  },
];

/**
 * Drives header, cells and alignment together, so a new column is one entry here. A channel count
 * of 0 prints as blank, and a row whose `timesFloor` is null prints 1.00, as the floor measured
 * against itself.
 */
const columns: { title: string; cell: (r: BenchRow) => string; left?: boolean }[] = [
  { title: 'case', cell: (r) => r.case, left: true },
  { title: 'input MB', cell: (r) => r.sizeMb.toFixed(1) },
  { title: 'channels', cell: (r) => (r.channels > 0 ? String(r.channels) : '') },
  { title: 'median ms', cell: (r) => r.medianMs.toFixed(1) },
  { title: 'min ms', cell: (r) => r.minMs.toFixed(1) },
  { title: 'max ms', cell: (r) => r.maxMs.toFixed(1) },
  { title: '× floor', cell: (r) => (r.timesFloor === null ? '1.00' : r.timesFloor.toFixed(2)) },
];

/**
 * Used for the suites that return rows, `playlist` and `guide`; the others hand back finished
 * text. With no rows it still gives the header and its rule.
 */
export function formatTable(rows: BenchRow[]): string {
  const cells = [columns.map((c) => c.title), ...rows.map((r) => columns.map((c) => c.cell(r)))];
  const widths = columns.map((_, i) => Math.max(...cells.map((line) => line[i].length)));
  const pad = (text: string, i: number): string =>
    columns[i].left === true ? text.padEnd(widths[i]) : text.padStart(widths[i]);
  const lines = cells.map((line) => line.map(pad).join('  '));
  // Goes in after the widths are known, at index 1, directly under the header.
  lines.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('  '));
  return lines.join('\n');
}

/**
 * The child's half of the work: loads one suite, runs it and prints it. Progress goes to stderr
 * and the table to stdout, so redirecting stdout keeps only the tables.
 */
async function runInThisProcess(name: string): Promise<void> {
  const suite = suites.find((s) => s.name === name);
  // Names are checked here, in the child, so a misspelt one fails when its turn comes and the
  // suites before it have already run.
  if (suite === undefined) throw new Error(`unknown suite "${name}"; suites: ${suites.map((s) => s.name).join(', ')}`);
  process.stderr.write(`running ${suite.name} ...\n`);
  process.stdout.write(`\n## ${suite.name}\n\n${await suite.run()}\n`);
}

/**
 * Plays two roles. Called with suite names or nothing, it starts one child per suite; called with
 * `--in-process` and exactly one name, it is that child. `zap lan` therefore starts two children,
 * in that order, and a name given twice runs twice.
 */
async function main(): Promise<void> {
  const [first, ...rest] = process.argv.slice(2);
  if (first === '--in-process' && rest.length === 1) return runInThisProcess(rest[0]);
  const names = first === undefined ? suites.map((s) => s.name) : [first, ...rest];
  for (const name of names) {
    // `spawnSync` blocks until the child ends, so two suites never compete for the processor.
    // Passing on `execArgv` gives the child the same Node flags as this process, including any
    // loader needed to run TypeScript.
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--in-process', name], {
      stdio: 'inherit',
    });
    // The status is null when a signal killed the child, which also counts as a failure. The
    // remaining suites still run, and the exit code stays 1 even if they succeed.
    if (child.status !== 0) process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  // Setting the code instead of calling `process.exit` lets pending output be written first. In a
  // child, this is the status the parent loop sees.
  process.exitCode = 1;
});
