// Just enough of an HLS playlist to hold a channel's start ahead of a zap: the variants
// of a master playlist, the segments of a media playlist, and the segment the page's
// engine starts a live channel at.

export interface MediaSegment {
  /** Absolute URL. */
  readonly url: string;
  readonly durationS: number;
}

export interface Variant {
  /** Absolute URL. */
  readonly url: string;
  readonly bandwidth: number;
  /** Picture height from RESOLUTION, 0 when not given. */
  readonly height: number;
}

export type HlsPlaylist =
  | { readonly kind: 'master'; readonly variants: readonly Variant[] }
  | { readonly kind: 'media'; readonly targetDurationS: number; readonly segments: readonly MediaSegment[]; readonly ended: boolean };

function absolute(uri: string, base: string): string | null {
  try {
    return new URL(uri, base).href;
  } catch {
    return null;
  }
}

function variantAttributes(line: string): { bandwidth: number; height: number } {
  const bandwidth = /[:,]BANDWIDTH=(\d+)/.exec(line);
  const resolution = /[:,]RESOLUTION=\d+x(\d+)/.exec(line);
  return { bandwidth: bandwidth === null ? 0 : Number(bandwidth[1]), height: resolution === null ? 0 : Number(resolution[1]) };
}

/** Null for a text that is not an HLS playlist. */
export function parseHlsPlaylist(text: string, baseUrl: string): HlsPlaylist | null {
  const lines = text.split(/\r?\n/);
  if (lines[0]?.replace(/^\uFEFF/, '').trim() !== '#EXTM3U') return null;
  const variants: Variant[] = [];
  const segments: MediaSegment[] = [];
  let targetDurationS = 0;
  let ended = false;
  let pendingDuration: number | null = null;
  let variantNext: { bandwidth: number; height: number } | null = null;
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (line.startsWith('#EXT-X-STREAM-INF:')) variantNext = variantAttributes(line);
      else if (line.startsWith('#EXTINF:')) pendingDuration = Number.parseFloat(line.slice(8));
      else if (line.startsWith('#EXT-X-TARGETDURATION:')) targetDurationS = Number.parseFloat(line.slice(22));
      else if (line === '#EXT-X-ENDLIST') ended = true;
      continue;
    }
    const url = absolute(line, baseUrl);
    if (variantNext !== null) {
      if (url !== null) variants.push({ url, ...variantNext });
      variantNext = null;
    } else if (pendingDuration !== null) {
      if (url !== null && Number.isFinite(pendingDuration) && pendingDuration >= 0) segments.push({ url, durationS: pendingDuration });
      pendingDuration = null;
    }
  }
  if (variants.length > 0) return { kind: 'master', variants };
  if (segments.length === 0 || !(targetDurationS > 0)) return null;
  return { kind: 'media', targetDurationS, segments, ended };
}

/**
 * The variant the engine loads first: with more than one, hls.js measures the line on its
 * lowest level (sorted by picture height, then bandwidth); with one, that one.
 */
export function engineStartVariant(playlist: Extract<HlsPlaylist, { kind: 'master' }>): Variant {
  return playlist.variants.reduce((low, v) => (v.height < low.height || (v.height === low.height && v.bandwidth < low.bandwidth) ? v : low));
}

/** hls.js's defaults: a live channel starts three target durations before the live edge. */
export const LIVE_SYNC_DURATION_COUNT = 3;
/** hls.js's fragment look-up tolerance, seconds. */
const LOOKUP_TOLERANCE_S = 0.25;

/**
 * The segment the engine loads first: the first one of a finished playlist, else the one
 * that holds the live start position (the first whose end lies past it, within the
 * engine's look-up tolerance).
 */
export function engineStartSegment(playlist: Extract<HlsPlaylist, { kind: 'media' }>, syncCount = LIVE_SYNC_DURATION_COUNT): MediaSegment {
  const { segments } = playlist;
  if (playlist.ended) return segments[0];
  const total = segments.reduce((sum, s) => sum + s.durationS, 0);
  const position = Math.max(0, total - syncCount * playlist.targetDurationS);
  let start = 0;
  for (const segment of segments) {
    if (start + segment.durationS - LOOKUP_TOLERANCE_S > position) return segment;
    start += segment.durationS;
  }
  return segments[segments.length - 1];
}
