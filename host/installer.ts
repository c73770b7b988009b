// The package installer. An installed player lives as
//
//   <install dir>/versions/<version>/   one directory per installed version
//   <install dir>/current               the running version's name (replaced by rename)
//   <install dir>/pending.json          a switch not yet confirmed by a booted page
//   <install dir>/node_modules/         the host's runtime packages, shared by versions
//
// A bundle is installed only when its signature checks against the key pinned in the
// running version, its digest matches the release's (when the release gives one), and its
// version is the release's tag and newer than the running one. The launcher restarts into
// the new version and switches back when no page boots on it in time.
import { access, constants, readFile, readdir, rename, rm, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import { sweepTempFiles, tempPathFor, writeFileAtomic } from './atomic_file';
import { BundleError, fileSha256, type OpenedBundle, publicKeyFrom, unpackBundle, verifyBundle } from './bundle_format';

export const CURRENT_FILE = 'current';
export const PENDING_FILE = 'pending.json';
export const VERSIONS_DIR = 'versions';
export const PINNED_KEY_FILE = 'update_key.pub';
/** The launcher takes this exit code as "start the current version again". */
export const RESTART_EXIT_CODE = 75;
export const INSTALL_FILE_NAME = 'orvela-latest.apk';

export interface InstallLayout {
  readonly installDir: string;
  readonly versionsDir: string;
  readonly currentFile: string;
  readonly pendingFile: string;
}

export function layoutOf(installDir: string): InstallLayout {
  return {
    installDir,
    versionsDir: path.join(installDir, VERSIONS_DIR),
    currentFile: path.join(installDir, CURRENT_FILE),
    pendingFile: path.join(installDir, PENDING_FILE),
  };
}

/** The layout a running version sits in, or null for a plain checkout (which can't update itself). */
export function layoutOfProject(projectDir: string): InstallLayout | null {
  const parent = path.dirname(projectDir);
  return path.basename(parent) === VERSIONS_DIR ? layoutOf(path.dirname(parent)) : null;
}

/** An unpacked bundle waits under a temp name until its rename into versions/<version>. */
function incomingDir(layout: InstallLayout, version: string): string {
  return tempPathFor(path.join(layout.versionsDir, `incoming-${version}`));
}

/** The name unpacking used before it carried a pid; only a dead install leaves one. */
const OLD_INCOMING_NAME = /^\.incoming-\d+\.\d+\.\d+-[0-9a-f]{8}$/;

/**
 * Removes what installs killed mid-way left: unpacked bundles in versions/ and temp files
 * of `current` and the pending switch. Called at start, before any install can run.
 */
export async function sweepInstallLeftovers(layout: InstallLayout): Promise<string[]> {
  const removed = [...(await sweepTempFiles(layout.installDir)), ...(await sweepTempFiles(layout.versionsDir))];
  let names: string[] = [];
  try {
    names = await readdir(layout.versionsDir);
  } catch {
    // No versions directory: nothing was ever installed here.
  }
  for (const name of names.filter((n) => OLD_INCOMING_NAME.test(n))) {
    await rm(path.join(layout.versionsDir, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

export interface PendingSwitch {
  readonly previous: string;
  readonly next: string;
}

export function isPendingSwitch(value: unknown): value is PendingSwitch {
  const v = value as Partial<PendingSwitch> | null;
  return typeof v === 'object' && v !== null && isVersionName(v.previous ?? '') && isVersionName(v.next ?? '');
}

export function isVersionName(name: string): boolean {
  return /^\d{1,6}\.\d{1,6}\.\d{1,6}$/.test(name);
}

/** -1, 0 or 1; both must be plain x.y.z versions. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return pa[i] < pb[i] ? -1 : 1;
  }
  return 0;
}

/** The release that the installed file must be: its tag and, when published, its digest. */
export interface ExpectedRelease {
  readonly tag: string;
  /** "sha256:<hex>" or null when the release gives none. */
  readonly digest: string | null;
}

/** Tag and digest of the release API's JSON; throws for a document without a tag. */
export function expectedReleaseFrom(json: unknown): ExpectedRelease {
  const v = json as { tag_name?: unknown; assets?: unknown } | null;
  if (typeof v !== 'object' || v === null || typeof v.tag_name !== 'string') throw new InstallError('BAD_RELEASE', 'release has no tag_name');
  const first: unknown = Array.isArray(v.assets) ? v.assets[0] : undefined;
  const digest = (first as { digest?: unknown } | undefined)?.digest;
  return { tag: v.tag_name, digest: typeof digest === 'string' && digest !== '' ? digest : null };
}

/** A refused or failed install, with a code the page shows in its log. */
export class InstallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'InstallError';
  }
}

export interface InstallerOptions {
  /** Null when the running version is not in an install layout. */
  readonly layout: InstallLayout | null;
  readonly cacheDir: string;
  readonly installedVersion: string;
  readonly publicKey: KeyObject;
  /** The release the file must match (fetched from the release endpoint by the caller). */
  readonly expectedRelease: () => Promise<ExpectedRelease>;
  readonly log: (text: string) => void;
  /** Ends this host so the launcher starts the new current version. */
  readonly restart: () => void;
}

export async function readPinnedKey(file: string): Promise<KeyObject> {
  return publicKeyFrom(await readFile(file, 'utf8'));
}

/** The running version's own directory name, from the layout's current pointer. */
export async function readCurrent(layout: InstallLayout): Promise<string> {
  const name = (await readFile(layout.currentFile, 'utf8')).trim();
  if (!isVersionName(name)) throw new InstallError('BAD_LAYOUT', `${layout.currentFile} does not name a version`);
  return name;
}

export async function switchCurrent(layout: InstallLayout, version: string): Promise<void> {
  await writeFileAtomic(layout.currentFile, `${version}\n`);
}

/**
 * Marks the unpacked page as newer than everything beside it: the host rebuilds a page
 * older than its sources, and an installed version has neither the sources nor the build tool.
 */
export async function markPageBuilt(versionDir: string): Promise<void> {
  const now = new Date();
  await utimes(path.join(versionDir, 'dist', 'index.html'), now, now);
}

export class Installer {
  private running = false;

  constructor(private readonly options: InstallerOptions) {}

  /** Granted when the install directory's versions can be written. */
  async permissionGranted(): Promise<boolean> {
    const { layout } = this.options;
    if (layout === null) return false;
    try {
      await access(layout.versionsDir, constants.W_OK);
      await access(layout.installDir, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  /** The page booted on this version: the switch that brought it here is final. */
  async confirmBooted(): Promise<void> {
    const { layout } = this.options;
    if (layout === null) return;
    try {
      const pending: unknown = JSON.parse(await readFile(layout.pendingFile, 'utf8'));
      if (isPendingSwitch(pending) && pending.next === this.options.installedVersion) {
        await unlink(layout.pendingFile);
        this.options.log(`version ${pending.next} booted; the switch from ${pending.previous} is final`);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.options.log(`could not confirm the boot: ${String(err)}`);
    }
  }

  /** Verifies, unpacks and switches to the bundle at `filePath`, then restarts. */
  async installApk(filePath: string): Promise<string> {
    const { layout, log } = this.options;
    if (layout === null || !(await this.permissionGranted())) throw new InstallError('NO_PERMISSION', 'the install directory is not writable');
    const file = path.join(this.options.cacheDir, INSTALL_FILE_NAME);
    if (filePath !== file) throw new InstallError('BAD_PATH', `only ${file} can be installed`);
    if (this.running) throw new InstallError('BUSY', 'an install is already running');
    this.running = true;
    try {
      const { version, opened } = await this.verified(file);
      const target = path.join(layout.versionsDir, version);
      const incoming = incomingDir(layout, version);
      try {
        await unpackBundle(file, opened, incoming);
        const manifest = JSON.parse(await readFile(path.join(incoming, 'package.json'), 'utf8')) as { version?: unknown };
        if (manifest.version !== version) throw new InstallError('BAD_BUNDLE', 'package.json inside the bundle has another version');
        await markPageBuilt(incoming).catch(() => {
          throw new InstallError('BAD_BUNDLE', 'the bundle has no dist/index.html');
        });
        await rm(target, { recursive: true, force: true });
        await rename(incoming, target);
      } catch (err) {
        await rm(incoming, { recursive: true, force: true });
        throw err;
      }
      const previous = await readCurrent(layout);
      await writeFileAtomic(layout.pendingFile, JSON.stringify({ previous, next: version } satisfies PendingSwitch));
      await switchCurrent(layout, version);
      log(`installed ${version} in ${target}; switched from ${previous}, restarting`);
      setTimeout(() => this.options.restart(), 200);
      return version;
    } catch (err) {
      if (err instanceof BundleError) throw new InstallError('BAD_BUNDLE', err.message);
      throw err;
    } finally {
      this.running = false;
    }
  }

  private async verified(file: string): Promise<{ version: string; opened: OpenedBundle }> {
    const release = await this.options.expectedRelease();
    if (release.digest !== null) {
      const match = /^sha256:([0-9a-f]{64})$/i.exec(release.digest);
      if (match === null) throw new InstallError('BAD_DIGEST', `release digest is not sha256:<hex>: ${release.digest.slice(0, 100)}`);
      if ((await fileSha256(file)) !== match[1].toLowerCase()) throw new InstallError('BAD_DIGEST', 'file does not match the release digest');
    }
    const opened = await verifyBundle(file, this.options.publicKey);
    const version = opened.head.version;
    if (!isVersionName(version)) throw new InstallError('BAD_BUNDLE', `bundle version is not x.y.z: ${version.slice(0, 40)}`);
    if (release.tag !== `v${version}`) throw new InstallError('BAD_VERSION', `bundle ${version} is not release ${release.tag}`);
    if (!isVersionName(this.options.installedVersion) || compareVersions(version, this.options.installedVersion) <= 0) {
      throw new InstallError('BAD_VERSION', `bundle ${version} is not newer than ${this.options.installedVersion}`);
    }
    return { version, opened };
  }
}
