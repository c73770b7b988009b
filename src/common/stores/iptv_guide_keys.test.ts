/*
 * Pins down the order and content of what guideKeys returns, first for hand-built groups with good
 * and bad channel numbers, then for a parsed playlist whose groups interleave.
 */
import { describe, expect, it } from 'vitest';
import { Iptv, IptvGroup } from '../models/iptv';
import { parseM3u } from '../playlist/iptv_parser';
import { guideKeys } from './iptv';

const group = (idx: number, list: [number, string, string?][]) =>
  new IptvGroup(idx, `g${idx}`, list.map(([channel, tvgName, tvgId], i) => new Iptv(i, channel, idx, tvgName, `http://h/${channel}`, tvgName, { tvgId })));

describe('guideKeys: every channel once, names and ids read in channel order when the numbers allow', () => {
  // One bad number gives up number order for the whole list: with 5 among two channels, k is 4,
  // past the last slot, so A and B come out in group order. C's empty id in the first row is
  // dropped like a missing one.
  it.each<[string, IptvGroup[], string[], string[]]>([
    ['numbers 1..N across groups: in number order', [group(0, [[1, 'A', 'a'], [3, 'C', '']]), group(1, [[2, 'B', 'b']])], ['A', 'B', 'C'], ['a', 'b']],
    ['a number twice: group order, nothing lost', [group(0, [[1, 'A'], [1, 'B', 'b']]), group(1, [[2, 'C']])], ['A', 'B', 'C'], ['b']],
    ['a number beyond the count', [group(0, [[5, 'A', 'a'], [1, 'B']])], ['A', 'B'], ['a']],
    ['a number that is no integer', [group(0, [[1.5, 'A'], [1, 'B']])], ['A', 'B'], []],
    ['a number below 1', [group(0, [[0, 'A'], [1, 'B']])], ['A', 'B'], []],
    ['no channels', [new IptvGroup(0, 'empty')], [], []],
  ])('%s', (_, groups, names, ids) => {
    expect(guideKeys(groups)).toEqual({ names, ids });
  });

  it('of an M3U parse: the playlist order, whatever the groups', () => {
    // B stands between two channels of X, so reading group by group would give A, C, B.
    const text = ['#EXTM3U', '#EXTINF:-1 tvg-id="x" group-title="X",A', 'http://a', '#EXTINF:-1 group-title="Y" tvg-name="B guide",B', 'http://b', '#EXTINF:-1 tvg-id="z" group-title="X",C', 'http://c'].join('\n');
    expect(guideKeys(parseM3u(text, false))).toEqual({ names: ['A', 'B guide', 'C'], ids: ['x', 'z'] });
  });
});
