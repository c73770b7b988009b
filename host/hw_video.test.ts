// Detection from stand-in tool outputs: this machine has no GPU, so vainfo, v4l2-ctl and
// ffmpeg answer as they do on an Intel mini PC, a Raspberry Pi and a box without either.
import { describe, expect, it } from 'vitest';
import { SOFTWARE_ENCODER, ffmpegArgs } from './gateway_args';
import { browserFlagsFor, describeHardwareVideo, detectHardwareVideo, ffmpegHasEncoder, parseV4l2, parseVainfo, type DetectDeps } from './hw_video';
import { buildBrowserArgs } from './browser_launch';

const VAINFO_INTEL = `Trying display: drm
libva info: VA-API version 1.17.0
libva info: Trying to open /usr/lib/x86_64-linux-gnu/dri/iHD_drv_video.so
vainfo: VA-API version: 1.17 (libva 2.12.0)
vainfo: Driver version: Intel iHD driver for Intel(R) Gen Graphics - 23.1.1 ()
vainfo: Supported profile and entrypoints
      VAProfileNone                   :	VAEntrypointVideoProc
      VAProfileMPEG2Simple            :	VAEntrypointVLD
      VAProfileMPEG2Main              :	VAEntrypointVLD
      VAProfileH264Main               :	VAEntrypointVLD
      VAProfileH264Main               :	VAEntrypointEncSliceLP
      VAProfileH264High               :	VAEntrypointVLD
      VAProfileH264ConstrainedBaseline:	VAEntrypointVLD
      VAProfileJPEGBaseline           :	VAEntrypointVLD
      VAProfileVP9Profile0            :	VAEntrypointVLD
      VAProfileHEVCMain               :	VAEntrypointVLD
      VAProfileHEVCMain10             :	VAEntrypointVLD
`;

/** An AMD card whose driver decodes H.264 only and has no encoder. */
const VAINFO_DECODE_ONLY = `vainfo: Supported profile and entrypoints
      VAProfileH264Main               :	VAEntrypointVLD
      VAProfileH264High               :	VAEntrypointVLD
`;

const V4L2_PI_DECODER = `Driver Info:
	Driver name      : bcm2835-codec
	Card type        : bcm2835-codec-decode
	Bus info         : platform:bcm2835-codec
	Driver version   : 6.1.21
	Capabilities     : 0x84204000
		Video Memory-to-Memory Multiplanar
		Streaming
		Extended Pix Format
		Device Capabilities
	Device Caps      : 0x04204000
		Video Memory-to-Memory Multiplanar
		Streaming
		Extended Pix Format
ioctl: VIDIOC_ENUM_FMT
	Type: Video Capture Multiplanar

	[0]: 'YU12' (Planar YUV 4:2:0)
	[1]: 'NV12' (Y/CbCr 4:2:0)
ioctl: VIDIOC_ENUM_FMT
	Type: Video Output Multiplanar

	[0]: 'H264' (H.264, compressed)
	[1]: 'MPG2' (MPEG-2 ES, compressed)
`;

const V4L2_PI_HEVC = `Driver Info:
	Driver name      : rpivid
	Device Caps      : 0x04204000
		Video Memory-to-Memory Multiplanar
		Streaming
ioctl: VIDIOC_ENUM_FMT
	Type: Video Capture Multiplanar

	[0]: 'NC12' (Y/CbCr 4:2:0 (128b cols))
ioctl: VIDIOC_ENUM_FMT
	Type: Video Output Multiplanar

	[0]: 'S265' (HEVC Parsed Slice Data, compressed)
	[1]: 'HEVC' (HEVC, compressed)
`;

const V4L2_PI_ENCODER = `Driver Info:
	Driver name      : bcm2835-codec
	Card type        : bcm2835-codec-encode
	Device Caps      : 0x04204000
		Video Memory-to-Memory Multiplanar
		Streaming
ioctl: VIDIOC_ENUM_FMT
	Type: Video Capture Multiplanar

	[0]: 'H264' (H.264, compressed)
ioctl: VIDIOC_ENUM_FMT
	Type: Video Output Multiplanar

	[0]: 'YU12' (Planar YUV 4:2:0)
`;

/** A USB camera: compressed H.264 out, but a capture device, not a codec. */
const V4L2_WEBCAM = `Driver Info:
	Driver name      : uvcvideo
	Device Caps      : 0x04200001
		Video Capture
		Streaming
ioctl: VIDIOC_ENUM_FMT
	Type: Video Capture

	[0]: 'MJPG' (Motion-JPEG, compressed)
	[1]: 'H264' (H.264, compressed)
`;

const ENCODERS = ` V....D libx264              libx264 H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10 (codec h264)
 V....D h264_v4l2m2m         V4L2 mem2mem H.264 encoder wrapper (codec h264)
 V....D h264_vaapi           H.264/AVC (VAAPI) (codec h264)
`;

