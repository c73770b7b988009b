/*
 * Steps the PIN setup flow through typed PINs against an in-memory lock, then reads the lock's
 * card from a settings state built on real stores. For the flow, `run` collects what the dialog
 * would show after each entry, and the tests compare that list and the PIN left in the lock. The
 * card test registers its stores before it builds the state and looks the card up by title.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../../platform/services/service_registry';
import { IptvStore } from '../../../common/stores/iptv';
import { ParentalLockStore, type PinCheck } from '../../../common/stores/parental_lock';
import { UpdateStore } from '../../../common/stores/update';
import { hashPin } from '../../../common/utils/pin_hash';
import { startTestCore } from '../../../test_support/core';
import { pinSetupFlow } from './lock_setting';
import { SettingsMainState } from './settings';

vi.mock('../../../platform/ui/toast', () => ({ showToast: () => undefined }));

/**
 * The methods go through `lock` itself, so a PIN stored by `setPin` is what later checks and the
 * test's own `stored` read see. `hasPin` keeps its starting value.
 */
function fakeLock(pin: string | null) {
  const lock = {
    hasPin: pin !== null,
    stored: pin,
    checkPin: (typed: string): Promise<PinCheck> => Promise.resolve(typed === lock.stored ? { ok: true } : { ok: false, reason: 'wrong', triesLeft: 2 }),
    setPin: (old: string | null, next: string): Promise<PinCheck> => {
      // The old PIN counts only when the lock began with one; otherwise the flow passes null and
      // the new PIN is stored.
      if (lock.hasPin && old !== lock.stored) return Promise.resolve({ ok: false, reason: 'wrong', triesLeft: 2 });
      lock.stored = next;
      return Promise.resolve({ ok: true });
    },
  };
  return lock;
}

/**
 * The opening title comes first, so the result is one entry longer than `pins`. Errors get a "! "
 * prefix to tell them from titles.
 */
async function run(flow: ReturnType<typeof pinSetupFlow>, pins: string[]): Promise<string[]> {
  const seen = [flow.title];
  for (const pin of pins) {
    const answer = await flow.submit(pin);
    seen.push(answer.kind === 'next' ? answer.title : answer.kind === 'error' ? `! ${answer.message}` : 'done');
  }
  return seen;
}

describe('setting the lock PIN', () => {
  it('without one: the new PIN twice', async () => {
    const lock = fakeLock(null);
    expect(await run(pinSetupFlow(lock), ['1357', '1357'])).toEqual(['请输入新密码', '请再次输入新密码', 'done']);
    expect(lock.stored).toBe('1357');
  });

  it('a second entry that differs starts the new PIN again', async () => {
    const lock = fakeLock(null);
    // 1358 does not match 1357, which drops both entries: 2468 then has to be typed twice before
    // anything is stored.
    expect(await run(pinSetupFlow(lock), ['1357', '1358', '2468', '2468'])).toEqual([
      '请输入新密码',
      '请再次输入新密码',
      '两次输入不一致，请重新输入新密码',
      '请再次输入新密码',
      'done',
    ]);
    expect(lock.stored).toBe('2468');
  });

  it('with one: only after the old PIN', async () => {
    const lock = fakeLock('1111');
    // A wrong 2222 leaves the flow at the old PIN, so 1111 is still taken as the old one and not
    // as a new one.
    expect(await run(pinSetupFlow(lock), ['2222', '1111', '3333', '3333'])).toEqual(['请输入原密码', '! 密码错误，还可尝试 2 次', '请输入新密码', '请再次输入新密码', 'done']);
    expect(lock.stored).toBe('3333');
  });
});

describe('the 频道锁 card', () => {
  it('stands after 换台反转 when the program has a lock, and tells whether a PIN is set', async () => {
    await startTestCore();
    const registry = new ServiceRegistry();
    const iptv = new IptvStore();
    registry.register(IptvStore, iptv);
    registry.register(UpdateStore, new UpdateStore());
    const lock = new ParentalLockStore(iptv);
    registry.register(ParentalLockStore, lock);
    const state = new SettingsMainState(registry);
    const titles = state._settingItemList.map((item) => item.title);
    expect(titles.slice(titles.indexOf('换台反转'), titles.indexOf('换台反转') + 2)).toEqual(['换台反转', '频道锁']);
    const card = state._settingItemList[titles.indexOf('频道锁')];
    expect([card.value(), card.description()]).toEqual(['未设置', '点击设置四位密码']);
    // The card from before the change is read again: its value is worked out on each call, so it
    // turns without rebuilding the list.
    lock._setPinHash(await hashPin('1234', 1000));
    expect(card.value()).toBe('已设置');
    lock.dispose();
  });
});
