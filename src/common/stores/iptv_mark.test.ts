/*
 * Runs the favourites and recent channels against a real IptvStore, with settings kept in a test
 * core started afresh before each test. Marks are stored as name and URL pairs and resolved
 * against the present channel list, so the tests swap that list, or start a new core from the old
 * one's stored settings, and check which channels the marks still find. Several tests also count
 * reads or compare identities, to hold the store to one index per list.
 */
import { reaction } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { startTestCore, type TestCore } from '../../test_support/core';
import { IptvSettingKey } from '../enums/iptv_setting';
import { Iptv, IptvGroup } from '../models/iptv';
import { IptvStore } from './iptv';
import { IptvMarkIndex, IptvMarkStore, RECENT_IPTV_LIMIT, parseMarks } from './iptv_mark';

/**
 * Two calls with the same n give separate objects with equal name and URL, which is how a reloaded
 * playlist is imitated.
 */
function channel(n: number, name = `频道${n}`, url = `http://s/${n}.m3u8`): Iptv {
  return new Iptv(n - 1, n, 0, name, url, name);
}

function storeWith(list: Iptv[]): { iptv: IptvStore; marks: IptvMarkStore } {
  const iptv = new IptvStore();
  iptv.setIptvGroupList([new IptvGroup(0, '组', list)]);
  return { iptv, marks: new IptvMarkStore(iptv) };
}

/**
 * Gives undefined for a key that was not stored or is no string; text that is not JSON throws and
 * fails the test.
 */
const stored = (core: TestCore, key: string): unknown => {
  const value = core.prefs.stored.get(key);
  return value?.type === 'string' ? JSON.parse(value.value) : undefined;
};

let core: TestCore;
beforeEach(async () => {
  // Tests that restart assign this same variable, so their later reads see the new core's settings
  // and messages.
  core = await startTestCore();
});

describe('marks index', () => {
  it('is built once per list, not at every channel start', () => {
    const list = [channel(1), channel(2), channel(3)];
    const { iptv, marks } = storeWith(list);
    const first = marks.markIndex;
    for (const iptvEntry of list) marks.addRecent(iptvEntry);
    expect(marks.markIndex).toBe(first);
    // A new group array is what makes the index stale, even though the marks themselves did not
    // change.
    iptv.setIptvGroupList([new IptvGroup(0, '组', [channel(4)])]);
    expect(marks.markIndex).not.toBe(first);
  });

  it.each<[string, { name: string; url: string }, number | null]>([
    ['name and URL', { name: '甲', url: 'http://b' }, 2],
    ['the name when the URL changed', { name: '乙', url: 'http://gone' }, 3],
    ['the URL when the channel was renamed', { name: '旧名', url: 'http://a' }, 1],
    ['nothing when neither is left', { name: '丙', url: 'http://gone' }, null],
  ])('finds a channel by %s', (_what, mark, expected) => {
    // Two channels named 甲: the exact one wins over the first of the name.
    const list = [channel(1, '甲', 'http://a'), channel(2, '甲', 'http://b'), channel(3, '乙', 'http://c')];
    // In the first row a lookup by name alone would give channel 1; the URL settles it on 2.
    expect(new IptvMarkIndex(list).find(mark)?.channel ?? null).toBe(expected);
  });

  it('a channel start reads no channel of the list again: only a mark not seen before is looked up', () => {
    // Names of a parsed list are read from its text: every read of the whole list costs.
    let reads = 0;
    const counted = (n: number) => {
      const iptv = channel(n);
      // An own property hides the name set by the constructor, so each later read of it is
      // counted.
      Object.defineProperty(iptv, 'name', { get: () => (reads++, `频道${n}`) });
      return iptv;
    };
    const list = Array.from({ length: 200 }, (_, i) => counted(i + 1));
    const { marks } = storeWith(list);
    for (const n of [5, 6, 7]) marks.addRecent(list[n - 1]);
    expect(marks.recentList).toEqual([list[6], list[5], list[4]]);
    // Reset after the first plays and the read of recentList, so work done once per list stays out
    // of the count.
    reads = 0;
    marks.addRecent(list[99]);
    // list[5] is channel 6, already among the recent ones: it moves to the front, while channel
    // 100 was new.
    marks.addRecent(list[5]);
    expect(marks.recentList).toEqual([list[5], list[99], list[6], list[4]]);
    // The played channels' own names only, not a pass over 200.
    expect(reads).toBeLessThan(20);
    // A stored mark not yet looked up still is, once.
    marks.favoriteMarks = [{ name: '频道150', url: 'http://s/150.m3u8' }];
    expect(marks.favoriteList).toEqual([list[149]]);
  });

  it('resolves each channel once, in the marks order', () => {
    const list = [channel(1), channel(2)];
    const index = new IptvMarkIndex(list);
    // Traced: the first mark finds channel 2 by name, the second channel 1 by URL, the third
    // channel 2 again and is dropped as a repeat, the fourth nothing.
    expect(index.resolve([{ name: '频道2', url: 'x' }, { name: 'y', url: 'http://s/1.m3u8' }, { name: '频道2', url: 'http://s/2.m3u8' }, { name: 'z', url: 'z' }])).toEqual([list[1], list[0]]);
  });

  // The number is how many marks are kept, the flag whether a problem is reported. Both can hold
  // at once: the last row keeps its one good entry and still reports the other three.
  it.each<[string, string, number, boolean]>([
    ['a good list', '[{"name":"a","url":"u"}]', 1, false],
    ['broken JSON', '[{"name"', 0, true],
    ['an object', '{"name":"a","url":"u"}', 0, true],
    ['entries of the wrong shape', '[{"name":"a","url":"u"},{"name":1,"url":"u"},null,"x"]', 1, true],
  ])('reads %s without failing', (_what, text, count, problem) => {
    const parsed = parseMarks(text);
    expect([parsed.marks.length, parsed.problem !== null]).toEqual([count, problem]);
  });
});

