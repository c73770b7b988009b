/*
 * Runs tables of input and expected result through pure helpers, without rendering: when a player
 * counts as radio, which mark a name gives, and how a menu index steps.
 */
import { describe, expect, it } from 'vitest';
import { PlayerState } from '../../../common/stores/player';
import { stepIndex } from './audio_track_menu';
import { isRadio, placeholderMark } from './radio_screen';

describe('radio screen', () => {
  it.each<[boolean, PlayerState, boolean]>([
    [false, PlayerState.waiting, true],
    [true, PlayerState.waiting, false],
    [false, PlayerState.failed, false],
  ])('hasVideo %s, %s: radio %s', (hasVideo, state, expected) => {
    expect(isRadio({ hasVideo, state })).toBe(expected);
  });

  it.each([
    ['中国之声', '中'],
    ['  radio one', 'R'],
    ['😀FM', '😀'],
    ['', ''],
  ])('the placeholder of %j shows %j', (name, mark) => {
    expect(placeholderMark(name)).toBe(mark);
  });
});

describe('audio track menu steps', () => {
  it.each<[number, number, number, number]>([
    [0, 1, 2, 1],
    [1, 1, 2, 0],
    [0, -1, 3, 2],
    [-1, 1, 2, 1],
    [0, 1, 0, -1],
  ])('from %i by %i of %i is %i', (index, step, count, expected) => {
    // Steps wrap at both ends: 0 by -1 of 3 is 2. An index of -1 steps as if from 0, and an empty
    // list gives -1.
    expect(stepIndex(index, step, count)).toBe(expected);
  });
});
