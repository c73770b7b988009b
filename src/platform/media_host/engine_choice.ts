// Which engine plays a stream: rules on the content type, the URL's path and, when
// neither tells, the stream's first bytes.
import { CONTENT_TYPE } from './host_messages';

/**
 * 'gateway': MPEG-TS made by the host's ffmpeg, played by mpegts.js; never chosen from a URL.
 * 'audio': a radio stream (MP3 or AAC over HTTP) fed to MSE as it arrives.
 */
export type EngineKind = 'hls' | 'mpegts' | 'flv' | 'audio' | 'native' | 'gateway';
export type EngineChoice = Exclude<EngineKind, 'gateway'> | 'sniff';

const HLS_EXTENSIONS = ['.m3u8', '.m3u'];
const MPEGTS_EXTENSIONS = ['.ts', '.m2ts', '.mts', '.m2t'];
const FLV_EXTENSIONS = ['.flv'];
const AUDIO_EXTENSIONS = ['.mp3', '.aac'];
const NATIVE_EXTENSIONS = ['.mp4', '.m4v', '.mov', '.webm', '.mkv', '.ogg', '.ogv', '.m4a', '.wav', '.opus'];

function pathOf(url: string): string {
  try {
    return new URL(url).pathname.toLowerCase();
  } catch {
    return '';
  }
}

/** The engine for a stream, or 'sniff' when only its first bytes can tell. */
export function chooseEngine(url: string, contentType: number | null): EngineChoice {
  if (contentType === CONTENT_TYPE.hls) return 'hls';
  const path = pathOf(url);
  const endsWith = (list: readonly string[]) => list.some((ext) => path.endsWith(ext));
  if (endsWith(HLS_EXTENSIONS)) return 'hls';
  if (endsWith(MPEGTS_EXTENSIONS)) return 'mpegts';
  if (endsWith(FLV_EXTENSIONS)) return 'flv';
  if (endsWith(AUDIO_EXTENSIONS)) return 'audio';
  if (endsWith(NATIVE_EXTENSIONS)) return 'native';
  // DASH and Smooth Streaming have no engine here; the browser says what it can't play.
  if (contentType === CONTENT_TYPE.dash || contentType === CONTENT_TYPE.ss) return 'native';
  return 'sniff';
}

const TYPE_ENGINES: Readonly<Record<string, EngineKind>> = {
  'application/vnd.apple.mpegurl': 'hls',
  'application/x-mpegurl': 'hls',
  'audio/mpegurl': 'hls',
  'audio/x-mpegurl': 'hls',
  'video/mp2t': 'mpegts',
  'video/mpeg': 'mpegts',
  'video/x-flv': 'flv',
  'video/flv': 'flv',
  // What radio servers and Icecast call their MP3 and AAC streams.
  'audio/mpeg': 'audio',
  'audio/mp3': 'audio',
  'audio/mpeg3': 'audio',
  'audio/x-mpeg': 'audio',
  'audio/aac': 'audio',
  'audio/aacp': 'audio',
  'audio/x-aac': 'audio',
};

/**
 * The engine a response's content type names, or null when it names none that tells
 * (absent, octet-stream, text: servers label streams that way, so the bytes decide).
 */
export function engineFromContentType(contentType: string | null): EngineKind | null {
  if (contentType === null) return null;
  const type = contentType.split(';')[0].trim().toLowerCase();
  const named = TYPE_ENGINES[type];
  if (named !== undefined) return named;
  if (/^(video|audio)\/[a-z0-9.+-]+$/.test(type)) return 'native';
  return null;
}

const TS_PACKET = 188;

/** The engine for a stream from its first bytes; native when nothing matches. */
export function engineFromBytes(head: Uint8Array): Exclude<EngineKind, 'gateway'> {
  let start = 0;
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) start = 3;
  while (start < head.length && (head[start] === 0x20 || head[start] === 0x09 || head[start] === 0x0d || head[start] === 0x0a)) start++;
  const text = String.fromCharCode(...head.subarray(start, start + 7));
  if (text === '#EXTM3U') return 'hls';
  if (head[0] === 0x46 && head[1] === 0x4c && head[2] === 0x56) return 'flv';
  if (head.length > TS_PACKET && head[0] === 0x47 && head[TS_PACKET] === 0x47) return 'mpegts';
  // An ID3 tag or an MPEG audio / ADTS frame header: radio.
  if (head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33) return 'audio';
  if (head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return 'audio';
  return 'native';
}
