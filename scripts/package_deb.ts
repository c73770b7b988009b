// `npm run package:deb -- (--key <private key PEM> | --bundle <file>) [--out <dir>] [--version <x.y.z>] [--no-build] [--arch A]`:
// the Debian package of the TV box: the signed release laid out in /opt/orvela as a first
// install makes it (versions/, the launcher, the runtime packages), the kiosk's systemd
// unit, and maintainer scripts that add the service user and keep or remove its data.
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { chmod, cp, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { layOutRelease } from './install_player';
import { PROJECT_ROOT, buildBundle } from './package';
import {
  INSTALL_DIR,
  KIOSK_SESSION,
  PACKAGE_NAME,
  UNIT_PATH,
  changelogFile,
  controlFile,
  copyrightFile,
  kioskSession,
  postinst,
  postrm,
  prerm,
  serviceUnit,
} from './deb_files';

/** dpkg's name of this machine's architecture; the runtime packages carry esbuild's binary for it. */
export function debArchitecture(nodeArch: string = process.arch): string {
  // Node's names on the left, dpkg's on the right: x64 gives amd64. A machine not listed throws,
  // rather than yielding a package with a name dpkg doesn't know.
  const known: Record<string, string> = { x64: 'amd64', arm64: 'arm64', arm: 'armhf' };
  const arch = known[nodeArch];
  if (arch === undefined) throw new Error(`no Debian architecture for ${nodeArch}`);
  return arch;
}

/**
 * The table of debArchitecture turned round, because npm names esbuild's packages with Node's
 * names. An architecture added to one table belongs in the other too.
 */
const NODE_ARCH: Readonly<Record<string, string>> = { amd64: 'x64', arm64: 'arm64', armhf: 'arm' };

/**
 * The one native piece, esbuild's binary, for another architecture than this machine's:
 * the package of the same version from the npm registry (`npm pack`), in place of ours.
 */
async function useEsbuildOf(architecture: string, installDir: string, work: string): Promise<void> {
  const cpu = NODE_ARCH[architecture];
  if (cpu === undefined) throw new Error(`no esbuild for the architecture ${architecture} (one of ${Object.keys(NODE_ARCH).join(', ')})`);
  const modules = path.join(installDir, 'node_modules');
  // The version is read from the esbuild already laid out, because esbuild's JavaScript refuses to
  // work with a binary of another version.
  const { version } = JSON.parse(await readFile(path.join(modules, 'esbuild', 'package.json'), 'utf8')) as { version: string };
  const name = `@esbuild/linux-${cpu}`;
  // npm pack prints the name of the tarball it wrote as its last line, which is the one taken
  // here.
  const tarball = execFileSync('npm', ['pack', `${name}@${version}`, '--pack-destination', work, '--silent'], { encoding: 'utf8', cwd: work }).trim().split('\n').at(-1) ?? '';
  // The whole scope goes, since it holds the binary for this machine, which would otherwise be
  // shipped beside the right one.
  await rm(path.join(modules, '@esbuild'), { recursive: true, force: true });
  const target = path.join(modules, name);
  await mkdir(target, { recursive: true });
  // npm's tarballs keep their files under one top directory, which --strip-components=1 drops.
  // --no-same-owner matters for a build run as root, where tar would otherwise restore the owners
  // in the archive.
  execFileSync('tar', ['-xzf', path.join(work, tarball), '-C', target, '--strip-components=1', '--no-same-owner']);
  // esbuild's install step can put the native binary itself in this place, so it too has to be
  // replaced for the new architecture.
  await cp(path.join(target, 'bin', 'esbuild'), path.join(modules, 'esbuild', 'bin', 'esbuild'));
}

/** What lintian flags that is meant, with the reason above each line. */
export function lintianOverrides(): string {
  return [
    '# The player updates itself from signed releases: the versions it downloads live beside',
    '# the one shipped, in one tree of its own that is not a path of the distribution.',
    `${PACKAGE_NAME}: dir-or-file-in-opt [opt/${PACKAGE_NAME}/*]`,
    '# tsx loads the host\'s TypeScript through esbuild, whose binary is built by Go, statically.',
    `${PACKAGE_NAME}: statically-linked-binary [opt/${PACKAGE_NAME}/node_modules/*]`,
    '# Modules node loads, not programs: their #! line is npm\'s, for a run through npx.',
    `${PACKAGE_NAME}: script-not-executable [opt/${PACKAGE_NAME}/node_modules/tsx/dist/*]`,
    '',
  ].join('\n');
}

/**
 * Sums the sizes of regular files and rounds up to whole KiB, so 1025 bytes count as 2.
 * Directories add nothing.
 */
async function treeSizeKiB(dir: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return Math.ceil(bytes / 1024);
}

/**
 * Writes the md5sums format of dpkg: the digest, two spaces and the path without a leading slash.
 * DEBIAN is left out because its files are control data, not installed ones.
 */
async function md5sums(root: string): Promise<string> {
  const lines: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(root, full);
    if (!entry.isFile() || relative.startsWith('DEBIAN')) continue;
    lines.push(`${createHash('md5').update(await readFile(full)).digest('hex')}  ${relative}`);
  }
  // A digest has 32 hex digits and two spaces follow, so slice(34) is the path. Sorting by it
  // makes the order independent of how readdir walks the tree.
  return `${lines.sort((a, b) => a.slice(34).localeCompare(b.slice(34))).join('\n')}\n`;
}

