/*
 * Checks the settings store from two sides: through the accessors of the settings classes and by
 * key through PrefsUtil. Both work on one map in memory, filled from a backend at init, while
 * writes go on to that backend in the background. The store is static, so a test that needs
 * another backend, or a restart, clears `_instance` and runs init again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PrefsBackend } from '../../platform/host_api/prefs_backend';
import { MemoryPrefsBackend } from '../../platform/host_api/prefs_backend';
import type { PrefValue } from '../../platform/host_api/wire';
import { ProgrammingError } from '../../platform/log/programming_error';
import { AppSettings } from '../enums/app_setting';
import { DebugSettings } from '../enums/debug_setting';
import { IptvSettings } from '../enums/iptv_setting';
import { PrefsUtil } from './prefs';

/** A backend whose writes complete only when the test says so. */
class SlowBackend implements PrefsBackend {
  /**
   * One entry for each write call, in call order; its finish settles that call's promise with the
   * result the test picks.
   */
  readonly pending: { key: string; value: PrefValue; finish: (ok: boolean) => void }[] = [];
  async load() {
    return {};
  }
  write(key: string, value: PrefValue): Promise<boolean> {
    // Keeps the promise's own resolve function, so the write stays open until the test calls it.
    return new Promise((finish) => this.pending.push({ key, value, finish }));
  }
  writeMany(values: ReadonlyMap<string, PrefValue>): Promise<boolean> {
    // A batch becomes a single entry with the keys joined and just the first value, so one finish
    // settles it as a whole.
    return new Promise((finish) => this.pending.push({ key: [...values.keys()].join(','), value: [...values.values()][0], finish }));
  }
}

