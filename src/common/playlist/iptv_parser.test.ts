/*
 * Checks the M3U and text-list parsers, first by tables of small texts, then by sample files, then
 * by generated playlists. Most results pass through a helper that turns the groups into plain
 * nested arrays and, on the way, asserts that the stored indexes match the positions. The
 * generated texts come from a seeded generator and are read twice, by the parser and by a slow
 * rule-by-rule transcription, and the two must agree, failures included. The last suites cover
 * what the plain form leaves out: guide id, logo, headers, alternatives, catch-up, and records
 * whose fields are read on demand.
 */
import { describe, expect, it } from 'vitest';
import { Iptv, type IptvGroup } from '../models/iptv';
import { PlaylistFormatError, catchupOf, isM3u, parseM3u, parseTvbox, readM3uHeader, splitUrlHeaders, stripBom } from './iptv_parser';

/** A channel as [number, name, url, tvgName]. */
type Row = [number, string, string, string];
/**
 * A list of pairs and not an object keyed by name: the order of the groups counts, and a text list
 * may hold two groups of the same name.
 */
type Shape = [string, Row[]][];

/** Groups in a form a table can state; also checks the record invariants on the way. */
function shape(groups: IptvGroup[]): Shape {
  // Only the four fields of a row come out, so headers, alternatives, logo and catch-up need
  // assertions of their own.
  return groups.map((group, k) => {
    // A group's idx is its position in the result, counted from 0.
    expect(group.idx).toBe(k);
    return [
      group.name,
      group.list.map((c, j): Row => {
        // A channel's idx is its place inside its group, while its channel number runs through the
        // whole file. In the first M3U case below, C has number 3 but idx 1 in group 0.
        expect([c.idx, c.groupIdx]).toEqual([j, k]);
        return [c.channel, c.name, c.url, c.tvgName];
      }),
    ];
  });
}

/**
 * No line end follows the last part, so a text built here stops right after its last line. A case
 * that needs a trailing LF passes '' as its last part.
 */
const lines = (...parts: string[]): string => parts.join('\n');

// The sample files are read with node:fs, which works under happy-dom too. The page
// project has no Node types (page code must not lean on Node), so the two functions
// needed are imported by name and typed here rather than adding Node's types for all.
interface NodeFs {
  /**
   * With 'utf8' a leading BOM stays in the string as U+FEFF, which the BOM sample below relies on.
   */
  readFileSync(path: string, encoding: 'utf8'): string;
}
interface NodeUrl {
  fileURLToPath(url: string): string;
}
/**
 * The name comes in as a variable, so the type checker does not look for the module's types and
 * Vite leaves the import to run time. The cast is not checked: the interfaces above have to match
 * the real functions by hand.
 */
const nodeModule = async <T>(name: string): Promise<T> => (await import(/* @vite-ignore */ name)) as T;
const { readFileSync } = await nodeModule<NodeFs>('node:fs');
const { fileURLToPath } = await nodeModule<NodeUrl>('node:url');
// A string, not `new URL(…, import.meta.url)`: Vite rewrites that form to an http URL.
const playlistDir = fileURLToPath(import.meta.url).replace(/[^/]+$/, '../../../test-data/playlists/');
/**
 * Plain concatenation works because playlistDir ends in a slash.
 */
const playlistFile = (name: string): string => readFileSync(playlistDir + name, 'utf8');

describe('stripBom / isM3u', () => {
  // The mark has to be the very first text after at most one BOM, in capitals. A space, a line
  // break or a second BOM before it makes the text no M3U.
  it.each([
    ['#EXTM3U\n', true],
    ['\uFEFF#EXTM3U x-tvg-url="e.xml"', true],
    ['#EXTM3U', true],
    [' #EXTM3U', false],
    ['\n#EXTM3U', false],
    ['#EXTM3', false],
    ['#extm3u', false],
    ['\uFEFF\uFEFF#EXTM3U', false],
    ['央视频道,#genre#', false],
    ['', false],
  ])('isM3u(%j) is %s', (text, expected) => {
    expect(isM3u(text)).toBe(expected);
  });

  it('stripBom removes one leading BOM and nothing else', () => {
    expect(stripBom('\uFEFF\uFEFFa\uFEFF')).toBe('\uFEFFa\uFEFF');
    // A BOM behind a space is not at the start, so it stays.
    expect(stripBom(' \uFEFFa')).toBe(' \uFEFFa');
    expect(stripBom('')).toBe('');
  });
});

