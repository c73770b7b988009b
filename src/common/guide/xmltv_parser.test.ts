/*
 * Checks the XMLTV reader from text or bytes to finished guides, on small inline documents and on
 * guide files loaded as raw text. Each case passes the channel names wanted, since only channels
 * matching one of them come back. Whole texts and byte arrays give guides directly; the stream
 * reader gives packed columns, which are unpacked to objects before comparing. One parsed guide
 * serves as the reference for the runs that vary chunk size, decoder or kind of stream, so those
 * runs must agree with one result rather than each having its own expectations.
 */
import { describe, expect, it } from 'vitest';
import { EPG_DESC_MAX_LENGTH, EPG_ICON_MAX_LENGTH, EPG_TITLE_MAX_LENGTH } from '../models/epg';
import { unpackToGuides } from './xmltv_columns';
import { parseXmltvBytes, parseXmltvText, parseXmltvTime, readXmltvStreamPacked, XmltvByteReader, XmltvParseError, XmltvParser, XMLTV_MAX_MARKUP_LENGTH, type XmltvChannelGuide } from './xmltv_parser';

// Guides from test-data/guides, read as text (they are UTF-8; BOM and CR LF kept).
const files = import.meta.glob<string>('../../../test-data/guides/*.xml', { query: '?raw', import: 'default', eager: true });
/**
 * Looks the guide up in the map built when the module loads. A name without a file throws here
 * with that name, instead of passing undefined to the encoder or parser and failing somewhere less
 * clear.
 */
function guide(name: string): string {
  const text = files[`../../../test-data/guides/${name}.xml`];
  if (text === undefined) throw new Error(`No test guide ${name}`);
  return text;
}
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * "CCTV1 General" is wanted but yields no guide in the expectations below: a wanted name that
 * matches nothing leaves no empty entry behind.
 */
const EDGE_NAMES = ['CCTV-1', 'CCTV1 General', '湖南卫视', 'Tom & Jerry TV', '东方卫视'];
/**
 * Months are written 1 to 12 as in the guides and shifted for `Date`, which counts from 0:
 * `utc(2024, 1, 1, 12)` is noon on 1 January.
 */
const utc = (y: number, mo: number, d: number, h: number, mi = 0): number => Date.UTC(y, mo - 1, d, h, mi);
/**
 * Uses the time zone of the machine running the tests, so expectations for times without an offset
 * hold in every zone.
 */
