/*
 * Checks the release bundle format and the installer built on it, using real files in a temp
 * directory and key pairs made for the run. Bundles come from the real encoder or, for archives it
 * won't produce, are put together byte by byte and signed, so that a refusal comes from unpacking
 * and not from the signature. The installer tests build a small install directory, place a bundle
 * at the fixed download path, set the expected release and then look at the files left on disk.
 * Timeouts are faked there, so the delayed restart fires on demand.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUNDLE_MAGIC, encodeBundle, entryPathProblem, signedText, unpackBundle, verifyBundle, type BundleEntry } from './bundle_format';
import { InstallError, Installer, expectedReleaseFrom, layoutOf, readCurrent, type ExpectedRelease, type InstallLayout } from './installer';
import { removeTempDirs, tempDir } from './test_support';

const keys = generateKeyPairSync('ed25519');
/**
 * Signs bundles that are well formed but must fail, since verification here uses the public half
 * of the first pair.
 */
const otherKeys = generateKeyPairSync('ed25519');

/**
 * The least the installer accepts: a package.json whose version equals the bundle's, and a
 * dist/index.html whose times it can set. Passing a version here that differs from the bundle's
 * head makes the manifest check fail.
 */
function entriesFor(version: string): BundleEntry[] {
  return [
    { kind: 'file', path: 'package.json', data: Buffer.from(JSON.stringify({ name: 'orvela', version })) },
    { kind: 'dir', path: 'dist' },
    { kind: 'file', path: 'dist/index.html', data: Buffer.from('<!doctype html>') },
    { kind: 'file', path: 'host/main.ts', data: Buffer.from('// host') },
  ];
}

function entriesWithoutPage(version: string): BundleEntry[] {
  // The prefix drops both the dist directory entry and the page in it, leaving package.json and
  // the host file.
  return entriesFor(version).filter((e) => !e.path.startsWith('dist'));
}

/** A signed bundle around raw entry bytes, for archives the encoder refuses to make. */
function rawBundle(version: string, rawEntries: Buffer, key: KeyObject = keys.privateKey): Buffer {
  const payload = gzipSync(rawEntries);
  // The digest covers the compressed bytes, so it can be checked before anything is decompressed.
  const digest = createHash('sha256').update(payload).digest('hex');
  // Ed25519 takes no separate hash, hence the null algorithm. Version, digest and length are
  // signed together, so changing one of them in the head breaks the signature.
  const signature = sign(null, signedText(version, digest, payload.length), key).toString('base64');
  const head = Buffer.from(JSON.stringify({ version, payloadSha256: digest, payloadBytes: payload.length, signature }));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(head.length);
  // File layout: magic, head length as 4 bytes big-endian, JSON head, gzip payload.
  return Buffer.concat([Buffer.from(BUNDLE_MAGIC, 'latin1'), length, head, payload]);
}

/**
 * Builds one archive entry: a kind letter, the path length in 2 bytes, the path, then an 8-byte
 * size and the data. Numbers are big-endian. With neither data nor a size the entry ends after its
 * path, as for a directory. A declared size wins over the real length, so an entry can announce
 * 100 bytes and carry none.
 */
function rawEntry(kind: string, entryPath: string, data?: Buffer, declaredSize?: bigint): Buffer {
  const name = Buffer.from(entryPath);
  const head = Buffer.alloc(3);
  head.write(kind, 0, 'latin1');
  head.writeUInt16BE(name.length, 1);
  if (data === undefined && declaredSize === undefined) return Buffer.concat([head, name]);
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(declaredSize ?? BigInt(data?.length ?? 0));
  return Buffer.concat([head, name, size, data ?? Buffer.alloc(0)]);
}

/**
 * Same form as a release's digest, taken over the whole bundle file, unlike the payload digest
 * inside the head.
 */
const sha = (bytes: Buffer): string => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

let dir: string;

beforeEach(async () => {
  dir = await tempDir('orvela-install-');
});
afterEach(async () => {
  await removeTempDirs();
});