async function writeText(file: string, text: string | Buffer, mode: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  // chmod sets the mode exactly, whereas a mode given when the file is created would be narrowed
  // by the umask.
  await chmod(file, mode);
}

export interface DebInput {
  readonly bundle: string;
  /** The key the bundle's signature is checked against. */
  readonly publicKeyPem: string;
  readonly outDir: string;
  /**
   * Supplies node_modules and README.md; the player itself comes from the bundle.
   */
  readonly projectDir?: string;
  /**
   * In dpkg's naming, such as arm64; this machine's own when left out.
   */
  readonly architecture?: string;
  /**
   * Goes into the changelog; the time of the build when left out.
   */
  readonly date?: Date;
}

/** Builds `<outDir>/orvela_<version>_<arch>.deb` and returns its path. */
export async function buildDeb(input: DebInput): Promise<string> {
  const projectDir = input.projectDir ?? PROJECT_ROOT;
  const architecture = input.architecture ?? debArchitecture();
  const stage = await mkdtemp(path.join(os.tmpdir(), 'orvela-deb-'));
  try {
    const root = path.join(stage, 'root');
    // path.join puts the absolute INSTALL_DIR below root; path.resolve would drop root and point
    // at the build machine's own /opt.
    const opt = path.join(root, INSTALL_DIR);
    // Comes first because it verifies the signature, so a refused bundle stops the build here. It
    // sets no current pointer; that is left to postinst on the box.
    const version = await layOutRelease(input.bundle, opt, input.publicKeyPem, projectDir);
    // The swap has to precede the size and the checksums below, which must describe the binary
    // that is shipped.
    if (architecture !== debArchitecture()) await useEsbuildOf(architecture, opt, stage);
    await writeText(path.join(root, KIOSK_SESSION), kioskSession(), 0o755);
    await writeText(path.join(root, UNIT_PATH), serviceUnit(), 0o644);
    const doc = path.join(root, 'usr', 'share', 'doc', PACKAGE_NAME);
    await writeText(path.join(doc, 'copyright'), copyrightFile(), 0o644);
    await writeText(path.join(doc, 'changelog.gz'), gzipSync(changelogFile(version, input.date ?? new Date()), { level: 9 }), 0o644);
    await writeText(path.join(doc, 'README.gz'), gzipSync(await readFile(path.join(projectDir, 'README.md')), { level: 9 }), 0o644);
    await writeText(path.join(root, 'usr', 'share', 'lintian', 'overrides', PACKAGE_NAME), lintianOverrides(), 0o644);
    const control = path.join(root, 'DEBIAN');
    // The size is measured before writeText creates DEBIAN, so the control files are not counted.
    await writeText(path.join(control, 'control'), controlFile({ version, architecture, installedSizeKiB: await treeSizeKiB(root) }), 0o644);
    // Any installed file written after this line would be missing from the checksums.
    await writeText(path.join(control, 'md5sums'), await md5sums(root), 0o644);
    await writeText(path.join(control, 'postinst'), postinst(version), 0o755);
    await writeText(path.join(control, 'prerm'), prerm(), 0o755);
    await writeText(path.join(control, 'postrm'), postrm(), 0o755);
    // Every directory 0755 and every file root's, whatever the umask and user of the build.
    execFileSync('find', [root, '-type', 'd', '-exec', 'chmod', '0755', '{}', '+']);
    await mkdir(input.outDir, { recursive: true });
    const out = path.join(path.resolve(input.outDir), `${PACKAGE_NAME}_${version}_${architecture}.deb`);
    // dpkg-deb's stdout is dropped because main prints the package's path there, and stderr is
    // piped so that its message becomes part of the error thrown.
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, out], { stdio: ['ignore', 'ignore', 'pipe'] });
    return out;
  } finally {
    // Runs after a failure too, so neither the staged tree nor a downloaded tarball stays in the
    // temporary directory.
    await rm(stage, { recursive: true, force: true });
  }
}

