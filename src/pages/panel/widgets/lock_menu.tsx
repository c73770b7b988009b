// The lock of a channel and of its group, from the panel (menu key held on a channel).
// Putting a lock on needs no PIN; taking one off asks for it.
import type { ServiceRegistry } from '../../../platform/services/service_registry';
import { showToast } from '../../../platform/ui/toast';
import type { Iptv } from '../../../common/models/iptv';
import { ParentalLockStore, pinCheckText, type ParentalLockStoreBase } from '../../../common/stores/parental_lock';
import { NavigatorUtil } from '../../../common/utils/navigator';
import { OptionMenu, type OptionMenuEntry } from '../../../common/widgets/option_menu';
import { PinDialog } from '../../../common/widgets/pin_pad';

export const LOCKED_ITEM_TEXT = '已加锁';
export const NO_PIN_TOAST = '请先在设置中设置频道锁密码';
const lockText = (locked: boolean) => (locked ? '已加锁' : '未加锁');

/** Asks the PIN; true once it was entered right. */
export async function askPin(lock: Pick<ParentalLockStoreBase, 'checkPin'>, title = '请输入密码'): Promise<boolean> {
  const done = await NavigatorUtil.push<boolean>(
    <PinDialog
      title={title}
      submit={async (pin) => {
        const check = await lock.checkPin(pin);
        return check.ok ? { kind: 'done' } : { kind: 'error', message: pinCheckText(check) };
      }}
    />,
  );
  return done === true;
}

/** Toggles a lock; one that is on comes off only with the PIN. */
async function toggle(lock: ParentalLockStoreBase, isSet: boolean, apply: () => boolean): Promise<void> {
  if (isSet && !(await askPin(lock, '输入密码以解除锁定'))) return;
  if (!apply()) showToast('加锁的频道太多，无法保存');
}

/** The menu's two entries: the channel, and its group. */
export function lockMenuEntries(lock: ParentalLockStoreBase, channel: Iptv): OptionMenuEntry[] {
  const entries: OptionMenuEntry[] = [
    {
      id: 'channel',
      label: `频道「${channel.name}」`,
      value: () => lockText(lock.isChannelLockSet(channel)),
      onSelect: () => void toggle(lock, lock.isChannelLockSet(channel), () => lock.toggleChannelLock(channel)),
    },
  ];
  const group = lock.groupNameOf(channel);
  if (group !== undefined) {
    entries.push({
      id: 'group',
      label: `分组「${group}」`,
      value: () => lockText(lock.isGroupLockSet(group)),
      onSelect: () => void toggle(lock, lock.isGroupLockSet(group), () => lock.toggleGroupLock(group)),
    });
  }
  return entries;
}

/** Opens the lock menu for `channel`; without a PIN there is nothing to lock with yet. */
export function openLockMenu(registry: ServiceRegistry, channel: Iptv): void {
  if (!registry.isRegistered(ParentalLockStore)) return;
  const lock = registry.get(ParentalLockStore);
  if (!lock.hasPin) {
    showToast(NO_PIN_TOAST);
    return;
  }
  void NavigatorUtil.push(<LockMenu lock={lock} channel={channel} />);
}

function LockMenu({ lock, channel }: { readonly lock: ParentalLockStoreBase; readonly channel: Iptv }) {
  return <OptionMenu testId="lock-menu" title="频道锁" entries={lockMenuEntries(lock, channel)} />;
}
