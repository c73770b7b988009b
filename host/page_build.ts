// `npm start` serves a fresh page without a separate build step: dist/ is rebuilt when any
// of its sources is newer than dist/index.html.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from './log';

export type BuildNeed = { readonly needed: false } | { readonly needed: true; readonly reason: string };

async function mtimeOrNull(file: string): Promise<number | null> {
  try {
    return (await stat(file)).mtimeMs;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Newest modification time of a file or of every file below a directory; null if absent. */
export async function newestMtime(entry: string): Promise<{ mtimeMs: number; file: string } | null> {
  let info;
  try {
    info = await stat(entry);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (!info.isDirectory()) return { mtimeMs: info.mtimeMs, file: entry };
  let newest: { mtimeMs: number; file: string } | null = null;
  const entries: Dirent[] = await readdir(entry, { withFileTypes: true });
  // All at once: one by one, a start spends some 30 ms walking the sources.
  for (const found of await Promise.all(entries.map((child) => newestMtime(path.join(entry, child.name))))) {
    if (found !== null && (newest === null || found.mtimeMs > newest.mtimeMs)) newest = found;
  }
  return newest;
}

export function buildInputs(projectDir: string): string[] {
  return ['src', 'assets', 'index.html', 'public', 'vite.config.ts'].map((name) => path.join(projectDir, name));
}

export async function pageBuildNeed(projectDir: string): Promise<BuildNeed> {
  const built = await mtimeOrNull(path.join(projectDir, 'dist', 'index.html'));
  if (built === null) return { needed: true, reason: 'dist/index.html is missing' };
  const newestOfEach = await Promise.all(buildInputs(projectDir).map((input) => newestMtime(input)));
  for (const newest of newestOfEach) {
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
  const need = await pageBuildNeed(projectDir);
  if (!need.needed) return;
  logger.log('build', `building the page: ${need.reason}`);
  const started = Date.now();
  // Loaded only when needed: vite is large and most starts find the page fresh.
  const { build } = await import('vite');
  await build({ root: projectDir, configFile: path.join(projectDir, 'vite.config.ts'), logLevel: 'warn' });
  logger.log('build', `page built in ${Date.now() - started} ms`);
}
