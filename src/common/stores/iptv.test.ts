/*
 * Drives one IptvStore at a time through its fields and methods and checks what observers, stored
 * preferences and callers then see. Most tests build a store from the small list below, assign a
 * selection or a guide, and read back neighbours, titles or logos. Channel entry runs on fake
 * timers, since a typed number is committed by a delay, and the programme tests fix the clock. The
 * refresh tests replace the playlist and guide loaders with spies and need the test core started
 * first, because a refresh reads its source from the settings and keeps a mark in the preferences
 * while it loads.
 */
import { autorun, reaction, spy } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Epg, EpgProgramme } from '../models/epg';
import { Iptv, IptvGroup } from '../models/iptv';
import { EpgUtil } from '../guide/epg';
import { IptvUtil } from '../playlist/iptv';
import { startTestCore, type TestCore } from '../../test_support/core';
import { HttpStatusError } from '../net/request';
import { EPG_REFRESH_GUARD_KEY, IPTV_REFRESH_GUARD_KEY } from '../playlist/refresh_guard';
import { IptvSettings } from '../enums/iptv_setting';
import { IptvStore, SKIPPED_EPG_MESSAGE, SKIPPED_IPTV_MESSAGE } from './iptv';

// Vitest hoists this call above the imports, so the modules loaded by them already get a toast
// that does nothing.
vi.mock('../../platform/ui/toast', () => ({ showToast: () => undefined }));

// Two groups: channels 1, 2 in the first, 3 in the second.
function groups(): IptvGroup[] {
  // Iptv takes its position in the group, channel number, group index, name, address and tvgName,
  // then optional extras such as logo and tvgId. The name and tvgName differ on purpose in the
  // first group, so a lookup by the wrong one is noticed.
  return [
    new IptvGroup(0, '央视', [new Iptv(0, 1, 0, 'CCTV-1', 'http://a/1', 'CCTV1'), new Iptv(1, 2, 0, 'CCTV-2', 'http://a/2', 'CCTV2')]),
    new IptvGroup(1, '卫视', [new Iptv(0, 3, 1, '湖南卫视', 'http://a/3', '湖南卫视')]),
  ];
}

/**
 * The default list is built anew on each call, so tests share no channel records. That matters
 * because neighbours are found by object identity.
 */
function storeWith(list = groups()): IptvStore {
  const store = new IptvStore();
  store.iptvGroupList = list;
  return store;
}

const names = (list: (Iptv | null)[]) => list.map((iptv) => iptv?.name ?? null);

// The spies sit on shared objects (IptvUtil, EpgUtil) and the fake clock is global, so either
// would leak into the next test if it were not undone here.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('previous and next channel', () => {
  // The index counts through the flat iptvList, not within a group. From index 2, the single
  // channel of the second group, next wraps to index 0 and previous crosses back to index 1 in the
  // first group.
  it.each([
    ['the first channel', 0, 'CCTV-2', '湖南卫视'],
    ['a channel in the middle', 1, '湖南卫视', 'CCTV-1'],
    ['the last channel of the last group', 2, 'CCTV-1', 'CCTV-2'],
  ])('from %s, wrapping across groups and the ends', (_what, index, next, prev) => {
    const store = storeWith();
    store.currentIptv = store.iptvList[index];
    expect(names([store.getNextIptv(), store.getPrevIptv()])).toEqual([next, prev]);
  });

  // A new store's currentIptv is a blank record with channel 0 and an empty name, not null, and it
  // is not in the list.
  it('with no channel selected, next is the first and previous the last', () => {
    const store = storeWith();
    expect(names([store.getNextIptv(), store.getPrevIptv()])).toEqual(['CCTV-1', '湖南卫视']);
  });

  // Compared by content, this record would sit at index 1 and give the third channel and the
  // first. By identity it is not found, so the result is the same as with no selection. The same
  // happens to a selection that outlives a playlist refresh, as its record is then no longer in
  // the new list.
  it('a channel equal in content but not the same record counts as not in the list', () => {
    const store = storeWith();
    store.currentIptv = new Iptv(1, 2, 0, 'CCTV-2', 'http://a/2', 'CCTV2');
    expect(names([store.getNextIptv(), store.getPrevIptv()])).toEqual(['CCTV-1', '湖南卫视']);
  });

  it('an empty list has no neighbour and the selection stays', () => {
    const store = storeWith([]);
    const before = store.currentIptv;
    expect([store.getNextIptv(), store.getPrevIptv()]).toEqual([null, null]);
    expect(store.currentIptv).toBe(before);
  });

  // The neighbour methods only answer; switching channel is left to the caller, who assigns
  // currentIptv.
  it('does not change the selection', () => {
    const store = storeWith();
    store.currentIptv = store.iptvList[0];
    store.getNextIptv();
    expect(store.currentIptv.name).toBe('CCTV-1');
  });
});

