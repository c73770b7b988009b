/*
 * Checks the guide records in two halves: their trip to JSON and back, and the rule that decides
 * whether a programme is on at a given instant. The JSON tests go from toJson through text to
 * fromJson, then feed fromJson malformed values and compare the error text, whose path names the
 * failing key. The on-air tests pass the clock in as a number, so no timers are faked.
 */
import { describe, expect, it } from 'vitest';
import { Epg, EpgFormatError, EpgProgramme, isOnNow } from './epg';

describe('Epg JSON', () => {
  it.each([
    ['Chinese titles', new Epg('湖南卫视', [new EpgProgramme(1768035600000, 1768039200000, '快乐大本营'), new EpgProgramme(1768039200000, 1768042800000, '新闻联播 "直播"')])],
    ['no programmes', new Epg('CCTV1', [])],
    ['an empty title and time 0', new Epg('', [new EpgProgramme(0, 0, '')])],
  ])('round trip through JSON text: %s', (_, epg) => {
    // Going through text, not just the toJson object, gives fromJson what a stored cache would:
    // plain objects without classes, and titles with quotes and Chinese characters escaped and
    // parsed again.
    const back = Epg.fromJson(JSON.parse(JSON.stringify(epg.toJson())));
    // toEqual ignores classes, so a plain object with the same fields would satisfy it; the class
    // of the guide and of its programmes is checked apart.
    expect(back).toBeInstanceOf(Epg);
    expect(back).toEqual(epg);
    expect(back.programmes.every((p) => p instanceof EpgProgramme)).toBe(true);
  });

  it('writes compact JSON with the keys in a fixed order', () => {
    const epg = new Epg('CCTV1', [new EpgProgramme(1, 2, '朝闻天下')]);
    // Compared as text because toEqual on objects would not notice a changed key order.
    expect(JSON.stringify(epg.toJson())).toBe('{"channel":"CCTV1","programmes":[{"start":1,"stop":2,"title":"朝闻天下"}]}');
    expect(JSON.stringify(new EpgProgramme(3, 4, 't').toJson())).toBe('{"start":3,"stop":4,"title":"t"}');
  });

  it('keeps a description and an icon as optional keys after the required ones', () => {
    const epg = new Epg('CCTV1', [new EpgProgramme(1, 2, '朝闻天下', '新闻'), new EpgProgramme(2, 3, 't')], 'http://logo/1.png', 'cctv1.cn');
    const text = JSON.stringify(epg.toJson());
    // The second programme has no description and gets no "desc" key at all, while "icon" and "id"
    // follow the programmes.
    expect(text).toBe('{"channel":"CCTV1","programmes":[{"start":1,"stop":2,"title":"朝闻天下","desc":"新闻"},{"start":2,"stop":3,"title":"t"}],"icon":"http://logo/1.png","id":"cctv1.cn"}');
    expect(Epg.fromJson(JSON.parse(text))).toEqual(epg);
    // A file written before these keys existed reads as records without them.
    const old = Epg.fromJson({ channel: 'c', programmes: [{ start: 1, stop: 2, title: 't' }] });
    // The absent keys must give undefined, not an empty string, since toJson writes a key for any
    // value other than undefined.
    expect(old.icon).toBeUndefined();
    expect(old.id).toBeUndefined();
    expect(old.programmes[0].desc).toBeUndefined();
  });

  it('reads keys in any order and ignores unknown ones', () => {
    expect(Epg.fromJson({ programmes: [{ title: 't', stop: 2, start: 1, extra: true }], channel: 'c', v: 2 })).toEqual(
      new Epg('c', [new EpgProgramme(1, 2, 't')]),
    );
  });

  // A valid programme that the rows spread and then spoil in one key, so the error can only come
  // from that key.
  const programme = { start: 1, stop: 2, title: 't' };
  // Messages match as substrings, which lets the row with 2 ** 60 leave out the number. That value
  // is a whole number but above 2 ** 53 - 1, so it fails the safe integer check. Rows with a
  // second programme show that the index in the path is the failing element's, as in
  // programmes[1].
  it.each([
    ['start as a string', { channel: 'c', programmes: [{ ...programme, start: '1' }] }, 'Epg.programmes[0].start: expected an integer, got string'],
    ['stop as 1.5', { channel: 'c', programmes: [programme, { ...programme, stop: 1.5 }] }, 'Epg.programmes[1].stop: expected an integer, got number 1.5'],
    ['stop beyond the safe integers', { channel: 'c', programmes: [{ ...programme, stop: 2 ** 60 }] }, 'Epg.programmes[0].stop: expected an integer'],
    ['title null', { channel: 'c', programmes: [{ ...programme, title: null }] }, 'Epg.programmes[0].title: expected a string, got null'],
    ['title missing', { channel: 'c', programmes: [{ start: 1, stop: 2 }] }, 'Epg.programmes[0].title: missing'],
    ['programmes not an array', { channel: 'c', programmes: { 0: programme } }, 'Epg.programmes: expected an array, got object'],
    ['programmes missing', { channel: 'c' }, 'Epg.programmes: missing'],
    ['an element not an object', { channel: 'c', programmes: [programme, [1, 2, 't']] }, 'Epg.programmes[1]: expected an object, got array'],
    ['channel missing', { programmes: [] }, 'Epg.channel: missing'],
    ['desc a number', { channel: 'c', programmes: [{ ...programme, desc: 5 }] }, 'Epg.programmes[0].desc: expected a string, got number 5'],
    ['desc null', { channel: 'c', programmes: [{ ...programme, desc: null }] }, 'Epg.programmes[0].desc: expected a string, got null'],
    ['icon an object', { channel: 'c', programmes: [], icon: { src: 'x' } }, 'Epg.icon: expected a string, got object'],
    ['id a number', { channel: 'c', programmes: [], id: 7 }, 'Epg.id: expected a string, got number 7'],
    ['channel a number', { channel: 1, programmes: [] }, 'Epg.channel: expected a string, got number 1'],
    ['an array instead of a record', [], 'Epg: expected an object, got array'],
    ['null instead of a record', null, 'Epg: expected an object, got null'],
    ['a string instead of a record', '{"channel":"c"}', 'Epg: expected an object, got string'],
  ])('Epg.fromJson fails on %s, naming the key', (_, json, message) => {
    // One toThrow checks either the class or the text, so the call is made twice.
    expect(() => Epg.fromJson(json)).toThrow(EpgFormatError);
    expect(() => Epg.fromJson(json)).toThrow(message);
  });

  // The same reader serves a lone programme and one inside a guide; only the path prefix differs,
  // here "EpgProgramme" instead of "Epg.programmes[0]".
  it.each([
    [{ start: '1', stop: 2, title: 't' }, 'EpgProgramme.start: expected an integer, got string'],
    [{ start: 1, title: 't' }, 'EpgProgramme.stop: missing'],
    [7, 'EpgProgramme: expected an object, got number 7'],
    [undefined, 'EpgProgramme: expected an object, got undefined'],
  ])('EpgProgramme.fromJson(%j) fails: %s', (json, message) => {
    expect(() => EpgProgramme.fromJson(json)).toThrow(message);
  });

  it('an inherited key does not count as present', () => {
    // Object.create puts channel on the prototype and Object.assign adds programmes as an own key.
    // Plain indexing would find "inherited"; only the own-key test reports it missing.
    const json: unknown = Object.assign(Object.create({ channel: 'inherited' }) as object, { programmes: [] });
    expect(() => Epg.fromJson(json)).toThrow('Epg.channel: missing');
  });
});

