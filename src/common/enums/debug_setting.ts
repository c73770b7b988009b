import { PREF_KEYS } from '../../platform/host_api/wire';
import { PrefsUtil } from '../utils/prefs';

/** The keys live in the one table of stored keys, so the host knows them too. */
export const DebugSettingKey = PREF_KEYS.DebugSetting;

export const DebugSettingDefault = {
  delayRender: false,
  /** 0: the sleep timer's minutes are real minutes. */
  sleepTimerMs: 0,
} as const;

export class DebugSettings {
  /** Spread the building of heavy lists over several frames. */
  static get delayRender(): boolean {
    return PrefsUtil.getBool(DebugSettingKey.delayRender) ?? DebugSettingDefault.delayRender;
  }
  static set delayRender(value: boolean) {
    void PrefsUtil.setBool(DebugSettingKey.delayRender, value);
  }

  /** When above 0, every sleep-timer choice lasts this many milliseconds instead of its minutes. */
  static get sleepTimerMs(): number {
    return PrefsUtil.getInt(DebugSettingKey.sleepTimerMs) ?? DebugSettingDefault.sleepTimerMs;
  }
}
