/*
 * Checks that readableTrace drops the lines pointing into a bundled script, keeps source frames in
 * place, and returns an empty string both for a missing trace and for one with nothing else in it.
 */
import { describe, expect, it } from 'vitest';
import { readableTrace } from './logger';

describe('readableTrace', () => {
  it.each([
    ['bundle frames are left out', 'Error: x\n    at t (http://127.0.0.1:41235/assets/index-Bx3d.js:1:2345)\n    at http://127.0.0.1:41235/assets/index-Bx3d.js:2:10', 'Error: x'],
    ['a readable frame stays', 'Error: x\n    at parse (src/common/utils/iptv.ts:12:5)\n    at http://h/assets/index-1.js:1:2', 'Error: x\n    at parse (src/common/utils/iptv.ts:12:5)'],
    ['no trace', undefined, ''],
    ['only bundle frames', '    at http://h/assets/a.js:1:1', ''],
  ])('%s', (_, trace, expected) => {
    expect(readableTrace(trace)).toBe(expected);
  });
});
