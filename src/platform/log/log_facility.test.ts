/*
 * Checks that LogFacility keeps a bounded history, sorts caught failures into two kinds and
 * notifies its subscribers, and that formatLogTime renders times. Each case builds its own
 * facility with a null console, so nothing is echoed and no records carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import { LogFacility, formatLogTime } from './log_facility';
import { ProgrammingError } from './programming_error';

describe('LogFacility', () => {
  it('keeps the last 100 records: the 101st pushes out the first', () => {
    const log = new LogFacility({ console: null });
    // The list drops its oldest entry only once it already holds 100, so m1 to m100 all fit and
    // m101 pushes out m1.
    for (let i = 1; i <= 101; i++) log.debug(`m${i}`);
    expect(log.history).toHaveLength(100);
    expect(log.history[0]?.message).toBe('m2');
    expect(log.history[99]?.message).toBe('m101');
    for (let i = 0; i < 50; i++) log.warning('more');
    expect(log.history).toHaveLength(100);
  });

  it('gives holders of an earlier history a list that does not change', () => {
    const log = new LogFacility({ console: null });
    log.debug('a');
    // Each append builds a new array and swaps it in, so this reference still holds one record
    // after the second append.
    const before = log.history;
    log.debug('b');
    expect(before.map((r) => r.message)).toEqual(['a']);
  });

  it.each([
    ['a programming fault', new TypeError('x is undefined'), 'error'],
    ['a range fault', new RangeError('bad index'), 'error'],
    ['a misuse of an API', new ProgrammingError('init twice'), 'error'],
    ['a network failure', new Error('connection refused'), 'exception'],
    ['a thrown string', 'just text', 'exception'],
  ])('records %s caught by handle as %s', (_what, failure, kind) => {
    const log = new LogFacility({ console: null });
    log.handle(failure, 'trace');
    // The kind follows from instanceof checks, so a plain Error or a string falls through to
    // "exception". The message stays empty because the failure itself is kept.
    expect(log.history[0]).toMatchObject({ kind, title: kind, message: '', failure, trace: 'trace' });
  });

  it.each([
    ['debug', 'debug'],
    ['warning', 'warning'],
    ['error', 'error'],
  ] as const)('records %s messages with their kind and time', (level, kind) => {
    const time = new Date(2026, 0, 1, 9, 5, 3, 27);
    const log = new LogFacility({ console: null, now: () => time });
    log[level]('text');
    expect(log.history[0]).toMatchObject({ kind, title: kind, message: 'text', time });
  });

  it('tells subscribers of every append until they unsubscribe', () => {
    const log = new LogFacility({ console: null });
    const seen: number[] = [];
    const stop = log.subscribe((history) => seen.push(history.length));
    log.debug('a');
    log.debug('b');
    stop();
    log.debug('c');
    // The listener runs after the new list is in place, hence 1 and not 0 first; a listener left
    // attached would add a 3.
    expect(seen).toEqual([1, 2]);
  });
});

describe('formatLogTime', () => {
  it.each([
    [new Date(2026, 0, 1, 9, 5, 3, 27), '9:05:03 27ms'],
    [new Date(2026, 0, 1, 0, 0, 0, 0), '0:00:00 0ms'],
    [new Date(2026, 0, 1, 23, 59, 59, 999), '23:59:59 999ms'],
  ])('renders %s as %s', (time, text) => {
    // Built and read in local time, so the runner's time zone does not matter. Hours and
    // milliseconds are not padded.
    expect(formatLogTime(time)).toBe(text);
  });
});
