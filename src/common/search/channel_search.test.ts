/*
 * Runs nameMatches over a table of name, query and expected result, then checks searchChannels on
 * a small list and the key that both compare by.
 */
import { describe, expect, it } from 'vitest';
import { nameMatches, searchChannels, searchKey } from './channel_search';

describe('channel name search', () => {
  it.each<[string, string, boolean]>([
    ['CCTV-5 体育', 'cctv', true],
    ['CCTV-5 体育', 'CCTV-5', true],
    ['CCTV-5 体育', 'ｃｃｔｖ－５', true],
    ['CCTV-5 体育', 'Ｃｃｔｖ', true],
    ['CCTV-5 体育', 'cctv -5', true],
    ['CCTV-5 体育', '5体育', true],
    ['CCTV-5 体育', '5　体育', true],
    ['CCTV-5 体育', 'cctv5', false],
    ['ＣＣＴＶ１', 'cctv1', true],
    ['湖南 卫视', '湖南卫视', true],
    ['湖南卫视', '湖南 卫视', true],
    ['湖南卫视', '卫视', true],
    ['湖南卫视', '湖北', false],
    ['ｶﾞ TV', 'ガ', true],
    ['Arte HD', 'ARTE\thd', true],
    ['Arte HD', '', true],
    ['Arte HD', '   ', true],
    ['', 'a', false],
  ])('%j holds %j: %s', (name, query, expected) => {
    expect(nameMatches(name, query)).toBe(expected);
  });

  it('keeps list order and gives every channel for an empty query', () => {
    const list = [{ name: 'CCTV-1' }, { name: '北京卫视' }, { name: 'CCTV-13 新闻' }];
    // The hyphen stays in the key, so "cctv1" is no part of "cctv-1" and the list comes back
    // empty.
    expect(searchChannels(list, 'cctv1')).toEqual([]);
    expect(searchChannels(list, 'CCTV-1').map((c) => c.name)).toEqual(['CCTV-1', 'CCTV-13 新闻']);
    expect(searchChannels(list, ' ')).toEqual(list);
    // NFKC turns the full-width letters into plain ones and U+3000 into an ordinary space, which
    // the white space rule then drops.
    expect(searchKey('Ａ Ｂ\u3000c')).toBe('abc');
  });
});
