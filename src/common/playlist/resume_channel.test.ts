/*
 * Checks that a channel written by resumeRecordText comes back whole from parseResumeRecord, and
 * that unusable text gives null instead of throwing. Channels that send a cookie must yield no
 * text at all.
 */
import { describe, expect, it } from 'vitest';
import { Iptv } from '../models/iptv';
import { parseResumeRecord, resumeRecordText } from './resume_channel';

const LIST = 'http://lists/a.m3u';
/**
 * Fills all five optional extras the record stores, so one lost on the way fails the round trip.
 * The start mark in the catch-up source is literal text, as the quotes are plain ones.
 */
const channel = new Iptv(3, 12, 1, 'CCTV-1', 'http://s/1.m3u8', 'CCTV1', {
  tvgId: 'cctv1',
  logo: 'http://logo/1.png',
  headers: { Referer: 'http://r/' },
  alternatives: ['http://s/1b.m3u8'],
  catchup: { mode: 'append', source: '?begin=${start}', days: 7 },
});
/**
 * The undefined headers are dropped by JSON.stringify and read back as undefined, so the second
 * source still compares equal.
 */
const sources = [
  { url: 'http://s/1.m3u8', headers: { Referer: 'http://r/' } },
  { url: 'http://s/1b.m3u8', headers: undefined },
];

describe('the stored channel of the next start', () => {
  it('comes back with every field and its sources, for the playlist it was stored for', () => {
    const back = parseResumeRecord(resumeRecordText(LIST, channel, sources) ?? '', LIST);
    expect(back?.iptv).toEqual(channel);
    expect(back?.iptv).not.toBe(channel);
    expect(back?.sources).toEqual(sources);
  });

  // A valid record that the rows below spread and break in one field, so each refusal comes from
  // that field. The 65 sources are one above the cap of 64; the last row is sound and fails only
  // on its playlist.
  const stored = JSON.parse(resumeRecordText(LIST, channel, sources) ?? '') as Record<string, unknown>;
  it.each<[string, string]>([
    ['nothing stored', ''],
    ['not JSON', '{"list":'],
    ['not an object', '[1,2]'],
    ['without an address', JSON.stringify({ ...stored, url: '' })],
    ['a name that is no text', JSON.stringify({ ...stored, name: 5 })],
    ['headers that are not all text', JSON.stringify({ ...stored, headers: { Referer: 1 } })],
    ['a catch-up mode not known', JSON.stringify({ ...stored, catchup: { mode: 'rewind', source: '', days: 1 } })],
    ['a source without an address', JSON.stringify({ ...stored, sources: [{ url: '' }] })],
    ['too many sources', JSON.stringify({ ...stored, sources: Array.from({ length: 65 }, (_, i) => ({ url: `http://s/${i}` })) })],
    ['another playlist', resumeRecordText('http://lists/b.m3u', channel, sources) ?? ''],
  ])('none for %s', (_name, text) => {
    expect(parseResumeRecord(text, LIST)).toBeNull();
  });

  it('a record without sources plays the channel address', () => {
    expect(parseResumeRecord(resumeRecordText(LIST, channel, []) ?? '', LIST)?.sources).toEqual([{ url: channel.url, headers: channel.headers }]);
  });

  it('a channel that sends a cookie is not stored (the cookie stays in the playlist only)', () => {
    const withCookie = new Iptv(0, 1, 0, 'A', 'http://s/a.m3u8', 'A', { headers: { cookie: 'session=1' } });
    // The header name is matched in any case, and a cookie on one source is enough even when the
    // channel itself has none.
    expect(resumeRecordText(LIST, withCookie, [])).toBeNull();
    expect(resumeRecordText(LIST, channel, [...sources, { url: 'http://s/c.m3u8', headers: { Cookie: 'k=v' } }])).toBeNull();
  });
});