describe('parseM3u', () => {
  // Each row gives a title, the text and the expected groups. Numbers show the file order and
  // nesting shows the grouping: in the first row A, B and C take 1, 2 and 3, yet the result lists
  // X with 1 and 3 before Y with 2.
  it.each<[string, string, Shape]>([
    [
      'numbers follow the file, groups their first appearance',
      lines(
        '#EXTM3U',
        '#EXTINF:-1 group-title="X",A',
        'http://a',
        '#EXTINF:-1 group-title="Y",B',
        'http://b',
        '#EXTINF:-1 group-title="X",C',
        'http://c',
      ),
      [
        ['X', [[1, 'A', 'http://a', 'A'], [3, 'C', 'http://c', 'C']]],
        ['Y', [[2, 'B', 'http://b', 'B']]],
      ],
    ],
    [
      '"其他" is created where the first channel without group-title is read',
      lines('#EXTINF:-1 group-title="A",a', 'u1', '#EXTINF:-1,b', 'u2', '#EXTINF:-1 group-title="B",c', 'u3', '#EXTINF:-1,d', 'u4'),
      [
        ['A', [[1, 'a', 'u1', 'a']]],
        ['其他', [[2, 'b', 'u2', 'b'], [4, 'd', 'u4', 'd']]],
        ['B', [[3, 'c', 'u3', 'c']]],
      ],
    ],
    [
      'an explicit group-title="其他" is the same group as none',
      lines('#EXTINF:-1,a', 'u1', '#EXTINF:-1 group-title="其他",b', 'u2'),
      [['其他', [[1, 'a', 'u1', 'a'], [2, 'b', 'u2', 'b']]]],
    ],
    [
      'an empty group-title is the group ""',
      lines('#EXTINF:-1 group-title="",a', 'u'),
      [['', [[1, 'a', 'u', 'a']]]],
    ],
    [
      'group names compare exactly: case and spaces count',
      lines('#EXTINF:-1 group-title="News",a', 'u1', '#EXTINF:-1 group-title="news",b', 'u2', '#EXTINF:-1 group-title="News ",c', 'u3'),
      [
        ['News', [[1, 'a', 'u1', 'a']]],
        ['news', [[2, 'b', 'u2', 'b']]],
        ['News ', [[3, 'c', 'u3', 'c']]],
      ],
    ],
    [
      'the first of two group-title attributes counts',
      lines('#EXTINF:-1 group-title="First" group-title="Second",a', 'u'),
      [['First', [[1, 'a', 'u', 'a']]]],
    ],
    [
      'a group-title without closing quote is no group-title',
      lines('#EXTINF:-1 group-title="open,a', 'u'),
      [['其他', [[1, 'a', 'u', 'a']]]],
    ],
    [
      'a quoted value holding U+2028 does not match; the next occurrence does',
      lines('#EXTINF:-1 group-title="a\u2028b" group-title="C",x', 'u1', '#EXTINF:-1 group-title="a\u2029b",y', 'u2'),
      [
        ['C', [[1, 'x', 'u1', 'x']]],
        ['其他', [[2, 'y', 'u2', 'y']]],
      ],
    ],
    [
      'the name is the text after the last comma, or the whole line',
      lines('#EXTINF:-1 tvg-id="a,b",Comma, in the name', 'u1', '#EXTINF:-1 no comma', 'u2', '#EXTINF:-1,', 'u3'),
      [
        [
          '其他',
          [
            [1, ' in the name', 'u1', ' in the name'],
            [2, '#EXTINF:-1 no comma', 'u2', '#EXTINF:-1 no comma'],
            [3, '', 'u3', ''],
          ],
        ],
      ],
    ],
    [
      'tvg-name present, empty, absent, or only inside another attribute name',
      lines(
        '#EXTINF:-1 tvg-name="CCTV1",CCTV-1 综合',
        'u1',
        '#EXTINF:-1 tvg-name="",cctv5',
        'u2',
        '#EXTINF:-1 tvg-id="x",Hunan',
        'u3',
        '#EXTINF:-1 x-tvg-name="Inner",Outer',
        'u4',
        '#EXTINF:-1 tvg-name="Same",Same',
        'u5',
      ),
      [
        [
          '其他',
          [
            [1, 'CCTV-1 综合', 'u1', 'CCTV1'],
            [2, 'cctv5', 'u2', ''],
            [3, 'Hunan', 'u3', 'Hunan'],
            [4, 'Outer', 'u4', 'Inner'],
            [5, 'Same', 'u5', 'Same'],
          ],
        ],
      ],
    ],
    [
      'a name holding a quote is not taken for the tvg-name value it starts',
      lines('#EXTINF:-1 tvg-name="a"b",a"b', 'u'),
      [['其他', [[1, 'a"b', 'u', 'a']]]],
    ],
    [
      'a tvg-name equal to the name but holding U+2028 does not match; a later one does',
      lines('#EXTINF:-1 tvg-name="n\u2028m" tvg-name="Z",n\u2028m', 'u'),
      [['其他', [[1, 'n\u2028m', 'u', 'Z']]]],
    ],
    [
      'option lines, comments and blank lines between "#EXTINF:" and its URL are skipped',
      lines(
        '#EXTINF:-1,a',
        '#EXTVLCOPT:http-user-agent=Mozilla/5.0',
        '#KODIPROP:inputstream=inputstream.adaptive',
        '',
        ' \t ',
        '# a comment',
        'http://a',
        '#EXTINF:-1,b',
        '  http://b  ',
      ),
      [['其他', [[1, 'a', 'http://a', 'a'], [2, 'b', '  http://b  ', 'b']]]],
    ],
    [
      'a line that does not begin with "#EXTINF:" describes no channel',
      lines('#EXTINF-1,x', ' #EXTINF:-1,y', '#extinf:-1,z', 'http://stray', '#EXTINF:-1,a', 'http://a'),
      [['其他', [[1, 'a', 'http://a', 'a']]]],
    ],
    [
      'two "#EXTINF:" lines in a row share the URL after them, each a channel',
      lines('#EXTINF:-1 group-title="G",a', '#EXTINF:-1 group-title="G",b', 'http://ab'),
      [['G', [[1, 'a', 'http://ab', 'a'], [2, 'b', 'http://ab', 'b']]]],
    ],
    [
      'duplicate channels are both kept',
      lines('#EXTINF:-1,a', 'http://a', '#EXTINF:-1,a', 'http://a'),
      [['其他', [[1, 'a', 'http://a', 'a'], [2, 'a', 'http://a', 'a']]]],
    ],
    [
      'CR LF reads like LF; a CR elsewhere stays',
      '#EXTM3U\r\n#EXTINF:-1 group-title="G",a\r\nhttp://a\r\n#EXTINF:-1,b\r\r\nhttp://b\r',
      [
        ['G', [[1, 'a', 'http://a', 'a']]],
        ['其他', [[2, 'b\r', 'http://b', 'b\r']]],
      ],
    ],
    [
      'a BOM before "#EXTM3U" is ignored',
      '\uFEFF#EXTINF:-1,a\nhttp://a\n',
      [['其他', [[1, 'a', 'http://a', 'a']]]],
    ],
    [
      'names that are Object.prototype keys are ordinary group names',
      lines('#EXTINF:-1 group-title="__proto__",a', 'u1', '#EXTINF:-1 group-title="constructor",b', 'u2', '#EXTINF:-1 group-title="__proto__",c', 'u3'),
      [
        ['__proto__', [[1, 'a', 'u1', 'a'], [3, 'c', 'u3', 'c']]],
        ['constructor', [[2, 'b', 'u2', 'b']]],
      ],
    ],
    ['no channel at all', lines('#EXTM3U', '', '# nothing'), []],
  ])('%s', (_, text, expected) => {
    // With simplify off no channel is dropped, so the expected numbers count each "#EXTINF:" line
    // of the text.
    expect(shape(parseM3u(text, false))).toEqual(expected);
  });

  describe('simplify', () => {
    // Seven channels, of which simplify keeps four. CCTV-1 takes 1; Sky Sport goes; cctv5 takes 2;
    // 湖南卫视 takes 3; 湖南卫视 HD goes because 卫视 is not at its end; Cctv-13 takes 4; Asia CCTV goes
    // because CCTV is not at its start.
    const text = lines(
      '#EXTINF:-1 group-title="央视",CCTV-1',
      'u1',
      '#EXTINF:-1 group-title="体育",Sky Sport',
      'u2',
      '#EXTINF:-1 group-title="央视",cctv5',
      'u3',
      '#EXTINF:-1 group-title="卫视",湖南卫视',
      'u4',
      '#EXTINF:-1 group-title="卫视",湖南卫视 HD',
      'u5',
      '#EXTINF:-1 group-title="央视",Cctv-13',
      'u6',
      '#EXTINF:-1 group-title="央视",Asia CCTV',
      'u7',
    );

    it('keeps CCTV (any case) and names ending in 卫视; numbers count only those kept', () => {
      expect(shape(parseM3u(text, true))).toEqual([
        ['央视', [[1, 'CCTV-1', 'u1', 'CCTV-1'], [2, 'cctv5', 'u3', 'cctv5'], [4, 'Cctv-13', 'u6', 'Cctv-13']]],
        ['卫视', [[3, '湖南卫视', 'u4', '湖南卫视']]],
      ]);
    });

    it('creates no group whose channels are all dropped', () => {
      // Sky Sport is the one channel of 体育, so dropping it must leave no empty group behind. The
      // line below shows the same text does give that group with simplify off.
      expect(parseM3u(text, true).map((g) => g.name)).not.toContain('体育');
      expect(parseM3u(text, false).map((g) => g.name)).toEqual(['央视', '体育', '卫视']);
    });

    // The text ends right after "Other". With simplify off that would fail the whole parse, so the
    // filter has to act before a missing URL counts as an error.
    it('a dropped channel needs no URL', () => {
      expect(shape(parseM3u(lines('#EXTINF:-1,CCTV-2', 'u', '#EXTINF:-1,Other'), true))).toEqual([
        ['其他', [[1, 'CCTV-2', 'u', 'CCTV-2']]],
      ]);
    });
  });

  it.each([
    ['at the end of the text', lines('#EXTINF:-1,a', 'http://a', '#EXTINF:-1,b'), 3],
    ['followed by a trailing LF', lines('#EXTINF:-1,a', 'http://a', '#EXTINF:-1,b', ''), 3],
    ['followed only by option lines', lines('#EXTM3U', '#EXTINF:-1,a', '#EXTVLCOPT:x', '#KODIPROP:y'), 2],
    ['followed only by blank lines', lines('#EXTINF:-1,a', '', '  ', '\t', ''), 1],
    ['with CR LF line ends', '#EXTM3U\r\n\r\n#EXTINF:-1,a\r\n#EXTVLCOPT:x\r\n', 3],
  ])('an "#EXTINF:" line with no URL after it fails the whole parse (%s)', (_, text, line) => {
    // Stays undefined if the parse does not throw, and then the instance check below fails, so a
    // parse that wrongly succeeds cannot pass unnoticed.
    let error: unknown;
    try {
      parseM3u(text, false);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PlaylistFormatError);
    expect(error).toMatchObject({
      name: 'PlaylistFormatError',
      line,
      message: `Line ${line}: "#EXTINF:" is not followed by a channel URL`,
    });
  });
});

