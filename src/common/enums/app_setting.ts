import { PrefsUtil } from '../utils/prefs';

export const AppSettingKey = {
  bootLaunch: 'AppSetting.bootLaunch',
} as const;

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
