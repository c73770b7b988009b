/*
 * Checks how module prefixes become part of a message and which records then show up in the
 * history that LoggerUtil exposes. The facility sits in a static field, so the setup swaps in a
 * new one for each test and the expected records start at index 0.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LogFacility } from '../../platform/log/log_facility';
import { Logger, LoggerUtil, ProgrammingError } from './logger';

describe('Logger', () => {
  beforeEach(() => {
    // init throws while a facility is set, so the field has to be cleared first; otherwise the
    // setup would fail from the second test on.
    LoggerUtil._logger = null;
    LoggerUtil.init(new LogFacility({ console: null }));
  });

  it.each([
    [['iptv'], '使用缓存直播源', '[iptv] 使用缓存直播源'],
    [['a', 'b'], 'x', '[a] [b] x'],
    [[], 'bare', 'bare'],
    [['网络请求'], 'http://a/b 请求失败，正在重试: 0', '[网络请求] http://a/b 请求失败，正在重试: 0'],
  ])('renders prefixes %j with %s as %s', (prefixes, message, rendered) => {
    expect(new Logger(prefixes)._resolveMsg(message)).toBe(rendered);
  });

  it('keeps a missing message missing, recorded as empty', () => {
    const logger = LoggerUtil.create(['p']);
    expect(logger._resolveMsg(undefined)).toBeUndefined();
    // _resolveMsg only builds text and records nothing, so the record at index 0 comes from this
    // call.
    logger.debug();
    expect(LoggerUtil.history[0]?.message).toBe('');
  });

  it('writes each level through the facility with its prefixes', () => {
    const logger = LoggerUtil.create(['epg']);
    logger.debug('d');
    logger.warning('w');
    logger.error('e');
    expect(LoggerUtil.history.map((r) => [r.kind, r.message])).toEqual([
      ['debug', '[epg] d'],
      ['warning', '[epg] w'],
      ['error', '[epg] e'],
    ]);
  });

  it('records caught failures without a prefix, with the failure and its stack', () => {
    const failure = new Error('boom');
    LoggerUtil.create(['iptv']).handle(failure);
    expect(LoggerUtil.history[0]).toMatchObject({ kind: 'exception', message: '', failure, trace: failure.stack });
  });

  it('refuses a second init with the field message', () => {
    expect(() => LoggerUtil.init()).toThrow(new ProgrammingError("Field '_logger' has already been initialized."));
  });

  it('refuses to log before init', () => {
    // Undoes the setup. create still succeeds, since the facility is looked up only when a message
    // is logged.
    LoggerUtil._logger = null;
    expect(() => LoggerUtil.create(['x']).debug('y')).toThrow(ProgrammingError);
  });
});