describe('parseTvbox', () => {
  // The rules differ from M3U in ways these rows pin down: a repeated name opens a new group
  // instead of joining the old one, a group without channels is kept, and a channel line splits at
  // its first comma of either width. So "a，b,c" gives the name "a" and the URL "b,c".
  it.each<[string, string, Shape]>([
    [
      'groups in order, channels numbered through the file, guide name = name',
      lines('央视频道,#genre#', 'CCTV-1,http://1', 'CCTV-2,http://2', '卫视频道,#genre#', '湖南卫视,http://3'),
      [
        ['央视频道', [[1, 'CCTV-1', 'http://1', 'CCTV-1'], [2, 'CCTV-2', 'http://2', 'CCTV-2']]],
        ['卫视频道', [[3, '湖南卫视', 'http://3', '湖南卫视']]],
      ],
    ],
    [
      'a full-width comma separates a channel line',
      lines('G,#genre#', 'CCTV-2，http://2', 'a，b,c'),
      [['G', [[1, 'CCTV-2', 'http://2', 'CCTV-2'], [2, 'a', 'b,c', 'a']]]],
    ],
    [
      'a category line with a full-width comma is named by the whole line',
      lines('卫视频道，#genre#', 'a,u'),
      [['卫视频道，#genre#', [[1, 'a', 'u', 'a']]]],
    ],
    [
      'a category name ends at the first ASCII comma, or takes the whole line',
      lines('体育#genre#', 'a,u', 'A,B,#genre#', 'b,v'),
      [
        ['体育#genre#', [[1, 'a', 'u', 'a']]],
        ['A', [[2, 'b', 'v', 'b']]],
      ],
    ],
    [
      'a line with one field takes no number; the URL is all after the first comma',
      lines('G,#genre#', 'only-one-field', 'a,http://h/1?ids=1,2', 'b,http://b$线路1'),
      [['G', [[1, 'a', 'http://h/1?ids=1,2', 'a'], [2, 'b', 'http://b$线路1', 'b']]]],
    ],
    [
      '"#genre#" followed by spaces or tabs opens the group',
      lines('G,#genre#  ', 'a,u', 'H,#genre#\t', 'b,v', 'K #genre# \t'),
      [['G', [[1, 'a', 'u', 'a']]], ['H', [[2, 'b', 'v', 'b']]], ['K #genre#', []]],
    ],
    [
      'empty fields are kept as written',
      lines('G,#genre#', ',http://noname', 'nourl,', ' a , b '),
      [['G', [[1, '', 'http://noname', ''], [2, 'nourl', '', 'nourl'], [3, ' a ', ' b ', ' a ']]]],
    ],
    [
      'a repeated group name opens a second group; an empty group is kept',
      lines('G,#genre#', 'a,u', 'H,#genre#', 'G,#genre#', 'b,v'),
      [
        ['G', [[1, 'a', 'u', 'a']]],
        ['H', []],
        ['G', [[2, 'b', 'v', 'b']]],
      ],
    ],
    [
      'comments (even ending in #genre#) and empty lines are passed over; duplicates kept',
      lines('# comment', '#x,#genre#', 'G,#genre#', '', 'a,u', '#a,v', 'a,u'),
      [['G', [[1, 'a', 'u', 'a'], [2, 'a', 'u', 'a']]]],
    ],
    [
      'a one-field line before the first group is passed over',
      lines('notice', 'G,#genre#', 'a,u'),
      [['G', [[1, 'a', 'u', 'a']]]],
    ],
    [
      'CR LF reads like LF, and a BOM is ignored',
      '\uFEFF央视频道,#genre#\r\nCCTV-1,http://1\r\nCCTV-2,http://2\r',
      [['央视频道', [[1, 'CCTV-1', 'http://1', 'CCTV-1'], [2, 'CCTV-2', 'http://2', 'CCTV-2']]]],
    ],
    [
      'Object.prototype keys are ordinary group names',
      lines('__proto__,#genre#', 'a,u', 'constructor,#genre#'),
      [
        ['__proto__', [[1, 'a', 'u', 'a']]],
        ['constructor', []],
      ],
    ],
    ['an empty text has no groups', '', []],
  ])('%s', (_, text, expected) => {
    expect(shape(parseTvbox(text))).toEqual(expected);
  });

  it.each([
    ['on the first line', lines('CCTV-1,http://1', 'G,#genre#'), 1],
    ['after comments and a one-field line', lines('# c', '', 'notice', 'a，u', 'G,#genre#'), 4],
  ])('a channel line before the first group fails the parse (%s)', (_, text, line) => {
    // The parse runs twice because one toThrow checks either the class or the text. The string
    // form asks only that the message contain it.
    expect(() => parseTvbox(text)).toThrow(PlaylistFormatError);
    expect(() => parseTvbox(text)).toThrow(`Line ${line}: channel line comes before the first "#genre#" line`);
  });
});

