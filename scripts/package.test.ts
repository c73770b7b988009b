/*
 * Checks release packing by packing a miniature project and unpacking the result again. A helper
 * writes that project into a temporary directory, which is removed after the test that asked for
 * it, and the bundle is signed with an Ed25519 pair made for this run, so no release key is
 * needed. The unpacked tree then shows which files went in and which stayed out. The last test
 * reads the real project instead, so it follows the host's imports as they change.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { unpackBundle, verifyBundle } from '../host/bundle_format';
import { PROJECT_ROOT, buildBundle, isBundled, sharedModules } from './package';

const keys = generateKeyPairSync('ed25519');
const pem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const dirs: string[] = [];

async function project(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-pkg-'));
  dirs.push(dir);
  await writeFile(path.join(dir, 'package.json'), JSON.stringify({ name: 'orvela', version: '0.1.0' }));
  await mkdir(path.join(dir, 'dist', 'assets'), { recursive: true });
  await writeFile(path.join(dir, 'dist', 'index.html'), '<!doctype html>');
  await writeFile(path.join(dir, 'dist', 'assets', 'app.js'), 'console.log(1)');
  await mkdir(path.join(dir, 'host'));
  // host/main.ts imports wire.ts, and wire.ts imports keys.ts, so keys.ts is found only if imports
  // are followed past the first step. Nothing imports client.ts, which makes it the module that
  // must stay out.
  await writeFile(path.join(dir, 'host', 'main.ts'), "import { x } from '../src/platform/host_api/wire';\n");
  await writeFile(path.join(dir, 'host', 'main.test.ts'), '// test');
  await mkdir(path.join(dir, 'src', 'platform', 'host_api'), { recursive: true });
  await writeFile(path.join(dir, 'src', 'platform', 'host_api', 'wire.ts'), "import { y } from './keys';\n");
  await writeFile(path.join(dir, 'src', 'platform', 'host_api', 'keys.ts'), '// keys');
  await writeFile(path.join(dir, 'src', 'platform', 'host_api', 'client.ts'), '// page only');
  return dir;
}

afterEach(async () => {
  // splice(0) hands over the list and empties it at once, so the next test starts with no
  // directories to remove.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('buildBundle', () => {
  it('packs the page, the host and package.json with the given version, signed', async () => {
    const dir = await project();
    const { version, bytes } = await buildBundle({ projectDir: dir, keyPem: pem, version: '0.2.0' });
    expect(version).toBe('0.2.0');
    const file = path.join(dir, 'out.bundle');
    await writeFile(file, bytes);
    const out = path.join(dir, 'unpacked');
    await unpackBundle(file, await verifyBundle(file, keys.publicKey), out);
    expect(JSON.parse(await readFile(path.join(out, 'package.json'), 'utf8'))).toMatchObject({ version: '0.2.0' });
    expect(await readFile(path.join(out, 'dist', 'assets', 'app.js'), 'utf8')).toBe('console.log(1)');
    // The page modules the host imports, and what they import, but no other page module.
    expect(await readFile(path.join(out, 'src', 'platform', 'host_api', 'keys.ts'), 'utf8')).toBe('// keys');
    await expect(readFile(path.join(out, 'src', 'platform', 'host_api', 'client.ts'))).rejects.toThrow();
    await expect(readFile(path.join(out, 'host', 'main.test.ts'))).rejects.toThrow();
  });

  it.each([['1.2'], ['v1.2.0'], ['1.2.0-beta']])('refuses the version %s', async (bad) => {
    // The pattern wants three dotted numbers and nothing around them: 1.2 lacks the third, v1.2.0
    // has a letter in front and 1.2.0-beta a suffix.
    await expect(buildBundle({ projectDir: await project(), keyPem: pem, version: bad })).rejects.toThrow(/not a release version/);
  });

  it('refuses a key that is not a private key', async () => {
    const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // No version is given, so 0.1.0 from package.json passes the version check and the refusal
    // comes from the key.
    await expect(buildBundle({ projectDir: await project(), keyPem: publicPem })).rejects.toThrow();
  });

  it.each<[string, boolean]>([
    ['host/main.ts', true],
    ['host/main.test.ts', false],
    ['host/test_support.ts', false],
    ['dist/index.html', true],
  ])('bundles %s: %s', (file, expected) => {
    expect(isBundled(file)).toBe(expected);
  });
});

describe('sharedModules', () => {
  it('follows the imports of the real host into the page modules it runs', async () => {
    const shared = await sharedModules(PROJECT_ROOT);
    expect(shared).toContain('src/platform/host_api/wire.ts');
    expect(shared).toContain('src/platform/mpegts/ts_packets.ts');
    // A host import that reaches a page module outside these two directories fails here, before it
    // widens a release unnoticed.
    expect(shared.every((file) => file.startsWith('src/platform/host_api/') || file.startsWith('src/platform/mpegts/'))).toBe(true);
  });
});