const local = (y: number, mo: number, d: number, h: number, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime();

/**
 * Reduces guides to titles by channel name, for cases where times, descriptions and icons don't
 * matter. Two guides of the same name would collapse into the later one.
 */
function titles(guides: XmltvChannelGuide[]): Record<string, string[]> {
  return Object.fromEntries(guides.map((g) => [g.channel, g.programmes.map((p) => p.title)]));
}

describe('parseXmltvTime', () => {
  // The expected value is local time minus the offset: 20:00 +0800 is 12:00 UTC, and 20:00 -0500
  // is 01:00 the next day. The roll-over case has month 13, hour 24 and minute 60: month 13 of
  // 2024 is January 2025, and 24:60 on the 1st is 01:00 on the 2nd. Unusable input gives 0 rather
  // than NaN or an exception.
  it.each([
    ['an offset east of UTC is used', '20240101200000 +0800', utc(2024, 1, 1, 12)],
    ['an offset west of UTC is used', '20240101200000 -0500', utc(2024, 1, 2, 1)],
    ['an offset written with a colon', '20240101200000 +08:00', utc(2024, 1, 1, 12)],
    ['no offset: local wall-clock time', '20240101200000', local(2024, 1, 1, 20)],
    ['a zone name is not an offset: local time', '20240101200000 BST', local(2024, 1, 1, 20)],
    ['out-of-range parts roll over', '20241301246000 +0000', utc(2025, 1, 2, 1)],
    ['ten digits are too short', '2024010120', 0],
    ['twelve digits are too short', '200006031633', 0],
    ['letters among the digits', '2024AB01000000 +0000', 0],
    ['a sign inside the digits', '2024-101000000 +0000', 0],
    ['no value', null, 0],
  ])('%s', (_what, value, expected) => {
    expect(parseXmltvTime(value)).toBe(expected);
  });
});

describe('XMLTV parse rules', () => {
  // Parsed once while the tests are collected and shared by the cases below, which must therefore
  // not change it. It is also the reference for the chunk-size test.
  const edge = parseXmltvText(guide('synthetic_edge_cases'), EDGE_NAMES);

  it('keeps the channels in definition order with their programmes', () => {
    expect(titles(edge)).toEqual({
      'CCTV-1': ['新闻联播 & 天气预报', '焦点访谈 <live> & more', 'ten-digit start gives 0', 'Zone names and nested markup', ''],
      湖南卫视: ['Mixed CDATA and & text', 'attributes on several lines'],
      'Tom & Jerry TV': ['after redefinition'],
      东方卫视: ['东方新闻'],
    });
  });

  it('reads times with their offsets, a zone name as local time, and unusable times as 0', () => {
    const cctv = edge[0].programmes;
    // The rows follow the titles listed in the first test. The third, "ten-digit start gives 0",
    // shows that start and stop are read independently: its start is unusable, yet its stop is
    // kept.
    expect(cctv.map((p) => [p.start, p.stop])).toEqual([
      [utc(2024, 1, 1, 12), utc(2024, 1, 1, 13)],
      [utc(2024, 1, 1, 13), 0],
      [0, local(2024, 1, 1, 23)],
      [local(2024, 1, 1, 23), utc(2024, 1, 2, 5)],
      [utc(2024, 1, 1, 16), utc(2024, 1, 1, 17)],
    ]);
  });

  it('matches a channel by its first display-name only', () => {
    // The name is asked for alone here, so an empty result can't be explained by another wanted
    // name having claimed the channel first.
    expect(parseXmltvText(guide('synthetic_edge_cases'), ['CCTV1 General']).map((g) => g.channel)).toEqual([]);
  });

  it('loses a programme listed before its channel', () => {
    expect(edge[0].programmes.map((p) => p.title)).not.toContain('lost: before channel definition');
  });

  it('a second definition of an id drops its programmes so far and keeps its place', () => {
    const text = '<tv><channel id="a"><display-name>A</display-name></channel><channel id="b"><display-name>B</display-name></channel>' +
      '<programme channel="a"><title>1</title></programme><channel id="a"><display-name>A</display-name></channel>' +
      '<programme channel="a"><title>2</title></programme></tv>';
    // Channel A stays ahead of B although its second definition comes after B's. Title "1"
    // belonged to the first definition and goes with it. Times are 0 because the programmes have
    // no start or stop attributes.
    expect(parseXmltvText(text, ['A', 'B'])).toEqual([
      { channel: 'A', programmes: [{ start: 0, stop: 0, title: '2' }] },
      { channel: 'B', programmes: [] },
    ]);
  });

  it('tells channels from programmes by the id attribute, not by element name', () => {
    expect(edge.map((g) => g.channel)).toContain('东方卫视');
  });

  it('a channel without display-name has the empty name', () => {
    const text = '<tv><channel id="x"><url>u</url></channel><programme channel="x"><title>t</title></programme></tv>';
    expect(parseXmltvText(text, [''])).toEqual([{ channel: '', programmes: [{ start: 0, stop: 0, title: 't' }] }]);
    // The text of `url` must not stand in for the absent display-name, so asking for "u" finds
    // nothing.
    expect(parseXmltvText(text, ['u'])).toEqual([]);
  });

  it('uses the first title, with the text of nested elements and CDATA', () => {
    const text = '<tv><channel id="a"><display-name>A</display-name></channel><programme channel="a"><desc>d</desc>' +
      '<title>x<b>y<![CDATA[<z>]]></b></title><title>second</title></programme></tv>';
    // Text is joined across the nested element: "x", then "y", then the CDATA content "<z>" taken
    // literally. The `desc` placed before the title must not disturb this.
    expect(parseXmltvText(text, ['A'])[0].programmes[0].title).toBe('xy<z>');
  });

  // A lookup in a plain object would find inherited members for these ids. The programme for
  // "toString" proves the point: no channel defines that id, so it must be lost. "__proto__" is
  // also among the wanted names, but it is only an id here, not a display-name, and so adds no
  // guide.
  it('treats ids such as __proto__ as ordinary ids', () => {
    const text = '<tv><channel id="__proto__"><display-name>P</display-name></channel><channel id="constructor"><display-name>C</display-name></channel>' +
      '<programme channel="__proto__"><title>p</title></programme><programme channel="constructor"><title>c</title></programme>' +
      '<programme channel="toString"><title>none</title></programme></tv>';
    expect(titles(parseXmltvText(text, ['P', 'C', '__proto__']))).toEqual({ P: ['p'], C: ['c'] });
  });

  it('a root other than tv is read for well-formedness but gives no guide', () => {
    expect(parseXmltvText('<guide><channel id="a"><display-name>A</display-name></channel></guide>', ['A'])).toEqual([]);
    // The unclosed `channel` must still raise an error, which shows that the content of a foreign
    // root is checked and not just skipped.
    expect(() => parseXmltvText('<guide><channel></guide>', ['A'])).toThrow(XmltvParseError);
  });

  it('replaces character references and the predefined entities in attributes too', () => {
    // The id is written in two ways: `a&amp;b&#x31;` on the channel and `a&amp;b1` on the
    // programme. Both become "a&b1", so the programme is found only if references are replaced
    // before ids are compared.
    const text = '<tv><channel id="a&amp;b&#x31;"><display-name>&#20013;&#x6587; &lt;&gt;&quot;&apos;</display-name></channel>' +
      '<programme channel="a&amp;b1"><title>t</title></programme></tv>';
    expect(parseXmltvText(text, ['中文 <>"\''])).toEqual([{ channel: '中文 <>"\'', programmes: [{ start: 0, stop: 0, title: 't' }] }]);
  });

  it('skips a leading BOM and reads CR LF inside a title as LF', () => {
    // Any BOM already in the file's text is removed first, so that the bytes begin with exactly
    // one.
    const bom = parseXmltvBytes(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(guide('synthetic_bom').replace(/^\uFEFF/, ''))]), ['A', 'BOM channel']);
    expect(bom.length).toBe(1);
    const crlf = parseXmltvBytes(utf8(guide('synthetic_crlf')), ['A']);
    expect(crlf[0].programmes[0].title).not.toContain('\r');
    expect(crlf[0].programmes[0].title).toContain('\n');
  });

  it('gives the same result however the text is cut into chunks', () => {
    const text = guide('synthetic_edge_cases');
    const bytes = utf8(text);
    // Size 1 cuts at every possible place, including inside tags, references and, for the byte
    // reader, the three-byte UTF-8 sequences of the Chinese names. The larger sizes move the cuts
    // to other places.
    for (const size of [1, 2, 3, 5, 7, 13, 64]) {
      expect(parseXmltvText(text, EDGE_NAMES, size)).toEqual(edge);
      expect(parseXmltvBytes(bytes, EDGE_NAMES, size)).toEqual(edge);
    }
  });

  it.each(['synthetic_edge_cases', 'real_iptvx_one', 'synthetic_bom'])('reads %s the same with the decoder of the script heap as with the platform one', (name) => {
    const read = (decoding: 'native' | 'heap') => {
      const reader = new XmltvByteReader([...EDGE_NAMES, '12 канал Омск', 'BOM channel', 'A'], [], 4096, decoding);
      reader.write(utf8(guide(name)));
      return reader.end();
    };
    expect(read('heap')).toEqual(read('native'));
    // Without this check two empty results would count as agreement.
    expect(read('heap').guides.length).toBeGreaterThan(0);
  });

  it('reads a real guide with an external DTD named, two display-names and +0300 times', () => {
    const real = parseXmltvBytes(utf8(guide('real_iptvx_one')), ['12 канал Омск', '12 канал (Омск)']);
    // Both display-names of the channel are wanted, but only the first matches, so there is one
    // guide and not two.
    expect(real.map((g) => g.channel)).toEqual(['12 канал Омск']);
    expect(real[0].programmes).toHaveLength(230);
    // In the guide's +0300 time this is 01:45 on 22 September, so applying the offset also moves
    // the date back a day.
    expect(real[0].programmes[0].start).toBe(utc(2025, 9, 21, 22, 45));
  });

  it('reads single-quoted attributes without an XML declaration', () => {
    const real = parseXmltvBytes(utf8(guide('real_makrodigital')), ['Service 1']);
    expect(real[0].programmes[0]).toEqual({ start: utc(2025, 2, 16, 13), stop: utc(2025, 2, 16, 17), title: 'Programación Infantil', desc: 'Programación Infantil' });
  });
});

