import { PREF_KEYS } from '../../platform/host_api/wire';
import { PrefsUtil } from '../utils/prefs';

/** The keys live in the one table of stored keys, so the host knows them too. */
export const AppSettingKey = PREF_KEYS.AppSetting;

export const AppSettingDefault = {
  bootLaunch: false,
} as const;

export class AppSettings {
  /** Start the player when the device has booted. */
  static get bootLaunch(): boolean {
    return PrefsUtil.getBool(AppSettingKey.bootLaunch) ?? AppSettingDefault.bootLaunch;
  }
  static set bootLaunch(value: boolean) {
    void PrefsUtil.setBool(AppSettingKey.bootLaunch, value);
  }
}
