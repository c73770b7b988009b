/** The latest published release of the player. */
export class GithubRelease {
  constructor(
    /** "v" followed by the version number. */
    readonly tagName: string,
    /** Address of the release's first asset, the installable package. */
    readonly downloadUrl: string,
    readonly description: string,
  ) {}

  toString(): string {
    return `GithubRelease{tagName: ${this.tagName}, downloadUrl: ${this.downloadUrl}, description: ${this.description}}`;
  }
}
