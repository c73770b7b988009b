// First install of a release bundle, after which the player updates itself:
//   npx tsx scripts/install_player.ts --bundle <file> --install-dir <dir> [--key <public key PEM>]
// Lays out <dir>/versions/<version>/, <dir>/current, the host's runtime packages in
// <dir>/node_modules and the launcher <dir>/orvela.
import { chmod, cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { publicKeyFrom, unpackBundle, verifyBundle } from '../host/bundle_format';
import { layoutOf, markPageBuilt, switchCurrent } from '../host/installer';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** What the host needs at run time (tsx runs its TypeScript; ws is its one library). */
export const RUNTIME_PACKAGES = ['tsx', 'esbuild', '@esbuild', 'ws'] as const;
/** The launcher and what it imports; it stays the same across updates. */
export const LAUNCHER_FILES = ['launcher.ts', 'installer.ts', 'atomic_file.ts', 'bundle_format.ts', 'small_box.ts'] as const;

export function launcherScript(): string {
  return [
    '#!/bin/sh',
    '# Starts the current version of the player; see README "Installing".',
    'D="$(dirname "$(readlink -f "$0")")"',
    'exec node "$D/node_modules/tsx/dist/cli.mjs" "$D/launcher/launcher.ts" --install-dir "$D" "$@"',
    '',
  ].join('\n');
}

/**
 * Everything of a first install but the `current` pointer: the checked and unpacked
 * release, the runtime packages and the launcher. The Debian package is built from this.
 */
export async function layOutRelease(bundle: string, installDir: string, keyPem: string, projectDir = PROJECT_ROOT): Promise<string> {
  const layout = layoutOf(path.resolve(installDir));
  const opened = await verifyBundle(bundle, publicKeyFrom(keyPem));
  await mkdir(layout.versionsDir, { recursive: true });
  const target = path.join(layout.versionsDir, opened.head.version);
  await unpackBundle(bundle, opened, target);
  await markPageBuilt(target);
  for (const name of RUNTIME_PACKAGES) {
    await cp(path.join(projectDir, 'node_modules', name), path.join(layout.installDir, 'node_modules', name), { recursive: true, dereference: true });
  }
  await mkdir(path.join(layout.installDir, 'launcher'), { recursive: true });
  for (const name of LAUNCHER_FILES) await cp(path.join(target, 'host', name), path.join(layout.installDir, 'launcher', name));
  const script = path.join(layout.installDir, 'orvela');
  await writeFile(script, launcherScript());
  await chmod(script, 0o755);
  return opened.head.version;
}

export async function installFirst(bundle: string, installDir: string, keyPem: string, projectDir = PROJECT_ROOT): Promise<string> {
  const version = await layOutRelease(bundle, installDir, keyPem, projectDir);
  await switchCurrent(layoutOf(path.resolve(installDir)), version);
  return version;
}

function argValue(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const bundle = argValue(args, '--bundle');
  const installDir = argValue(args, '--install-dir');
  if (bundle === undefined || installDir === undefined) {
    process.stderr.write('usage: npx tsx scripts/install_player.ts --bundle <file> --install-dir <dir> [--key <public key PEM>]\n');
    process.exit(2);
  }
  const keyFile = argValue(args, '--key') ?? path.join(PROJECT_ROOT, 'host', 'update_key.pub');
  readFile(keyFile, 'utf8')
    .then((pem) => installFirst(bundle, installDir, pem))
    .then((version) => process.stdout.write(`installed ${version}; start the player with ${path.join(path.resolve(installDir), 'orvela')}\n`))
    .catch((err: unknown) => {
      process.stderr.write(`install: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    });
}
