import { PREF_KEYS } from '../../platform/host_api/wire';
import { PrefsUtil } from '../utils/prefs';

/** The keys live in the one table of stored keys, so the host knows them too. None is exchanged with the phone. */
export const LockSettingKey = PREF_KEYS.LockSetting;

export const LockSettingDefault = {
  /** Empty: no PIN set, so nothing is locked. */
  pinHash: '',
  /** JSON list of {name, url}: the locked channels. */
  lockedIptvList: '[]',
  /** JSON list of group names. */
  lockedGroupList: '[]',
  pinRetryAfter: 0,
} as const;

const K = LockSettingKey;
const D = LockSettingDefault;

export class LockSettings {
  static get pinHash(): string {
    return PrefsUtil.getString(K.pinHash) ?? D.pinHash;
  }
  static set pinHash(value: string) {
    void PrefsUtil.setString(K.pinHash, value);
  }

  static get lockedIptvList(): string {
    return PrefsUtil.getString(K.lockedIptvList) ?? D.lockedIptvList;
  }
  static set lockedIptvList(value: string) {
    void PrefsUtil.setString(K.lockedIptvList, value);
  }

  static get lockedGroupList(): string {
    return PrefsUtil.getString(K.lockedGroupList) ?? D.lockedGroupList;
  }
  static set lockedGroupList(value: string) {
    void PrefsUtil.setString(K.lockedGroupList, value);
  }

  static get pinRetryAfter(): number {
    return PrefsUtil.getInt(K.pinRetryAfter) ?? D.pinRetryAfter;
  }
  static set pinRetryAfter(value: number) {
    void PrefsUtil.setInt(K.pinRetryAfter, value);
  }
}
