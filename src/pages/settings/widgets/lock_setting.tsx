// The settings card of the parental lock (频道锁): set the four-digit PIN, or change it
// with the old one. Channels and groups are locked from the channel panel.
import { pinCheckText, type ParentalLockStoreBase } from '../../../common/stores/parental_lock';
import { NavigatorUtil } from '../../../common/utils/navigator';
import { PinDialog, type PinAnswer } from '../../../common/widgets/pin_pad';
import { showToast } from '../../../platform/ui/toast';
import { SettingItem } from './settings_item';

export const LOCK_CARD_TITLE = '频道锁';
export const PIN_SET_TOAST = '频道锁密码已设置';

/** The PIN dialog's steps: the old PIN when one is set, then the new one twice. */
export function pinSetupFlow(lock: Pick<ParentalLockStoreBase, 'hasPin' | 'checkPin' | 'setPin'>): { readonly title: string; readonly submit: (pin: string) => Promise<PinAnswer> } {
  let stage: 'old' | 'new' | 'again' = lock.hasPin ? 'old' : 'new';
  let oldPin: string | null = null;
  let newPin = '';
  const submit = async (pin: string): Promise<PinAnswer> => {
    switch (stage) {
      case 'old': {
        const check = await lock.checkPin(pin);
        if (!check.ok) return { kind: 'error', message: pinCheckText(check) };
        oldPin = pin;
        stage = 'new';
        return { kind: 'next', title: '请输入新密码' };
      }
      case 'new':
        newPin = pin;
        stage = 'again';
        return { kind: 'next', title: '请再次输入新密码' };
      case 'again': {
        if (pin !== newPin) {
          stage = 'new';
          return { kind: 'next', title: '两次输入不一致，请重新输入新密码' };
        }
        const check = await lock.setPin(oldPin, pin);
        if (!check.ok) return { kind: 'error', message: pinCheckText(check) };
        showToast(PIN_SET_TOAST);
        return { kind: 'done' };
      }
    }
  };
  return { title: lock.hasPin ? '请输入原密码' : '请输入新密码', submit };
}

/** The card; `redraw` once a new PIN is stored. */
export function lockSettingItem(lock: ParentalLockStoreBase, redraw: () => void): SettingItem {
  return new SettingItem(
    LOCK_CARD_TITLE,
    () => (lock.hasPin ? '已设置' : '未设置'),
    () => (lock.hasPin ? '点击修改密码\n频道面板长按菜单键加锁' : '点击设置四位密码'),
    () => {
      const flow = pinSetupFlow(lock);
      void NavigatorUtil.push(<PinDialog title={flow.title} submit={flow.submit} />).then(() => redraw());
    },
  );
}