describe('sample files in test-data/playlists', () => {
  it('synthetic_edge_cases.m3u fails on its last "#EXTINF:" line (17), which has no URL', () => {
    const text = playlistFile('synthetic_edge_cases.m3u');
    expect(() => parseM3u(text, false)).toThrow(/^Line 17: "#EXTINF:" is not followed by a channel URL$/);
  });

  it('synthetic_edge_cases.m3u without that line: 6 channels in 4 groups', () => {
    // Cuts the entry that makes the sample fail. Should the sample's last line be reworded, the
    // pattern would match nothing and the parse below would throw, so the two have to change
    // together.
    const text = playlistFile('synthetic_edge_cases.m3u').replace(/#EXTINF:-1,Last line without URL\n?$/, '');
    expect(shape(parseM3u(text, false))).toEqual([
      [
        '央视',
        [
          [1, 'CCTV-1 综合', 'http://live.example.invalid/cctv1/index.m3u8', 'CCTV1'],
          [5, 'cctv5', 'http://live.example.invalid/cctv5.m3u8', ''],
        ],
      ],
      [
        '卫视',
        [
          [2, '湖南卫视', 'http://live.example.invalid/hunan.m3u8', '湖南卫视'],
          [6, '东方卫视', 'http://live.example.invalid/dongfang.m3u8#http://backup.example.invalid/dongfang.m3u8', '东方卫视'],
        ],
      ],
      ['', [[3, ' but a comma in the name', 'http://live.example.invalid/comma.m3u8', ' but a comma in the name']]],
      ['其他', [[4, 'no group-title at all', 'http://live.example.invalid/other.m3u8', 'no group-title at all']]],
    ]);
  });

  it('synthetic_bom_header.m3u is M3U despite its BOM: 1 channel in group "A"', () => {
    const text = playlistFile('synthetic_bom_header.m3u');
    // Guards the sample itself: if an editor saved it without its BOM, the rest of the test would
    // still pass but prove nothing about BOMs.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    expect(isM3u(text)).toBe(true);
    expect(shape(parseM3u(text, false))).toEqual([['A', [[1, 'A', 'http://a.example.invalid/a.m3u8', 'A']]]]);
  });

  it('synthetic_crlf.m3u: no CR in name or URL', () => {
    const text = playlistFile('synthetic_crlf.m3u');
    // The same guard for the line ends, which a checkout or an editor may turn into plain LF.
    expect(text).toContain('\r\n');
    expect(shape(parseM3u(text, false))).toEqual([
      ['A', [[1, 'CRLF channel', 'http://a.example.invalid/crlf.m3u8', 'CRLF channel']]],
    ]);
  });

  it('synthetic_edge_cases.txt: 6 channels in 4 groups', () => {
    const text = playlistFile('synthetic_edge_cases.txt');
    expect(isM3u(text)).toBe(false);
    // Covers several rules at once: the second CCTV-1 is kept as number 3, the category with a
    // full-width comma is named by its whole line, 央视频道 comes back as a separate group, and 空组
    // stays although it has no channels.
    expect(shape(parseTvbox(text))).toEqual([
      [
        '央视频道',
        [
          [1, 'CCTV-1', 'http://live.example.invalid/cctv1.m3u8', 'CCTV-1'],
          [2, 'CCTV-2', 'http://live.example.invalid/cctv2.m3u8', 'CCTV-2'],
          [3, 'CCTV-1', 'http://live.example.invalid/cctv1.m3u8', 'CCTV-1'],
        ],
      ],
      [
        '卫视频道，#genre#',
        [
          [4, '湖南卫视', 'http://live.example.invalid/hunan.m3u8$线路1', '湖南卫视'],
          [5, '东方卫视', 'http://a.example.invalid/1.m3u8', '东方卫视'],
        ],
      ],
      ['央视频道', [[6, 'CCTV-5', 'http://live.example.invalid/cctv5.m3u8', 'CCTV-5']]],
      ['空组', []],
    ]);
  });

  it('synthetic_channel_before_group.txt fails on line 1', () => {
    expect(() => parseTvbox(playlistFile('synthetic_channel_before_group.txt'))).toThrow(/^Line 1: /);
  });

  it('synthetic_crlf.txt: one group, no CR in the URL', () => {
    expect(shape(parseTvbox(playlistFile('synthetic_crlf.txt')))).toEqual([
      ['央视频道', [[1, 'CCTV-1', 'http://a.example.invalid/1.m3u8', 'CCTV-1']]],
    ]);
  });
});

// Generated playlists, read both by the parsers and by a plain transcription of the
// rules (split, regex), which must agree; the fast scans above must not change meaning.
describe('generated playlists', () => {
  // A generator whose whole sequence follows from its seed, so a failing text can be made again.
  // Each call moves the captured state on, which means that adding, removing or reordering a call
  // of next in the code below changes the texts that follow it.
  function random(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      // The shift by 0 wraps the sum to an unsigned 32-bit integer, so the state cannot grow past
      // the range in which it is exact.
      a = (a + 0x6d2b79f5) >>> 0;
      // Math.imul keeps the low 32 bits of a product. A plain multiplication could pass 2^53 and
      // round those bits away.
      let t = Math.imul(a ^ (a >>> 15), a | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit value by 2^32 gives a fraction from 0 up to but not including
      // 1, so a list length times it, rounded down, is a valid index.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // Chosen to upset a scan: a comma moves the last comma of the line, 'tvg-name="Q' opens an
  // attribute inside another value, and a CR, U+2028 or U+2029 inside the quotes stops "." in the
  // rules' regexes.
  const VALUES = ['A', 'B', 'a', '其他', '__proto__', '', 'x,y', 'CCTV-1', '湖南卫视', 'tvg-name="Q', 'n\u2028m', 'c\rd', 'p\u2029'];
  // A mix of names simplify keeps and drops. "a,b" is read as "b" in an M3U line, because the name
  // starts after the last comma.
  const NAMES = ['CCTV-1', 'cctv5', '湖南卫视', 'News', 'a,b', '', 'Cctv13 HD', 'x"y', 'n\u2028m', 'A', '卫视'];
  // Lines that may stand between an entry and its URL without being taken for one. In a text list
  // they are passed over too: they are empty, begin with "#" or have no comma.
  const FILLERS = ['#EXTVLCOPT:x=1', '#KODIPROP:y', '', '  ', '\t', '# c', '#EXTM3U'];
  // The "#EXTINF:" item is not taken as a URL but read as one more channel, which shares the next
  // URL with the entry before it. None of these holds a "|", and the transcribed rules know
  // nothing of header suffixes, so adding one would break the comparison.
  const URLS = ['http://h/1', ' http://sp', 'rtsp://x,y', 'u"q', '#EXTINF:-1,looks like a URL?', 'http://a#rtmp://b', 'http://f/#x'];

  function generatedM3u(next: () => number, size: number): string {
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    const out: string[] = [];
    // The parser does not ask for the header line, so most texts go without one. Where it is
    // present a BOM comes with it.
    if (next() < 0.3) out.push('\uFEFF#EXTM3U');
    for (let i = 0; i < size; i++) {
      const attrs: string[] = [];
      const n = Math.floor(next() * 4);
      for (let k = 0; k < n; k++) {
        // group-title stands twice in the list to be drawn more often, which also makes entries
        // with two of them likelier.
        const key = pick(['group-title', 'tvg-name', 'tvg-id', 'x-tvg-name', 'group-title']);
        // One attribute in ten loses its closing quote, so its value runs on to the next quote in
        // the line: group-title="A tvg-name="B" gives the group "A tvg-name=".
        attrs.push(next() < 0.1 ? `${key}="${pick(VALUES)}` : `${key}="${pick(VALUES)}"`);
      }
      const name = pick(NAMES);
      // Half the entries have their attributes joined without a space. One in ten has no comma
      // before the name, which then starts at an earlier comma or at the line's beginning:
      // '#EXTINF:-1 tvg-id="x,y"News' is named 'y"News'.
      out.push(`#EXTINF:-1 ${attrs.join(next() < 0.5 ? ' ' : '')}${next() < 0.9 ? ',' : ''}${name}`);
      while (next() < 0.3) out.push(pick(FILLERS));
      // Three entries in a hundred get no URL line. Such an entry borrows the next usable line, or
      // fails the parse if there is none. Where the name is written as the URL and is empty, the
      // line counts as blank.
      if (next() < 0.97) out.push(next() < 0.3 ? name : pick(URLS));
    }
    const ends = out.map((line) => line + (next() < 0.2 ? '\r\n' : '\n'));
    // Half the texts lose their last character, the final LF. After a CR LF that leaves a lone CR
    // at the end, which still has to be dropped from the last line.
    return ends.join('').slice(0, next() < 0.5 ? undefined : -1);
  }

  function generatedTvbox(next: () => number, size: number): string {
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    const first = next();
    // About 15 texts in 100 start without a group, so that a channel line can come first and fail
    // the parse. Another 15 start with a BOM.
    const out: string[] = first < 0.15 ? [] : [first < 0.3 ? '\uFEFFG,#genre#' : 'G,#genre#'];
    for (let i = 0; i < size; i++) {
      // Drawn once and compared twice, so the kinds exclude each other: a tenth are category
      // lines, a tenth are fillers, and the rest have one to three fields joined by either comma.
      const x = next();
      if (x < 0.1) out.push(`${pick(VALUES)}${pick([',', '，', ''])}#genre#`);
      else if (x < 0.2) out.push(pick(FILLERS));
      else out.push([pick(NAMES), pick(URLS), pick(VALUES)].slice(0, 1 + Math.floor(next() * 3)).join(pick([',', '，'])));
    }
    return out.map((line) => line + (next() < 0.2 ? '\r\n' : '\n')).join('');
  }

  // Splits at LF only, so U+2028 and a CR inside a line stay part of it. One CR is taken off each
  // line's end: "b\r\r\n" leaves "b\r".
  function ruleLines(text: string): string[] {
    return (text.startsWith('\uFEFF') ? text.slice(1) : text).split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  }

  // States the M3U rules as directly as possible, searching the rest of the text again for each
  // entry. That is slow on a long list but fine for a few lines, and being obvious is its use as a
  // yardstick.
  function byRulesM3u(text: string, simplify: boolean): Shape | 'fails' {
    const all = ruleLines(text);
    // A Map gives its keys back in the order they were added, which is the order of first
    // appearance, and takes "__proto__" as an ordinary key, which a plain object would not.
    const groups = new Map<string, Row[]>();
    let count = 0;
    for (let i = 0; i < all.length; i++) {
      const line = all[i];
      if (!line.startsWith('#EXTINF:')) continue;
      // The ?? replaces a missing attribute only, so group-title="" remains the group "". Since
      // "." stops at a CR, U+2028 or U+2029, a value holding one is skipped and a later
      // group-title in the line may match instead.
      const groupName = /group-title="(.*?)"/.exec(line)?.[1] ?? '其他';
      // Without a comma lastIndexOf gives -1, the slice starts at 0 and the whole line becomes the
      // name.
      const name = line.slice(line.lastIndexOf(',') + 1);
      // Has to come before the search for a URL: a dropped channel may lack one without failing
      // the parse, and it takes no number and creates no group.
      if (simplify && !(name.toLowerCase().startsWith('cctv') || name.endsWith('卫视'))) continue;
      // Another "#EXTINF:" line starts with "#" and is stepped over, which is how two entries in a
      // row come to share one URL. The line is kept as written, leading spaces included.
      const url = all.slice(i + 1).find((l) => !/^[ \t]*$/.test(l) && !l.startsWith('#'));
      // One entry without a URL discards the whole result, including the channels already
      // collected.
      if (url === undefined) return 'fails';
      // Matches inside x-tvg-name as well, as the parser does. An empty value stays empty; only a
      // missing one falls back to the name.
      const tvgName = /tvg-name="(.*?)"/.exec(line)?.[1] ?? name;
      if (!groups.has(groupName)) groups.set(groupName, []);
      groups.get(groupName)?.push([++count, name, url, tvgName]);
    }
    return [...groups];
  }

  function byRulesTvbox(text: string): Shape | 'fails' {
    // An array and not a Map, since a repeated category name must open a second group.
    const groups: [string, Row[]][] = [];
    let count = 0;
    for (const line of ruleLines(text)) {
      // Comes before the category test, so "#x,#genre#" is a comment and opens no group.
      if (line === '' || line.startsWith('#')) continue;
      // Trimmed for the category test alone; a channel line further down uses the untrimmed text,
      // so the spaces at the end of its URL survive.
      const category = line.replace(/[ \t]+$/, '');
      if (category.endsWith('#genre#')) {
        // Works on the line before full-width commas are replaced, so "卫视频道，#genre#" has no comma
        // to split at and names the group whole.
        groups.push([category.split(',')[0], []]);
        continue;
      }
      // Replaces them in the whole line, so a full-width comma inside a URL becomes an ASCII one
      // too.
      const fields = line.replaceAll('，', ',');
      const comma = fields.indexOf(',');
      // This test stands before the one for a missing group: a notice with one field above the
      // first category is passed over and does not fail the parse.
      if (comma === -1) continue;
      if (groups.length === 0) return 'fails';
      const rest = fields.slice(comma + 1);
      const url = rest.split(/#(?=[A-Za-z][A-Za-z0-9+.-]*:\/\/)/).filter((part) => part !== '')[0] ?? rest;
      // The name fills the last column too, because a text list has no separate guide name.
      groups[groups.length - 1][1].push([++count, fields.slice(0, comma), url, fields.slice(0, comma)]);
    }
    return groups;
  }

  function outcome(parse: () => IptvGroup[]): Shape | 'fails' {
    try {
      // shape runs inside the try as well, so a wrong index throws an assertion error here. It is
      // no PlaylistFormatError and goes on to the caller instead of counting as "fails".
      return shape(parse());
    } catch (error) {
      if (error instanceof PlaylistFormatError) return 'fails';
      throw error;
    }
  }

  // A failed parse gives no numbers, so the numbering test has nothing to compare for it.
  function numbersOf(result: Shape | 'fails'): number[] {
    return result === 'fails' ? [] : result.flatMap(([, rows]) => rows.map((row) => row[0]));
  }

  // Fixed seeds 1 to 300, so each run reads the same texts.
  const seeds = Array.from({ length: 300 }, (_, i) => i + 1);

  it('M3U: the parser and the rules agree, with and without simplify', () => {
    let parsed = 0;
    for (const seed of seeds) {
      const next = random(seed);
      const text = generatedM3u(next, 1 + Math.floor(next() * 12));
      // The same text is read with both settings. A text that fails without simplify may parse
      // with it, when the entry lacking a URL is one that gets dropped.
      for (const simplify of [false, true]) {
        const got = outcome(() => parseM3u(text, simplify));
        // The second argument of expect is printed on failure. JSON makes the line ends and the
        // BOM in the text visible, ready to be copied into a table case.
        expect(got, JSON.stringify({ text, simplify })).toEqual(byRulesM3u(text, simplify));
        if (got !== 'fails') parsed++;
      }
    }
    // Both outcomes occur often enough for the comparison to mean something.
    expect(parsed).toBeGreaterThan(150);
    // 300 seeds with two settings give 600 outcomes, so more than 50 of them have to fail.
    expect(parsed).toBeLessThan(550);
  });

  it('text list: the parser and the rules agree', () => {
    let parsed = 0;
    for (const seed of seeds) {
      const next = random(seed);
      const text = generatedTvbox(next, Math.floor(next() * 15));
      const got = outcome(() => parseTvbox(text));
      expect(got, JSON.stringify(text)).toEqual(byRulesTvbox(text));
      if (got !== 'fails') parsed++;
    }
    // Out of 300 texts fewer than 50 may fail, and by the line below at least one must.
    expect(parsed).toBeGreaterThan(250);
    expect(parsed).toBeLessThan(seeds.length);
  });

  it('channel numbers run 1..N, each once, in every parse (idx and groupIdx checked by shape)', () => {
    for (const seed of seeds) {
      const next = random(seed);
      const m3u = generatedM3u(next, 20);
      // The text list is generated inside the callback, after the M3U text has used its share of
      // the sequence, so this order is part of what a seed stands for.
      for (const result of [outcome(() => parseM3u(m3u, false)), outcome(() => parseTvbox(generatedTvbox(next, 20)))]) {
        // Sorted because groups gather channels from all over the file. Without the comparison
        // function numbers sort as text, and 10 would come before 2.
        const numbers = numbersOf(result).sort((a, b) => a - b);
        // Finds gaps and repeats alike: 1, 2, 2 is compared with 1, 2, 3.
        expect(numbers).toEqual(numbers.map((_, i) => i + 1));
      }
    }
  });

  it('M3U: guide id, logo and catch-up agree with their rules, whatever the attributes hold', () => {
    // x-tvg-id, xcatchup and tvg-ID are near misses that must not be taken for the real names.
    const KEYS = ['group-title', 'tvg-name', 'tvg-id', 'x-tvg-id', 'tvg-logo', 'catchup', 'catchup-source', 'catchup-days', 'xcatchup', 'tvg-ID'];
    const VALUES = ['A', '', 'x,y', '湖南卫视', 'tvg-id="Q', 'tvg-logo="L', 'catchup="shift', 'n\u2028m', 'c\rd', 'p\u2029', 'append', ' Default ', 'fs', 'bogus', '3', '-1', '?a=${start}', '="', '='];
    // Space, tab and colon may stand before an attribute name. The others glue it to what comes
    // before, as in '-1tvg-id="A"', and then it must not count.
    const SEPARATORS = [' ', '', '\t', ':', ' x', '"'];
    // The regex of each: `.` matches no line terminator; whole names for these three.
    const idRule = /(?<=[ \t:])tvg-id="(.*?)"/;
    // The lookbehind demands a space, tab or colon before the name. That is stricter than the
    // group-title and tvg-name rules above, which also match inside a longer name.
    const logoRule = /(?<=[ \t:])tvg-logo="(.*?)"/;
    for (const seed of seeds) {
      const next = random(seed);
      const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
      const header = next() < 0.5 ? `#EXTM3U catchup="${pick(VALUES)}" catchup-days="${pick(VALUES)}" catchup-source="${pick(VALUES)}"` : '#EXTM3U';
      const lines: string[] = [];
      for (let i = 0; i < 6; i++) {
        let line = '#EXTINF:-1';
        for (let k = Math.floor(next() * 6); k > 0; k--) line += `${pick(SEPARATORS)}${pick(KEYS)}="${pick(VALUES)}${next() < 0.9 ? '"' : ''}`;
        // Each entry has a URL of its own, so no generated text fails and the records can be
        // compared one to one.
        lines.push(`${line},${pick(['A', 'B', 'x"y'])}`, `http://h/${i}`);
      }
      const text = [header, ...lines].map((line) => line + (next() < 0.2 ? '\r\n' : '\n')).join('');
      // Sorting by number restores the file order that grouping changed, so that the records line
      // up with the entries.
      const got = parseM3u(text, false).flatMap((group) => group.list).sort((a, b) => a.channel - b.channel);
      const headerCatchup = readM3uHeader(text).catchup;
      // An empty id or logo is expected as undefined, hence || and not ??. For catch-up the
      // parser's record is held against catchupOf on the same line with the header's value; the
      // modes themselves are tested further down.
      const expected = lines.filter((line) => line.startsWith('#EXTINF:')).map((line) => ({
        tvgId: idRule.exec(line)?.[1] || undefined,
        logo: logoRule.exec(line)?.[1] || undefined,
        catchup: catchupOf(line, headerCatchup),
      }));
      expect(got.map((c) => ({ tvgId: c.tvgId, logo: c.logo, catchup: c.catchup })), JSON.stringify(text)).toEqual(expected);
    }
  });
});

// What a playlist says beyond the six fields: guide id, logo, request headers,
// alternatives and catch-up.
describe('channel extras', () => {
  const first = (groups: IptvGroup[]) => groups[0].list[0];
  // Gives the channels group after group, which is the file order only when one group holds them
  // all. Tests that take them apart by position rely on that.
  const all = (groups: IptvGroup[]) => groups.flatMap((g) => g.list);

  it('M3U attributes: tvg-id, tvg-logo; absent or empty ones stay undefined', () => {
    const [a, b, c] = all(
      parseM3u(
        lines(
          '#EXTM3U',
          '#EXTINF:-1 tvg-id="cctv1.cn" tvg-logo="http://l/1.png" group-title="G",CCTV-1',
          'http://1',
          '#EXTINF:-1 tvg-id="" group-title="G",CCTV-2',
          'http://2',
          '#EXTINF:-1 xtvg-id="no" group-title="G",CCTV-3',
          'http://3',
        ),
        false,
      ),
    );
    expect([a.tvgId, a.logo]).toEqual(['cctv1.cn', 'http://l/1.png']);
    // tvg-id="" counts as absent. The third channel's xtvg-id is refused because a letter stands
    // right before the name.
    expect([b.tvgId, b.logo, b.headers, b.catchup]).toEqual([undefined, undefined, undefined, undefined]);
    expect(c.tvgId).toBeUndefined();
  });

  // The columns are title, lines after the header, expected headers and expected URL. In the JSON
  // row "n":1 vanishes because its value is no string. In the row with both sources the pipe's
  // lower-case name is brought to "User-Agent", so it replaces the option's value instead of
  // standing beside it. The doubled backslashes reach the JSON as escapes, so the decoded value
  // really holds a line break, which would split one header into two.
  it.each<[string, string[], Record<string, string> | undefined, string]>([
    ['#EXTVLCOPT between #EXTINF and URL', ['#EXTINF:-1,A', '#EXTVLCOPT:http-user-agent=Mozilla/5.0', '#EXTVLCOPT:http-referrer=http://r/', 'http://a'], { 'User-Agent': 'Mozilla/5.0', Referer: 'http://r/' }, 'http://a'],
    ['#EXTVLCOPT before #EXTINF', ['#EXTVLCOPT:http-user-agent=UA', '#EXTINF:-1,A', 'http://a'], { 'User-Agent': 'UA' }, 'http://a'],
    ['#EXTHTTP JSON', ['#EXTINF:-1,A', '#EXTHTTP:{"User-Agent":"UA","Referer":"http://r/","n":1}', 'http://a'], { 'User-Agent': 'UA', Referer: 'http://r/' }, 'http://a'],
    ['broken #EXTHTTP is ignored', ['#EXTINF:-1,A', '#EXTHTTP:{"User-Agent":', 'http://a'], undefined, 'http://a'],
    ['url|User-Agent=..&Referer=.. (encoded)', ['#EXTINF:-1,A', 'http://a/x.m3u8|User-Agent=okhttp%2F4.9&Referer=http://r/'], { 'User-Agent': 'okhttp/4.9', Referer: 'http://r/' }, 'http://a/x.m3u8'],
    ['a pipe that names no header stays in the URL', ['#EXTINF:-1,A', 'http://a/x|y'], undefined, 'http://a/x|y'],
    ['option and pipe together, the pipe wins', ['#EXTINF:-1,A', '#EXTVLCOPT:http-user-agent=VLC', 'http://a|user-agent=P'], { 'User-Agent': 'P' }, 'http://a'],
    ['a value with a line break is refused', ['#EXTINF:-1,A', '#EXTHTTP:{"User-Agent":"a\\r\\nHost: evil"}', 'http://a'], undefined, 'http://a'],
    ['an unknown option is no header', ['#EXTINF:-1,A', '#EXTVLCOPT:network-caching=1000', 'http://a'], undefined, 'http://a'],
  ])('headers: %s', (_, body, headers, url) => {
    const channel = first(parseM3u(lines('#EXTM3U', ...body), false));
    expect(channel.headers).toEqual(headers);
    expect(channel.url).toBe(url);
  });

  it('headers belong to their own URL: those of a channel simplify drops do not leak to the next', () => {
    // News is dropped, yet its URL line must still end the reach of its user agent; otherwise
    // CCTV-1 would be requested with it.
    const [kept] = all(
      parseM3u(lines('#EXTM3U', '#EXTINF:-1,News', '#EXTVLCOPT:http-user-agent=X', 'http://news', '#EXTINF:-1,CCTV-1', 'http://1', '#EXTINF:-1,CCTV-2', 'http://2'), true),
    );
    expect([kept.name, kept.headers]).toEqual(['CCTV-1', undefined]);
    const [a, b] = all(parseM3u(lines('#EXTINF:-1,A', '#EXTVLCOPT:http-user-agent=X', 'http://a', '#EXTINF:-1,B', 'http://b'), false));
    expect([a.headers, b.headers]).toEqual([{ 'User-Agent': 'X' }, undefined]);
  });

  it('catch-up: the entry over the header, unknown modes offer none', () => {
    // In single quotes ${…} is plain text, not a substitution, so the placeholders reach the
    // parser as written.
    const text = lines(
      '#EXTM3U x-tvg-url="http://g/1.xml.gz,http://g/2.xml" catchup="append" catchup-source="?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}" catchup-days="3"',
      '#EXTINF:-1,A',
      'http://a',
      '#EXTINF:-1 catchup="shift" catchup-days="7",B',
      'http://b',
      '#EXTINF:-1 catchup="fs",C',
      'http://c',
      '#EXTINF:-1 catchup="vod",D',
      'http://d',
    );
    const [a, b, c, d] = all(parseM3u(text, false));
    const source = '?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}';
    // A has no attributes of its own and takes all three from the header. B overrides mode and
    // days but keeps the header's source. C's "fs" is read as "flussonic". D's unknown "vod" gives
    // none at all and does not fall back to the header's append.
    expect(a.catchup).toEqual({ mode: 'append', source, days: 3 });
    expect(b.catchup).toEqual({ mode: 'shift', source, days: 7 });
    expect(c.catchup).toEqual({ mode: 'flussonic', source, days: 3 });
    expect(d.catchup).toBeUndefined();
    expect(readM3uHeader(text)).toEqual({ guideUrls: ['http://g/1.xml.gz', 'http://g/2.xml'], catchup: { mode: 'append', source, days: 3 } });
  });

  it.each<[string, string, string[]]>([
    ['x-tvg-url and url-tvg, without repeats', '#EXTM3U url-tvg="http://b" x-tvg-url=" http://a , http://b"', ['http://a', 'http://b']],
    ['no attribute', '#EXTM3U', []],
    ['not M3U', 'G,#genre#', []],
    ['after a BOM', '\uFEFF#EXTM3U x-tvg-url="http://a"', ['http://a']],
  ])('guide addresses of the header: %s', (_, header, urls) => {
    expect(readM3uHeader(`${header}\n#EXTINF:-1,A\nhttp://a\n`).guideUrls).toEqual(urls);
  });

  it('text list: url#url gives alternatives; a fragment without a scheme stays; headers by the pipe', () => {
    // A's line splits into three addresses, the first of which is the URL. B's "#top" has no
    // scheme after it, so alternatives is undefined and not an empty list. C is cut at "#" before
    // the pipes are read: both addresses lose their suffix, and headers holds the first one's
    // Referer.
    const [a, b, c] = all(parseTvbox(lines('G,#genre#', 'A,http://a/1.m3u8#http://b/2.m3u8#rtmp://c/3', 'B,http://b/x.html#top', 'C,http://c/1.m3u8|Referer=http://r/#http://d/2.m3u8|Referer=http://s/')));
    expect([a.url, a.alternatives]).toEqual(['http://a/1.m3u8', ['http://b/2.m3u8', 'rtmp://c/3']]);
    expect([b.url, b.alternatives]).toEqual(['http://b/x.html#top', undefined]);
    expect([c.url, c.alternatives, c.headers]).toEqual(['http://c/1.m3u8', ['http://d/2.m3u8'], { Referer: 'http://r/' }]);
  });

  it('splitUrlHeaders keeps a URL without a header suffix whole', () => {
    expect(splitUrlHeaders('http://a/b')).toEqual({ url: 'http://a/b', headers: undefined });
    // Only the first "=" separates name and value, so a cookie keeps its own.
    expect(splitUrlHeaders('http://a/b|Cookie=k=v')).toEqual({ url: 'http://a/b', headers: { Cookie: 'k=v' } });
  });

  it('the six fields of the sample files are unchanged and extras are read', () => {
    const text = playlistFile('synthetic_edge_cases.m3u').replace(/#EXTINF:-1,Last line without URL\n?$/, '');
    const channels = all(parseM3u(text, false));
    // Found by name because its number in the file, 5, is not its place in the flattened list.
    expect(channels.find((c) => c.name === 'cctv5')?.headers).toEqual({ 'User-Agent': 'okhttp' });
  });
});

// An M3U parse keeps offsets and reads a channel's fields when they are asked for: the
// records must still behave as plain, unchanging `Iptv` records.
describe('M3U records read on demand', () => {
  // A and B stand before the same URL line and C has its own. A and C share group G, so the result
  // lists C, number 3, before B, number 2.
  const text = lines(
    '#EXTM3U catchup="append" catchup-source="?b=${(b)yyyyMMddHHmmss}"',
    '#EXTINF:-1 tvg-id="a.id" tvg-name="A guide" group-title="G",A',
    '#EXTINF:-1 tvg-logo="http://l/b.png" catchup="shift" catchup-days="2" group-title="H",B',
    '#EXTVLCOPT:http-user-agent=UA',
    'http://ab|Referer=http://r/',
    '#EXTINF:-1 group-title="G",C',
    'http://c',
  );
  // Reads each field, toString included, so comparing two such lists also compares whatever was
  // worked out on the way.
  const fields = (c: Iptv) => [c.idx, c.channel, c.groupIdx, c.name, c.url, c.tvgName, c.tvgId, c.logo, c.headers, c.alternatives, c.catchup, c.toString()];
  const inOrder = (groups: IptvGroup[]) => groups.flatMap((g) => g.list).sort((x, y) => x.channel - y.channel);

  it('are Iptv records with the documented text form, whatever is read first', () => {
    const expected = inOrder(parseM3u(text, false)).map(fields);
    // A second parse of the same text, because the records of the first have already been read
    // from front to back. These are read in another order and have to give the same values.
    const [a, b, c] = inOrder(parseM3u(text, false));
    // The last channel first, then a field of the middle one, then everything.
    expect(c.tvgId).toBeUndefined();
    expect(b.catchup).toEqual({ mode: 'shift', source: '?b=${(b)yyyyMMddHHmmss}', days: 2 });
    expect([a, b, c].map(fields)).toEqual(expected);
    for (const record of [a, b, c]) expect(record).toBeInstanceOf(Iptv);
    expect(a.toString()).toBe('Iptv{idx: 0, channel: 1, groupIdx: 0, name: A, url: http://ab, tvgName: A guide}');
    // B is the first channel of the second group, so idx is 0 and groupIdx is 1 while its number
    // is 2. Its guide name falls back to "B", and its headers join the option line with the URL's
    // suffix.
    expect(expected[1]).toEqual([0, 2, 1, 'B', 'http://ab', 'B', undefined, 'http://l/b.png', { 'User-Agent': 'UA', Referer: 'http://r/' }, undefined, expect.anything(), expect.any(String)]);
  });

  it('give the same objects on every read; channels of one URL line share its headers', () => {
    const [a, b, c] = inOrder(parseM3u(text, false));
    // toBe asks for the same object, not an equal one, so a second read must not build a new one.
    expect(b.catchup).toBe(b.catchup);
    expect(a.catchup).toBe(c.catchup); // the header's, as it is
    expect(a.headers).toBe(b.headers);
    // Frozen because A and B hold the same object: a change made through one channel would
    // otherwise show in the other.
    expect(Object.isFrozen(a.headers)).toBe(true);
    expect([a.name, a.url, a.tvgName]).toEqual([a.name, a.url, a.tvgName]);
  });

  it('of two parses read in turns keep apart', () => {
    // Both parses are made before any field is read, and the reads below then switch between them.
    // State shared between parses would show up as one list's text in the other's records.
    const first = inOrder(parseM3u(text, false));
    const second = inOrder(parseM3u(lines('#EXTINF:-1 tvg-id="x" tvg-name="X guide",X', 'http://x'), false));
    expect([second[0].tvgId, first[0].tvgId, second[0].tvgName, first[2].name]).toEqual(['x', 'a.id', 'X guide', 'C']);
  });
});
