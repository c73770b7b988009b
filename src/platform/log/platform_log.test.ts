/*
 * Checks where platformLog sends its records as facilities are attached and detached. The target
 * is module state shared by both cases, so each one detaches before it ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogFacility } from './log_facility';
import { attachPlatformLog, platformLog } from './platform_log';

describe('platformLog', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes to the attached facility, and to the console again once detached', () => {
    const log = new LogFacility({ console: null });
    // The console sink looks up console.warn at each call, so a spy set after the module loaded
    // still catches the text.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const detach = attachPlatformLog(log);
    platformLog.warning('engine slow');
    platformLog.failure('Tearing down the hls engine failed', new TypeError('gone'));
    expect(log.history.map((record) => [record.kind, record.message])).toEqual([
      ['warning', 'engine slow'],
      ['error', 'Tearing down the hls engine failed: TypeError: gone'],
    ]);
    detach();
    platformLog.warning('after');
    expect(warn).toHaveBeenCalledWith('after');
    expect(log.history).toHaveLength(2);
  });

  it('a stale detach leaves a newer facility in place', () => {
    const first = new LogFacility({ console: null });
    const second = new LogFacility({ console: null });
    const detachFirst = attachPlatformLog(first);
    const detachSecond = attachPlatformLog(second);
    // Detaching resets the target only if it is still the one attached; here it is already the
    // second facility, so nothing changes.
    detachFirst();
    platformLog.error('still routed');
    detachSecond();
    expect([first.history.length, second.history.map((record) => record.message)]).toEqual([0, ['still routed']]);
  });
});
