// `npm run package -- --key <private key PEM> [--out <file>] [--version <x.y.z>] [--no-build]`:
// the release bundle of this player (built page, host, package.json), signed with the
// release key. The key stays wherever its owner keeps it; it is never part of the project.
import { execFileSync } from 'node:child_process';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeBundle, type BundleEntry } from '../host/bundle_format';
import { buildHost } from './host_build.mjs';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What a running player needs besides the page modules the host imports: the host (its
 * sources, and as built JavaScript, which the launcher runs with plain node) and the page
 * as built (last, so it is the newest).
 */
export const BUNDLED_ROOTS = ['host', 'dist-host', 'dist'] as const;

/**
 * The page's modules the host runs (the wire contract and what it imports), found by
 * following the relative imports of the host's files: a release that left one out would
 * start in development and fail once installed.
 */
export async function sharedModules(projectDir: string): Promise<string[]> {
  const hostFiles = (await readdir(path.join(projectDir, 'host'))).filter((name) => name.endsWith('.ts')).map((name) => `host/${name}`);
  const pending = hostFiles.filter(isBundled);
  const seen = new Set<string>();
  const shared: string[] = [];
  while (pending.length > 0) {
    const file = pending.pop() ?? '';
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.startsWith('host/')) shared.push(file);
    const text = await readFile(path.join(projectDir, file), 'utf8');
    for (const [, target] of text.matchAll(/(?:from|import)\s*'(\.{1,2}\/[^']+)'/g)) {
      const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(file), target));
      pending.push(resolved.endsWith('.ts') ? resolved : `${resolved}.ts`);
    }
  }
  return shared.sort();
}

/** Tests and their helpers stay out of a release. */
export function isBundled(relative: string): boolean {
  const base = path.posix.basename(relative);
  return !base.endsWith('.test.ts') && base !== 'test_support.ts';
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** The page and the host built, as a release has them. */
export async function buildRelease(projectDir: string): Promise<void> {
  execFileSync('npx', ['vite', 'build'], { cwd: projectDir, stdio: 'inherit' });
  await buildHost(projectDir);
}

async function collect(root: string, relative: string, entries: BundleEntry[]): Promise<void> {
  const full = path.join(root, relative);
  const info = await stat(full);
  if (info.isDirectory()) {
    entries.push({ kind: 'dir', path: relative });
    for (const name of (await readdir(full)).sort()) await collect(root, path.posix.join(relative, name), entries);
  } else if (info.isFile()) {
    if (isBundled(relative)) entries.push({ kind: 'file', path: relative, data: await readFile(full) });
  } else {
    throw new Error(`${relative}: only files and directories can be packaged`);
  }
}

export interface PackageOptions {
  readonly projectDir: string;
  readonly keyPem: string;
  /** Replaces the version of package.json inside the bundle (test releases). */
  readonly version?: string;
}

export async function buildBundle(options: PackageOptions): Promise<{ version: string; bytes: Buffer }> {
  const manifest = JSON.parse(await readFile(path.join(options.projectDir, 'package.json'), 'utf8')) as Record<string, unknown>;
  const version = options.version ?? manifest.version;
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`not a release version: ${String(version)}`);
  const entries: BundleEntry[] = [{ kind: 'file', path: 'package.json', data: Buffer.from(`${JSON.stringify({ ...manifest, version }, null, 2)}\n`) }];
  for (const root of [...(await sharedModules(options.projectDir)), ...BUNDLED_ROOTS]) {
    // A project whose host was never built (a test's) packs its sources alone.
    if (root === 'dist-host' && !(await exists(path.join(options.projectDir, root)))) continue;
    const pieces = root.split('/');
    for (let i = 1; i < pieces.length; i++) {
      const dir = pieces.slice(0, i).join('/');
      if (!entries.some((e) => e.path === dir)) entries.push({ kind: 'dir', path: dir });
    }
    await collect(options.projectDir, root, entries);
  }
  return { version, bytes: encodeBundle(version, entries, options.keyPem) };
}

function argValue(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const keyPath = argValue(args, '--key');
  if (keyPath === undefined) {
    process.stderr.write('usage: npm run package -- --key <private key PEM> [--out <file>] [--version <x.y.z>] [--no-build]\n');
    process.exit(2);
  }
  if (!args.includes('--no-build')) await buildRelease(PROJECT_ROOT);
  const { version, bytes } = await buildBundle({ projectDir: PROJECT_ROOT, keyPem: await readFile(keyPath, 'utf8'), version: argValue(args, '--version') });
  const out = argValue(args, '--out') ?? path.join(PROJECT_ROOT, `orvela-${version}.bundle`);
  await writeFile(out, bytes);
  process.stdout.write(`${out} (${version}, ${bytes.length} bytes)\n`);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write(`package: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
