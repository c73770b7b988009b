import { action, computed, makeObservable, runInAction } from 'mobx';
import { observableFields } from './observable_fields';
import { hostFiles } from '../../platform/host_api/files';
import { hostClient } from '../../platform/host_api/host_client';
import { DEFAULT_RELEASE_ENDPOINT, PREF_KEYS, RELEASE_ENDPOINT_PREF_KEY as WIRE_RELEASE_ENDPOINT_PREF_KEY } from '../../platform/host_api/wire';
import { showToast } from '../../platform/ui/toast';
import { GithubRelease } from '../models/github_release';
import { ApkInstaller } from '../plugins/apk_installer/apk_installer';
import { LoggerUtil, type Logger } from '../utils/logger';
import { PrefsUtil } from '../utils/prefs';
import { RequestUtil } from '../net/request';

/** The release API's answer for the latest release; the host's installer asks the same. */
export const RELEASE_ENDPOINT = DEFAULT_RELEASE_ENDPOINT;
/**
 * A stored address that replaces the endpoint: test runs and the offline demo point the
 * check at a server on this machine. Not one of the user's settings.
 */
export const RELEASE_ENDPOINT_PREF_KEY = WIRE_RELEASE_ENDPOINT_PREF_KEY;

/** Put before a release asset's full address; the asset host is slow or blocked for many users. */
export const DOWNLOAD_MIRROR_PREFIX = 'https://mirror.orvela.tv/';
/** A stored prefix that replaces the mirror ("" downloads the address as it is); for tests. */
export const DOWNLOAD_MIRROR_PREF_KEY = PREF_KEYS.UpdateSetting.downloadMirrorPrefix;
export const DOWNLOAD_TOAST_MS = 10_000;
/** The release API's answer is a few kilobytes; anything near this is not one. */
export const MAX_RELEASE_BODY_BYTES = 1024 * 1024;

export function downloadMirrorPrefix(): string {
  return PrefsUtil.getString(DOWNLOAD_MIRROR_PREF_KEY) ?? DOWNLOAD_MIRROR_PREFIX;
}

/** "正在下载更新: 42%" for 42.9: the percentage cut to a whole number. */
export function _progressText(percentage: number): string {
  return `正在下载更新: ${Math.trunc(percentage)}%`;
}

/** The store's own override, else the stored override, else the project's endpoint. */
export function releaseEndpoint(override: string | null = null): string {
  return override ?? PrefsUtil.getString(RELEASE_ENDPOINT_PREF_KEY) ?? RELEASE_ENDPOINT;
}

/** What the update store stands on; start-up gives none and gets the host's. */
export interface UpdateSeams {
  /** Where the check asks, before any stored address. */
  readonly releaseEndpoint?: string;
  /** Version of the installed bundle. */
  readonly installedVersion?: () => Promise<string>;
  /** The application's temporary directory, where the package lands. */
  readonly temporaryDirectory?: () => Promise<string>;
}

const hostInstalledVersion = async (): Promise<string> => (await hostClient.info()).version;
const hostTemporaryDirectory = (): Promise<string> => hostFiles.temporaryDirectory();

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

/** How the latest release check stands; the about card says "检查更新失败" rather than a made-up release. */
export type ReleaseCheck = 'none' | 'checking' | 'failed' | 'done';

/** The installed version, the latest published release and whether a download runs. */
export class UpdateStoreBase {
  currentVersion = '0.0.0';
  latestRelease: GithubRelease = new GithubRelease('v0.0.0', '', '');
  updating = false;
  /** Whether `currentVersion` is the installed one yet, not the initial placeholder. */
  versionKnown = false;
  releaseCheck: ReleaseCheck = 'none';

  private _loggerInstance: Logger | null = null;

  constructor(private readonly _seams: UpdateSeams = {}) {}

  /** Version of the installed bundle, as the host reads it from the bundle's manifest. */
  installedVersion(): Promise<string> {
    return (this._seams.installedVersion ?? hostInstalledVersion)();
  }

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

