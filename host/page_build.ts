// `npm start` serves a fresh page without a separate build step: dist/ is rebuilt when any
// of its sources is newer than dist/index.html.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from './log';

export type BuildNeed = { readonly needed: false } | { readonly needed: true; readonly reason: string };

function mtimeOrNull(file: string): number | null {
  try {
    return statSync(file).mtimeMs;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Newest modification time of a file or of every file below a directory; null if absent.
 * Synchronous on purpose: the few hundred sources take 3 ms so, and some 20 ms of the start's
 * one thread as that many promises.
 */
export function newestMtime(entry: string): { mtimeMs: number; file: string } | null {
  let info;
  try {
    info = statSync(entry);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (!info.isDirectory()) return { mtimeMs: info.mtimeMs, file: entry };
  let newest: { mtimeMs: number; file: string } | null = null;
  for (const name of readdirSync(entry)) {
    const found = newestMtime(path.join(entry, name));
    if (found !== null && (newest === null || found.mtimeMs > newest.mtimeMs)) newest = found;
  }
  return newest;
}

export function buildInputs(projectDir: string): string[] {
  return ['src', 'assets', 'index.html', 'public', 'vite.config.ts'].map((name) => path.join(projectDir, name));
}

export function pageBuildNeed(projectDir: string): BuildNeed {
  const built = mtimeOrNull(path.join(projectDir, 'dist', 'index.html'));
  if (built === null) return { needed: true, reason: 'dist/index.html is missing' };
  for (const newest of buildInputs(projectDir).map((input) => newestMtime(input))) {
    if (newest !== null && newest.mtimeMs > built) {
      return { needed: true, reason: `${path.relative(projectDir, newest.file)} is newer than dist/index.html` };
    }
  }
  return { needed: false };
}

export async function ensurePageBuilt(projectDir: string, pageDir: string, logger: Logger): Promise<void> {
  const projectDist = path.join(projectDir, 'dist');
  if (path.resolve(pageDir) !== projectDist) {
    logger.log('build', `serving ${pageDir} as it is (not the project's dist/)`);
    return;
  }
  const need = pageBuildNeed(projectDir);
  if (!need.needed) return;
  logger.log('build', `building the page: ${need.reason}`);
  const started = Date.now();
  // Loaded only when needed: vite is large and most starts find the page fresh.
  const { build } = await import('vite');
  await build({ root: projectDir, configFile: path.join(projectDir, 'vite.config.ts'), logLevel: 'warn' });
  logger.log('build', `page built in ${Date.now() - started} ms`);
}
