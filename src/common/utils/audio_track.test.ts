/*
 * Checks how audio tracks are named, how per-channel choices survive the round trip through their
 * stored text, and how a stored choice is matched to a stream's tracks. The storage tests feed
 * each written text back through the parser, so writer and reader are held to the same format and
 * order.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_TRACK_CHOICES_LIMIT, audioTrackNames, languageName, parseAudioTrackChoices, trackForChoice, withAudioTrackChoice } from './audio_track';

const track = (language: string | null, label: string | null = null) => ({ language, label });

describe('audio track names', () => {
  it.each<[string | null, string | null]>([
    ['yue', '粤语'],
    ['cmn', '国语'],
    ['chi', '国语'],
    ['zho', '国语'],
    ['ZH', '国语'],
    ['zh-HK', '粤语'],
    ['zh-yue', '粤语'],
    ['zh-cmn-Hans', '国语'],
    ['eng', '英语'],
    ['en-US', '英语'],
    ['jpn', '日语'],
    ['und', null],
    ['qaa', null],
    [null, null],
  ])('%s is %s', (code, name) => {
    expect(languageName(code)).toBe(name);
  });

  // The number is the track's place in the whole list, not a count within the shared name: with
  // 'eng' first, the two Mandarin tracks would be 2 and 3.
  it('falls back to the stream label, then to the place; a name shared by two tracks gets each one its number', () => {
    expect(audioTrackNames([track('yue'), track('cmn')])).toEqual(['粤语', '国语']);
    expect(audioTrackNames([track(null), track('und')])).toEqual(['音轨 1', '音轨 2']);
    expect(audioTrackNames([track(null, 'Director'), track(null, '  ')])).toEqual(['Director', '音轨 2']);
    expect(audioTrackNames([track('chi'), track('zho'), track('eng')])).toEqual(['国语 1', '国语 2', '英语']);
  });
});

describe('audio track choices', () => {
  it('reads what was stored and nothing else', () => {
    // C fails because its language is undefined rather than null, and its index is negative; D is
    // no object. One bad entry doesn't discard its neighbours.
    expect([...parseAudioTrackChoices('{"A":{"language":"cmn","index":1},"B":{"language":null,"index":0},"C":{"index":-1},"D":5}')]).toEqual([
      ['A', { language: 'cmn', index: 1 }],
      ['B', { language: null, index: 0 }],
    ]);
    for (const bad of ['', 'null', '[]', '{', '"x"']) expect(parseAudioTrackChoices(bad).size).toBe(0);
  });

  it('a new choice goes last and the oldest go beyond the limit', () => {
    let text = '{}';
    // Runs 201 times for a limit of 200, so exactly the first channel is pushed out. The size
    // check below also needs 200 entries to fit within MAX_PREF_STRING_LENGTH.
    for (let i = 0; i <= AUDIO_TRACK_CHOICES_LIMIT; i++) text = withAudioTrackChoice(parseAudioTrackChoices(text), `台${i}`, { language: 'cmn', index: 1 });
    const stored = parseAudioTrackChoices(text);
    expect(stored.size).toBe(AUDIO_TRACK_CHOICES_LIMIT);
    expect(stored.has('台0')).toBe(false);
    // '台1' is now the oldest entry. Setting an existing Map key keeps its position, so it moves to
    // the end only because the old entry is deleted first.
    text = withAudioTrackChoice(stored, '台1', { language: 'yue', index: 0 });
    expect([...parseAudioTrackChoices(text).keys()].at(-1)).toBe('台1');
  });

  it.each<[string, { language: string | null; index: number } | undefined, number]>([
    ['the same language at another place', { language: 'cmn', index: 0 }, 1],
    ['no language: the same place', { language: null, index: 1 }, 1],
    ['a language the stream lacks: the same place', { language: 'eng', index: 0 }, 0],
    ['a place beyond the tracks', { language: null, index: 5 }, -1],
    ['no choice', undefined, -1],
  ])('%s', (_name, choice, expected) => {
    expect(trackForChoice([track('yue'), track('cmn')], choice)).toBe(expected);
  });

  it('of two tracks of one language, the one chosen by place', () => {
    expect(trackForChoice([track('chi'), track('chi')], { language: 'chi', index: 1 })).toBe(1);
    // Language and place both match, yet a lone track gives -1: with fewer than two tracks there
    // is nothing to choose.
    expect(trackForChoice([track('chi')], { language: 'chi', index: 0 })).toBe(-1);
  });
});
