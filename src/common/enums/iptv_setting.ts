import { PREF_KEYS } from '../../platform/host_api/wire';
import { PrefsUtil } from '../utils/prefs';

/** The keys live in the one table of stored keys, so the host knows them too. */
export const IptvSettingKey = PREF_KEYS.IptvSetting;

export const IptvSettingDefault = {
  channelChangeFlip: false,
  iptvSourceSimplify: false,
  /** Empty: the built-in default source. */
  customIptvSource: '',
  iptvSourceCacheTime: 0,
  iptvSourceCacheKeepTime: 24 * 60 * 60 * 1000,
  initialIptvIdx: 0,
  epgEnable: true,
  customEpgXml: '',
  epgXmlCacheTime: 0,
  epgCacheHash: 0,
  /** Local hour of the day from which the day's guide refresh may run. */
  epgRefreshTimeThreshold: 6,
  /** JSON list of {name, url}: the favourite channels, in the order they were added. */
  favoriteIptvList: '[]',
  /** JSON list of {name, url}: the channels played last, the latest first. */
  recentIptvList: '[]',
  /** JSON object: channel name to the audio track chosen for it, {"language": code or null, "index": n}. */
  audioTrackChoices: '{}',
  /** JSON: the last live channel that came up, played at the next start before the list is read. */
  resumeIptv: '',
} as const;

const K = IptvSettingKey;
const D = IptvSettingDefault;

export class IptvSettings {
  /** Up selects the next channel and down the previous one. */
  static get channelChangeFlip(): boolean {
    return PrefsUtil.getBool(K.channelChangeFlip) ?? D.channelChangeFlip;
  }
  static set channelChangeFlip(value: boolean) {
    void PrefsUtil.setBool(K.channelChangeFlip, value);
  }

  /** Keep only CCTV and satellite channels of an M3U playlist. */
  static get iptvSourceSimplify(): boolean {
    return PrefsUtil.getBool(K.iptvSourceSimplify) ?? D.iptvSourceSimplify;
  }
  static set iptvSourceSimplify(value: boolean) {
    void PrefsUtil.setBool(K.iptvSourceSimplify, value);
  }

  static get customIptvSource(): string {
    return PrefsUtil.getString(K.customIptvSource) ?? D.customIptvSource;
  }
  static set customIptvSource(value: string) {
    void PrefsUtil.setString(K.customIptvSource, value);
  }

  /** Time of the last playlist download, ms since the epoch; 0 for none. */
  static get iptvSourceCacheTime(): number {
    return PrefsUtil.getInt(K.iptvSourceCacheTime) ?? D.iptvSourceCacheTime;
  }
  static set iptvSourceCacheTime(value: number) {
    void PrefsUtil.setInt(K.iptvSourceCacheTime, value);
  }

  static get iptvSourceCacheKeepTime(): number {
    return PrefsUtil.getInt(K.iptvSourceCacheKeepTime) ?? D.iptvSourceCacheKeepTime;
  }
  static set iptvSourceCacheKeepTime(value: number) {
    void PrefsUtil.setInt(K.iptvSourceCacheKeepTime, value);
  }

  /** Position in the flattened channel list of the channel last played. */
  static get initialIptvIdx(): number {
    return PrefsUtil.getInt(K.initialIptvIdx) ?? D.initialIptvIdx;
  }
  static set initialIptvIdx(value: number) {
    void PrefsUtil.setInt(K.initialIptvIdx, value);
  }

  static get epgEnable(): boolean {
    return PrefsUtil.getBool(K.epgEnable) ?? D.epgEnable;
  }
  static set epgEnable(value: boolean) {
    void PrefsUtil.setBool(K.epgEnable, value);
  }

  static get customEpgXml(): string {
    return PrefsUtil.getString(K.customEpgXml) ?? D.customEpgXml;
  }
  static set customEpgXml(value: string) {
    void PrefsUtil.setString(K.customEpgXml, value);
  }

  static get epgXmlCacheTime(): number {
    return PrefsUtil.getInt(K.epgXmlCacheTime) ?? D.epgXmlCacheTime;
  }
  static set epgXmlCacheTime(value: number) {
    void PrefsUtil.setInt(K.epgXmlCacheTime, value);
  }

  /** Fingerprint of the channel names the parsed guide cache was built for; 0 for none. */
  static get epgCacheHash(): number {
    return PrefsUtil.getInt(K.epgCacheHash) ?? D.epgCacheHash;
  }
  static set epgCacheHash(value: number) {
    void PrefsUtil.setInt(K.epgCacheHash, value);
  }

  static get epgRefreshTimeThreshold(): number {
    return PrefsUtil.getInt(K.epgRefreshTimeThreshold) ?? D.epgRefreshTimeThreshold;
  }
  static set epgRefreshTimeThreshold(value: number) {
    void PrefsUtil.setInt(K.epgRefreshTimeThreshold, value);
  }

  static get favoriteIptvList(): string {
    return PrefsUtil.getString(K.favoriteIptvList) ?? D.favoriteIptvList;
  }
  static set favoriteIptvList(value: string) {
    void PrefsUtil.setString(K.favoriteIptvList, value);
  }

  static get recentIptvList(): string {
    return PrefsUtil.getString(K.recentIptvList) ?? D.recentIptvList;
  }
  static set recentIptvList(value: string) {
    void PrefsUtil.setString(K.recentIptvList, value);
  }

  static get resumeIptv(): string {
    return PrefsUtil.getString(K.resumeIptv) ?? D.resumeIptv;
  }
  static set resumeIptv(value: string) {
    void PrefsUtil.setString(K.resumeIptv, value);
  }

  static get audioTrackChoices(): string {
    return PrefsUtil.getString(K.audioTrackChoices) ?? D.audioTrackChoices;
  }
  static set audioTrackChoices(value: string) {
    void PrefsUtil.setString(K.audioTrackChoices, value);
  }
}
