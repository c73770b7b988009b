// The command lines of ffprobe and ffmpeg for one source. Pure, so the safety rules can be
// checked without a process: the URL is always one argument of its own (no shell ever sees
// it), and every run carries a protocol whitelist, so a playlist entry or a segment named by
// a remote playlist can't reach files, pipes or inline data of the host.
import type { GatewayProbe, GatewayStreamInfo, GatewayVideoInfo, StreamHeaders } from '../src/platform/host_api/wire';

/** Protocols ffmpeg may open for a source of each scheme; nothing else (no file:, pipe:, data:, concat:, subfile:, ...). */
const WHITELISTS: Readonly<Record<string, string>> = {
  'http:': 'http,https,tcp,tls,crypto,httpproxy',
  'https:': 'http,https,tcp,tls,crypto,httpproxy',
  'udp:': 'udp',
  'rtp:': 'rtp,udp',
  'rtsp:': 'rtsp,rtp,udp,tcp',
  'rtsps:': 'rtsps,rtsp,rtp,udp,tcp,tls',
  'rtmp:': 'rtmp,tcp',
  'rtmps:': 'rtmps,rtmp,tcp,tls',
};

/** Longest silence of a source before ffmpeg gives up on it, in microseconds. */
export const SOURCE_TIMEOUT_US = 10_000_000;
/** How much of a source ffmpeg reads to learn its streams: enough for a key frame of common live streams. */
export const PROBE_BYTES = 1_000_000;
export const PROBE_DURATION_US = 1_000_000;
/**
 * The streaming ffmpeg knows the codecs from the probe already, and on a live source every
 * microsecond it analyses is a microsecond of waiting for the picture.
 */
export const STREAM_PROBE_BYTES = 500_000;
export const STREAM_PROBE_DURATION_US = 300_000;

export function protocolWhitelist(url: URL): string | null {
  return WHITELISTS[url.protocol] ?? null;
}

export function isGatewayScheme(url: URL): boolean {
  return protocolWhitelist(url) !== null;
}

/** Cookies scoped to the source's own host, so ffmpeg sends them nowhere else (as the relay keeps them within their origin). */
function cookieLines(header: string, host: string): string {
  return header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => /^[^=\s;]+=[^;]*$/.test(pair))
    .map((pair) => `${pair}; path=/; domain=${host}`)
    .join('\n');
}

/** Input options that tell ffmpeg how to read the source: timeouts, headers, multicast buffers. */
export function inputOptions(url: URL, userAgent: string, headers: StreamHeaders = [], analyse: readonly [number, number] = [PROBE_BYTES, PROBE_DURATION_US]): string[] {
  const whitelist = protocolWhitelist(url);
  if (whitelist === null) throw new Error(`no gateway for ${url.protocol} sources`);
  const args = ['-protocol_whitelist', whitelist];
  switch (url.protocol) {
    case 'http:':
    case 'https:': {
      // The names and values were checked on the way in (decodeRelayHeaders): no line breaks.
      let agent = userAgent;
      let referer: string | null = null;
      let cookies: string | null = null;
      const extra: string[] = [];
      for (const [name, value] of headers) {
        if (name === 'User-Agent') agent = value;
        else if (name === 'Referer') referer = value;
        else if (name === 'Cookie') cookies = cookieLines(value, url.hostname);
        else extra.push(`${name}: ${value}\r\n`);
      }
      args.push('-rw_timeout', String(SOURCE_TIMEOUT_US), '-user_agent', agent);
      if (referer !== null) args.push('-referer', referer);
      if (cookies !== null && cookies !== '') args.push('-cookies', cookies);
      if (extra.length > 0) args.push('-headers', extra.join(''));
      break;
    }
    case 'udp:':
      // A busy multicast group must not end the stream when the reader falls behind for a moment.
      args.push('-timeout', String(SOURCE_TIMEOUT_US), '-overrun_nonfatal', '1');
      break;
    case 'rtp:':
      // The RTP demuxer opens its socket without the caller's options (ffmpeg refuses them);
      // a silent group is ended by the player's stall watchdog instead.
      break;
    case 'rtsp:':
    case 'rtsps:':
      args.push('-timeout', String(SOURCE_TIMEOUT_US));
      break;
    default:
      args.push('-rw_timeout', String(SOURCE_TIMEOUT_US));
  }
  args.push('-probesize', String(analyse[0]), '-analyzeduration', String(analyse[1]));
  return args;
}

