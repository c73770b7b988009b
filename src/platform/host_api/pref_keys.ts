// Every preference key the player stores, in one table: the page's setting enums take
// their keys from here and the host stores no other key. A new setting is added here.

export const PREF_KEYS = {
  AppSetting: {
    bootLaunch: 'AppSetting.bootLaunch',
  },
  IptvSetting: {
    channelChangeFlip: 'IptvSetting.channelChangeFlip',
    iptvSourceSimplify: 'IptvSetting.iptvSourceSimplify',
    customIptvSource: 'IptvSetting.customIptvSource',
    iptvSourceCacheTime: 'IptvSetting.iptvSourceCacheTime',
    iptvSourceCacheKeepTime: 'IptvSetting.iptvSourceCacheKeepTime',
    initialIptvIdx: 'IptvSetting.initialIptvIdx',
    epgEnable: 'IptvSetting.epgEnable',
    customEpgXml: 'IptvSetting.customEpgXml',
    epgXmlCacheTime: 'IptvSetting.epgXmlCacheTime',
    epgCacheHash: 'IptvSetting.epgCacheHash',
    epgRefreshTimeThreshold: 'IptvSetting.epgRefreshTimeThreshold',
    favoriteIptvList: 'IptvSetting.favoriteIptvList',
    recentIptvList: 'IptvSetting.recentIptvList',
    audioTrackChoices: 'IptvSetting.audioTrackChoices',
    resumeIptv: 'IptvSetting.resumeIptv',
  },
  DebugSetting: {
    delayRender: 'DebugSetting.delayRender',
    /** When above 0, every sleep-timer choice lasts this many ms (tests, demos). */
    sleepTimerMs: 'DebugSetting.sleepTimerMs',
  },
  LockSetting: {
    /** The lock PIN as a salted PBKDF2 hash; never the PIN itself. */
    pinHash: 'LockSetting.pinHash',
    lockedIptvList: 'LockSetting.lockedIptvList',
    lockedGroupList: 'LockSetting.lockedGroupList',
    /** Until when PIN entry waits after three wrong PINs, ms since the epoch. */
    pinRetryAfter: 'LockSetting.pinRetryAfter',
  },
  PlayerSetting: {
    /** Picture format per channel. */
    pictureFormatList: 'PlayerSetting.pictureFormatList',
  },
  RefreshGuard: {
    /** The playlist source being refreshed; still set at a start, the last run died refreshing it. */
    iptvSource: 'RefreshGuard.iptvSource',
    epgSource: 'RefreshGuard.epgSource',
  },
  UpdateSetting: {
    /** Replaces the release endpoint (tests, the offline demo). */
    releaseEndpoint: 'UpdateSetting.releaseEndpoint',
    downloadMirrorPrefix: 'UpdateSetting.downloadMirrorPrefix',
  },
} as const;

type Groups = typeof PREF_KEYS;
export type KnownPrefKey = { [G in keyof Groups]: Groups[G][keyof Groups[G]] }[keyof Groups];

export const KNOWN_PREF_KEYS: ReadonlySet<string> = new Set(Object.values(PREF_KEYS).flatMap((group) => Object.values(group) as string[]));

export function isKnownPrefKey(key: string): key is KnownPrefKey {
  return KNOWN_PREF_KEYS.has(key);
}