  /** Reads the installed version (the about card shows it before any release check). */
  async loadCurrentVersion(): Promise<void> {
    const version = await this.installedVersion();
    runInAction(() => {
      this.currentVersion = version;
      this.versionKnown = true;
    });
  }

  async refreshLatestRelease(): Promise<void> {
    if (this.hasUpdate) return;
    runInAction(() => {
      this.releaseCheck = 'checking';
    });
    try {
      const endpoint = releaseEndpoint(this._seams.releaseEndpoint ?? null);
      this._logger.debug(`开始检查更新: ${endpoint}`);
      await this.loadCurrentVersion();
      const body = await RequestUtil.get(endpoint, { maxBytes: MAX_RELEASE_BODY_BYTES });
      const release = GithubRelease.fromJson(JSON.parse(body) as unknown);
      runInAction(() => {
        this.latestRelease = release;
        this.releaseCheck = 'done';
      });
      this._logger.debug(`检查更新成功: ${release.tagName}`);
      // Compared directly, so a tag that cannot be compared fails this check.
      if (_compareVersions(release.tagName.substring(1), this.currentVersion) === 1) {
        showToast(`发现新版本: ${release.tagName}`);
      }
    } catch (error) {
      runInAction(() => {
        this.releaseCheck = 'failed';
      });
      this._logger.handle(error, error instanceof Error ? error.stack : undefined);
      showToast('检查更新失败');
      throw error;
    }
  }

  /** Downloads the newer release's package and hands it to the installer; one run at a time. */
  async downloadAndInstall(): Promise<void> {
    if (!this.hasUpdate || this.updating) return;
    this._setUpdating(true);
    try {
      const tag = this.latestRelease.tagName;
      this._logger.debug(`正在下载更新: ${tag}`);
      showToast(`正在下载更新: ${tag}`, DOWNLOAD_TOAST_MS);
      const address = `${downloadMirrorPrefix()}${this.latestRelease.downloadUrl}`;
      const directory = await (this._seams.temporaryDirectory ?? hostTemporaryDirectory)();
      const path = await RequestUtil.download(address, directory, (percentage) => {
        const text = _progressText(percentage);
        this._logger.debug(text);
        showToast(text, DOWNLOAD_TOAST_MS);
      });
      this._logger.debug(`下载更新成功: ${path}`);
      showToast('下载更新成功');
      if (await ApkInstaller.requestInstallPermission()) {
        await ApkInstaller.installApk(path);
      } else {
        showToast('请授予安装权限');
      }
    } catch (error) {
      this._logger.handle(error, error instanceof Error ? error.stack : undefined);
      showToast('下载更新失败');
      throw error;
    } finally {
      this._setUpdating(false);
    }
  }

  _setUpdating(value: boolean): void {
    this.updating = value;
  }

  toString(): string {
    return `currentVersion: ${this.currentVersion},\nlatestRelease: ${this.latestRelease},\nupdating: ${this.updating},\nhasUpdate: ${this.hasUpdate}\n    `;
  }
}

export class UpdateStore extends UpdateStoreBase {
  constructor(seams: UpdateSeams = {}) {
    super(seams);
    observableFields<UpdateStoreBase>(this, ['currentVersion', 'latestRelease', 'updating', 'versionKnown', 'releaseCheck'], 'UpdateStoreBase');
    makeObservable(this, { hasUpdate: computed }, { name: 'UpdateStoreBase' });
    // Own wrapper, so the action carries the base class's reactive name.
    this.refreshLatestRelease = action('UpdateStoreBase.refreshLatestRelease', super.refreshLatestRelease.bind(this));
    this.downloadAndInstall = action('UpdateStoreBase.downloadAndInstall', super.downloadAndInstall.bind(this));
    this._setUpdating = action('UpdateStoreBase.updating', super._setUpdating.bind(this));
  }
}