interface Machine {
  readonly dirs: Readonly<Record<string, string[]>>;
  readonly outputs: Readonly<Record<string, string>>;
}

function deps(machine: Machine): DetectDeps & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    ffmpeg: 'ffmpeg',
    listDir: async (dir) => {
      const names = machine.dirs[dir];
      if (names === undefined) throw Object.assign(new Error(`ENOENT ${dir}`), { code: 'ENOENT' });
      return names;
    },
    run: async (file, args) => {
      const key = `${file} ${args.join(' ')}`;
      calls.push(key);
      const out = machine.outputs[key];
      if (out === undefined) throw new Error(`${file}: not found`);
      return out;
    },
  };
}

const ffmpegEncoders = { 'ffmpeg -hide_banner -encoders': ENCODERS };

describe('parseVainfo', () => {
  it.each([
    ['an Intel iHD driver', VAINFO_INTEL, ['h264', 'hevc', 'vp9', 'mpeg2'], true],
    ['a driver that decodes H.264 only', VAINFO_DECODE_ONLY, ['h264'], false],
    ['vainfo without a driver', 'libva error: /usr/lib/x86_64-linux-gnu/dri/iHD_drv_video.so init failed\nvaInitialize failed with error code -1 (unknown libva error),exit\n', [], false],
  ])('%s', (_name, text, decodes, encodes) => {
    expect(parseVainfo(text)).toEqual({ decodes, encodesH264: encodes });
  });
});

describe('parseV4l2', () => {
  it.each([
    ['the Pi\'s stateful decoder', V4L2_PI_DECODER, { memoryToMemory: true, decodes: ['h264', 'mpeg2'], encodesH264: false }],
    ['the Pi 4\'s H.265 decoder', V4L2_PI_HEVC, { memoryToMemory: true, decodes: ['hevc'], encodesH264: false }],
    ['the Pi\'s encoder', V4L2_PI_ENCODER, { memoryToMemory: true, decodes: [], encodesH264: true }],
    ['a USB camera is no codec', V4L2_WEBCAM, { memoryToMemory: false, decodes: [], encodesH264: false }],
  ])('%s', (_name, text, expected) => {
    expect(parseV4l2(text)).toEqual(expected);
  });
});

describe('detectHardwareVideo', () => {
  it('takes VA-API on the render node: Chromium decodes in hardware (H.265 too) and the gateway encodes with h264_vaapi', async () => {
    const found = await detectHardwareVideo(deps({
      dirs: { '/dev/dri': ['card0', 'renderD128'], '/dev': ['dri', 'video0'] },
      outputs: { ...ffmpegEncoders, 'vainfo --display drm --device /dev/dri/renderD128': VAINFO_INTEL },
    }));
    expect(found).toMatchObject({ api: 'vaapi', device: '/dev/dri/renderD128', decodes: ['h264', 'hevc', 'vp9', 'mpeg2'] });
    expect(found.encoder.name).toBe('h264_vaapi');
    expect(found.browserFlags).toEqual(['--enable-features=VaapiVideoDecoder,VaapiVideoDecodeLinuxGL,VaapiIgnoreDriverChecks,PlatformHEVCDecoderSupport', '--ignore-gpu-blocklist']);
    expect(describeHardwareVideo(found)).toBe('hardware video: VA-API on /dev/dri/renderD128 decodes h264, hevc, vp9, mpeg2; the gateway encodes with h264_vaapi');
  });

  it('keeps the software encoder when the driver cannot encode, or ffmpeg lacks the hardware encoder', async () => {
    const decodeOnly = await detectHardwareVideo(deps({ dirs: { '/dev/dri': ['renderD128'] }, outputs: { ...ffmpegEncoders, 'vainfo --display drm --device /dev/dri/renderD128': VAINFO_DECODE_ONLY } }));
    expect([decodeOnly.api, decodeOnly.encoder]).toEqual(['vaapi', SOFTWARE_ENCODER]);
    expect(decodeOnly.browserFlags[0]).not.toContain('PlatformHEVCDecoderSupport');
    const oldFfmpeg = await detectHardwareVideo(deps({ dirs: { '/dev/dri': ['renderD128'] }, outputs: { 'ffmpeg -hide_banner -encoders': ' V....D libx264  libx264\n', 'vainfo --display drm --device /dev/dri/renderD128': VAINFO_INTEL } }));
    expect(oldFfmpeg.encoder).toBe(SOFTWARE_ENCODER);
  });

  it('falls back to V4L2 codecs on an ARM board, gathering every decoder and the encoder', async () => {
    const found = await detectHardwareVideo(deps({
      // A render node of a display-only GPU (vc4): vainfo has no driver for it.
      dirs: { '/dev/dri': ['card0', 'renderD128'], '/dev': ['video19', 'video10', 'video11', 'video0'] },
      outputs: {
        ...ffmpegEncoders,
        'v4l2-ctl -d /dev/video0 --info --list-formats --list-formats-out': V4L2_WEBCAM,
        'v4l2-ctl -d /dev/video10 --info --list-formats --list-formats-out': V4L2_PI_DECODER,
        'v4l2-ctl -d /dev/video11 --info --list-formats --list-formats-out': V4L2_PI_ENCODER,
        'v4l2-ctl -d /dev/video19 --info --list-formats --list-formats-out': V4L2_PI_HEVC,
      },
    }));
    expect(found).toMatchObject({ api: 'v4l2m2m', device: '/dev/video10', decodes: ['h264', 'hevc', 'mpeg2'] });
    expect(found.encoder.name).toBe('h264_v4l2m2m');
    expect(found.browserFlags).toEqual(['--enable-features=V4L2VideoDecoder,PlatformHEVCDecoderSupport', '--ignore-gpu-blocklist']);
  });

  it.each<[string, Machine]>([
    ['no /dev/dri and no video devices', { dirs: { '/dev': ['null', 'tty1'] }, outputs: ffmpegEncoders }],
    ['a render node but no vainfo installed, and only a camera', { dirs: { '/dev/dri': ['renderD128'], '/dev': ['video0'] }, outputs: { ...ffmpegEncoders, 'v4l2-ctl -d /dev/video0 --info --list-formats --list-formats-out': V4L2_WEBCAM } }],
    ['no ffmpeg, no tools', { dirs: { '/dev/dri': ['renderD128'], '/dev': ['video10'] }, outputs: {} }],
  ])('stays in software with %s', async (_name, machine) => {
    const found = await detectHardwareVideo(deps(machine));
    expect(found).toEqual({ api: 'none', device: null, decodes: [], encoder: SOFTWARE_ENCODER, browserFlags: [] });
    expect(describeHardwareVideo(found)).toMatch(/^no hardware video .*in software$/);
  });
});

