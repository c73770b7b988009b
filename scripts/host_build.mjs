// The host as built JavaScript, so that `npm start` and an installed release run it with
// plain node instead of compiling TypeScript at every start. One bundle per entry point in
// dist-host/ (one level below the project, as host/ is, so paths taken from the module's
// own location stay the same), packages left to node_modules. A build records its inputs;
// it is stale when any of them is newer than it, or gone.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_BUILD_DIR = 'dist-host';
export const HOST_ENTRIES = ['main'];
const INPUTS_FILE = 'inputs.json';

/** The built file of an entry ("main" -> <project>/dist-host/main.mjs). */
export function builtEntry(name, root = projectDir) {
  return path.join(root, HOST_BUILD_DIR, `${name}.mjs`);
}

/** True when the build is missing, or older than one of the sources it was made from. */
export function hostBuildIsStale(root = projectDir) {
  const inputsFile = path.join(root, HOST_BUILD_DIR, INPUTS_FILE);
  if (!existsSync(inputsFile) || HOST_ENTRIES.some((name) => !existsSync(builtEntry(name, root)))) return true;
  const builtAt = Math.min(...HOST_ENTRIES.map((name) => statSync(builtEntry(name, root)).mtimeMs));
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs)) return true;
  return inputs.some((input) => {
    try {
      return statSync(path.join(root, input)).mtimeMs > builtAt;
    } catch {
      return true;
    }
  });
}

export async function buildHost(root = projectDir) {
  const { build } = await import('esbuild');
  const outdir = path.join(root, HOST_BUILD_DIR);
  mkdirSync(outdir, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: HOST_ENTRIES.map((name) => `host/${name}.ts`),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outdir,
    outExtension: { '.js': '.mjs' },
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs).filter((input) => !input.includes('node_modules'));
  writeFileSync(path.join(outdir, INPUTS_FILE), `${JSON.stringify(inputs.sort(), null, 1)}\n`);
}

export async function buildHostIfStale(root = projectDir) {
  if (hostBuildIsStale(root)) await buildHost(root);
}