export function ffprobeArgs(url: URL, userAgent: string, headers?: StreamHeaders): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    ...inputOptions(url, userAgent, headers),
    '-show_entries',
    'format=format_name:stream=codec_type,codec_name,width,height',
    '-of',
    'json',
    url.href,
  ];
}

/** The codecs the page plays itself; the rest is converted (video to H.264, audio to AAC). */
export interface CopyableCodecs {
  readonly video: readonly string[];
  readonly audio: readonly string[];
}

export type Conversion = 'remux' | 'audio' | 'video' | 'both';

export function conversionOf(probe: GatewayProbe, copyable: CopyableCodecs): Conversion {
  const video = probe.video !== null && !copyable.video.includes(probe.video.codec);
  const audio = probe.audio !== null && !copyable.audio.includes(probe.audio.codec);
  if (video && audio) return 'both';
  if (video) return 'video';
  if (audio) return 'audio';
  return 'remux';
}

/** How the gateway makes H.264: options before the input (a device) and the output's video options. */
export interface VideoEncoder {
  readonly name: string;
  readonly input: readonly string[];
  readonly video: readonly string[];
}

export const SOFTWARE_ENCODER: VideoEncoder = {
  name: 'libx264',
  input: [],
  // Fast and low-latency: a picture within a second matters more than its bit rate.
  video: ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '50', '-crf', '23'],
};

/** ffmpeg reading the source and writing MPEG-TS to stdout, converting only what the page can't decode. */
export function ffmpegArgs(url: URL, probe: GatewayProbe, copyable: CopyableCodecs, userAgent: string, headers?: StreamHeaders, encoder: VideoEncoder = SOFTWARE_ENCODER): string[] {
  const conversion = conversionOf(probe, copyable);
  const convertVideo = conversion === 'video' || conversion === 'both';
  const convertAudio = conversion === 'audio' || conversion === 'both';
  const video = convertVideo ? encoder.video : ['-c:v', 'copy'];
  const audio = convertAudio ? ['-c:a', 'aac', '-b:a', '128k', '-ac', '2'] : ['-c:a', 'copy'];
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-fflags',
    '+genpts+discardcorrupt+nobuffer',
    ...inputOptions(url, userAgent, headers, [STREAM_PROBE_BYTES, STREAM_PROBE_DURATION_US]),
    // Frame threads would hold back one picture per thread before the first leaves the decoder.
    ...(convertVideo ? ['-thread_type', 'slice', ...encoder.input] : []),
    '-i',
    url.href,
    '-map',
    '0:v:0?',
    // Every audio track: the page chooses among them (languages stay in the PMT).
    '-map',
    '0:a?',
    '-sn',
    '-dn',
    ...video,
    ...audio,
    '-f',
    'mpegts',
    '-muxdelay',
    '0',
    '-muxpreload',
    '0',
    '-flush_packets',
    '1',
    'pipe:1',
  ];
}

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** ffprobe's JSON reduced to the first video and audio stream; null when it holds neither. */
export function readProbeOutput(text: string): GatewayProbe | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { streams, format } = parsed as { streams?: unknown; format?: { format_name?: unknown } };
  const list = Array.isArray(streams) ? (streams as unknown[]) : [];
  let video: GatewayVideoInfo | null = null;
  let audio: GatewayStreamInfo | null = null;
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { codec_type: type, codec_name: codec, width, height } = entry as Record<string, unknown>;
    if (typeof codec !== 'string' || codec === '') continue;
    if (type === 'video' && video === null) video = { codec, width: positive(width), height: positive(height) };
    if (type === 'audio' && audio === null) audio = { codec };
  }
  if (video === null && audio === null) return null;
  return { format: typeof format?.format_name === 'string' ? format.format_name : '', video, audio };
}
