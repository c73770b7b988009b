import { PrefsUtil } from '../utils/prefs';

export const DebugSettingKey = {
  delayRender: 'DebugSetting.delayRender',
} as const;

export const DebugSettingDefault = {
  delayRender: false,
} as const;

export class DebugSettings {
  /** Spread the building of heavy lists over several frames. */
  static get delayRender(): boolean {
    return PrefsUtil.getBool(DebugSettingKey.delayRender) ?? DebugSettingDefault.delayRender;
  }
  static set delayRender(value: boolean) {
    void PrefsUtil.setBool(DebugSettingKey.delayRender, value);
  }
}
