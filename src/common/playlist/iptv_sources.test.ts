/*
 * Checks the ordered list of URLs and headers that iptvSources builds for a channel, and the text
 * sourceLabel gives for a position in that list. A helper turns plain rows into groups, each case
 * picks a channel object out of them, and the result is compared as pairs of URL and headers. The
 * cases share one set of groups and only read it; the test of a wrong group index builds its own,
 * because it replaces an entry.
 */
import { describe, expect, it } from 'vitest';
import { Iptv, IptvGroup, type IptvExtras } from '../models/iptv';
import { iptvSources, sourceLabel } from './iptv_sources';

/** Groups from [group name, [channel name, url, extras?][]] rows, numbered as the parser numbers them. */
function groupsOf(rows: readonly (readonly [string, readonly (readonly [string, string, IptvExtras?])[]])[]): IptvGroup[] {
  // Runs on across groups, while idx restarts at 0 in each: the first entry of the second group
  // below gets idx 0 but channel 6.
  let channel = 1;
  return rows.map(([groupName, entries], groupIdx) =>
    new IptvGroup(groupIdx, groupName, entries.map(([name, url, extras], idx) => new Iptv(idx, channel++, groupIdx, name, url, name, extras))),
  );
}

const UA = { 'User-Agent': 'Box/1' };
const REF = { Referer: 'http://r/' };

describe('a channel\'s sources', () => {
  const groups = groupsOf([
    ['央视', [
      ['CCTV-1', 'http://a/1.m3u8', { headers: UA, alternatives: ['http://b/1.m3u8', 'http://c/1.ts'] }],
      ['CCTV-2', 'http://a/2.m3u8'],
      ['CCTV-1', 'http://d/1.m3u8', { headers: REF }],
      ['CCTV-1 ', 'http://e/1.m3u8', { alternatives: ['http://a/1.m3u8', 'http://f/1.flv'] }],
      ['cctv-1', 'http://g/1.m3u8'],
    ]],
    ['卫视', [
      ['CCTV-1', 'http://h/1.m3u8'],
      ['湖南卫视', 'http://i/hn.m3u8'],
      ['', 'http://j/x.m3u8'],
      ['', 'http://k/y.m3u8'],
    ]],
  ]);
  // Hands out the very object held in the list. iptvSources finds the group and leaves out the
  // channel itself by identity, so an equal copy would not do here.
  const at = (group: number, idx: number) => groups[group].list[idx];

  it.each<[string, Iptv, [string, Readonly<Record<string, string>> | undefined][]]>([
    ['one URL of its own', at(0, 1), [['http://a/2.m3u8', undefined]]],
    [
      'its URL, its alternatives with its headers, then the same name in the group in list order, each with its own',
      at(0, 0),
      [
        ['http://a/1.m3u8', UA],
        ['http://b/1.m3u8', UA],
        ['http://c/1.ts', UA],
        ['http://d/1.m3u8', REF],
        ['http://e/1.m3u8', undefined],
        // http://a/1.m3u8 again is left out; a differently cased name is another channel.
        ['http://f/1.flv', undefined],
      ],
    ],
    [
      'a later entry starts with itself, then the earlier ones',
      at(0, 2),
      [
        ['http://d/1.m3u8', REF],
        ['http://a/1.m3u8', UA],
        ['http://b/1.m3u8', UA],
        ['http://c/1.ts', UA],
        ['http://e/1.m3u8', undefined],
        ['http://f/1.flv', undefined],
      ],
    ],
    ['the same name in another group is another channel', at(1, 0), [['http://h/1.m3u8', undefined]]],
    ['entries without a name are never taken for one another', at(1, 2), [['http://j/x.m3u8', undefined]]],
  ])('%s', (_name, iptv, expected) => {
    expect(iptvSources(iptv, groups).map((s) => [s.url, s.headers])).toEqual(expected);
  });

  it('a channel whose group index does not hold it is still found; one in no group has its own sources', () => {
    // Claims position 0 of group 0, where CCTV-1 stands, and is in no list, so the entry of the
    // same name in the second group must not be added.
    const stray = new Iptv(0, 99, 0, '湖南卫视', 'http://z/hn.m3u8', '湖南卫视');
    expect(iptvSources(stray, groups).map((s) => s.url)).toEqual(['http://z/hn.m3u8']);
    const moved = groupsOf([['x', []], ['y', [['A', 'http://1/a'], ['A', 'http://2/a']]]]);
    const record = moved[1].list[0];
    // Says group 0 but is put into group 1 below. Group 0 is empty, so the direct lookup misses
    // and the search through all groups has to find it; the second URL in the result shows that it
    // did.
    const misplaced = Object.assign(Object.create(Object.getPrototypeOf(record) as object) as Iptv, { ...record, groupIdx: 0 });
    moved[1].list[0] = misplaced;
    expect(iptvSources(misplaced, moved).map((s) => s.url)).toEqual(['http://1/a', 'http://2/a']);
  });
});

describe('the source label', () => {
  // The index counts from 0 and the label from 1, so index 1 of 3 reads 2/3.
  it.each<[number, number, string]>([
    [0, 1, ''],
    [0, 0, ''],
    [0, 2, '线路 1/2'],
    [1, 3, '线路 2/3'],
  ])('source %i of %i reads "%s"', (idx, count, expected) => {
    expect(sourceLabel(idx, count)).toBe(expected);
  });
});
