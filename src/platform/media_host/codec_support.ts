// Which codecs this browser decodes through each engine, in ffmpeg's codec names, so the
// media host can tell from a probe whether a stream plays directly or needs the gateway,
// and tell the gateway what to copy. Asked of MediaSource.isTypeSupported, never assumed.
import type { GatewayProbe } from '../host_api/wire';
import type { EngineKind } from './engine_choice';

export type TypeSupport = (mimeType: string) => boolean;

export interface CodecSet {
  readonly video: readonly string[];
  readonly audio: readonly string[];
}

/** MSE types per ffmpeg codec name; the engines feed MSE with these. */
const VIDEO_TYPES: Readonly<Record<string, string>> = {
  h264: 'video/mp4; codecs="avc1.42E01E"',
  hevc: 'video/mp4; codecs="hvc1.1.6.L93.B0"',
};
const AUDIO_TYPES: Readonly<Record<string, string>> = {
  aac: 'audio/mp4; codecs="mp4a.40.2"',
  mp3: 'audio/mpeg',
  opus: 'audio/mp4; codecs="opus"',
};

/** mpegts.js carries MPEG-1/2 layer II audio as audio/mpeg too; hls.js is not relied on for it. */
const MPEGTS_EXTRA_AUDIO: Readonly<Record<string, string>> = { mp2: 'audio/mpeg' };

export function browserTypeSupport(): TypeSupport {
  return (type) => typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(type);
}

function supported(table: Readonly<Record<string, string>>, isTypeSupported: TypeSupport): string[] {
  return Object.entries(table)
    .filter(([, type]) => isTypeSupported(type))
    .map(([codec]) => codec);
}

/** What the gateway may copy into its MPEG-TS for mpegts.js; everything else it converts. */
export function gatewayCopyable(isTypeSupported: TypeSupport): CodecSet {
  return { video: supported(VIDEO_TYPES, isTypeSupported), audio: supported(AUDIO_TYPES, isTypeSupported) };
}

/** The codecs an engine plays here; null for the browser's own playback, which reports by itself. */
export function directCodecs(engine: EngineKind, isTypeSupported: TypeSupport): CodecSet | null {
  if (engine === 'native' || engine === 'audio' || engine === 'gateway') return null;
  const base = gatewayCopyable(isTypeSupported);
  if (engine === 'hls') return base;
  return { video: base.video, audio: [...base.audio, ...supported(MPEGTS_EXTRA_AUDIO, isTypeSupported)] };
}

/** True when the probed stream has a track the engine cannot decode here. */
export function needsGateway(probe: GatewayProbe, codecs: CodecSet): boolean {
  if (probe.video !== null && !codecs.video.includes(probe.video.codec)) return true;
  if (probe.audio !== null && !codecs.audio.includes(probe.audio.codec)) return true;
  return false;
}
