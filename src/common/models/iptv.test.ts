/*
 * Pins down when two channel records count as the same: equal name and equal address, whatever
 * their position, number or guide name. Each pair is tried in both orders and through the keys, so
 * comparison and key must agree.
 */
import { describe, expect, it } from 'vitest';
import { Iptv, channelKey, sameChannel, type ChannelIdentity } from './iptv';

describe('the same channel', () => {
  const cctv = new Iptv(0, 1, 0, 'CCTV1', 'http://a.test/1.m3u8', 'CCTV1');

  // The row with quotes and commas guards the key: joining name and address with `","` would give
  // `a","b","c` for both sides, though the channels differ.
  it.each<[string, ChannelIdentity, ChannelIdentity, boolean]>([
    ['the same record', cctv, cctv, true],
    ['another record of the same name and address (a reload)', cctv, new Iptv(4, 9, 2, 'CCTV1', 'http://a.test/1.m3u8', 'other'), true],
    ['a stored mark of the same name and address', { name: 'CCTV1', url: 'http://a.test/1.m3u8' }, cctv, true],
    ['the same name at another address', cctv, { name: 'CCTV1', url: 'http://b.test/1.m3u8' }, false],
    ['another name at the same address', cctv, { name: 'CCTV-1', url: 'http://a.test/1.m3u8' }, false],
    ['a name and address that run together the other way', { name: 'a","b', url: 'c' }, { name: 'a', url: 'b","c' }, false],
    ['names that differ only in white space', { name: 'CCTV1 ', url: 'u' }, { name: 'CCTV1', url: 'u' }, false],
  ])('%s', (_what, a, b, same) => {
    expect(sameChannel(a, b)).toBe(same);
    expect(sameChannel(b, a)).toBe(same);
    expect(channelKey(a) === channelKey(b)).toBe(same);
  });
});