describe('bad times', () => {
  it('a programme with unreadable digits gets the time 0 and the rest of the guide parses', () => {
    expect(parseXmltvBytes(utf8(guide('bad_time_digits_matched')), ['A'])).toEqual([
      { channel: 'A', programmes: [{ start: 0, stop: utc(2024, 1, 1, 1), title: 'bad digits' }] },
    ]);
  });

  it('bad digits on a programme that is lost anyway change nothing', () => {
    expect(parseXmltvBytes(utf8(guide('bad_time_digits')), ['A'])).toEqual([{ channel: 'A', programmes: [] }]);
  });
});

describe('documents that are not well-formed fail', () => {
  // The message is matched as well as the failure, so that each document is refused for its own
  // fault and not for an unrelated one. `&nbsp;` is an HTML entity; XML predefines only `amp`,
  // `lt`, `gt`, `quot` and `apos`.
  it.each([
    ['malformed_empty', /no root element/],
    ['malformed_truncated', /end of document/],
    ['malformed_two_roots', /More than one root/],
    ['malformed_mismatched_tag', /Mismatched end tag/],
    ['malformed_bare_ampersand', /bare "&"/],
    ['malformed_undeclared_entity', /&nbsp;/],
    ['malformed_duplicate_attribute', /Duplicate attribute/],
  ])('%s', (name, message) => {
    expect(() => parseXmltvBytes(utf8(guide(name)), ['A'])).toThrow(message);
  });

  it.each([
    ['whitespace only', '  \n '],
    ['text before the root', 'x<tv/>'],
    ['text after the root', '<tv/>x'],
    ['a tag after the root', '<tv/><tv/>'],
    ['an unclosed tag at the end', '<tv><a>'],
    ['a declaration after other markup', '<!-- c --><?xml version="1.0"?><tv/>'],
    ['a DOCTYPE after the root', '<tv/><!DOCTYPE tv>'],
    ['a value without quotes', '<tv a=b/>'],
    ['an attribute without value', '<tv a/>'],
    ['attributes without space between', '<tv a="1"b="2"/>'],
    ['"<" in an attribute value', '<tv a="<"/>'],
    ['a name starting with a digit', '<1tv/>'],
    ['"--" in a comment', '<tv><!-- a -- b --></tv>'],
    ['"]]>" in text', '<tv>]]></tv>'],
    ['an invalid character reference', '<tv>&#0;</tv>'],
    ['a reference without digits', '<tv>&#x;</tv>'],
    ['an end tag without start', '</tv>'],
    ['an unterminated comment', '<tv><!-- </tv>'],
    ['an unterminated CDATA section', '<tv><![CDATA[ </tv>'],
  ])('%s', (_what, text) => {
    expect(() => parseXmltvText(text, ['A'])).toThrow(XmltvParseError);
  });

  it.each(['native', 'heap'] as const)('text that is not UTF-8 fails with a clear error (%s decoder)', (decoding) => {
    const reader = new XmltvByteReader([], [], 4096, decoding);
    expect(() => {
      // The bytes spell `<tv>`, 0xE9, `</tv>`. In UTF-8, 0xE9 opens a three-byte sequence, but the
      // next byte is "<" and not a continuation byte. Both calls are inside the closure, so the
      // error may come from either.
      reader.write(new Uint8Array([0x3c, 0x74, 0x76, 0x3e, 0xe9, 0x3c, 0x2f, 0x74, 0x76, 0x3e]));
      reader.end();
    }).toThrow('not valid UTF-8');
  });
});