// The wait shrinks with the entry's length: 3 s after one digit, 2 s after two, 1 s after three
// and none after four, which is 4 minus the length. An entry that no longer channel number begins
// with is committed without waiting.
describe('channel number entry', () => {
  // Channels 1 to 120 without 99, plus 7 again at the end (the first with a number wins):
  // every short entry below can still grow into a longer number, so it waits.
  function numbered(): IptvStore {
    // The filter comes before the map, so positions run from 0 to 118 without a gap: channel 98 is
    // at index 97 and channel 100 at index 98.
    const list = Array.from({ length: 120 }, (_, i) => i + 1)
      .filter((n) => n !== 99)
      .map((n, i) => new Iptv(i, n, 0, `ch${n}`, `http://a/${n}`, `ch${n}`));
    // The length is read before the push, so the second channel 7 gets position 119, the next free
    // one.
    list.push(new Iptv(list.length, 7, 0, 'second seven', 'http://a/x', 'x'));
    return storeWith([new IptvGroup(0, 'all', list)]);
  }

  // The fake clock has to be in place before a digit is typed, or the store's timeout would be a
  // real one that advanceTimersByTime cannot move.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // 12 has to wait because 120 begins with it. Typed at 0 and 1000 ms, the entry is committed at
  // 1000 + 2000 = 3000 ms.
  it('digits 1 and 2 one second apart select channel 12 two seconds after the second', () => {
    const store = numbered();
    store.inputChannelNo('1');
    vi.advanceTimersByTime(1000);
    store.inputChannelNo('2');
    expect(store.channelNo).toBe('12');
    vi.advanceTimersByTime(1999);
    // Channel 0 is the blank record of a new store, so nothing has been selected yet.
    expect(store.currentIptv.channel).toBe(0);
    vi.advanceTimersByTime(1);
    expect([store.currentIptv.name, store.channelNo]).toEqual(['ch12', '']);
  });

  // The entry keeps its leading zeros as text for display but is matched by value, so 007 finds
  // channel 7, and the earlier of the two records with that number.
  it('digits 0, 0, 7 select the first channel 7 one second after the third', () => {
    const store = numbered();
    for (const digit of ['0', '0', '7']) store.inputChannelNo(digit);
    vi.advanceTimersByTime(999);
    expect(store.channelNo).toBe('007');
    vi.advanceTimersByTime(1);
    expect(store.currentIptv.name).toBe('ch7');
  });

  it('an entry that matches no channel is told, once per entry, and changes nothing', () => {
    const store = numbered();
    // Selects channel 5 first, so that the unmatched entries that follow have a real selection to
    // leave alone.
    store.inputChannelNo('5');
    vi.advanceTimersByTime(3000);
    const five = store.currentIptv;
    const seen: (string | null)[] = [];
    const stop = reaction(
      () => store.unmatchedChannelNo,
      (entry) => seen.push(entry?.text ?? null),
    );
    // 99 is entered twice in a row because a MobX reaction runs only when the observed value
    // changes. Two reports with equal text therefore need a new object for each entry. No null
    // turns up in between either, so the last report stays until another replaces it.
    for (const entry of [['9', '9'], ['9', '9'], ['0']]) {
      for (const digit of entry) store.inputChannelNo(digit);
      vi.advanceTimersByTime(3000);
    }
    // A matched entry afterwards selects its channel and adds nothing to the reports.
    store.inputChannelNo('1');
    vi.advanceTimersByTime(3000);
    stop();
    expect(seen).toEqual(['99', '99', '0']);
    expect(store.currentIptv.name).toBe('ch1');
    expect(five.name).toBe('ch5');
  });

  it('a single digit waits 3 seconds', () => {
    const store = numbered();
    store.inputChannelNo('5');
    vi.advanceTimersByTime(2999);
    expect(store.currentIptv.channel).toBe(0);
    vi.advanceTimersByTime(1);
    expect(store.currentIptv.name).toBe('ch5');
  });

  it('a fourth digit selects on the next turn of the event loop', () => {
    const store = numbered();
    for (const digit of ['0', '0', '1']) store.inputChannelNo(digit);
    // After 001 the wait would be 1 s; the fourth digit cuts it to zero. The commit still goes
    // through a timer, which is why the full entry can be read right after the call and is gone
    // once the timers due now have run.
    store.inputChannelNo('1');
    expect(store.channelNo).toBe('0011');
    vi.advanceTimersByTime(0);
    expect([store.currentIptv.name, store.channelNo]).toEqual(['ch11', '']);
  });

  // In 1 to 120 nothing longer begins with 13, while 1 and 12 on the way to 120 still wait until
  // the next digit comes. On the 8-channel list, 9 can neither match nor grow, so it is reported
  // as unmatched at once.
  it.each([
    ['an 8-channel list, "4"', 8, '4', 'ch4'],
    ['a 120-channel list, "13"', 120, '13', 'ch13'],
    ['a 120-channel list, "120"', 120, '120', 'ch120'],
    ['an 8-channel list, "9" (no such channel)', 8, '9', ''],
  ])('on %s, an entry no longer number begins with commits at once', (_what, count, typed, expected) => {
    const list = Array.from({ length: count }, (_, i) => new Iptv(i, i + 1, 0, `ch${i + 1}`, `http://a/${i + 1}`, `ch${i + 1}`));
    const store = storeWith([new IptvGroup(0, 'all', list)]);
    const unmatched: string[] = [];
    const stop = reaction(
      () => store.unmatchedChannelNo,
      (entry) => unmatched.push(entry?.text ?? ''),
    );
    for (const digit of typed) store.inputChannelNo(digit);
    vi.advanceTimersByTime(0);
    stop();
    // An empty name means the blank record is still selected. Only that case may leave a report,
    // and the entry is cleared in all four.
    expect([store.currentIptv.name, store.channelNo, unmatched]).toEqual([expected, '', expected === '' ? [typed] : []]);
  });

  // The counterpart to the cases above: 10 to 19 and 100 to 120 begin with 1, so the full wait
  // applies even though channel 1 exists.
  it('on a 120-channel list, "1" still waits its 3 seconds', () => {
    const list = Array.from({ length: 120 }, (_, i) => new Iptv(i, i + 1, 0, `ch${i + 1}`, `http://a/${i + 1}`, `ch${i + 1}`));
    const store = storeWith([new IptvGroup(0, 'all', list)]);
    store.inputChannelNo('1');
    vi.advanceTimersByTime(2999);
    expect(store.channelNo).toBe('1');
    vi.advanceTimersByTime(1);
    expect(store.currentIptv.name).toBe('ch1');
  });

  it.each([['0'], ['99']])('a number that matches no channel (%s) clears the entry and notifies no observer of the selection', (typed) => {
    const store = numbered();
    store.currentIptv = store.iptvList[2];
    const seen: Iptv[] = [];
    // The reaction would also catch a selection that changed and was put back, which comparing the
    // final name alone would miss.
    const dispose = reaction(() => store.currentIptv, (iptv) => seen.push(iptv));
    for (const digit of typed) store.inputChannelNo(digit);
    vi.runAllTimers();
    dispose();
    expect([store.currentIptv.name, store.channelNo, seen]).toEqual(['ch3', '', []]);
  });
});