function argValue(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(name);
  // undefined when the option is absent or is the last argument; of a repeated option the first
  // counts.
  return index >= 0 ? args[index + 1] : undefined;
}

const USAGE = 'usage: npm run package:deb -- (--key <private key PEM> | --bundle <file>) [--out <dir>] [--version <x.y.z>] [--no-build] [--public-key <PEM>] [--arch amd64|arm64|armhf]\n';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const keyPath = argValue(args, '--key');
  let bundle = argValue(args, '--bundle');
  // Exactly one of the two is required: with neither, both sides are true, and with both, both are
  // false, so either case ends with the usage text. This happens before the temporary directory is
  // made, as process.exit would skip the finally.
  if ((keyPath === undefined) === (bundle === undefined)) {
    process.stderr.write(USAGE);
    process.exit(2);
  }
  const outDir = argValue(args, '--out') ?? PROJECT_ROOT;
  const work = await mkdtemp(path.join(os.tmpdir(), 'orvela-deb-bundle-'));
  try {
    let publicKeyPem: string;
    if (keyPath !== undefined) {
      // With --no-build the dist directory already there is packed, and packing fails if there is
      // none.
      if (!args.includes('--no-build')) execFileSync('npx', ['vite', 'build'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
      const keyPem = await readFile(keyPath, 'utf8');
      const built = await buildBundle({ projectDir: PROJECT_ROOT, keyPem, version: argValue(args, '--version') });
      bundle = path.join(work, `${PACKAGE_NAME}-${built.version}.bundle`);
      await writeFile(bundle, built.bytes);
      // Derived from the signing key, so the fresh bundle goes through the same check in buildDeb
      // as a published one, whichever key was given.
      publicKeyPem = createPublicKey(createPrivateKey(keyPem)).export({ type: 'spki', format: 'pem' }).toString();
    } else {
      // A published bundle is checked against the key the release names (by default the pinned one).
      publicKeyPem = await readFile(argValue(args, '--public-key') ?? path.join(PROJECT_ROOT, 'host', 'update_key.pub'), 'utf8');
    }
    const out = await buildDeb({ bundle: bundle ?? '', publicKeyPem, outDir, architecture: argValue(args, '--arch') });
    process.stdout.write(`${out}\n`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// Lets the tests import debArchitecture without starting a build.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write(`package:deb: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