describe('isOnNow', () => {
  const START = 1_800_000_000_000;
  const STOP = START + 3_600_000;
  // The row with start 0 and a real stop is rejected by the start > 0 test alone, since 0 <= START
  // < STOP holds. Equal times fail because now < stop is false at the start itself.
  it.each([
    ['a millisecond before the start', START, STOP, START - 1, false],
    ['at the start instant', START, STOP, START, true],
    ['inside', START, STOP, START + 1_800_000, true],
    ['a millisecond before the stop', START, STOP, STOP - 1, true],
    ['at the stop instant: it belongs to the next programme', START, STOP, STOP, false],
    ['after the stop', START, STOP, STOP + 1, false],
    ['no usable times (0, 0)', 0, 0, 0, false],
    ['a start of 0 with a stop', 0, STOP, START, false],
    ['a stop equal to the start', START, START, START, false],
    ['a stop before the start', STOP, START, START + 1, false],
  ])('%s', (_what, start, stop, now, on) => {
    expect(isOnNow(new EpgProgramme(start, stop, 't'), now)).toBe(on);
  });

  it('of two programmes that meet, exactly one is on at every instant around the meeting', () => {
    const first = new EpgProgramme(START, STOP, 'first');
    const second = new EpgProgramme(STOP, STOP + 3_600_000, 'second');
    // STOP - 1 must give only the first programme, STOP and STOP + 1 only the second. Comparing
    // the whole filtered list catches both a gap (empty list) and an overlap (two titles).
    for (const now of [STOP - 1, STOP, STOP + 1]) {
      expect([first, second].filter((p) => isOnNow(p, now)).map((p) => p.title)).toEqual([now < STOP ? 'first' : 'second']);
    }
  });
});