describe('settings', () => {
  beforeEach(async () => {
    // init throws while a store exists, so the one from the previous test is dropped first.
    PrefsUtil._instance = null;
    await PrefsUtil.init(new MemoryPrefsBackend());
  });

  it.each([
    ['AppSettings.bootLaunch', () => AppSettings.bootLaunch, false],
    ['IptvSettings.channelChangeFlip', () => IptvSettings.channelChangeFlip, false],
    ['IptvSettings.iptvSourceSimplify', () => IptvSettings.iptvSourceSimplify, false],
    ['IptvSettings.customIptvSource', () => IptvSettings.customIptvSource, ''],
    ['IptvSettings.iptvSourceCacheTime', () => IptvSettings.iptvSourceCacheTime, 0],
    ['IptvSettings.iptvSourceCacheKeepTime', () => IptvSettings.iptvSourceCacheKeepTime, 86_400_000],
    ['IptvSettings.initialIptvIdx', () => IptvSettings.initialIptvIdx, 0],
    ['IptvSettings.epgEnable', () => IptvSettings.epgEnable, true],
    ['IptvSettings.customEpgXml', () => IptvSettings.customEpgXml, ''],
    ['IptvSettings.epgXmlCacheTime', () => IptvSettings.epgXmlCacheTime, 0],
    ['IptvSettings.epgCacheHash', () => IptvSettings.epgCacheHash, 0],
    ['IptvSettings.epgRefreshTimeThreshold', () => IptvSettings.epgRefreshTimeThreshold, 6],
    ['DebugSettings.delayRender', () => DebugSettings.delayRender, false],
  ])('a fresh installation reads %s as %j', (_name, read, expected) => {
    // PrefsUtil gives undefined for a key that was never stored, so the values expected here are
    // the accessors' own defaults.
    expect(read()).toBe(expected);
  });

  it.each([
    ['AppSetting.bootLaunch', () => (AppSettings.bootLaunch = true), () => PrefsUtil.getBool('AppSetting.bootLaunch'), true],
    ['IptvSetting.customIptvSource', () => (IptvSettings.customIptvSource = 'http://x/a.m3u'), () => PrefsUtil.getString('IptvSetting.customIptvSource'), 'http://x/a.m3u'],
    ['IptvSetting.iptvSourceCacheTime', () => (IptvSettings.iptvSourceCacheTime = 1_766_000_000_000), () => PrefsUtil.getInt('IptvSetting.iptvSourceCacheTime'), 1_766_000_000_000],
    ['DebugSetting.delayRender', () => (DebugSettings.delayRender = true), () => PrefsUtil.getBool('DebugSetting.delayRender'), true],
  ])('a value written through the accessor of %s is read directly through PrefsUtil', (_key, write, read, expected) => {
    // Nothing is awaited between write and read: the value is in memory before the backend
    // answers.
    write();
    expect(read()).toBe(expected);
  });

  it('a value written directly is read through the accessor', () => {
    // The promise reports only the persisting, so it can be ignored here; the map already has the
    // value when setInt returns.
    void PrefsUtil.setInt('IptvSetting.epgRefreshTimeThreshold', 3);
    void PrefsUtil.setBool('IptvSetting.epgEnable', false);
    expect(IptvSettings.epgRefreshTimeThreshold).toBe(3);
    expect(IptvSettings.epgEnable).toBe(false);
  });

  it('reads back a write at once, before it is persisted', async () => {
    PrefsUtil._instance = null;
    const backend = new SlowBackend();
    await PrefsUtil.init(backend);
    // The write runs synchronously up to the backend call, so both the new value and the pending
    // entry can be checked before anything is awaited.
    const stored = PrefsUtil.setString('IptvSetting.customIptvSource', 'http://new');
    expect(IptvSettings.customIptvSource).toBe('http://new');
    expect(backend.pending).toHaveLength(1);
    backend.pending[0]?.finish(true);
    await expect(stored).resolves.toBe(true);
  });

  it('keeps the in-memory value when persisting fails', async () => {
    PrefsUtil._instance = null;
    const backend = new SlowBackend();
    await PrefsUtil.init(backend);
    const stored = PrefsUtil.setBool('IptvSetting.channelChangeFlip', true);
    backend.pending[0]?.finish(false);
    // A failed single write reports false but leaves the map alone, unlike setMany, which puts the
    // earlier values back.
    await expect(stored).resolves.toBe(false);
    expect(IptvSettings.channelChangeFlip).toBe(true);
  });

  it('values survive a restart with the same storage, with their types', async () => {
    const backend = new MemoryPrefsBackend();
    PrefsUtil._instance = null;
    await PrefsUtil.init(backend);
    IptvSettings.iptvSourceCacheKeepTime = 5000;
    IptvSettings.iptvSourceSimplify = true;
    IptvSettings.customEpgXml = 'https://guide';
    // Assigning through an accessor gives no promise to await, so the test just yields one
    // microtask turn before the restart.
    await Promise.resolve();
    // Dropping the store but keeping the backend object acts as the restart: the second init can
    // get the values only from what the backend loads.
    PrefsUtil._instance = null;
    await PrefsUtil.init(backend);
    expect([IptvSettings.iptvSourceCacheKeepTime, IptvSettings.iptvSourceSimplify, IptvSettings.customEpgXml]).toEqual([5000, true, 'https://guide']);
  });

  it.each([
    ['an integer read as a boolean', () => PrefsUtil.getBool('IptvSetting.initialIptvIdx')],
    ['an integer read as a string', () => PrefsUtil.getString('IptvSetting.initialIptvIdx')],
  ])('treats %s as a programming error', (_what, read) => {
    // Stored with the type int. A read compares that type with the one asked for and throws on a
    // mismatch, so 4 never turns into true or "4".
    IptvSettings.initialIptvIdx = 4;
    expect(read).toThrow(ProgrammingError);
  });

  it('refuses an integer it cannot store exactly', () => {
    expect(() => PrefsUtil.setInt('IptvSetting.initialIptvIdx', 1.5)).toThrow(ProgrammingError);
    // 2 ** 60 is a plain number beyond 2^53 - 1, where a double can no longer tell neighbouring
    // integers apart. setInt is not async, so it throws at the call itself and the check needs a
    // closure, not rejects.
    expect(() => PrefsUtil.setInt('IptvSetting.initialIptvIdx', 2 ** 60)).toThrow(ProgrammingError);
  });

  it('refuses a second init', async () => {
    // init is async, so its refusal arrives as a rejected promise; the setup has already done the
    // first init.
    await expect(PrefsUtil.init(new MemoryPrefsBackend())).rejects.toThrow(ProgrammingError);
  });
});
