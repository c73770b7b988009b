/*
 * Runs the parental lock against a channel store and the stored settings: what counts as locked,
 * what a locked channel hides, and how PIN entry is counted and delayed. The lock and the store
 * point at each other, the lock reading the channel list and the store asking the lock before it
 * shows programmes. Time for the PIN wait comes from the `now` variable, which a test moves
 * forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Epg, EpgProgramme } from '../models/epg';
import { Iptv, IptvGroup } from '../models/iptv';
import { startTestCore } from '../../test_support/core';
import { PrefsUtil } from '../utils/prefs';
import { hashPin } from '../utils/pin_hash';
import { LockSettingKey } from '../enums/lock_setting';
import { IptvStore } from './iptv';
import { PIN_WAIT_MS, ParentalLockStore, pinCheckText } from './parental_lock';

/**
 * Each call makes new records with the same names and URLs, which is what a reloaded playlist
 * looks like.
 */
function groups(): IptvGroup[] {
  return [
    new IptvGroup(0, '少儿', [new Iptv(0, 1, 0, '卡通', 'http://a/1', '卡通'), new Iptv(1, 2, 0, '动画', 'http://a/2', '动画')]),
    new IptvGroup(1, '电影', [new Iptv(0, 3, 1, '午夜影院', 'http://a/3', '午夜影院')]),
  ];
}

let store: IptvStore;
let lock: ParentalLockStore;
let now: number;

/**
 * Stores the hash directly, so no old PIN is asked for and no try is used up.
 */
async function withPin(pin = '2580'): Promise<void> {
  lock._setPinHash(await hashPin(pin, 1000));
}

beforeEach(async () => {
  await startTestCore();
  store = new IptvStore();
  store.setIptvGroupList(groups());
  lock = new ParentalLockStore(store);
  store.lockGate = lock;
  now = 1_800_000_000_000;
  // The closure reads `now` at each call, so raising the variable moves the lock's clock.
  lock.now = () => now;
});

afterEach(() => {
  lock.dispose();
  vi.restoreAllMocks();
});

describe('what is locked', () => {
  // The toggles are recorded all the same; isLockSet stops at the missing PIN before it looks at
  // them.
  it('nothing while no PIN is set, whatever the lists say', () => {
    lock.toggleChannelLock(store.iptvList[0]);
    lock.toggleGroupLock('电影');
    expect(store.iptvList.map((iptv) => lock.isLocked(iptv))).toEqual([false, false, false]);
  });

  // The first channel is locked by its own mark and the third through its group; the second shares
  // only a group with the first and stays open. The same toggles then take both locks off.
  it('a locked channel and every channel of a locked group, once a PIN is set', async () => {
    await withPin();
    lock.toggleChannelLock(store.iptvList[0]);
    lock.toggleGroupLock('电影');
    expect(store.iptvList.map((iptv) => lock.isLocked(iptv))).toEqual([true, false, true]);
    lock.toggleChannelLock(store.iptvList[0]);
    lock.toggleGroupLock('电影');
    expect(store.iptvList.map((iptv) => lock.isLocked(iptv))).toEqual([false, false, false]);
  });

  it('is stored by name and address and group name, and found again in a reloaded list', async () => {
    await withPin();
    lock.toggleChannelLock(store.iptvList[1]);
    lock.toggleGroupLock('电影');
    expect([PrefsUtil.getString(LockSettingKey.lockedIptvList), PrefsUtil.getString(LockSettingKey.lockedGroupList)]).toEqual([
      '[{"name":"动画","url":"http://a/2"}]',
      '["电影"]',
    ]);
    // None of the old records are in this list, and the second lock knows only what its
    // constructor reads from the settings. Finding the same channels therefore proves both the
    // storing and the match by name and URL.
    store.setIptvGroupList(groups());
    const again = new ParentalLockStore(store);
    expect(store.iptvList.map((iptv) => again.isLocked(iptv))).toEqual([false, true, true]);
    again.dispose();
  });

  it('hides the programmes of a locked channel from every lookup until its PIN is entered', async () => {
    await withPin();
    // The real time, not `now`: only the lock's clock is replaced, and the programme lookup does
    // not use it.
    const t = Date.now();
    store.epgList = [new Epg('午夜影院', [new EpgProgramme(t - 60_000, t + 60_000, '恐怖片')])];
    const film = store.iptvList[2];
    expect(store.getIptvProgrammes(film).current).toBe('恐怖片');
    lock.toggleGroupLock('电影');
    expect([store.mayShowProgrammes(film), store.getIptvProgrammes(film).current, store.getEpg(film)]).toEqual([false, '', undefined]);
    store.currentIptv = film;
    expect(store.currentLocked).toBe(true);
    expect((await lock.unlock(film, '2580')).ok).toBe(true);
    expect([store.currentLocked, store.getIptvProgrammes(film).current]).toEqual([false, '恐怖片']);
    // Choosing another channel fires the lock's reaction, which forgets the opened channel, so the
    // film is hidden again.
    store.currentIptv = store.iptvList[0];
    expect(store.mayShowProgrammes(film)).toBe(false);
  });
});