describe('programme lookup', () => {
  const NOW = 1_800_000_000_000;
  const H = 3_600_000;

  // The guide holds two traps: a programme with start and stop 0, which must never be taken as
  // current or next, and a second record for the same channel, whose programme would be current at
  // NOW if records were merged.
  function withGuide(): IptvStore {
    const store = storeWith();
    store.epgList = [
      new Epg('CCTV1', [
        new EpgProgramme(0, 0, 'no usable time'),
        new EpgProgramme(NOW - H, NOW, 'ending'),
        new EpgProgramme(NOW, NOW + H, 'starting'),
        new EpgProgramme(NOW + H, NOW + 2 * H, 'after'),
      ]),
      new Epg('CCTV1', [new EpgProgramme(NOW - H, NOW + H, 'second record is never read')]),
    ];
    return store;
  }

  beforeEach(() => {
    // Fakes Date alone, since the lookup depends on the current time and on no timer.
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  // A programme covers its start but not its stop, so at NOW the one stopping there is over. Next
  // is the first timed programme that starts later: at NOW - 2H nothing is on, and the one
  // starting at NOW - H comes next.
  it.each([
    ['where one stops and the next starts, the starting one is current', NOW, 'starting', 'after'],
    ['inside a programme', NOW + 1, 'starting', 'after'],
    ['at the start of the first timed programme', NOW - H, 'ending', 'starting'],
    ['before every programme', NOW - 2 * H, '', 'ending'],
    ['after every programme', NOW + 3 * H, '', ''],
  ])('%s', (_what, now, current, next) => {
    vi.setSystemTime(now);
    // The channel passed here is a new object that the store has never held. Guide lookup goes by
    // tvgName, unlike the neighbour lookup, which goes by identity.
    expect(withGuide().getIptvProgrammes(groups()[0].list[0])).toEqual({ current, next });
  });

  it('a channel that the guide does not know, or no guide at all, gives empty titles', () => {
    vi.setSystemTime(NOW);
    const store = withGuide();
    expect(store.getIptvProgrammes(store.iptvList[2])).toEqual({ current: '', next: '' });
    store.epgList = null;
    expect(store.getIptvProgrammes(store.iptvList[0])).toEqual({ current: '', next: '' });
  });

  it('the current channel\'s programmes follow the selection and the guide', () => {
    vi.setSystemTime(NOW + 1);
    const store = withGuide();
    const seen: string[] = [];
    // The autorun runs once at creation, giving the first empty title for the blank record. Then
    // come the first channel's programme, an empty title for the second channel, which this guide
    // lacks, and its programme once the guide is replaced with the selection unchanged.
    const dispose = autorun(() => seen.push(store.currentIptvProgrammes.current));
    store.currentIptv = store.iptvList[0];
    store.currentIptv = store.iptvList[1];
    store.epgList = [new Epg('CCTV2', [new EpgProgramme(NOW, NOW + H, 'on two')])];
    dispose();
    expect(seen).toEqual(['', 'starting', '', 'on two']);
  });
});

describe('notifications', () => {
  // The list is compared by reference, so a reload with identical content still notifies
  // observers.
  it.each([
    ['the same list object', (s: IptvStore) => s.iptvGroupList, 0],
    ['a list of the same content, new objects', () => groups(), 1],
  ])('assigning %s to iptvGroupList', (_what, next, expected) => {
    const store = storeWith();
    let runs = 0;
    const dispose = reaction(() => store.iptvGroupList, () => runs++);
    store.iptvGroupList = next(store);
    dispose();
    expect(runs).toBe(expected);
  });

  it('equal strings and booleans notify nobody; different ones do', () => {
    const store = storeWith();
    const seen: string[] = [];
    const disposers = [reaction(() => store.channelNo, (v) => seen.push(`channelNo=${v}`)), reaction(() => store.iptvInfoVisible, (v) => seen.push(`visible=${v}`))];
    // This and the next line assign the values a new store already has, so they must stay silent.
    // Of the five assignments, just the two real changes are seen.
    store.channelNo = '';
    store.iptvInfoVisible = false;
    store.iptvInfoVisible = true;
    store.iptvInfoVisible = true;
    store.channelNo = '1';
    for (const dispose of disposers) dispose();
    expect(seen).toEqual(['visible=true', 'channelNo=1']);
  });

  // Changing the selection must not rebuild the flat list, because a new array would wake
  // everything that observes it. The one recorded run is the new group list, with a single channel
  // in it.
  it('iptvList is recomputed only when the group list changes', () => {
    const store = storeWith();
    const seen: number[] = [];
    const dispose = reaction(() => store.iptvList, (list) => seen.push(list.length));
    store.currentIptv = store.iptvList[0];
    store.iptvGroupList = [groups()[1]];
    dispose();
    expect(seen).toEqual([1]);
  });

  it('every field, computed value and action carries the name "IptvStoreBase.<name>", and each assignment is one action', () => {
    const store = new IptvStore();
    const events: string[] = [];
    // MobX reports the action's name under name and the changed field under debugObjectName, so
    // both are joined into one string. Each assignment gives an action followed by its update;
    // renaming a field or writing it outside an action changes these strings.
    const stop = spy((event) => {
      if (event.type === 'action' || event.type === 'update') events.push(`${event.type}:${'name' in event ? event.name : ''}${event.type === 'update' ? event.debugObjectName : ''}`);
    });
    store.currentIptv = new Iptv(0, 1, 0, 'a', 'u', 'a');
    store.iptvInfoVisible = true;
    stop();
    expect(events).toEqual(['action:IptvStoreBase.currentIptv', 'update:IptvStoreBase.currentIptv', 'action:IptvStoreBase.iptvInfoVisible', 'update:IptvStoreBase.iptvInfoVisible']);
  });
});

describe('refreshing', () => {
  beforeEach(async () => {
    await startTestCore();
  });

  it('refreshEpgList asks for every channel\'s tvgName in order, the tvg-ids and the playlist\'s guide addresses, and stores the guide', async () => {
    const guide = [new Epg('CCTV1', [])];
    const refresh = vi.spyOn(EpgUtil, 'refreshAndGet').mockResolvedValue(guide);
    // The added channel repeats the first one's tvgName and is the only one with a tvg-id. The
    // names are passed on with the duplicate kept, while channels without an id add nothing to
    // channelIds.
    const store = storeWith([...groups(), new IptvGroup(2, 'again', [new Iptv(0, 4, 2, 'CCTV-1 备用', 'http://b/1', 'CCTV1', { tvgId: 'cctv1.cn' })])]);
    store.playlistGuideUrls = ['http://lan/guide.xml'];
    await store.refreshEpgList();
    // The tvg-ids the channels carry, and the playlist's own guide addresses.
    expect(refresh).toHaveBeenCalledWith(['CCTV1', 'CCTV2', '湖南卫视', 'CCTV1'], { channelIds: ['cctv1.cn'], playlistGuideUrls: ['http://lan/guide.xml'] });
    expect(store.epgList).toBe(guide);
  });

  // The error reaches the caller, but the guide on show is not emptied by it.
  it('a failed guide refresh keeps the previous guide', async () => {
    const store = storeWith();
    const previous = [new Epg('CCTV1', [])];
    store.epgList = previous;
    vi.spyOn(EpgUtil, 'refreshAndGet').mockRejectedValue(new Error('解析epg失败'));
    await expect(store.refreshEpgList()).rejects.toThrow();
    expect(store.epgList).toBe(previous);
  });

  it('a failed playlist refresh keeps the previous list and the selection', async () => {
    const store = storeWith();
    const previous = store.iptvGroupList;
    store.currentIptv = store.iptvList[1];
    vi.spyOn(IptvUtil, 'refreshAndGet').mockRejectedValue(new Error('offline'));
    await expect(store.refreshIptvList()).rejects.toThrow('offline');
    expect([store.iptvGroupList, store.currentIptv.name]).toEqual([previous, 'CCTV-2']);
  });

  // The selected record belongs to the old list after this, so code that needs it in the new list
  // has to select again.
  it('a playlist refresh replaces the list but not the selection', async () => {
    const store = storeWith();
    const current = store.iptvList[0];
    store.currentIptv = current;
    const fresh = groups();
    vi.spyOn(IptvUtil, 'refreshAndGet').mockResolvedValue(fresh);
    await store.refreshIptvList();
    expect(store.iptvGroupList).toBe(fresh);
    expect(store.currentIptv).toBe(current);
  });
});

describe('channel logos', () => {
  // The guide icon is found through tvgName. Before a guide is set, the second channel has no
  // logo; afterwards the first still shows its own, although the guide has an icon for it too.
  it('the playlist logo wins; without one the guide channel icon; without both none', () => {
    const store = new IptvStore();
    const own = new Iptv(0, 1, 0, 'A', 'http://a', 'TA', { logo: 'http://logo/a.png' });
    const guided = new Iptv(1, 2, 0, 'B', 'http://b', 'TB');
    const bare = new Iptv(2, 3, 0, 'C', 'http://c', 'TC');
    store.setIptvGroupList([new IptvGroup(0, 'g', [own, guided, bare])]);
    expect([store.getIptvLogo(own), store.getIptvLogo(guided)]).toEqual(['http://logo/a.png', undefined]);
    store.epgList = [new Epg('TA', [], 'http://icon/a.png'), new Epg('TB', [], 'http://icon/b.png'), new Epg('TC', [])];
    expect([own, guided, bare].map((iptv) => store.getIptvLogo(iptv))).toEqual(['http://logo/a.png', 'http://icon/b.png', undefined]);
  });
});

// While a playlist loads, its address is stored as a mark, and the mark is emptied when the load
// ends. A run that dies in between leaves the mark behind, which is how the next start can tell.
describe('the playlist\'s state and a refresh that killed the previous run', () => {
  let core: TestCore;
  const SOURCE = 'http://my.test/list.m3u';

  beforeEach(async () => {
    core = await startTestCore({ 'IptvSetting.customIptvSource': { type: 'string', value: SOURCE } });
  });

  it('goes from loading, through each retry, to ready; the source is marked only while it loads', async () => {
    // The first entry comes from the autorun's immediate run, so a store counts as loading before
    // any refresh is asked for. The retry number is one behind the attempt: onRetry(1) shows as
    // attempt 2.
    const seen: string[] = [];
    const store = new IptvStore();
    const stop = autorun(() => {
      const state = store.iptvSourceState;
      seen.push(state.phase === 'loading' ? `loading ${state.attempt}` : state.phase);
    });
    const marks: (string | undefined)[] = [];
    vi.spyOn(IptvUtil, 'refreshAndGet').mockImplementation(async (options) => {
      // Read inside the loader, so the mark has to be stored before loading begins; written later,
      // it would miss a crash during the load.
      marks.push(core.prefs.stored.get(IPTV_REFRESH_GUARD_KEY)?.value as string | undefined);
      options?.onRetry?.(1);
      options?.onRetry?.(2);
      return groups();
    });
    await store.refreshIptvList();
    stop();
    expect(seen).toEqual(['loading 1', 'loading 2', 'loading 3', 'ready']);
    expect(marks).toEqual([SOURCE]);
    expect(core.prefs.stored.get(IPTV_REFRESH_GUARD_KEY)?.value).toBe('');
  });

  it('a failure keeps the list and says what happened', async () => {
    const store = new IptvStore();
    vi.spyOn(IptvUtil, 'refreshAndGet').mockRejectedValue(new HttpStatusError(404, 'Not Found'));
    await expect(store.refreshIptvList()).rejects.toThrow();
    expect(store.iptvSourceState).toEqual({ phase: 'failed', failure: { title: '无法获取直播源：404 Not Found', detail: '直播源地址返回 404 Not Found' } });
    expect(store.iptvGroupList).toEqual([]);
  });

  it('an older refresh still running when a newer one ends does not overwrite it', async () => {
    const store = new IptvStore();
    // Replaced by the pending promise's resolve once the loader is called, which lets the test end
    // the older refresh after the newer one.
    let finishOld: (groups: IptvGroup[]) => void = () => undefined;
    const fresh = groups();
    vi.spyOn(IptvUtil, 'refreshAndGet')
      .mockImplementationOnce(() => new Promise((resolve) => (finishOld = resolve)))
      .mockResolvedValueOnce(fresh);
    const old = store.refreshIptvList();
    await store.refreshIptvList();
    // The older refresh ends last and with an empty list, so if its result were taken, the loaded
    // channels would vanish.
    finishOld([]);
    await old;
    expect(store.iptvGroupList).toBe(fresh);
    expect(store.iptvSourceState.phase).toBe('ready');
  });

  it('a start that finds the source still marked skips it once, says why, and loads it at the next refresh', async () => {
    // Starts the core again with the mark equal to the configured source, the state a run leaves
    // when it dies while loading.
    core = await startTestCore({
      'IptvSetting.customIptvSource': { type: 'string', value: SOURCE },
      [IPTV_REFRESH_GUARD_KEY]: { type: 'string', value: SOURCE },
    });
    const store = new IptvStore();
    const refresh = vi.spyOn(IptvUtil, 'refreshAndGet').mockResolvedValue(groups());
    await expect(store.refreshIptvList()).rejects.toThrow(SKIPPED_IPTV_MESSAGE);
    expect(refresh).not.toHaveBeenCalled();
    expect(store.iptvSourceState).toMatchObject({ phase: 'failed', failure: { detail: SKIPPED_IPTV_MESSAGE } });
    expect(core.log.history.some((r) => r.kind === 'exception' && String(r.failure).includes(SKIPPED_IPTV_MESSAGE))).toBe(true);
    // Skipping also empties the mark. If it stayed, the source would be skipped at each later
    // refresh and never load again.
    expect(core.prefs.stored.get(IPTV_REFRESH_GUARD_KEY)?.value).toBe('');
    await store.refreshIptvList();
    expect(store.iptvList).toHaveLength(3);
  });

  // The mark blocks only the address it names, so replacing a playlist that brought the app down
  // takes effect on the first try.
  it('a source changed since the crash is loaded at once', async () => {
    core = await startTestCore({
      'IptvSetting.customIptvSource': { type: 'string', value: SOURCE },
      [IPTV_REFRESH_GUARD_KEY]: { type: 'string', value: 'http://old.test/huge.m3u' },
    });
    const store = new IptvStore();
    vi.spyOn(IptvUtil, 'refreshAndGet').mockResolvedValue(groups());
    await store.refreshIptvList();
    expect(store.iptvList).toHaveLength(3);
  });

  it('the guide is skipped once the same way, and the guide refresh marks its source', async () => {
    IptvSettings.customEpgXml = 'http://my.test/guide.xml';
    // Written straight into the stored preferences and followed by a restart of the core, so the
    // store meets the mark as something from an earlier run.
    core.prefs.stored.set(EPG_REFRESH_GUARD_KEY, { type: 'string', value: 'http://my.test/guide.xml' });
    await PrefsReload();
    const store = storeWith();
    const refresh = vi.spyOn(EpgUtil, 'refreshAndGet').mockResolvedValue([]);
    await expect(store.refreshEpgList()).rejects.toThrow(SKIPPED_EPG_MESSAGE);
    expect(refresh).not.toHaveBeenCalled();
    await store.refreshEpgList();
    expect(store.epgList).toEqual([]);
  });

  // Copies the stored entries before starting the new core, and reassigns the shared variable so
  // that later checks read the new core's preferences.
  async function PrefsReload(): Promise<void> {
    const stored = Object.fromEntries(core.prefs.stored);
    core = await startTestCore(stored);
  }
});


describe('the refresh mark with overlapping refreshes', () => {
  // The first load never settles, so it can never clear a mark itself. If the newer refresh did
  // not clear it, the next start would take a leftover mark for a crash.
  it('is cleared when the latest refresh ends, though an older superseded one is still retrying', async () => {
    const core = await startTestCore({ 'IptvSetting.customIptvSource': { type: 'string', value: 'http://old.test/a.m3u' } });
    const store = new IptvStore();
    vi.spyOn(IptvUtil, 'refreshAndGet')
      .mockImplementationOnce(() => new Promise(() => undefined))
      .mockResolvedValueOnce(groups());
    void store.refreshIptvList().catch(() => undefined);
    // Gives the first refresh a turn to go on with the old address before the source is changed
    // under it.
    await Promise.resolve();
    IptvSettings.customIptvSource = 'http://new.test/b.m3u';
    await store.refreshIptvList();
    await Promise.resolve();
    expect(core.prefs.stored.get(IPTV_REFRESH_GUARD_KEY)?.value).toBe('');
  });
});
