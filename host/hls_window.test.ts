import { describe, expect, it } from 'vitest';
import { engineStartSegment, engineStartVariant, parseHlsPlaylist, type HlsPlaylist } from './hls_window';

const live = (durations: number[], target = 2, first = 100): string =>
  ['#EXTM3U', `#EXT-X-TARGETDURATION:${target}`, `#EXT-X-MEDIA-SEQUENCE:${first}`, ...durations.flatMap((d, i) => [`#EXTINF:${d},`, `s${first + i}.ts`])].join('\n');

function media(text: string): Extract<HlsPlaylist, { kind: 'media' }> {
  const parsed = parseHlsPlaylist(text, 'http://a.test/live/index.m3u8');
  if (parsed?.kind !== 'media') throw new Error('not a media playlist');
  return parsed;
}

describe('HLS playlists', () => {
  it('reads a master playlist as its variants in order, resolved against the playlist', () => {
    const text = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720\nhi/index.m3u8\n#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=1,BANDWIDTH=800000\nhttp://b.test/lo.m3u8\n';
    expect(parseHlsPlaylist(text, 'http://a.test/ch/master.m3u8')).toEqual({
      kind: 'master',
      variants: [
        { url: 'http://a.test/ch/hi/index.m3u8', bandwidth: 2_000_000, height: 720 },
        { url: 'http://b.test/lo.m3u8', bandwidth: 800_000, height: 0 },
      ],
    });
  });

  it.each<[string, string, string]>([
    ['one variant', 'BANDWIDTH=5000000,RESOLUTION=1920x1080', '0'],
    ['the lowest picture first', 'BANDWIDTH=900000,RESOLUTION=1280x720|BANDWIDTH=3000000,RESOLUTION=640x360|BANDWIDTH=400000,RESOLUTION=1920x1080', '1'],
    ['then the lowest bandwidth', 'BANDWIDTH=900000,RESOLUTION=640x360|BANDWIDTH=500000,RESOLUTION=640x360', '1'],
  ])('the engine starts a master playlist on its measuring level: %s', (_name, attributes, expected) => {
    const text = ['#EXTM3U', ...attributes.split('|').flatMap((a, i) => [`#EXT-X-STREAM-INF:${a}`, `v${i}.m3u8`])].join('\n');
    const parsed = parseHlsPlaylist(text, 'http://a.test/m.m3u8');
    if (parsed?.kind !== 'master') throw new Error('not a master playlist');
    expect(engineStartVariant(parsed).url).toBe(`http://a.test/v${expected}.m3u8`);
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
