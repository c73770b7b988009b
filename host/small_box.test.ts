/*
 * Checks the low-memory profile by the argument arrays it leads to for the browser, node and
 * ffmpeg. Some cases call the profile's functions directly; others pass its flags or encoder
 * through `buildBrowserArgs` and `ffmpegArgs`, so a change in how those place arguments can fail
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { buildBrowserArgs } from './browser_launch';
import { SOFTWARE_ENCODER, ffmpegArgs } from './gateway_args';
import { LOW_MEMORY_BROWSER_FLAGS, LOW_MEMORY_NODE_FLAGS, hostCommand, lowMemoryEncoder, mergeFeatureFlags } from './small_box';

describe('mergeFeatureFlags', () => {
  // Each row is a title, the input and the expected result. In the second, the list starts as A,
  // then B is added and the repeated A skipped, giving "A,B".
  it.each<[string, string[], string[]]>([
    ['leaves other flags alone', ['--kiosk', '--app=x'], ['--kiosk', '--app=x']],
    ['joins two disable lists where the first stood', ['--disable-features=A', '--kiosk', '--disable-features=B,A'], ['--disable-features=A,B', '--kiosk']],
    ['keeps enable and disable apart', ['--enable-features=V', '--disable-features=T', '--enable-features=W'], ['--enable-features=V,W', '--disable-features=T']],
    ['drops empty entries', ['--enable-features=,X,'], ['--enable-features=X']],
  ])('%s', (_name, input, expected) => {
    expect(mergeFeatureFlags(input)).toEqual(expected);
  });
});

describe('the small-box profile in the browser arguments', () => {
  it('adds its flags and keeps translation off in the one disable list', () => {
    const args = buildBrowserArgs({ launchUrl: 'http://127.0.0.1:1/launch', dataDir: '/d', isRoot: false, extra: LOW_MEMORY_BROWSER_FLAGS });
    expect(args).toEqual(expect.arrayContaining(['--renderer-process-limit=1', '--in-process-gpu', '--enable-low-end-device-mode']));
    const disable = args.filter((a) => a.startsWith('--disable-features='));
    // 'Translate' isn't in the profile's own list, so finding it beside the profile's entry shows
    // that two lists were joined.
    expect(disable).toHaveLength(1);
    expect(disable[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['Translate', 'SpareRendererForSitePerProcess']));
  });
});

describe('hostCommand', () => {
  it('runs the host with tsx loaded in its own process', () => {
    expect(hostCommand('/opt/o/node_modules/tsx/dist/loader.mjs', '/opt/o/versions/1.0.0/host/main.ts', ['--data-dir', '/d'])).toEqual([
      '--import',
      'file:///opt/o/node_modules/tsx/dist/loader.mjs',
      '/opt/o/versions/1.0.0/host/main.ts',
      '--data-dir',
      '/d',
    ]);
  });

  it('adds the host limits of the small-box profile before the script', () => {
    const args = hostCommand('/l.mjs', '/m.ts', ['--low-memory']);
    // Node reads its options only before the script; placed later they would go to the host as
    // arguments.
    expect(args.slice(0, LOW_MEMORY_NODE_FLAGS.length)).toEqual([...LOW_MEMORY_NODE_FLAGS]);
    expect(args.at(-1)).toBe('--low-memory');
  });
});

describe('lowMemoryEncoder', () => {
  it('caps the threads of the decoder (before the input) and of the encoder (after it) when a picture is converted', () => {
    // The source is hevc and the target accepts only h264, which forces a conversion.
    const probe = { format: 'mpegts', video: { codec: 'hevc', width: 1920, height: 1080 }, audio: { codec: 'aac' } };
    const args = ffmpegArgs(new URL('http://10.0.0.9/a.ts'), probe, { video: ['h264'], audio: ['aac'] }, 'UA', [], lowMemoryEncoder(SOFTWARE_ENCODER));
    // ffmpeg applies options to the file that follows them, so the side of `-i` decides whether
    // `-threads` limits decoding or encoding.
    const input = args.indexOf('-i');
    expect(args.slice(0, input).join(' ')).toContain('-threads 4');
    expect(args.slice(input).join(' ')).toMatch(/-c:v libx264 .*-threads 4/);
  });
});