describe('favourites', () => {
  it('toggles a channel in and out, stored as name and URL, in the order added', () => {
    const list = [channel(1), channel(2), channel(3)];
    const { marks } = storeWith(list);
    expect([marks.toggleFavorite(list[2]), marks.toggleFavorite(list[0])]).toEqual(['added', 'added']);
    expect(marks.favoriteList).toEqual([list[2], list[0]]);
    expect(stored(core, IptvSettingKey.favoriteIptvList)).toEqual([
      { name: '频道3', url: 'http://s/3.m3u8' },
      { name: '频道1', url: 'http://s/1.m3u8' },
    ]);
    expect(marks.toggleFavorite(list[2])).toBe('removed');
    expect([marks.favoriteList, marks.isFavorite(list[2]), marks.isFavorite(list[0])]).toEqual([[list[0]], false, true]);
  });

  it('follow their channels into a reloaded list and keep the ones it lacks', () => {
    const list = [channel(1), channel(2), channel(3)];
    const { iptv, marks } = storeWith(list);
    marks.toggleFavorite(list[0]);
    marks.toggleFavorite(list[2]);
    const seen: Iptv[][] = [];
    // A reaction does not run its effect for the starting value, so `seen` holds changes alone;
    // one reload must give exactly one.
    const stop = reaction(() => marks.favoriteList, (value) => seen.push(value));
    // New records; channel 1 is gone, channel 3 moved and got a new URL.
    const reloaded = [channel(2), channel(9, '频道3', 'http://s/new.m3u8')];
    iptv.setIptvGroupList([new IptvGroup(0, '组', reloaded)]);
    stop();
    expect(seen).toEqual([[reloaded[1]]]);
    // Channel 1 comes back and is a favourite again, which shows that its mark outlived the list
    // without it.
    iptv.setIptvGroupList([new IptvGroup(0, '组', [channel(1), ...reloaded])]);
    expect(marks.favoriteList.map((c) => c.name)).toEqual(['频道1', '频道3']);
  });

  it('survive a restart through the stored setting', async () => {
    const list = [channel(1), channel(2)];
    storeWith(list).marks.toggleFavorite(list[1]);
    // The argument is evaluated before the assignment, so the new core is seeded from the old
    // one's settings.
    core = await startTestCore(Object.fromEntries(core.prefs.stored));
    expect(storeWith([channel(1), channel(2)]).marks.favoriteList.map((c) => c.channel)).toEqual([2]);
  });

  it('a stored text that is not a list counts as none and is logged', async () => {
    // The setting has the right type but its text does not parse, so it is the parsing of marks
    // that has to cope.
    core = await startTestCore({ [IptvSettingKey.favoriteIptvList]: { type: 'string', value: 'oops' } });
    expect(storeWith([channel(1)]).marks.favoriteList).toEqual([]);
    expect(core.messages().some((m) => m.includes('[收藏]') && m.includes('not JSON'))).toBe(true);
  });

  it('refuses to add once the stored text would pass the settings limit, keeping what is there', () => {
    // Each URL is a little over 20,000 characters: three marks come to about 60,000 and fit, a
    // fourth would bring about 80,000 and is refused.
    const long = (n: number) => channel(n, `频道${n}`, `http://s/${'x'.repeat(20_000)}/${n}`);
    const list = [long(1), long(2), long(3), long(4)];
    const { marks } = storeWith(list);
    expect(list.map((c) => marks.toggleFavorite(c))).toEqual(['added', 'added', 'added', 'full']);
    expect(marks.favoriteList).toEqual(list.slice(0, 3));
  });
});

