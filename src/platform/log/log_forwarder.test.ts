/*
 * Drives forwardLog with a real LogFacility and a fake send, and checks how records become lines
 * and lines become batches. Fake timers stand in for the flush delay, so each advance decides
 * exactly when a batch leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPageLogBody, PAGE_LOG_MAX_BODY_BYTES, PAGE_LOG_MAX_LINE_LENGTH, PAGE_LOG_MAX_LINES, type PageLogBody } from '../host_api/wire';
import { LogFacility } from './log_facility';
import { forwardLog, logLineOf } from './log_forwarder';

describe('forwardLog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the history first, then each new record once, in batches', async () => {
    const log = new LogFacility({ console: null, historyLimit: 3 });
    log.debug('a');
    const sent: PageLogBody[] = [];
    const stop = forwardLog(log, async (body) => void sent.push(body), 100);
    // Four records arrive before the first flush while the facility keeps three, so by then its
    // history is only c, d, e. Nothing is lost because the forwarder queues records as they are
    // appended.
    for (const m of ['b', 'c', 'd', 'e']) log.debug(m);
    await vi.advanceTimersByTimeAsync(100);
    log.warning('f');
    await vi.advanceTimersByTimeAsync(100);
    stop();
    log.debug('g');
    await vi.advanceTimersByTimeAsync(100);
    expect(sent.map((b) => b.lines)).toEqual([['debug: a', 'debug: b', 'debug: c', 'debug: d', 'debug: e'], ['warning: f']]);
  });

  it('cuts batches of long Chinese lines to the host body cap, and loses none', async () => {
    const log = new LogFacility({ console: null, historyLimit: 200 });
    const sent: PageLogBody[] = [];
    forwardLog(log, async (body) => void sent.push(body), 10);
    for (let i = 0; i < PAGE_LOG_MAX_LINES; i++) log.error(`${i} ${'播放失败'.repeat(PAGE_LOG_MAX_LINE_LENGTH)}`);
    // One batch leaves per 10 ms and carries at least one line, so this is time enough even at one
    // line per batch.
    await vi.advanceTimersByTimeAsync(10 * PAGE_LOG_MAX_LINES);
    // The line count alone would fit in one batch, so a second one shows that the byte cap made
    // the cut.
    expect(sent.length).toBeGreaterThan(1);
    for (const body of sent) expect(new TextEncoder().encode(JSON.stringify(body)).length).toBeLessThanOrEqual(PAGE_LOG_MAX_BODY_BYTES);
    // Long lines are cut at the end, so the number after "error:" survives and proves order and
    // completeness.
    expect(sent.flatMap((body) => body.lines).map((line) => line.split(' ')[1])).toEqual(Array.from({ length: PAGE_LOG_MAX_LINES }, (_, i) => String(i)));
    expect(sent.every((body) => isPageLogBody(body))).toBe(true);
  });

  it('a failing send is dropped, not thrown', async () => {
    const log = new LogFacility({ console: null });
    const send = vi.fn(() => Promise.reject(new Error('host gone')));
    forwardLog(log, send, 10);
    log.error('x');
    await vi.advanceTimersByTimeAsync(10);
    // A single call also shows that the lost batch is not retried.
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('a caught failure is one flat line', () => {
    const log = new LogFacility({ console: null });
    log.handle(new Error('bad\nthing'));
    // The record's message is empty, so the text comes from String(failure), and the line break
    // becomes one space.
    expect(logLineOf(log.history[0])).toBe('exception: Error: bad thing');
  });
});
