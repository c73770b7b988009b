// Hardware video of the box, found at start: VA-API on a DRM render node (Intel, AMD) or a
// V4L2 memory-to-memory codec (ARM boards). What it finds decides Chromium's decoder flags
// and the gateway's H.264 encoder; without either, both stay in software. The tools' own
// answers (vainfo, v4l2-ctl, ffmpeg -encoders) are read, so tests feed stand-in outputs.
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import type { RunTool } from './browser_launch';
import { SOFTWARE_ENCODER, type VideoEncoder } from './gateway_args';

export type VideoCodec = 'h264' | 'hevc' | 'vp9' | 'av1' | 'mpeg2';

export interface HardwareVideo {
  readonly api: 'vaapi' | 'v4l2m2m' | 'none';
  /** The render node (VA-API) or the decoder's device (V4L2); null for none. */
  readonly device: string | null;
  readonly decodes: readonly VideoCodec[];
  /** The gateway's encoder: a hardware one when the box has it and ffmpeg knows it. */
  readonly encoder: VideoEncoder;
  /** Extra Chromium flags that let it decode on the hardware. */
  readonly browserFlags: readonly string[];
}

export const NO_HARDWARE_VIDEO: HardwareVideo = { api: 'none', device: null, decodes: [], encoder: SOFTWARE_ENCODER, browserFlags: [] };

const VA_PROFILES: readonly [RegExp, VideoCodec][] = [
  [/^VAProfileH264/, 'h264'],
  [/^VAProfileHEVC/, 'hevc'],
  [/^VAProfileVP9/, 'vp9'],
  [/^VAProfileAV1/, 'av1'],
  [/^VAProfileMPEG2/, 'mpeg2'],
];

const V4L2_FORMATS: Readonly<Record<string, VideoCodec>> = { H264: 'h264', HEVC: 'hevc', VP90: 'vp9', AV1F: 'av1', MPG2: 'mpeg2' };

function sorted(codecs: Iterable<VideoCodec>): VideoCodec[] {
  const order: readonly VideoCodec[] = ['h264', 'hevc', 'vp9', 'av1', 'mpeg2'];
  return [...new Set(codecs)].sort((a, b) => order.indexOf(a) - order.indexOf(b));
}

/** `vainfo`'s "VAProfileX : VAEntrypointY" lines: what the driver decodes (VLD) and whether it encodes H.264. */
export function parseVainfo(text: string): { decodes: VideoCodec[]; encodesH264: boolean } {
  const decodes: VideoCodec[] = [];
  let encodesH264 = false;
  for (const [, profile, entrypoint] of text.matchAll(/^\s*(VAProfile\w+)\s*:\s*(VAEntrypoint\w+)\s*$/gm)) {
    const codec = VA_PROFILES.find(([pattern]) => pattern.test(profile))?.[1];
    if (codec === undefined) continue;
    if (entrypoint === 'VAEntrypointVLD') decodes.push(codec);
    if (codec === 'h264' && /^VAEntrypointEncSlice(LP)?$/.test(entrypoint)) encodesH264 = true;
  }
  return { decodes: sorted(decodes), encodesH264 };
}

export interface V4l2Device {
  readonly memoryToMemory: boolean;
  /** Compressed formats it takes in (a decoder's). */
  readonly decodes: VideoCodec[];
  /** Whether it gives out H.264 (an encoder). */
  readonly encodesH264: boolean;
}

/** `v4l2-ctl -d DEV --info --list-formats --list-formats-out`: the device caps and its two sides' formats. */
export function parseV4l2(text: string): V4l2Device {
  const memoryToMemory = /^\s*Device Caps\s*:[^\n]*\n(?:\s{2,}[^\n]*\n)*?\s{2,}Video Memory-to-Memory/m.test(text);
  const decodes: VideoCodec[] = [];
  let encodesH264 = false;
  for (const block of text.split(/^ioctl: VIDIOC_ENUM_FMT\s*$/m).slice(1)) {
    const type = /Type:\s*Video (Capture|Output)/.exec(block)?.[1];
    for (const [, fourcc] of block.matchAll(/\[\d+\]:\s*'(\w{3,4})\s*'/g)) {
      const codec = V4L2_FORMATS[fourcc];
      if (codec === undefined) continue;
      if (type === 'Output') decodes.push(codec);
      if (type === 'Capture' && codec === 'h264') encodesH264 = true;
    }
  }
  return { memoryToMemory, decodes: memoryToMemory ? sorted(decodes) : [], encodesH264: memoryToMemory && encodesH264 };
}

/** Whether `ffmpeg -hide_banner -encoders` lists `name`. */
export function ffmpegHasEncoder(encodersText: string, name: string): boolean {
  return new RegExp(`^\\s*V[\\w.]{5}\\s+${name}\\s`, 'm').test(encodersText);
}

