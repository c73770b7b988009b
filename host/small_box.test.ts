import { describe, expect, it } from 'vitest';
import { buildBrowserArgs } from './browser_launch';
import { LOW_MEMORY_BROWSER_FLAGS, mergeFeatureFlags } from './small_box';

describe('mergeFeatureFlags', () => {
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
    expect(disable).toHaveLength(1);
    expect(disable[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['Translate', 'SpareRendererForSitePerProcess']));
  });
});
