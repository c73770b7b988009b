import { describe, expect, it } from 'vitest';
import { Epg, EpgProgramme } from '../models/epg';
import { Iptv, IptvGroup } from '../models/iptv';
import { IptvStore, IptvStoreBase } from './iptv';

const NOW = Date.now();
const on = (title: string) => new EpgProgramme(NOW - 60_000, NOW + 60_000, title);
const channel = (tvgName: string) => new Iptv(0, 1, 0, tvgName, 'http://s/1.m3u8', tvgName);

describe('programmes looked up by guide name', () => {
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
    expect(store.getIptvProgrammes(channel('A')).current).toBe('old');
    store.epgList = [new Epg('A', [on('new')])];
    expect(store.getIptvProgrammes(channel('A')).current).toBe('new');
    store.epgList = null;
    expect(store.getIptvProgrammes(channel('A'))).toEqual({ current: '', next: '' });
  });

  it('the current channel programmes follow a guide change', () => {
    const store = new IptvStore();
    store.currentIptv = channel('A');
    expect(store.currentIptvProgrammes.current).toBe('');
    store.epgList = [new Epg('A', [on('now')])];
    expect(store.currentIptvProgrammes.current).toBe('now');
  });
});
