/*
 * Checks that the menu's focus moves by one row, wraps at both ends and stays at 0 without rows.
 */
import { describe, expect, it } from 'vitest';
import { movedFocus } from './option_menu';

describe('the options menu focus', () => {
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, -1, 3, 0],
    [0, 1, 1, 0],
    [0, 1, 0, 0],
  ])('from %i by %i of %i rows: %i', (focus, step, count, expected) => {
    expect(movedFocus(focus, step, count)).toBe(expected);
  });
});