describe('what the detection changes', () => {
  const probe = { format: 'mpegts', video: { codec: 'hevc', width: 1920, height: 1080 }, audio: { codec: 'aac' } };
  const copyable = { video: ['h264'], audio: ['aac'] };
  const url = new URL('http://10.0.0.9/live.ts');

  it('gives ffmpeg the render node before the input and the VA-API encoder after it', async () => {
    const found = await detectHardwareVideo(deps({ dirs: { '/dev/dri': ['renderD128'] }, outputs: { ...ffmpegEncoders, 'vainfo --display drm --device /dev/dri/renderD128': VAINFO_INTEL } }));
    const args = ffmpegArgs(url, probe, copyable, 'UA', [], found.encoder);
    expect(args.indexOf('-vaapi_device')).toBeLessThan(args.indexOf('-i'));
    expect(args.slice(args.indexOf('-c:v') - 2, args.indexOf('-c:v') + 2)).toEqual(['-vf', 'format=nv12,hwupload', '-c:v', 'h264_vaapi']);
    expect(args).not.toContain('libx264');
  });

  it('keeps libx264 by default, and copies a picture the page decodes whatever the encoder', () => {
    expect(ffmpegArgs(url, probe, copyable, 'UA')).toContain('libx264');
    const copied = ffmpegArgs(url, { ...probe, video: { codec: 'h264', width: 1280, height: 720 } }, copyable, 'UA', [], { name: 'h264_vaapi', input: ['-vaapi_device', '/dev/dri/renderD128'], video: ['-c:v', 'h264_vaapi'] });
    expect(copied).not.toContain('-vaapi_device');
    expect(copied.slice(copied.indexOf('-c:v'), copied.indexOf('-c:v') + 2)).toEqual(['-c:v', 'copy']);
  });

  it('joins the hardware decoder features into the one enable list of the browser', () => {
    const args = buildBrowserArgs({ launchUrl: 'http://127.0.0.1:1/launch', dataDir: '/d', isRoot: false, extra: [...browserFlagsFor('vaapi', ['h264']), '--enable-features=Other'] });
    expect(args.filter((a) => a.startsWith('--enable-features='))).toEqual(['--enable-features=VaapiVideoDecoder,VaapiVideoDecodeLinuxGL,VaapiIgnoreDriverChecks,Other']);
  });

  it.each([
    ['h264_vaapi', true],
    ['h264_v4l2m2m', true],
    ['h264_nvenc', false],
    ['libx26', false],
  ])('reads ffmpeg -encoders for %s', (name, has) => {
    expect(ffmpegHasEncoder(ENCODERS, name)).toBe(has);
  });
});