describe('recent channels and the previous channel', () => {
  it('keeps the last ten played, the latest first, each once', () => {
    const list = Array.from({ length: 14 }, (_, i) => channel(i + 1));
    const { marks } = storeWith(list);
    // Channel 2 is played again after 3, so it moves ahead of it. Of the twelve channels played,
    // 12 down to 4 make nine and 2 is the tenth; 3 and 1 fall out.
    for (const n of [1, 2, 3, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12]) marks.addRecent(list[n - 1]);
    expect(marks.recentList.map((c) => c.channel)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 2]);
    expect((stored(core, IptvSettingKey.recentIptvList) as unknown[]).length).toBe(RECENT_IPTV_LIMIT);
  });

  it('the previous channel is the latest played that is not current, also after a restart and a reload', async () => {
    const list = [channel(1), channel(2), channel(3)];
    const { iptv, marks } = storeWith(list);
    expect(marks.getPreviousIptv()).toBeNull();
    iptv.currentIptv = list[0];
    marks.addRecent(list[0]);
    // The one channel played is the current one, so there is still nothing to go back to.
    expect(marks.getPreviousIptv()).toBeNull();
    iptv.currentIptv = list[2];
    marks.addRecent(list[2]);
    expect(marks.getPreviousIptv()).toBe(list[0]);

    core = await startTestCore(Object.fromEntries(core.prefs.stored));
    const again = storeWith([channel(1), channel(2), channel(3)]);
    // A new IptvStore starts on Iptv.empty; without this line the latest mark, channel 3, would be
    // the previous channel.
    again.iptv.currentIptv = again.iptv.iptvList[2];
    expect(again.marks.getPreviousIptv()).toBe(again.iptv.iptvList[0]);
  });

  it('a channel whose URL changed replaces its old mark instead of standing twice', () => {
    const { iptv, marks } = storeWith([channel(1), channel(2)]);
    marks.addRecent(iptv.iptvList[0]);
    marks.addRecent(iptv.iptvList[1]);
    // Same name, new URL: the old mark must be recognised by its name, or playing the channel
    // would leave two entries for it.
    iptv.setIptvGroupList([new IptvGroup(0, '组', [channel(1, '频道1', 'http://s/moved'), channel(2)])]);
    marks.addRecent(iptv.iptvList[0]);
    expect(stored(core, IptvSettingKey.recentIptvList)).toEqual([
      { name: '频道1', url: 'http://s/moved' },
      { name: '频道2', url: 'http://s/2.m3u8' },
    ]);
  });
});
