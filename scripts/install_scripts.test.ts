// npm 11 runs no install script of a dependency unless package.json decides it, and lists
// every undecided one at each install. Each is decided (approved or denied), so a fresh
// `npm ci` prints nothing to wonder about.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const npmMajor = Number(execFileSync('npm', ['--version'], { encoding: 'utf8' }).split('.')[0]);

describe('install scripts of the dependencies', () => {
  it.skipIf(npmMajor < 11)('every one is approved or denied in package.json', () => {
    const listed = execFileSync('npm', ['install-scripts', 'ls'], { cwd: projectDir, encoding: 'utf8', env: { ...process.env, NO_COLOR: '1' } });
    expect(listed.trim()).toBe('No packages with unreviewed install scripts.');
  });

  it('each decision is a plain yes or no', () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { allowScripts?: Record<string, unknown> };
    expect(Object.values(pkg.allowScripts ?? {}).every((decision) => typeof decision === 'boolean')).toBe(true);
  });
});