describe('bundle format', () => {
  it('unpacks what it packed, after checking the signature', async () => {
    const file = path.join(dir, 'b.bundle');
    await writeFile(file, encodeBundle('1.2.0', entriesFor('1.2.0'), keys.privateKey));
    const opened = await verifyBundle(file, keys.publicKey);
    expect(opened.head.version).toBe('1.2.0');
    await unpackBundle(file, opened, path.join(dir, 'out'));
    expect(await readFile(path.join(dir, 'out', 'dist', 'index.html'), 'utf8')).toBe('<!doctype html>');
    expect(await readFile(path.join(dir, 'out', 'host', 'main.ts'), 'utf8')).toBe('// host');
  });

  // Each change is aimed at one check. Flipping the lowest bit of the fifth byte from the end
  // keeps the length right, so only the hash can differ. The edited version has as many characters
  // as the old one, so the head length still fits, and latin1 carries the binary payload through
  // the string unchanged. Cutting 10 bytes leaves the payload shorter than the head says.
  it.each<[string, (bytes: Buffer) => Buffer, RegExp]>([
    ['another key', () => encodeBundle('1.2.0', entriesFor('1.2.0'), otherKeys.privateKey), /signature does not match/],
    ['a changed payload byte', (b) => Buffer.concat([b.subarray(0, -5), Buffer.from([b[b.length - 5] ^ 1]), b.subarray(-4)]), /payload does not match/],
    ['a changed version in the head', (b) => Buffer.from(b.toString('latin1').replace('"version":"1.2.0"', '"version":"9.2.0"'), 'latin1'), /signature does not match/],
    ['a cut file', (b) => b.subarray(0, b.length - 10), /payload is \d+ bytes/],
    ['no bundle at all', () => Buffer.from('PK\u0003\u0004 not ours'), /not a release bundle/],
    ['a head that is not JSON', () => Buffer.concat([Buffer.from(BUNDLE_MAGIC), Buffer.from([0, 0, 0, 3]), Buffer.from('{{{')]), /not JSON/],
  ])('refuses %s', async (_name, change, message) => {
    const file = path.join(dir, 'b.bundle');
    await writeFile(file, change(encodeBundle('1.2.0', entriesFor('1.2.0'), keys.privateKey)));
    await expect(verifyBundle(file, keys.publicKey)).rejects.toThrow(message);
  });

  // A null problem means the path is acceptable; the other rows pin the exact reason given.
  it.each<[string, string | null]>([
    ['dist/index.html', null],
    ['/etc/passwd', 'absolute path'],
    ['../outside', '".." in path'],
    ['dist/../../outside', '".." in path'],
    ['dist/./x', '"." in path'],
    ['dist//x', 'empty path piece'],
    ['C:/x', 'not a plain relative path'],
    ['dist\\..\\x', 'not a plain relative path'],
    ['a\u0000b', 'control character in path'],
    ['', 'empty path'],
  ])('judges the entry path %j', (entryPath, problem) => {
    expect(entryPathProblem(entryPath)).toBe(problem);
  });

  // These archives carry a valid signature and digest, so verifyBundle passes and unpackBundle has
  // to refuse. The oversize entry declares 2^40 bytes but holds none, which shows that the
  // declared size is enough to refuse it.
  it.each<[string, Buffer, RegExp]>([
    ['a "../" path', rawEntry('F', '../evil.sh', Buffer.from('x')), /"\.\." in path/],
    ['an absolute path', rawEntry('F', '/tmp/evil', Buffer.from('x')), /absolute path/],
    ['a link', rawEntry('L', 'dist/link', Buffer.from('/etc/passwd')), /only files and directories/],
    ['an oversize entry', rawEntry('F', 'big.bin', undefined, 2n ** 40n), /larger than/],
    ['a file that ends early', rawEntry('F', 'short.bin', undefined, 100n), /ends inside/],
    ['the same file twice', Buffer.concat([rawEntry('F', 'a', Buffer.from('1')), rawEntry('F', 'a', Buffer.from('2'))]), /corrupt archive/],
  ])('refuses to unpack %s, writing nothing outside its directory', async (_name, raw, message) => {
    const file = path.join(dir, 'b.bundle');
    await writeFile(file, rawBundle('1.2.0', raw));
    const opened = await verifyBundle(file, keys.publicKey);
    await expect(unpackBundle(file, opened, path.join(dir, 'out'))).rejects.toThrow(message);
    // An entry written to "../" would land beside out and show up in this listing. The out
    // directory itself may remain after a failure.
    expect((await readdir(dir)).sort()).toEqual(['b.bundle', 'out']);
  });

  it('refuses a payload that is not gzip, though signed', async () => {
    const file = path.join(dir, 'b.bundle');
    // Only the first 8 bytes of this bundle, its magic, are used below; head and payload are
    // replaced.
    const good = rawBundle('1.2.0', rawEntry('D', 'dist'));
    // Re-sign a payload of plain bytes.
    const payload = Buffer.from('not gzip at all');
    const digest = createHash('sha256').update(payload).digest('hex');
    const signature = sign(null, signedText('1.2.0', digest, payload.length), keys.privateKey).toString('base64');
    const head = Buffer.from(JSON.stringify({ version: '1.2.0', payloadSha256: digest, payloadBytes: payload.length, signature }));
    const length = Buffer.alloc(4);
    length.writeUInt32BE(head.length);
    await writeFile(file, Buffer.concat([good.subarray(0, 8), length, head, payload]));
    // Verification succeeds because digest, length and signature fit the plain bytes, so the error
    // comes from decompressing.
    await expect(unpackBundle(file, await verifyBundle(file, keys.publicKey), path.join(dir, 'out'))).rejects.toThrow(/corrupt archive/);
  });
});