describe('the PIN', () => {
  it('is stored only as a salted hash', async () => {
    expect((await lock.setPin(null, '2580')).ok).toBe(true);
    const stored = PrefsUtil.getString(LockSettingKey.pinHash) ?? '';
    expect(stored).toMatch(/^pbkdf2-sha256\$\d+\$/);
    expect(stored).not.toContain('2580');
  });

  // setPin goes through checkPin, so failed changes use up the same tries. A null old PIN is
  // checked as an empty one and costs a try too: 3 - 1 = 2, then 3 - 2 = 1.
  it('is changed only with the old one', async () => {
    await withPin('2580');
    expect(await lock.setPin('1111', '9999')).toEqual({ ok: false, reason: 'wrong', triesLeft: 2 });
    expect(await lock.setPin(null, '9999')).toEqual({ ok: false, reason: 'wrong', triesLeft: 1 });
    expect((await lock.setPin('2580', '9999')).ok).toBe(true);
    expect([(await lock.checkPin('9999')).ok, (await lock.checkPin('2580')).ok]).toEqual([true, false]);
  });

  // The form is checked first, so nothing is hashed or stored.
  it.each(['123', '12345', 'abcd'])('refuses "%s" as a new PIN', async (pin) => {
    expect(await lock.setPin(null, pin)).toEqual({ ok: false, reason: 'invalid' });
    expect(lock.hasPin).toBe(false);
  });

  it('three wrong PINs make entry wait 60 s, even for the right one, and the wait is kept over a restart', async () => {
    await withPin('2580');
    expect(await lock.checkPin('0000')).toEqual({ ok: false, reason: 'wrong', triesLeft: 2 });
    expect(await lock.checkPin('0001')).toEqual({ ok: false, reason: 'wrong', triesLeft: 1 });
    expect(await lock.checkPin('0002')).toEqual({ ok: false, reason: 'wait', waitMs: PIN_WAIT_MS });
    // The wait ends 60,000 ms after the third wrong PIN; with 59,000 gone, 1,000 are left, shown
    // as 1 second. The right PIN is turned away without being verified.
    now += 59_000;
    const check = await lock.checkPin('2580');
    expect(check).toEqual({ ok: false, reason: 'wait', waitMs: 1_000 });
    expect(pinCheckText(check)).toBe('密码错误次数过多，请 1 秒后再试');
    // A new store stands for the restart: it reads the end of the wait from the settings.
    const restarted = new ParentalLockStore(store);
    restarted.now = () => now;
    expect(restarted.waitMs()).toBe(1_000);
    restarted.dispose();
    // Now the clock equals the end of the wait exactly; 0 ms left is no wait, so entry is open
    // again.
    now += 1_000;
    expect((await lock.checkPin('2580')).ok).toBe(true);
    // The count starts again after a right PIN.
    expect(await lock.checkPin('0000')).toEqual({ ok: false, reason: 'wrong', triesLeft: 2 });
  });

  it('says what went wrong', () => {
    expect(pinCheckText({ ok: false, reason: 'wrong', triesLeft: 2 })).toBe('密码错误，还可尝试 2 次');
    expect(pinCheckText({ ok: false, reason: 'wait', waitMs: 60_000 })).toBe('密码错误次数过多，请 60 秒后再试');
  });
});
