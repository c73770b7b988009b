// Cost of working out a channel's sources at each zap, on large lists: one group of
// 50,000 channels (the worst case: every entry is a candidate) and 200 groups of 250.
// The floor is the position lookup the live screen already makes at each zap.
import { Iptv, IptvGroup } from '../src/common/models/iptv';
import { iptvSources } from '../src/common/playlist/iptv_sources';
import { measureInTurns } from './playlist_bench';

const CHANNELS = 50_000;
const LOOKUPS = 1_000;

/** Channels of `groupCount` groups in turn; every name comes twice in its group, as backups do. */
function groupsOf(groupCount: number): IptvGroup[] {
  const groups = Array.from({ length: groupCount }, (_, idx) => new IptvGroup(idx, `group ${idx}`));
  for (let n = 0; n < CHANNELS; n++) {
    const group = groups[n % groupCount];
    const name = `channel ${group.idx}-${group.list.length >> 1}`;
    group.list.push(new Iptv(group.list.length, n + 1, group.idx, name, `http://s${n % 7}.example/live/${n}.m3u8`, name));
  }
  return groups;
}

function lookups(groups: IptvGroup[], find: (iptv: Iptv, list: readonly Iptv[]) => unknown): () => number {
  const list = groups.flatMap((g) => g.list);
  const picks = Array.from({ length: LOOKUPS }, (_, i) => list[(i * 7919) % list.length]);
  return () => {
    let found = 0;
    for (const iptv of picks) if (find(iptv, list) !== null) found++;
    return found;
  };
}

export async function runSourcesBench(): Promise<string> {
  const rows: string[][] = [['case', 'groups', `ms per ${LOOKUPS} zaps (median)`, 'min', 'max', 'µs per zap']];
  for (const groupCount of [1, 200]) {
    const groups = groupsOf(groupCount);
    const [floor, sources] = measureInTurns(
      [lookups(groups, (iptv, list) => list.indexOf(iptv)), lookups(groups, (iptv) => iptvSources(iptv, groups))],
      { warmups: 2, runs: 11 },
    );
    for (const [name, t] of [['position in the list (floor)', floor], ['iptvSources', sources]] as const) {
      rows.push([name, String(groupCount), t.medianMs.toFixed(1), t.minMs.toFixed(1), t.maxMs.toFixed(1), ((t.medianMs * 1000) / LOOKUPS).toFixed(1)]);
    }
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const lines = rows.map((r) => r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  lines.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('  '));
  return Promise.resolve(lines.join('\n'));
}
