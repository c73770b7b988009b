import { action, computed, makeObservable, observableRef, runInAction } from 'mobx';
import { hostClient } from '../../platform/host_api/host_client';
import { showToast } from '../../platform/ui/toast';
import { GithubRelease } from '../models/github_release';
import { LoggerUtil, type Logger } from '../utils/logger';
import { PrefsUtil } from '../utils/prefs';
import { RequestUtil } from '../utils/request';

/** The release API's answer for the latest release of the player's repository. */
export const RELEASE_ENDPOINT = 'https://api.github.com/repos/orvela-tv/orvela/releases/latest';
/**
 * A stored address that replaces the endpoint: test runs and the offline demo point the
 * check at a server on this machine. Not one of the user's settings.
 */
export const RELEASE_ENDPOINT_PREF_KEY = 'UpdateSetting.releaseEndpoint';

/** The override of tests, else the stored override, else the project's endpoint. */
export function releaseEndpoint(): string {
  return UpdateStoreBase._releaseEndpoint ?? PrefsUtil.getString(RELEASE_ENDPOINT_PREF_KEY) ?? RELEASE_ENDPOINT;
}

/**
 * -1, 0 or 1 by the first three dot-separated decimal pieces; throws for a text with
 * fewer pieces or a piece that is not a decimal integer.
 */
export function _compareVersions(a: string, b: string): number {
  const pa = _versionPieces(a);
  const pb = _versionPieces(b);
  for (let i = 0; i < 3; i++) {
    if (pa[i] < pb[i]) return -1;
    if (pa[i] > pb[i]) return 1;
  }
  return 0;
}

function _versionPieces(version: string): number[] {
  const pieces = version.split('.');
  if (pieces.length < 3) throw new RangeError(`版本号无法比较: ${version}`);
  return pieces.slice(0, 3).map((piece) => {
    if (!/^\d+$/.test(piece)) throw new RangeError(`版本号无法比较: ${version}`);
    return Number.parseInt(piece, 10);
  });
}

/** The installed version, the latest published release and whether a download runs. */
export class UpdateStoreBase {
  currentVersion = '0.0.0';
  latestRelease: GithubRelease = new GithubRelease('v0.0.0', '', '');
  updating = false;

  /** Where the check asks when set; unit tests point it at a scripted client. */
  static _releaseEndpoint: string | null = null;
  /** Version of the installed bundle, as the host reports it. */
  static _installedVersion: () => Promise<string> = async () => (await hostClient.info()).version;

  private _loggerInstance: Logger | null = null;

  private get _logger(): Logger {
    this._loggerInstance ??= LoggerUtil.create(['更新']);
    return this._loggerInstance;
  }

  /**
   * False, not a failure, for a tag or version that cannot be compared: a value read by
   * views must not throw, and a stored odd release must not break every later check.
   */
  get hasUpdate(): boolean {
    try {
      return _compareVersions(this.latestRelease.tagName.substring(1), this.currentVersion) === 1;
    } catch {
      return false;
    }
  }

  _compareVersions(a: string, b: string): number {
    return _compareVersions(a, b);
  }

  async refreshLatestRelease(): Promise<void> {
    if (this.hasUpdate) return;
    try {
      const endpoint = releaseEndpoint();
      this._logger.debug(`开始检查更新: ${endpoint}`);
      const version = await UpdateStoreBase._installedVersion();
      runInAction(() => {
        this.currentVersion = version;
      });
      const body = await RequestUtil.get(endpoint);
      const release = GithubRelease.fromJson(JSON.parse(body) as unknown);
      runInAction(() => {
        this.latestRelease = release;
      });
      this._logger.debug(`检查更新成功: ${release.tagName}`);
      // Compared directly, so a tag that cannot be compared fails this check.
      if (_compareVersions(release.tagName.substring(1), this.currentVersion) === 1) {
        showToast(`发现新版本: ${release.tagName}`);
      }
    } catch (error) {
      this._logger.handle(error, error instanceof Error ? error.stack : undefined);
      showToast('检查更新失败');
      throw error;
    }
  }

  toString(): string {
    return `currentVersion: ${this.currentVersion},\nlatestRelease: ${this.latestRelease},\nupdating: ${this.updating},\nhasUpdate: ${this.hasUpdate}\n    `;
  }
}

export class UpdateStore extends UpdateStoreBase {
  constructor() {
    super();
    makeObservable(
      this,
      { currentVersion: observableRef, latestRelease: observableRef, updating: observableRef, hasUpdate: computed },
      { name: 'UpdateStoreBase' },
    );
    // Own wrapper, so the action carries the base class's reactive name.
    this.refreshLatestRelease = action('UpdateStoreBase.refreshLatestRelease', super.refreshLatestRelease.bind(this));
  }
}
