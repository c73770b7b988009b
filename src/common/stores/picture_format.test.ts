/*
 * Checks that a picture format belongs to one channel, reaches a new store through the saved
 * preference, and that unusable saved text reads as an empty list. Store and preference are
 * compared after each change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Iptv } from '../models/iptv';
import { startTestCore } from '../../test_support/core';
import { PrefsUtil } from '../utils/prefs';
import { PICTURE_FORMAT_KEY, PictureFormatStore, parsePictureFormats } from './picture_format';

const a = new Iptv(0, 1, 0, '甲', 'http://a/1', '甲');
const b = new Iptv(1, 2, 0, '乙', 'http://a/2', '乙');

beforeEach(async () => {
  await startTestCore();
});

describe('picture format per channel', () => {
  it('is 原始 until set, remembered per channel, and found again by name and address after a restart', () => {
    const store = new PictureFormatStore();
    expect(store.formatOf(a)).toBe('original');
    store.setFormat(a, 'fill');
    store.setFormat(b, 'standard');
    expect([store.formatOf(a), store.formatOf(b)]).toEqual(['fill', 'standard']);
    const again = new PictureFormatStore();
    // The leading numbers differ from those of a (5, 9, 1 against 0, 1, 0), but only name and
    // address are compared, so the saved mark still matches.
    expect(again.formatOf(new Iptv(5, 9, 1, '甲', 'http://a/1', '甲'))).toBe('fill');
    store.setFormat(a, 'original');
    expect(PrefsUtil.getString(PICTURE_FORMAT_KEY)).toBe('[{"name":"乙","url":"http://a/2","format":"standard"}]');
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['an unknown format', '[{"name":"甲","url":"http://a/1","format":"zoom"}]'],
  ])('a stored list that is %s counts as empty', (_what, text) => {
    expect(parsePictureFormats(text)).toEqual([]);
  });
});