describe('hostile documents', () => {
  it.each([
    ['billion_laughs', /&lol9;/],
    ['quadratic_blowup', /&big;/],
    ['xxe_local_file', /&secret;/],
    ['xxe_parameter_entity_loopback', /Parameter entity/],
    ['deep_nesting_unclosed', /not closed/],
  ])('%s fails without expanding, reading or fetching anything', (name, message) => {
    // For the entity cases the expected message names the reference itself, so parsing has to stop
    // there instead of replacing it with its declared value.
    expect(() => parseXmltvBytes(utf8(guide(name)), ['A'])).toThrow(message);
  });

  it('a DOCTYPE that only names a DTD is skipped and the guide parses', () => {
    expect(titles(parseXmltvBytes(utf8(guide('xxe_external_dtd_loopback')), ['A']))).toEqual({ A: ['external DTD must not be fetched'] });
  });

  it('a declared entity is never expanded, even one that looks harmless', () => {
    // The declared value equals the wanted name "x". If the entity were expanded the channel would
    // match and a guide would come back instead of the error.
    const text = '<!DOCTYPE tv [<!ENTITY n "x">]><tv><channel id="a"><display-name>&n;</display-name></channel></tv>';
    expect(() => parseXmltvText(text, ['x'])).toThrow(/&n;/);
  });

  it('an internal subset with comments and quoted ">" is skipped', () => {
    // The comment holds "]", ">" and a lone apostrophe, and the attribute default holds "]>".
    // Ending the subset at the first bracket, or taking the apostrophe as an opening quote, would
    // misplace the end of the DOCTYPE.
    const text = '<!DOCTYPE tv [<!-- ] > it\'s --><!ATTLIST tv a CDATA "]>">]><tv><channel id="a"><display-name>A</display-name></channel></tv>';
    expect(parseXmltvText(text, ['A'])).toEqual([{ channel: 'A', programmes: [] }]);
  });
});

