// The sources of a channel, in the order the player tries them when one fails: the
// channel's own URL, the alternatives of its entry, then the other entries of the same
// name in the same group (playlists list backups that way), each with its alternatives.
import type { Iptv, IptvGroup, IptvHeaders } from '../models/iptv';

export interface IptvSource {
  readonly url: string;
  /** The request headers of the entry the URL belongs to. */
  readonly headers: IptvHeaders | undefined;
}

function sourcesOfEntry(iptv: Iptv): IptvSource[] {
  return [iptv.url, ...(iptv.alternatives ?? [])].map((url) => ({ url, headers: iptv.headers }));
}

function groupOf(iptv: Iptv, groups: readonly IptvGroup[]): IptvGroup | undefined {
  const byIdx = groups[iptv.groupIdx];
  if (byIdx?.list[iptv.idx] === iptv) return byIdx;
  return groups.find((group) => group.list.includes(iptv));
}

/** A URL named twice is tried once, with the headers of its first entry. */
export function iptvSources(iptv: Iptv, groups: readonly IptvGroup[]): IptvSource[] {
  const name = iptv.name.trim();
  // Entries without a name are never taken for one another.
  const candidates = name === '' ? [] : (groupOf(iptv, groups)?.list ?? []);
  const others = candidates.filter((entry) => entry !== iptv && (entry.name === name || entry.name.trim() === name));
  const seen = new Set<string>();
  const sources: IptvSource[] = [];
  for (const source of [iptv, ...others].flatMap(sourcesOfEntry)) {
    if (source.url === '' || seen.has(source.url)) continue;
    seen.add(source.url);
    sources.push(source);
  }
  return sources;
}

/** "线路 2/3" while the second of three sources plays; nothing for a channel of one source. */
export function sourceLabel(sourceIdx: number, sourceCount: number): string {
  return sourceCount > 1 ? `线路 ${sourceIdx + 1}/${sourceCount}` : '';
}
