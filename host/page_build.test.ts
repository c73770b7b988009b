/*
 * Checks when the page counts as stale and what is done about it. Staleness is decided by file
 * times alone, so project builds a small source tree with fixed times and single tests then move
 * one file forward. The last test runs a real vite build in a temporary directory and reads the
 * result back.
 */
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLogger } from './log';
import { ensurePageBuilt, pageBuildNeed } from './page_build';
import { removeTempDirs, tempDir } from './test_support';

afterAll(removeTempDirs);

/**
 * Three ordered times: sources get OLD, the build gets BUILT, and a touched input gets NEWER. They
 * are a month apart, so coarse file system timestamps cannot blur the order.
 */
const OLD = new Date('2024-01-01T00:00:00Z');
const BUILT = new Date('2024-02-01T00:00:00Z');
const NEWER = new Date('2024-03-01T00:00:00Z');

/** A project whose sources are all older than its build. */
async function project(withDist = true): Promise<string> {
  const dir = await tempDir('orvela-project-');
  const files: Record<string, string> = {
    'src/main.ts': 'export {};',
    'src/deep/inner/view.ts': 'export {};',
    'index.html': '<script type="module" src="/src/main.ts"></script>',
    'vite.config.ts': 'export default {};',
    'public/favicon.ico': 'ico',
  };
  if (withDist) files['dist/index.html'] = '<built/>';
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    // Set explicitly because files written one after another would get nearly equal times, leaving
    // the staleness result to chance.
    await utimes(file, OLD, name.startsWith('dist/') ? BUILT : OLD);
  }
  return dir;
}

describe('pageBuildNeed', () => {
  it('builds when dist/index.html is missing', async () => {
    expect(pageBuildNeed(await project(false))).toEqual({ needed: true, reason: 'dist/index.html is missing' });
  });

  it('skips when every input is older than the build', async () => {
    expect(pageBuildNeed(await project())).toEqual({ needed: false });
  });

  it.each(['src/deep/inner/view.ts', 'index.html', 'public/favicon.ico', 'vite.config.ts'])(
    'builds when %s is newer',
    async (name) => {
      const dir = await project();
      // Changes the time and not the content: the check never reads the sources. For
      // src/deep/inner/view.ts it must also descend through nested directories, and the reason
      // names that file, not src.
      await utimes(path.join(dir, name), NEWER, NEWER);
      expect(pageBuildNeed(dir)).toEqual({ needed: true, reason: `${name} is newer than dist/index.html` });
    },
  );

  it('does not need public/ to exist', async () => {
    // src stays empty and the other inputs are absent, so newestMtime gives null for each of them
    // and nothing can be newer than the build.
    const dir = await tempDir('orvela-project-');
    await mkdir(path.join(dir, 'src'));
    await mkdir(path.join(dir, 'dist'));
    await writeFile(path.join(dir, 'dist', 'index.html'), '<built/>');
    expect(pageBuildNeed(dir)).toEqual({ needed: false });
  });
});

describe('ensurePageBuilt', () => {
  it('leaves a page dir outside the project alone', async () => {
    // This project has no dist/index.html and would need a build, so the log line shows that the
    // page dir is compared before staleness is looked at.
    const dir = await project(false);
    const lines: string[] = [];
    await ensurePageBuilt(dir, path.join(dir, 'elsewhere'), createLogger({ write: (line) => lines.push(line) }));
    expect(lines.join('\n')).toMatch(/serving .*elsewhere as it is/);
  });

  it('runs the vite build when the page is stale', async () => {
    const dir = await tempDir('orvela-project-');
    await mkdir(path.join(dir, 'src'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><script type="module" src="/src/main.js"></script>');
    await writeFile(path.join(dir, 'src', 'main.js'), 'document.title = "built";');
    await writeFile(path.join(dir, 'package.json'), '{"type":"module"}');
    await writeFile(path.join(dir, 'vite.config.ts'), "export default { build: { outDir: 'dist' }, logLevel: 'silent' };");
    const lines: string[] = [];
    await ensurePageBuilt(dir, path.join(dir, 'dist'), createLogger({ write: (line) => lines.push(line) }));
    // The source page pointed at /src/main.js; a script under /assets/ can only come from the page
    // vite wrote.
    expect(await readFile(path.join(dir, 'dist', 'index.html'), 'utf8')).toMatch(/<script type="module" crossorigin src="\/assets\//);
    expect(lines.join('\n')).toMatch(/building the page: dist\/index.html is missing/);
    // A build must settle its own need, otherwise each start would build again. The sources were
    // written before dist/index.html, so none is newer.
    expect(pageBuildNeed(dir)).toEqual({ needed: false });
  });
});
