/*
 * Checks the two decisions behind typing a channel number: whether another digit could still lead
 * to a listed channel, and how long to wait for it.
 */
import { describe, expect, it } from 'vitest';
import { channelNoCanGrow, channelNoWaitMs } from './channel_no';

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('channel number entry: can a further digit still reach a channel', () => {
  // Typed zeros use up room but don't count as part of the number. "007" leaves the prefix "7" and
  // room for one digit, so 70 is reachable, while 700 needs two more. "00" leaves an empty prefix,
  // which every number starts with, and room for two digits, enough for 1 to 8.
  it.each([
    ['"4" on 8 channels: nothing longer begins with 4', '4', upTo(8), false],
    ['"1" on 8 channels', '1', upTo(8), false],
    ['"9" on 8 channels: no such channel, nothing to wait for', '9', upTo(8), false],
    ['"1" on 120 channels: 10-19 and 100-120 follow', '1', upTo(120), true],
    ['"12" on 120 channels: 120 follows', '12', upTo(120), true],
    ['"13" on 120 channels', '13', upTo(120), false],
    ['"9" on 120 channels: 90-99 follow', '9', upTo(120), true],
    ['"120" on 120 channels', '120', upTo(120), false],
    ['"0": zeros can still become any number', '0', upTo(8), true],
    ['"00"', '00', upTo(8), true],
    ['"07" on 8 channels: "07x" would be 7x', '07', upTo(8), false],
    ['"07" on 80 channels: 70-79 follow', '07', upTo(80), true],
    ['"007" on 80 channels: one digit left, 70-79', '007', upTo(80), true],
    ['"007" on 1000 channels: 700-799 need two more digits than fit', '007', [7, 700], false],
    ['"12" with only 1200: two digits still fit', '12', [1200], true],
    ['"123" with only 12345: one digit left, too short', '123', [12345], false],
    ['a full entry never waits', '0001', upTo(9999), false],
    ['an empty list', '1', [], false],
    ['numbers out of the list\'s range are ignored', '1', [0, -10, Number.NaN, 1.5], false],
  ])('%s', (_what, entry, numbers, expected) => {
    expect(channelNoCanGrow(entry, numbers)).toBe(expected);
  });

  it('the wait falls by a second per digit, to none at the fourth', () => {
    // Four digits give (4 - 4) * 1000 = 0; five would give -1000, which is clamped to 0 so the
    // delay is never negative.
    expect(['1', '12', '123', '1234', '12345'].map(channelNoWaitMs)).toEqual([3000, 2000, 1000, 0, 0]);
  });
});