export function vaapiEncoder(renderNode: string): VideoEncoder {
  return {
    name: 'h264_vaapi',
    input: ['-vaapi_device', renderNode],
    video: ['-vf', 'format=nv12,hwupload', '-c:v', 'h264_vaapi', '-qp', '24', '-g', '50', '-bf', '0'],
  };
}

export const V4L2_ENCODER: VideoEncoder = {
  name: 'h264_v4l2m2m',
  input: [],
  video: ['-pix_fmt', 'yuv420p', '-c:v', 'h264_v4l2m2m', '-b:v', '6M', '-g', '50'],
};

/** Chromium's features for hardware decoding; H.265 only where the hardware has it. */
export function browserFlagsFor(api: HardwareVideo['api'], decodes: readonly VideoCodec[]): string[] {
  if (api === 'none' || decodes.length === 0) return [];
  const features = api === 'vaapi' ? ['VaapiVideoDecoder', 'VaapiVideoDecodeLinuxGL', 'VaapiIgnoreDriverChecks'] : ['V4L2VideoDecoder'];
  if (decodes.includes('hevc')) features.push('PlatformHEVCDecoderSupport');
  return [`--enable-features=${features.join(',')}`, '--ignore-gpu-blocklist'];
}

export interface DetectDeps {
  readonly listDir: (dir: string) => Promise<string[]>;
  /** Runs a tool and resolves with its output; rejects when it is missing or fails. */
  readonly run: RunTool;
  readonly ffmpeg: string;
}

async function quiet(promise: Promise<string>): Promise<string | null> {
  try {
    return await promise;
  } catch {
    return null;
  }
}

export async function detectHardwareVideo(deps: DetectDeps): Promise<HardwareVideo> {
  const encoders = (await quiet(deps.run(deps.ffmpeg, ['-hide_banner', '-encoders']))) ?? '';
  const renderNodes = ((await quiet(deps.listDir('/dev/dri').then((names) => names.join('\n')))) ?? '')
    .split('\n')
    .filter((name) => /^renderD\d+$/.test(name))
    .sort();
  for (const name of renderNodes) {
    const device = `/dev/dri/${name}`;
    const text = await quiet(deps.run('vainfo', ['--display', 'drm', '--device', device]));
    if (text === null) continue;
    const { decodes, encodesH264 } = parseVainfo(text);
    if (decodes.length === 0 && !encodesH264) continue;
    const encoder = encodesH264 && ffmpegHasEncoder(encoders, 'h264_vaapi') ? vaapiEncoder(device) : SOFTWARE_ENCODER;
    return { api: 'vaapi', device, decodes, encoder, browserFlags: browserFlagsFor('vaapi', decodes) };
  }
  const videoNodes = ((await quiet(deps.listDir('/dev').then((names) => names.join('\n')))) ?? '')
    .split('\n')
    .filter((name) => /^video\d+$/.test(name))
    .sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)));
  let decoder: string | null = null;
  const decodes: VideoCodec[] = [];
  let encodesH264 = false;
  for (const name of videoNodes) {
    const text = await quiet(deps.run('v4l2-ctl', ['-d', `/dev/${name}`, '--info', '--list-formats', '--list-formats-out']));
    if (text === null) continue;
    const found = parseV4l2(text);
    if (found.decodes.length > 0) {
      decoder ??= `/dev/${name}`;
      decodes.push(...found.decodes);
    }
    encodesH264 ||= found.encodesH264;
  }
  if (decoder === null && !encodesH264) return NO_HARDWARE_VIDEO;
  const all = sorted(decodes);
  const encoder = encodesH264 && ffmpegHasEncoder(encoders, 'h264_v4l2m2m') ? V4L2_ENCODER : SOFTWARE_ENCODER;
  return { api: 'v4l2m2m', device: decoder, decodes: all, encoder, browserFlags: browserFlagsFor('v4l2m2m', all) };
}

/** The start's log line. */
export function describeHardwareVideo(found: HardwareVideo): string {
  if (found.api === 'none') return 'no hardware video (no VA-API render node, no V4L2 memory-to-memory codec): decoding and converting in software';
  const api = found.api === 'vaapi' ? 'VA-API' : 'V4L2 memory-to-memory';
  const decodes = found.decodes.length > 0 ? `decodes ${found.decodes.join(', ')}` : 'decodes nothing';
  return `hardware video: ${api} on ${found.device ?? 'an encoder only'} ${decodes}; the gateway encodes with ${found.encoder.name}`;
}

const runTool: RunTool = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 5000, maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });

/** This machine's devices and tools. */
export function realDetectDeps(ffmpeg: string): DetectDeps {
  return { listDir: (dir) => readdir(dir), run: runTool, ffmpeg };
}
