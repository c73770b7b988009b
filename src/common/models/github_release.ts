import { isRecord } from '../../platform/host_api/wire';

/** The latest published release of the player. */
export class GithubRelease {
  constructor(
    /** "v" followed by the version number. */
    readonly tagName: string,
    /** Address of the release's first asset, the installable package. */
    readonly downloadUrl: string,
    readonly description: string,
  ) {}

  /**
   * Reads the release API's answer. A release published without notes comes with
   * "body": null; that is empty notes, not a broken answer.
   */
  static fromJson(json: unknown): GithubRelease {
    if (!isRecord(json)) throw new TypeError('发布信息不是JSON对象');
    const tagName = json['tag_name'];
    if (typeof tagName !== 'string') throw new TypeError('发布信息缺少 tag_name');
    const assets = json['assets'];
    if (!Array.isArray(assets)) throw new TypeError('发布信息缺少 assets');
    const first: unknown = assets[0];
    if (!isRecord(first)) throw new TypeError('发布信息的 assets 为空');
    const downloadUrl = first['browser_download_url'];
    if (typeof downloadUrl !== 'string') throw new TypeError('发布信息缺少 browser_download_url');
    const body = json['body'];
    if (body !== null && typeof body !== 'string') throw new TypeError('发布信息缺少 body');
    return new GithubRelease(tagName, downloadUrl, body ?? '');
  }

  toString(): string {
    return `GithubRelease{tagName: ${this.tagName}, downloadUrl: ${this.downloadUrl}, description: ${this.description}}`;
  }
}

