/*
 * Checks the choice of setup screen texts as a plain function call, with nothing rendered. A table
 * pairs a playlist state and a channel count with the expected texts, or null for no screen. A
 * separate test covers the case of a channel already chosen.
 */
import { describe, expect, it } from 'vitest';
import { setupScreenTexts } from './setup_screen';

describe('the setup screen texts', () => {
  const failure = { title: '直播源为空', detail: '直播源中没有频道' };

  // These rows leave out the third argument, so `hasChannel` is false throughout. The count of 3
  // alone turns the same failure from a full screen into null.
  it.each<[string, Parameters<typeof setupScreenTexts>[0], number, ReturnType<typeof setupScreenTexts>]>([
    ['the first attempt: only a line, no QR code (a list that loads at once must not flash a screen)', { phase: 'loading', attempt: 1 }, 0, { title: '正在获取直播源…', detail: '', failed: false, withQrCode: false }],
    ['a retry: the attempt and the QR code', { phase: 'loading', attempt: 4 }, 0, { title: '正在获取直播源…', detail: '第 4 次尝试', failed: false, withQrCode: true }],
    ['a failure: what happened and the QR code', { phase: 'failed', failure }, 0, { ...failure, failed: true, withQrCode: true }],
    ['a failed reload while channels play: nothing', { phase: 'failed', failure }, 3, null],
    ['a reload under way while channels play: nothing', { phase: 'loading', attempt: 2 }, 3, null],
    ['a list read: nothing', { phase: 'ready' }, 3, null],
  ])('%s', (_what, state, channels, expected) => {
    expect(setupScreenTexts(state, channels)).toEqual(expected);
  });

  // Attempt 3 would bring up the QR code without the `true`.
  it('nothing covers the channel resumed at start while its list is read; its failure does', () => {
    expect([setupScreenTexts({ phase: 'loading', attempt: 1 }, 0, true), setupScreenTexts({ phase: 'loading', attempt: 3 }, 0, true)]).toEqual([null, null]);
    expect(setupScreenTexts({ phase: 'failed', failure }, 0, true)).toEqual({ ...failure, failed: true, withQrCode: true });
  });
});
