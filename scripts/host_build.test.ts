/*
 * Checks when the built host counts as stale, then that a real build runs. The table cases arrange
 * files in a fresh temporary root and pass it to `hostBuildIsStale`, so they need no compiler. The
 * last test instead builds the project itself and leaves its output there.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST_BUILD_DIR, HOST_ENTRIES, buildHost, builtEntry, hostBuildIsStale, projectDir } from './host_build.mjs';

let root: string;

/**
 * Writes empty entries, since staleness looks only at their existence and modification time.
 * Sources must exist beforehand to count as older.
 */
async function fakeBuild(inputs: readonly string[]): Promise<void> {
  await mkdir(path.join(root, HOST_BUILD_DIR), { recursive: true });
  for (const name of HOST_ENTRIES) await writeFile(builtEntry(name, root), '');
  await writeFile(path.join(root, HOST_BUILD_DIR, 'inputs.json'), JSON.stringify(inputs));
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'orvela-host-build-'));
  await mkdir(path.join(root, 'host'));
  await writeFile(path.join(root, 'host', 'a.ts'), '');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the built host', () => {
  it.each<[string, () => Promise<void>, boolean]>([
    ['never built', async () => undefined, true],
    ['built after its sources', () => fakeBuild(['host/a.ts']), false],
    ['a source changed since', async () => {
      await fakeBuild(['host/a.ts']);
      // A minute ahead keeps the source strictly newer than the entry, even where file times are
      // coarse.
      const later = new Date(Date.now() + 60_000);
      await utimes(path.join(root, 'host', 'a.ts'), later, later);
    }, true],
    ['a source gone', () => fakeBuild(['host/a.ts', 'host/gone.ts']), true],
    ['its entry missing', async () => {
      await fakeBuild(['host/a.ts']);
      await rm(builtEntry('main', root));
    }, true],
    ['an unreadable record of inputs', async () => {
      // An empty input list alone would count as fresh, so only the broken JSON can make this case
      // stale.
      await fakeBuild([]);
      await writeFile(path.join(root, HOST_BUILD_DIR, 'inputs.json'), '{');
    }, true],
  ])('is stale when %s: %s', async (_name, arrange, stale) => {
    await arrange();
    expect(hostBuildIsStale(root)).toBe(stale);
  });

  it('runs with plain node: the built entry answers --help without TypeScript', async () => {
    await buildHost(projectDir);
    expect(hostBuildIsStale(projectDir)).toBe(false);
    // NODE_OPTIONS is emptied so that no inherited loader can help the entry run.
    const help = execFileSync(process.execPath, [builtEntry('main', projectDir), '--help'], { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } });
    expect(help).toContain('--data-dir DIR');
  });
});