describe('descriptions, icons and the caps on kept texts', () => {
  const read = (text: string, names = ['A']) => {
    const reader = new XmltvByteReader(names, [], 1000);
    reader.write(utf8(text));
    return reader.end();
  };

  it('keeps the first desc of a programme and the first usable icon src of a channel', () => {
    const text =
      '<tv><channel id="a"><display-name>A</display-name><icon/><icon src=" http://logo/a.png "/><icon src="http://logo/b.png"/></channel>' +
      '<programme channel="a"><title>t</title><desc lang="zh">第一 &amp; <![CDATA[<二>]]></desc><desc>second</desc></programme>' +
      '<programme channel="a"><title>no desc</title></programme></tv>';
    expect(read(text).guides).toEqual([
      {
        channel: 'A',
        icon: 'http://logo/a.png',
        programmes: [{ start: 0, stop: 0, title: 't', desc: '第一 & <二>' }, { start: 0, stop: 0, title: 'no desc' }],
      },
    ]);
    // `toEqual` treats a property set to undefined like an absent one, so the absence of `desc`
    // needs its own check.
    expect(read(text).guides[0].programmes[1]).not.toHaveProperty('desc');
  });

  it('cuts long titles and descriptions to their caps, counts the cuts, and drops an icon address too long to keep', () => {
    // The emoji takes two UTF-16 code units, at positions cap - 1 and cap. A plain cut at the cap
    // would keep only its first half, a lone surrogate; dropping it whole leaves a title of cap -
    // 1 units.
    const longTitle = 'T'.repeat(EPG_TITLE_MAX_LENGTH - 1) + '😀' + 'x'.repeat(50_000);
    const longDesc = 'd'.repeat(EPG_DESC_MAX_LENGTH * 10);
    const text =
      `<tv><channel id="a"><display-name>A</display-name><icon src="http://l/${'i'.repeat(EPG_ICON_MAX_LENGTH)}"/></channel>` +
      `<programme channel="a"><title>${longTitle}</title><desc>${longDesc}</desc></programme>` +
      `<programme channel="a"><title>${'T'.repeat(EPG_TITLE_MAX_LENGTH)}</title></programme>` +
      `<programme channel="other"><title>${longTitle}</title></programme></tv>`;
    const { guides, cuts } = read(text);
    const [first, second] = guides[0].programmes;
    // The emoji would be split at the cap: it goes whole.
    expect(first.title).toBe('T'.repeat(EPG_TITLE_MAX_LENGTH - 1));
    expect(first.desc).toBe('d'.repeat(EPG_DESC_MAX_LENGTH));
    // A title of exactly the cap is kept whole and not counted, which is why `cuts.titles` is 1
    // below. The long title of channel "other" is not counted either, as that channel is never
    // defined.
    expect(second.title).toHaveLength(EPG_TITLE_MAX_LENGTH);
    expect(guides[0].icon).toBeUndefined();
    // Only kept programmes count.
    expect(cuts).toEqual({ titles: 1, descs: 1, icons: 1, programmes: 0 });
  });

  it('a display-name too long to compare matches no channel, not even one named by its first part', () => {
    const name = 'N'.repeat(5000);
    const text = `<tv><channel id="a"><display-name>${name}</display-name></channel><programme channel="a"><title>t</title></programme></tv>`;
    // The second wanted name is the first 1024 characters of the long one. It would match if the
    // name were shortened and then compared.
    expect(read(text, [name, name.slice(0, 1024)]).guides).toEqual([]);
  });

  it.each([
    ['a tag', `<tv><programme${' '.repeat(XMLTV_MAX_MARKUP_LENGTH + 10)}`],
    ['a comment', `<tv><!--${'-x'.repeat(XMLTV_MAX_MARKUP_LENGTH)}`],
    ['an attribute value', `<tv><programme channel="${'c'.repeat(XMLTV_MAX_MARKUP_LENGTH + 10)}`],
  ])('refuses %s longer than the markup cap instead of buffering it', (_what, text) => {
    const reader = new XmltvByteReader(['A']);
    // None of these texts is ever closed, and `end` is not called: the error must come from
    // `write`, while input is still arriving.
    expect(() => reader.write(utf8(text))).toThrow(/longer than/);
  });

  it('reads a megabyte of spaces between elements without keeping them', () => {
    const text = `<tv>${' '.repeat(1 << 20)}<channel id="a"><display-name>A</display-name></channel>${' '.repeat(XMLTV_MAX_MARKUP_LENGTH * 2)}</tv>`;
    expect(read(text).guides).toEqual([{ channel: 'A', programmes: [] }]);
  });
});

