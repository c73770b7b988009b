/*
 * Runs the lock menu's entries against a real lock store and channel store, with the toast and the
 * PIN dialog's navigation mocked. One group holding one channel is loaded before each test, and
 * the entries are selected as the menu would select them. Their values are read from the lock
 * store on every call, so the same two entries show each change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Iptv, IptvGroup } from '../../../common/models/iptv';
import { IptvStore } from '../../../common/stores/iptv';
import { ParentalLockStore } from '../../../common/stores/parental_lock';
import { hashPin } from '../../../common/utils/pin_hash';
import { startTestCore } from '../../../test_support/core';
import { lockMenuEntries } from './lock_menu';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../../platform/ui/toast', () => ({ showToast: (text: string) => toasts.push(text) }));
// The PIN dialog answers as the user would: with the right PIN, or by going back.
const dialogAnswer = vi.hoisted(() => ({ value: true as boolean | undefined }));
vi.mock('../../../common/utils/navigator', () => ({ NavigatorUtil: { push: () => Promise.resolve(dialogAnswer.value) } }));

let store: IptvStore;
let lock: ParentalLockStore;

beforeEach(async () => {
  await startTestCore();
  store = new IptvStore();
  store.setIptvGroupList([new IptvGroup(0, '电影', [new Iptv(0, 1, 0, '午夜影院', 'http://a/1', '午夜影院')])]);
  lock = new ParentalLockStore(store);
  store.lockGate = lock;
  lock._setPinHash(await hashPin('2580', 1000));
});

afterEach(() => lock.dispose());

/**
 * Selecting an entry drops the promise of `toggle`, so there is nothing to await. A zero timeout
 * runs after the pending promise callbacks, when the dialog's answer has been handled.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the panel lock menu', () => {
  it('locks the channel and its group without a PIN; taking a lock off needs it', async () => {
    const [channel, group] = lockMenuEntries(lock, store.iptvList[0]);
    expect([channel.label, channel.value(), group.label, group.value()]).toEqual(['频道「午夜影院」', '未加锁', '分组「电影」', '未加锁']);
    channel.onSelect();
    group.onSelect();
    await settle();
    expect([channel.value(), group.value()]).toEqual(['已加锁', '已加锁']);
    // Going back resolves the push with undefined; `askPin` accepts nothing but true, so the lock
    // stays on.
    dialogAnswer.value = undefined;
    channel.onSelect();
    await settle();
    expect(channel.value()).toBe('已加锁');
    dialogAnswer.value = true;
    channel.onSelect();
    await settle();
    expect(channel.value()).toBe('未加锁');
  });
});