describe('Installer', () => {
  let layout: InstallLayout;
  let cacheDir: string;
  let release: ExpectedRelease;
  let restart: ReturnType<typeof vi.fn>;
  let lines: string[];

  // Takes the layout and cache directory of the current test. The version stands for the running
  // host: installApk compares the bundle with it, and confirmBooted compares the pending switch
  // with it.
  function installer(installedVersion = '1.0.0'): Installer {
    return new Installer({
      layout,
      cacheDir,
      installedVersion,
      publicKey: keys.publicKey,
      // Read when the installer asks, so a test can set the release after building the installer
      // but must do so before installApk gets that far.
      expectedRelease: async () => release,
      log: (text) => lines.push(text),
      restart: restart as () => void,
    });
  }

  async function download(bytes: Buffer): Promise<string> {
    // installApk compares its argument with this exact path in the cache directory, so another
    // name would give BAD_PATH.
    const file = path.join(cacheDir, 'orvela-latest.apk');
    await writeFile(file, bytes);
    return file;
  }

  beforeEach(async () => {
    // Only setTimeout is faked, since installApk delays its restart with it; promises and file
    // access keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    layout = layoutOf(path.join(dir, 'install'));
    // Creates the install directory as well, and both it and versions must be writable or
    // installApk stops with NO_PERMISSION.
    await mkdir(path.join(layout.versionsDir, '1.0.0'), { recursive: true });
    // readCurrent trims the newline, which switchCurrent writes too.
    await writeFile(layout.currentFile, '1.0.0\n');
    cacheDir = path.join(dir, 'cache');
    await mkdir(cacheDir);
    restart = vi.fn();
    lines = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('installs a newer signed bundle beside the current one, switches and restarts', async () => {
    const bytes = encodeBundle('1.2.0', entriesFor('1.2.0'), keys.privateKey);
    release = { tag: 'v1.2.0', digest: sha(bytes) };
    await expect(installer().installApk(await download(bytes))).resolves.toBe('1.2.0');
    expect(await readCurrent(layout)).toBe('1.2.0');
    // The pending file outlives the install: it names the version to go back to until the new one
    // confirms its boot.
    expect(JSON.parse(await readFile(layout.pendingFile, 'utf8'))).toEqual({ previous: '1.0.0', next: '1.2.0' });
    // The exact list also shows that the temporary unpack directory was renamed and not left
    // behind.
    expect((await readdir(layout.versionsDir)).sort()).toEqual(['1.0.0', '1.2.0']);
    // Fires the 200 ms restart timer without waiting for it.
    await vi.runAllTimersAsync();
    expect(restart).toHaveBeenCalledOnce();
  });

  // Checks run in the order digest, signature, tag, newer version, unpacking, manifest, page. A
  // null digest skips the first one, so a row can reach the later check it is meant for. For
  // example, bundle 1.0.0 matches tag v1.0.0, but comparing it with the running 1.0.0 gives 0, and
  // only a result above 0 is accepted.
  it.each<[string, () => Buffer, (bytes: Buffer) => ExpectedRelease, string]>([
    ['a wrong digest', () => encodeBundle('1.2.0', entriesFor('1.2.0'), keys.privateKey), () => ({ tag: 'v1.2.0', digest: `sha256:${'0'.repeat(64)}` }), 'BAD_DIGEST'],
    ['a digest of another kind', () => encodeBundle('1.2.0', entriesFor('1.2.0'), keys.privateKey), () => ({ tag: 'v1.2.0', digest: 'md5:abc' }), 'BAD_DIGEST'],
    ['a bad signature', () => encodeBundle('1.2.0', entriesFor('1.2.0'), otherKeys.privateKey), (b) => ({ tag: 'v1.2.0', digest: sha(b) }), 'BAD_BUNDLE'],
    ['a version other than the tag', () => encodeBundle('1.1.0', entriesFor('1.1.0'), keys.privateKey), () => ({ tag: 'v1.2.0', digest: null }), 'BAD_VERSION'],
    ['a version not newer than the running one', () => encodeBundle('1.0.0', entriesFor('1.0.0'), keys.privateKey), () => ({ tag: 'v1.0.0', digest: null }), 'BAD_VERSION'],
    ['a package.json of another version', () => encodeBundle('1.2.0', entriesFor('1.1.0'), keys.privateKey), () => ({ tag: 'v1.2.0', digest: null }), 'BAD_BUNDLE'],
    ['a bundle without a page', () => encodeBundle('1.2.0', entriesWithoutPage('1.2.0'), keys.privateKey), () => ({ tag: 'v1.2.0', digest: null }), 'BAD_BUNDLE'],
    ['a "../" entry', () => rawBundle('1.2.0', rawEntry('F', '../../escape', Buffer.from('x'))), () => ({ tag: 'v1.2.0', digest: null }), 'BAD_BUNDLE'],
  ])('refuses %s and keeps the running version', async (_name, make, releaseFor, code) => {
    const bytes = make();
    release = releaseFor(bytes);
    await expect(installer().installApk(await download(bytes))).rejects.toMatchObject({ code });
    expect(await readCurrent(layout)).toBe('1.0.0');
    // Some rows fail after unpacking has begun, so this also proves that the partly filled
    // directory is removed.
    expect(await readdir(layout.versionsDir)).toEqual(['1.0.0']);
    expect(await readdir(layout.installDir)).not.toContain('pending.json');
    // Runs any timer that might have been set, so a restart scheduled by mistake would be seen.
    await vi.runAllTimersAsync();
    expect(restart).not.toHaveBeenCalled();
  });

  it('takes only the fixed downloaded file', async () => {
    const bytes = encodeBundle('1.2.0', entriesFor('1.2.0'), keys.privateKey);
    release = { tag: 'v1.2.0', digest: null };
    // The bundle is valid and matches the release, which leaves its location as the only ground
    // for refusal.
    await writeFile(path.join(dir, 'elsewhere.bundle'), bytes);
    await expect(installer().installApk(path.join(dir, 'elsewhere.bundle'))).rejects.toMatchObject({ code: 'BAD_PATH' });
  });

  it('refuses without an install layout, and says so in the permission', async () => {
    const plain = new Installer({ layout: null, cacheDir, installedVersion: '1.0.0', publicKey: keys.publicKey, expectedRelease: async () => release, log: () => undefined, restart: () => undefined });
    expect(await plain.permissionGranted()).toBe(false);
    expect(await installer().permissionGranted()).toBe(true);
    // No file is needed at this path: a null layout is refused before the path is compared or the
    // release is asked for.
    await expect(plain.installApk(path.join(cacheDir, 'orvela-latest.apk'))).rejects.toBeInstanceOf(InstallError);
  });

  it('makes a switch final once the new version has booted, and only then', async () => {
    // Written by hand to stand for a switch left by an earlier install.
    await writeFile(layout.pendingFile, JSON.stringify({ previous: '1.0.0', next: '1.2.0' }));
    // A host still on 1.0.0 is not the version named by next, so the switch has to stay open and
    // can still be undone.
    await installer('1.0.0').confirmBooted();
    expect(await readdir(layout.installDir)).toContain('pending.json');
    await installer('1.2.0').confirmBooted();
    expect(await readdir(layout.installDir)).not.toContain('pending.json');
  });
});

describe('expectedReleaseFrom', () => {
  // The second column picks the assertion: a pattern expects a throw, an object expects that
  // result. A missing asset or a missing digest gives null, while a missing tag is an error.
  it.each<[unknown, ExpectedRelease | RegExp]>([
    [{ tag_name: 'v1.2.0', assets: [{ browser_download_url: 'x', digest: 'sha256:ab' }] }, { tag: 'v1.2.0', digest: 'sha256:ab' }],
    [{ tag_name: 'v1.2.0', assets: [{ browser_download_url: 'x' }] }, { tag: 'v1.2.0', digest: null }],
    [{ tag_name: 'v1.2.0', assets: [] }, { tag: 'v1.2.0', digest: null }],
    [{ assets: [] }, /no tag_name/],
    [null, /no tag_name/],
  ])('reads %j', (json, expected) => {
    if (expected instanceof RegExp) expect(() => expectedReleaseFrom(json)).toThrow(expected);
    else expect(expectedReleaseFrom(json)).toEqual(expected);
  });
});