describe('reading a stream', () => {
  const bytes = new TextEncoder().encode(guide('synthetic_edge_cases'));
  // `slice` copies, so every piece owns its buffer. Enqueuing into a byte stream transfers the
  // buffer; pieces that were views of `bytes` would detach it for all later reads.
  const pieces = (size: number): Uint8Array<ArrayBuffer>[] => Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.slice(i * size, (i + 1) * size));

  // A byte stream is read into one reused buffer; it may fill less of it than asked.
  const byteStream = (size: number) => {
    const queue = pieces(size);
    return new ReadableStream({
      type: 'bytes',
      pull(controller) {
        const next = queue.shift();
        if (next !== undefined) {
          controller.enqueue(next);
          return;
        }
        // The order matters: `respond(0)` is accepted only once the stream is closed, and it then
        // settles a read still waiting with its own buffer. With no such read, `byobRequest` is
        // null and nothing needs answering.
        controller.close();
        controller.byobRequest?.respond(0);
      },
    });
  };
  const chunkStream = (size: number) => new Blob(pieces(size)).stream();

  it.each([
    ['a byte stream', byteStream],
    ['a stream of chunks', chunkStream],
  ])('gives the same guides from %s, in either decoding, however the bytes arrive', async (_what, make) => {
    const edge = parseXmltvText(guide('synthetic_edge_cases'), EDGE_NAMES);
    for (const size of [7, 4096, 1 << 20]) {
      for (const decoding of ['native', 'heap'] as const) {
        // A stream can be read only once, so each combination of size and decoding makes a new
        // one.
        expect(unpackToGuides(await readXmltvStreamPacked(make(size), EDGE_NAMES, [], decoding))).toEqual(edge);
      }
    }
  });

  it('cancels the stream when the document is bad', async () => {
    let cancelled = false;
    // This source sends the same mismatched tags on every pull and never closes, so reading ends
    // only because the reader gives up and cancels it.
    const body = new ReadableStream({
      type: 'bytes',
      pull: (controller) => controller.enqueue(new TextEncoder().encode('<tv><a></b>')),
      cancel: () => {
        cancelled = true;
      },
    });
    await expect(readXmltvStreamPacked(body, ['A'])).rejects.toThrow(XmltvParseError);
    expect(cancelled).toBe(true);
  });
});

describe('the cap on kept programmes', () => {
  it('leaves out the programmes past it and counts them, whichever channel they are of', () => {
    const parser = new XmltvParser(['A', 'B'], [], 3);
    parser.write('<tv><channel id="a"><display-name>A</display-name></channel><channel id="b"><display-name>B</display-name></channel>');
    // With a cap of 3, the first "a", "b", "a" are kept, and the next "b" and "a" are counted as
    // left out, giving 2. "x" names no defined channel, so it is lost without being counted. The
    // cap is shared by the channels: A ends with two programmes and B with one.
    for (const id of ['a', 'b', 'a', 'b', 'a', 'x']) parser.write(`<programme channel="${id}"><title>${id}</title></programme>`);
    parser.write('</tv>');
    expect(titles(parser.end())).toEqual({ A: ['a', 'a'], B: ['b'] });
    expect(parser.cuts.programmes).toBe(2);
  });
});
