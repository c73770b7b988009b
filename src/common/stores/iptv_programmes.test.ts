/*
 * Checks how the channel store finds a channel's guide record and takes the current and next
 * programme from it. Each test assigns a guide list to epgList and reads the result through
 * getIptvProgrammes, getEpg or currentIptvProgrammes. Lookup goes by the guide id first and by the
 * guide name after that. Programme times are laid out around one NOW read at load, while the store
 * is asked later, so the expected titles hold for runs shorter than a minute.
 */
import { describe, expect, it } from 'vitest';
import { Epg, EpgProgramme } from '../models/epg';
import { Iptv, IptvGroup } from '../models/iptv';
import { IptvStore, IptvStoreBase } from './iptv';

const NOW = Date.now();
/**
 * On air from a minute before NOW to a minute after it.
 */
const on = (title: string) => new EpgProgramme(NOW - 60_000, NOW + 60_000, title);
const channel = (tvgName: string) => new Iptv(0, 1, 0, tvgName, 'http://s/1.m3u8', tvgName);

describe('programmes looked up by guide name', () => {
  // Runs on both classes, so the plain and the derived store must give the same answers. The last
  // expectation is a channel the guide lacks, which yields an empty title instead of an error.
  it.each([IptvStoreBase, IptvStore])('%o: the first record of a name wins, as a scan of the list would', (Store) => {
    const store = new Store();
    store.epgList = [new Epg('A', [on('first')]), new Epg('A', [on('second')]), new Epg('B', [on('b')])];
    expect([store.getIptvProgrammes(channel('A')).current, store.getIptvProgrammes(channel('B')).current, store.getIptvProgrammes(channel('C')).current]).toEqual([
      'first',
      'b',
      '',
    ]);
  });

  it('a new guide list is looked up anew, and none means no programmes', () => {
    const store = new IptvStore();
    store.setIptvGroupList([new IptvGroup(0, 'g', [channel('A')])]);
    store.epgList = [new Epg('A', [on('old')])];
    // Every call builds a new channel object, so a match can't depend on object identity, only on
    // the names it carries.
    expect(store.getIptvProgrammes(channel('A')).current).toBe('old');
    store.epgList = [new Epg('A', [on('new')])];
    expect(store.getIptvProgrammes(channel('A')).current).toBe('new');
    store.epgList = null;
    expect(store.getIptvProgrammes(channel('A'))).toEqual({ current: '', next: '' });
  });

  it('the current channel programmes follow a guide change', () => {
    // The first read happens without a guide, so an empty result that was kept too long would show
    // up in the second.
    const store = new IptvStore();
    store.currentIptv = channel('A');
    expect(store.currentIptvProgrammes.current).toBe('');
    store.epgList = [new Epg('A', [on('now')])];
    expect(store.currentIptvProgrammes.current).toBe('now');
  });
});

describe('programmes looked up by guide id', () => {
  const withId = (tvgName: string, tvgId: string) => new Iptv(0, 1, 0, tvgName, 'http://s/1.m3u8', tvgName, { tvgId });

  it.each([
    ['the guide channel its tvg-id names wins over a name match', withId('CCTV1', 'cctv1.cn'), 'by id'],
    ['an id the guide does not have falls back to the name', withId('CCTV1', 'absent.cn'), 'by name'],
    ['no tvg-id: the name decides, as before', channel('CCTV1'), 'by name'],
    ['a record that only the id matched is no name match of another channel', channel('央视一套'), ''],
  ])('%s', (_what, iptv, title) => {
    const store = new IptvStore();
    // The id record is named '央视一套 HD', so a channel called '央视一套' without an id matches neither
    // record and gets ''.
    store.epgList = [new Epg('CCTV1', [on('by name')]), new Epg('央视一套 HD', [on('by id')], undefined, 'cctv1.cn')];
    expect(store.getIptvProgrammes(iptv).current).toBe(title);
    // getEpg has to pick the same record; when it finds none, the missing title counts as ''.
    expect(store.getEpg(iptv)?.programmes[0].title ?? '').toBe(title);
  });
});

describe('the next programme', () => {
  it('is the one with the earliest start after now, whatever the order of the records', () => {
    const store = new IptvStoreBase();
    const at = (minutes: number, title: string) => new EpgProgramme(NOW + minutes * 60_000, NOW + (minutes + 30) * 60_000, title);
    // Starts are 90, now, 30 and 60 minutes, so taking the record after the current one would also
    // give 30; taking the first future record would wrongly give 90.
    store.epgList = [new Epg('A', [at(90, 'later'), on('now'), at(30, 'soonest'), at(60, 'then')])];
    expect(store.getIptvProgrammes(channel('A'))).toEqual({ current: 'now', next: 'soonest' });
  });

  it('of two that start together, the first listed', () => {
    const store = new IptvStoreBase();
    const soon = (title: string) => new EpgProgramme(NOW + 60_000, NOW + 120_000, title);
    store.epgList = [new Epg('A', [soon('first'), soon('second')])];
    expect(store.getIptvProgrammes(channel('A')).next).toBe('first');
  });
});
