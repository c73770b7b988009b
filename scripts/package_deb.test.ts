// The TV box's Debian package, built from a copy of this project's host and checked with
// Debian's own tools: dpkg-deb (fields and contents), systemd-analyze (the unit) and
// lintian (the whole package, pedantic). CI installs the tools (.ci/run).
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEPENDS, INSTALL_DIR, UNIT_PATH, kioskSession, postinst, postrm, prerm, serviceUnit } from './deb_files';
import { PROJECT_ROOT, buildBundle } from './package';
import { debArchitecture } from './package_deb';

/**
 * beforeAll fills both for the tests below: the temporary directory, and the path of the one .deb
 * they inspect.
 */
let work = '';
let deb = '';

/** The project as a release sees it, with a stand-in page so no build is needed. */
async function projectCopy(dir: string): Promise<void> {
  for (const name of ['package.json', 'README.md', 'host']) await cp(path.join(PROJECT_ROOT, name), path.join(dir, name), { recursive: true });
  // A link is enough for src, because packing follows the imports of the copied host and reads
  // just the modules they reach. No dist-host is copied, so buildBundle passes over it.
  await symlink(path.join(PROJECT_ROOT, 'src'), path.join(dir, 'src'));
  await symlink(path.join(PROJECT_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  await mkdir(path.join(dir, 'dist', 'assets'), { recursive: true });
  await writeFile(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Orvela</title>');
  await writeFile(path.join(dir, 'dist', 'assets', 'app.js'), 'console.log(1)');
}

/**
 * Returns the exit code instead of throwing on a failing one, so a test can compare it and show
 * the output beside it. It throws only when spawnSync reports an error of its own, for instance
 * because the program isn't installed. stdout and stderr are joined, so a message counts wherever
 * the tool prints it.
 */
const run = (file: string, args: readonly string[]): { code: number | null; out: string } => {
  const done = spawnSync(file, [...args], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (done.error) throw new Error(`${file} could not run (${done.error.message}); .ci/run installs it`);
  return { code: done.status, out: `${done.stdout}${done.stderr}` };
};

// The package is built once and shared, since copying and compressing the runtime packages is
// slow; the limit is three minutes. The tests only read the result.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'orvela-deb-test-'));
  const project = path.join(work, 'project');
  await mkdir(project);
  await projectCopy(project);
  const keys = generateKeyPairSync('ed25519');
  // 0.3.0 replaces the version of package.json, so the names and paths expected below hold
  // whatever version the project has.
  const { bytes } = await buildBundle({ projectDir: project, keyPem: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), version: '0.3.0' });
  const bundle = path.join(work, 'orvela-0.3.0.bundle');
  await writeFile(bundle, bytes);
  const publicKey = path.join(work, 'release.pub');
  await writeFile(publicKey, keys.publicKey.export({ type: 'spki', format: 'pem' }).toString());
  // As a release is packaged: `npm run package:deb -- --bundle <file> --public-key <its key>`.
  const made = execFileSync(path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/package_deb.ts', '--bundle', bundle, '--public-key', publicKey, '--out', path.join(work, 'out')], { cwd: PROJECT_ROOT, encoding: 'utf8' });
  // With --bundle the script prints the package's path and a newline on stdout, so the trimmed
  // output is the path. Another line printed there would break the tests below.
  deb = made.trim();
}, 180_000);

afterAll(async () => {
  // work is still empty if the temporary directory was never made, and then there is nothing to
  // remove.
  if (work !== '') await rm(work, { recursive: true, force: true });
});

describe('the Debian package', () => {
  it('is named by version and architecture and carries the control fields', () => {
    expect(path.basename(deb)).toBe(`orvela_0.3.0_${debArchitecture()}.deb`);
    const fields = execFileSync('dpkg-deb', ['-f', deb, 'Package', 'Version', 'Architecture', 'Depends', 'Maintainer', 'Description'], { encoding: 'utf8' });
    expect(fields).toContain('Package: orvela\n');
    expect(fields).toContain('Version: 0.3.0\n');
    // esbuild's binary is of one architecture, so the package is too.
    expect(fields).toContain(`Architecture: ${debArchitecture()}\n`);
    const depends = /^Depends: (.*)$/m.exec(fields)?.[1].split(', ') ?? [];
    // Compared as a list, so a missing, added or reordered dependency fails.
    expect(depends).toEqual([...DEPENDS]);
    expect(depends).toEqual(expect.arrayContaining(['nodejs (>= 20)', 'chromium', 'ffmpeg', 'fonts-wqy-microhei', 'xinit']));
    // Installed-Size counts KiB, so the files must come to more than about 1 MB; a nearly empty
    // tree fails.
    expect(Number(execFileSync('dpkg-deb', ['-f', deb, 'Installed-Size'], { encoding: 'utf8' }))).toBeGreaterThan(1000);
  });

  it('lays the release out in /opt/orvela as a first install does, all of it root\'s, without a current pointer', () => {
    const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).split('\n').filter((l) => l !== '');
    const entries = new Map(listing.map((line) => {
      // A line of the listing holds mode, owner, size, date, time and name. The three after the
      // owner are skipped, and the rest is joined again because a name may contain spaces.
      const [mode, owner, , , , ...rest] = line.split(/\s+/);
      // ./opt/orvela/orvela becomes /opt/orvela/orvela, and the target shown after a symbolic
      // link's arrow is cut off. Directories keep their closing slash.
      return [rest.join(' ').replace(/^\.\//, '/').replace(/ -> .*$/, ''), { mode, owner }] as const;
    }));
    for (const file of [
      `${INSTALL_DIR}/orvela`,
      `${INSTALL_DIR}/kiosk`,
      `${INSTALL_DIR}/launcher/launcher.ts`,
      `${INSTALL_DIR}/launcher/installer.ts`,
      `${INSTALL_DIR}/launcher/small_box.ts`,
      `${INSTALL_DIR}/node_modules/tsx/dist/cli.mjs`,
      `${INSTALL_DIR}/node_modules/ws/package.json`,
      `${INSTALL_DIR}/versions/0.3.0/package.json`,
      `${INSTALL_DIR}/versions/0.3.0/host/main.ts`,
      `${INSTALL_DIR}/versions/0.3.0/host/update_key.pub`,
      `${INSTALL_DIR}/versions/0.3.0/dist/index.html`,
      `${INSTALL_DIR}/versions/0.3.0/src/platform/host_api/wire.ts`,
      UNIT_PATH,
      '/usr/share/doc/orvela/copyright',
      '/usr/share/doc/orvela/changelog.gz',
    ]) expect(entries.has(file), file).toBe(true);
    expect(entries.get(`${INSTALL_DIR}/orvela`)?.mode).toBe('-rwxr-xr-x');
    expect(entries.get(`${INSTALL_DIR}/kiosk`)?.mode).toBe('-rwxr-xr-x');
    expect(entries.get(UNIT_PATH)?.mode).toBe('-rw-r--r--');
    // The service writes `current` itself (postinst sets it), so dpkg must not own it.
    expect(entries.has(`${INSTALL_DIR}/current`)).toBe(false);
    expect([...entries.keys()].filter((name) => name.endsWith('.test.ts') || name.endsWith('test_support.ts'))).toEqual([]);
    // This holds for a build by an ordinary user too, because dpkg-deb is called with
    // --root-owner-group.
    expect(new Set([...entries.values()].map((e) => e.owner))).toEqual(new Set(['root/root']));
    // A build under a umask such as 077 would otherwise ship directories that the service's user
    // could not enter.
    expect([...entries.values()].filter((e) => e.mode.startsWith('d') && e.mode !== 'drwxr-xr-x')).toEqual([]);
  });

  it('holds maintainer scripts that the shell reads, and a unit that systemd-analyze verifies', async () => {
    const control = path.join(work, 'control');
    execFileSync('dpkg-deb', ['-e', deb, control]);
    for (const name of ['postinst', 'prerm', 'postrm']) {
      // sh -n parses the script without running it, so the check changes nothing on this machine.
      expect(run('sh', ['-n', path.join(control, name)]).code, name).toBe(0);
    }
    expect(await readFile(path.join(control, 'postinst'), 'utf8')).toBe(postinst('0.3.0'));
    expect(await readFile(path.join(control, 'prerm'), 'utf8')).toBe(prerm());
    expect(await readFile(path.join(control, 'postrm'), 'utf8')).toBe(postrm());

    const tree = path.join(work, 'tree');
    // -x unpacks the files alone and runs no maintainer script, so the unit can be checked without
    // installing the package.
    execFileSync('dpkg-deb', ['-x', deb, tree]);
    const unit = path.join(tree, UNIT_PATH);
    expect(await readFile(unit, 'utf8')).toBe(serviceUnit());
    expect(await readFile(path.join(tree, INSTALL_DIR, 'kiosk'), 'utf8')).toBe(kioskSession());
    const verified = run('systemd-analyze', ['verify', unit]);
    // The output must be empty as well: a warning that leaves the exit code at 0 still fails the
    // test.
    expect(verified, verified.out).toEqual({ code: 0, out: '' });
  });

  it('passes lintian, pedantic, with only the explained overrides', () => {
    const linted = run('lintian', ['--pedantic', '--info', deb]);
    // A hint line begins with the letter of its severity, such as E for error or P for pedantic.
    // The explanations that --info adds begin with N and are left out.
    const hints = linted.out.split('\n').filter((line) => /^[EWIPX]: /.test(line));
    expect(hints, linted.out).toEqual([]);
    // The exit code also catches a run that failed without printing a hint.
    expect(linted.code, linted.out).toBe(0);
  });
});

describe('package:deb', () => {
  it('refuses a bundle that its key did not sign, and builds nothing', async () => {
    const other = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const otherFile = path.join(work, 'other.pub');
    await writeFile(otherFile, other);
    const out = path.join(work, 'refused');
    const made = spawnSync(path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/package_deb.ts', '--bundle', path.join(work, 'orvela-0.3.0.bundle'), '--public-key', otherFile, '--out', out], { cwd: PROJECT_ROOT, encoding: 'utf8' });
    expect(made.status).toBe(1);
    expect(made.stderr).toMatch(/^package:deb: .*signature/m);
    // buildDeb checks the signature first and creates the output directory only just before
    // dpkg-deb runs, so a refusal leaves no directory behind.
    expect(existsSync(out)).toBe(false);
  });
});

describe('the unit', () => {
  // With ^, $ and the m flag a pattern must match a whole line of the unit; where in the unit the
  // line stands is not checked.
  it.each([
    ['starts at boot without a desktop', /^WantedBy=multi-user\.target$/m],
    ['takes tty1 from its login prompt', /^Conflicts=getty@tty1\.service$/m],
    ['runs as its own user', /^User=orvela$/m],
    ['restarts when it dies', /^Restart=always$/m],
    ['logs to the journal', /^StandardOutput=journal$/m],
    ['shows no pointer and never blanks the screen', /^ExecStart=\/usr\/bin\/xinit \/opt\/orvela\/kiosk -- \/usr\/bin\/Xorg :0 vt1 .*-nocursor -s 0 -dpms$/m],
  ])('%s', (_what, pattern) => {
    expect(serviceUnit()).toMatch(pattern);
  });

  it('has the kiosk start the player again whenever it ends, with the small-box profile and the data in /var/lib', () => {
    expect(kioskSession()).toMatch(/^exec \/opt\/orvela\/orvela --keep-running --low-memory --data-dir \/var\/lib\/orvela "\$@"$/m);
  });
});
