// Test media in the codecs the gateway exists for, made with ffmpeg on demand from its own
// test pattern and a tone (nothing is downloaded), for the gateway's tests and benchmark.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

export interface MediaRecipe {
  readonly video: readonly string[];
  readonly audio: readonly string[];
}

/** Encoder options per codec pair; each fixture is a test pattern at 25 fps with a 1 kHz tone. */
export const RECIPES = {
  'h264-aac': { video: ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25'], audio: ['-c:a', 'aac'] },
  'hevc-aac': { video: ['-c:v', 'libx265', '-preset', 'ultrafast', '-g', '25', '-x265-params', 'log-level=error'], audio: ['-c:a', 'aac'] },
  'mpeg2-mp2': { video: ['-c:v', 'mpeg2video', '-g', '12', '-b:v', '1M'], audio: ['-c:a', 'mp2'] },
  'h264-ac3': { video: ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25'], audio: ['-c:a', 'ac3'] },
  'h264-eac3': { video: ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25'], audio: ['-c:a', 'eac3'] },
  'h264-mp3': { video: ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25'], audio: ['-c:a', 'libmp3lame'] },
} as const satisfies Record<string, MediaRecipe>;

/**
 * Derived from the table, so a new recipe becomes a valid name without another edit.
 */
export type RecipeName = keyof typeof RECIPES;

/** A picture size per recipe, each its own, so a channel's size can only come from that channel. */
export const RECIPE_SIZES: Readonly<Record<RecipeName, readonly [number, number]>> = {
  'h264-aac': [640, 360],
  'hevc-aac': [1280, 720],
  'mpeg2-mp2': [720, 576],
  'h264-ac3': [854, 480],
  'h264-eac3': [960, 540],
  'h264-mp3': [480, 270],
};

/**
 * Resolves on exit code 0 only. A program that cannot be started rejects through `error`, and one
 * killed by a signal has the code null and rejects too. `close` is awaited rather than `exit`
 * because stderr has been read to its end by then.
 */
export function run(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    // Keeps the last 2000 characters, enough for an error message without growing on a noisy run:
    // 1990 held plus 50 new drops the oldest 40. Reading also keeps the child from blocking on a
    // full pipe.
    child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-2000)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${file} exited with ${code}: ${err}`))));
  });
}

/**
 * Two generated inputs of equal length, video first and tone second. They must precede the encoder
 * options, which apply to the output.
 */
export function sourceArgs(seconds: number, width = 640, height = 360): string[] {
  return [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${width}x${height}:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=1000:sample_rate=48000:duration=${seconds}`,
  ];
}

/** `<dir>/<name>.ts` (MPEG-TS) and `<dir>/<name>/index.m3u8` (HLS, 1 s segments). */
export async function makeTsAndHls(dir: string, name: RecipeName, seconds: number, [width, height]: readonly [number, number] = [640, 360]): Promise<void> {
  const recipe: MediaRecipe = RECIPES[name];
  const ts = path.join(dir, `${name}.ts`);
  // `dir` must already exist, since this file is written before any directory is made.
  await run('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', ...sourceArgs(seconds, width, height), ...recipe.video, ...recipe.audio, '-muxdelay', '0', '-f', 'mpegts', ts]);
  await mkdir(path.join(dir, name), { recursive: true });
  // Repackages the file above without encoding again, so cuts can fall only on keyframes. With `-g
  // 25` at 25 fps there is one each second; the MPEG-2 recipe has them at most 12 frames (0.48 s)
  // apart, so its cuts fall near the second, not on it. List size 0 keeps every segment in the
  // playlist.
  await run('ffmpeg', [
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    ts,
    '-c',
    'copy',
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_list_size',
    '0',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    path.join(dir, name, 'seg%d.ts'),
    path.join(dir, name, 'index.m3u8'),
  ]);
}

/**
 * The audio is resampled from the source's 48 kHz because FLV does not carry MP3 at that rate.
 * `dir` must exist.
 */
export async function makeFlv(dir: string, seconds: number, [width, height]: readonly [number, number] = [640, 360]): Promise<void> {
  const recipe: MediaRecipe = RECIPES['h264-mp3'];
  await run('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', ...sourceArgs(seconds, width, height), ...recipe.video, ...recipe.audio, '-ar', '44100', '-f', 'flv', path.join(dir, 'h264-mp3.flv')]);
}
