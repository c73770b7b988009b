import { describe, expect, it } from 'vitest';
import { engineStartSegment, parseHlsPlaylist, type HlsPlaylist } from './hls_window';

const live = (durations: number[], target = 2, first = 100): string =>
  ['#EXTM3U', `#EXT-X-TARGETDURATION:${target}`, `#EXT-X-MEDIA-SEQUENCE:${first}`, ...durations.flatMap((d, i) => [`#EXTINF:${d},`, `s${first + i}.ts`])].join('\n');

function media(text: string): Extract<HlsPlaylist, { kind: 'media' }> {
  const parsed = parseHlsPlaylist(text, 'http://a.test/live/index.m3u8');
  if (parsed?.kind !== 'media') throw new Error('not a media playlist');
  return parsed;
}

describe('HLS playlists', () => {
  it('reads a master playlist as its variants in order, resolved against the playlist', () => {
    const text = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=2000000\nhi/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nhttp://b.test/lo.m3u8\n';
    expect(parseHlsPlaylist(text, 'http://a.test/ch/master.m3u8')).toEqual({ kind: 'master', variants: ['http://a.test/ch/hi/index.m3u8', 'http://b.test/lo.m3u8'] });
  });

  it.each([
    ['an HTML page', '<html><body>404</body></html>'],
    ['a playlist without segments', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n'],
    ['segments without a target duration', '#EXTM3U\n#EXTINF:2,\na.ts\n'],
  ])('is not a playlist to hold: %s', (_name, text) => {
    expect(parseHlsPlaylist(text, 'http://a.test/x.m3u8')).toBeNull();
  });

  it.each<[string, number[], number, string]>([
    // Three target durations before the edge, at a segment boundary: the segment that starts there.
    ['whole target durations', [2, 2, 2, 2, 2, 2], 2, 's103.ts'],
    // Shorter segments: six seconds back lie further from the edge.
    ['segments shorter than the target', [1.5, 1.5, 1.5, 1.5, 1.5, 1.5], 2, 's102.ts'],
    // A start within the look-up tolerance of a segment's end takes the next segment.
    ['a start just before a segment ends', [1.96, 1.96, 1.96, 1.96, 1.96, 1.96], 2, 's103.ts'],
    ['a window shorter than three segments', [2, 2], 2, 's100.ts'],
    ['six-second segments', [6, 6, 6, 6, 6], 6, 's102.ts'],
  ])('a live channel starts three target durations before the edge: %s', (_name, durations, target, expected) => {
    expect(engineStartSegment(media(live(durations, target))).url).toBe(`http://a.test/live/${expected}`);
  });

  it('a finished playlist starts at its first segment', () => {
    expect(engineStartSegment(media(`${live([2, 2, 2, 2, 2, 2])}\n#EXT-X-ENDLIST\n`)).url).toBe('http://a.test/live/s100.ts');
  });
});
