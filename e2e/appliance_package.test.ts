// The TV box's Debian package on this machine: `apt-get install ./orvela_<v>_<arch>.deb`,
// then what the unit's ExecStart runs under xinit (the kiosk session), as the service user,
// under an Xvfb whose screen the test reads instead of the console's X server on tty1. The
// player runs in a network namespace of its own (10.0.0.5 on a veth pair whose both ends
// stay inside), so its fixed settings port collides with nothing. The setup screen's QR
// code, the demo channels after a playlist is saved from the LAN side, a killed host coming
// back, a signed update on the installed layout, upgrades of the package beside it, and
// `apt-get remove` / `purge`. Whatever
// happens, the package, its user and its files are removed again. Needs root, apt and iproute2.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_DIR, INSTALL_DIR, PACKAGE_NAME, SERVICE_USER, UNIT_PATH } from '../scripts/deb_files';
import { buildBundle } from '../scripts/package';
import { buildDeb } from '../scripts/package_deb';
import { findChromium } from './support/browser';
import { projectDir } from './support/host_process';
import { writePrefsFile } from './support/prefs_file';
import { focusCard, openSettings } from './support/settings_screen';
import { waitFor } from './support/waiting';
import { changedShare, qrText, readScreen, writePng, type Screen } from './support/xwd';

/**
 * The process id in the name keeps two runs on one machine from sharing a namespace.
 */
const NS = `orvela-deb-${process.pid}`;
const LAN = 'http://10.0.0.5:10381';
const APT_ENV = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
// Other sessions may hold dpkg's lock for a while.
const APT_LOCK = ['-o', 'DPkg::Lock::Timeout=600'];

/**
 * Returns the reason to skip, or null when the suite may run; the first failed check wins.
 * `command -v` goes through sh because it is a shell builtin, not a program that execFileSync
 * could start.
 */
function unavailable(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'installing a package needs root on Linux (CI runs as root)';
  for (const tool of ['apt-get', 'dpkg-deb', 'ip', 'Xvfb', 'runuser']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed`;
    }
  }
  // Never touch a player someone installed on this machine.
  if (existsSync(INSTALL_DIR) || existsSync(DATA_DIR) || existsSync(UNIT_PATH)) return `${PACKAGE_NAME} is installed on this machine`;
  // The sense is turned round here: getent exits non-zero for an unknown user, execFileSync throws
  // on that, and so the catch branch is the good case that returns null.
  try {
    execFileSync('getent', ['passwd', SERVICE_USER], { stdio: 'ignore' });
    return `a user ${SERVICE_USER} exists on this machine`;
  } catch {
    return null;
  }
}

/**
 * Evaluated while the module loads, because describe.skipIf needs the answer before the hooks run.
 * A skipped suite runs neither beforeAll nor afterAll, so nothing is installed or removed.
 */
const skipReason = unavailable();
const ip = (...args: string[]): string => execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
const tsx = path.join(projectDir, 'node_modules', '.bin', 'tsx');
const sourcesScript = path.join(projectDir, 'e2e', 'support', 'netns_sources.ts');

let work = '';
/**
 * Set just before apt runs and read by afterAll. While it is false, teardown leaves the package,
 * the user and both directories alone, so a failed bundle build does not lead to a purge.
 */
let installedByUs = false;
let xvfb: ChildProcess | null = null;
let fbFile = '';
let display = '';
let sources: ChildProcess | null = null;
let origins = { demo: '', release: '' };
let player: ChildProcess | null = null;
/**
 * Collects what the started players print, across restarts. launchUrls and channelStarts count
 * matches in the whole text, so a test that wants to count from zero has to empty it first, as the
 * update test does.
 */
let output = '';
let browser: Browser | null = null;
let firstDeb = '';
let laterDeb = '';

function apt(...args: string[]): string {
  // The 900 s limit covers the 600 s wait for dpkg's lock and leaves 300 s for the work itself.
  // The raised maxBuffer matters because execFileSync ends the child and throws when its output
  // outgrows the buffer.
  return execFileSync('apt-get', [...APT_LOCK, ...args], { env: APT_ENV, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 900_000, maxBuffer: 64 * 1024 * 1024 });
}

const isInstalled = (): boolean => {
  try {
    // An installed package reads "install ok installed". One that is removed but not purged reads
    // "deinstall ok config-files", which does not contain "installed" and so counts as gone.
    // dpkg-query fails for a name it has no record of, hence the catch.
    return execFileSync('dpkg-query', ['-W', '-f', '${Status}', PACKAGE_NAME], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).includes('installed');
  } catch {
    return false;
  }
};

const userExists = (): boolean => {
  try {
    execFileSync('getent', ['passwd', SERVICE_USER], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** The unit's settings the test takes over: the X client of ExecStart, the user, the directory. */
function unitSettings(): { client: string; user: string; workingDirectory: string } {
  // The values come from the unit on disk, so the test runs what the package shipped. A missing
  // key reads as an empty string, which for ExecStart ends in the throw below.
  const unit = readFileSync(UNIT_PATH, 'utf8');
  const value = (key: string): string => new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1] ?? '';
  // For `/usr/bin/xinit /some/client -- …` the split puts xinit at 0 and the client at 1. The
  // client alone is used, since Xvfb takes the place of the X server xinit would start.
  const exec = value('ExecStart').split(' ');
  if (exec[0] !== '/usr/bin/xinit') throw new Error(`ExecStart does not start xinit: ${exec.join(' ')}`);
  return { client: exec[1], user: value('User'), workingDirectory: value('WorkingDirectory') };
}

/** Runs `command` in the namespace as the service user, with the environment a systemd service gets. */
function spawnAsService(command: readonly string[]): ChildProcess {
  const { user, workingDirectory } = unitSettings();
  // `env -i` starts from an empty environment, so a player that relies on a variable from the
  // developer's shell fails here as it would under systemd. `display` must be set before this
  // runs; beforeAll does that.
  const env = ['PATH=/usr/local/bin:/usr/bin:/bin', `HOME=${DATA_DIR}`, `USER=${user}`, `LOGNAME=${user}`, 'LANG=C.UTF-8', `DISPLAY=${display}`];
  // Entering the namespace needs root, so `ip netns exec` comes first and runuser gives root up
  // inside it. `detached` makes the child the leader of its own process group, which lets
  // stopPlayer signal the whole group.
  const child = spawn('ip', ['netns', 'exec', NS, 'runuser', '-u', user, '--', 'env', '-i', ...env, ...command], {
    cwd: workingDirectory,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return child;
}

const nsPids = (): number[] => {
  try {
    // The blank line after the last pid has to go: Number('') is 0, and a kill of pid 0 would hit
    // the test's own process group. A namespace that does not exist gives an empty list.
    return ip('netns', 'pids', NS).split('\n').filter((l) => l.trim() !== '').map(Number);
  } catch {
    return [];
  }
};

const cmdline = (pid: number): string => {
  try {
    // The kernel separates arguments with NUL bytes. Joined by spaces, they can be searched for a
    // flag with its leading blank, such as ' --app='.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};

/** Ends the player's processes: a stop request first, then whatever is left in the namespace but the sources. */
async function stopPlayer(): Promise<void> {
  const child = player;
  // Cleared before the first wait, so a second call, for instance from afterAll, does not signal
  // the same process group again.
  player = null;
  if (child?.pid !== undefined && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // The negative pid addresses the process group made by `detached`, so the launcher's
      // children in that group get the request too.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Gone already.
    }
    // Waits for the exit, but no longer than 20 s; a player that ignores SIGTERM falls to the
    // SIGKILL loop below.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
  }
  // The sources live in the same namespace and must survive, as later tests still use them. They
  // are spared by pid and also by command line, because tsx runs the script in a child process
  // with a pid of its own.
  for (const pid of nsPids().filter((p) => p !== sources?.pid && !cmdline(p).includes('netns_sources'))) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}

/**
 * One URL per start, in order of printing: index 0 is the first start since `output` was emptied,
 * index 1 the restart after it.
 */
const launchUrls = (): string[] => [...output.matchAll(/^Open the player at: (\S+)$/gm)].map((m) => m[1]);
const channelStarts = (): number => [...output.matchAll(/\[page\] debug: \[播放器\] 播放直播源: Iptv\{/g)].length;

async function screen(): Promise<Screen> {
  return readScreen(fbFile);
}

/** The screen moves: two reads a second apart differ in a good share of the picture. */
async function pictureMoves(): Promise<boolean> {
  const a = await screen();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const b = await screen();
  // Motion alone is not enough: the setup screen could change too, so a readable QR code in the
  // second read means the channel is not showing yet.
  return qrText(b) === null && changedShare(a, b) > 0.01;
}

/** Keeps the screen of a failed step beside the test's output. */
async function recordScreen(name: string): Promise<void> {
  try {
    await writePng(await screen(), path.join(projectDir, '.test-results', `appliance-${name}.png`));
  } catch {
    // No screen to keep.
  }
}

async function step(name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (err) {
    // The directory has to exist before recordScreen, which swallows its errors; without it the
    // picture would be lost silently. The new error carries the last 6000 characters of player
    // output and keeps the first one as its cause.
    await mkdir(path.join(projectDir, '.test-results'), { recursive: true });
    await recordScreen(name);
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n--- player output ---\n${output.slice(-6000)}`, { cause: err });
  }
}

describe.skipIf(skipReason !== null)(`the Debian package installed as a TV box${skipReason === null ? '' : ` (skipped: ${skipReason})`}`, () => {
  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-deb-'));
    // mkdtemp creates the directory with mode 0700. Opening it lets users other than root, such as
    // the one apt reads packages as, reach the .deb inside.
    await chmod(work, 0o755);
    // One key pair signs all three releases: 0.1.0 goes into the first package, 0.2.0 is offered
    // as the self-update, and 0.3.0 goes into the later package. The tests rely on that rising
    // order.
    const keys = generateKeyPairSync('ed25519');
    const keyPem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const oldBundle = path.join(work, 'orvela-0.1.0.bundle');
    const newBundle = path.join(work, 'orvela-0.2.0.bundle');
    await writeFile(oldBundle, (await buildBundle({ projectDir, keyPem, version: '0.1.0' })).bytes);
    await writeFile(newBundle, (await buildBundle({ projectDir, keyPem, version: '0.2.0' })).bytes);
    const deb = await buildDeb({ bundle: oldBundle, publicKeyPem: publicPem, outDir: work, projectDir });
    await chmod(deb, 0o644);
    firstDeb = deb;
    const laterBundle = path.join(work, 'orvela-0.3.0.bundle');
    await writeFile(laterBundle, (await buildBundle({ projectDir, keyPem, version: '0.3.0' })).bytes);
    laterDeb = await buildDeb({ bundle: laterBundle, publicKeyPem: publicPem, outDir: work, projectDir });
    await chmod(laterDeb, 0o644);

    // Set before the call rather than after it, so an install that fails halfway is still cleaned
    // up.
    installedByUs = true;
    apt('install', '-y', '-q', deb);
    // The installed release trusts the test's key instead of the project's.
    await writeFile(path.join(INSTALL_DIR, 'versions', '0.1.0', 'host', 'update_key.pub'), publicPem);

    ip('netns', 'add', NS);
    ip('-n', NS, 'link', 'set', 'lo', 'up');
    ip('-n', NS, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
    ip('-n', NS, 'addr', 'add', '10.0.0.5/24', 'dev', 'lan0');
    ip('-n', NS, 'link', 'set', 'lan0', 'up');
    // A veth end has a carrier only while its peer is up as well, so lan1 is raised although it
    // gets no address.
    ip('-n', NS, 'link', 'set', 'lan1', 'up');

    sources = spawn('ip', ['netns', 'exec', NS, tsx, sourcesScript, 'serve', newBundle, '0.2.0'], { cwd: projectDir, stdio: ['pipe', 'pipe', 'pipe'] });
    let sourcesOut = '';
    sources.stdout?.on('data', (chunk: Buffer) => (sourcesOut += chunk.toString()));
    sources.stderr?.on('data', (chunk: Buffer) => (sourcesOut += chunk.toString()));
    await waitFor(async () => sourcesOut.includes('"release"'), `the test sources (${sourcesOut})`, 60_000);
    // Only the first line is parsed, since further output, stderr included, lands in the same
    // string.
    origins = JSON.parse(sourcesOut.split('\n')[0]) as typeof origins;

    // The release check asks the test's release; the guide stays off (its default is on the internet).
    await writePrefsFile(DATA_DIR, {
      'UpdateSetting.releaseEndpoint': { type: 'string', value: `${origins.release}/release.json` },
      'UpdateSetting.downloadMirrorPrefix': { type: 'string', value: '' },
    });
    // The test writes the file as root. The service user has to own it, because the player runs as
    // that user and later stores the saved playlist there.
    execFileSync('chown', [`${SERVICE_USER}:${SERVICE_USER}`, path.join(DATA_DIR, 'prefs.json')]);

    fbFile = path.join(work, 'Xvfb_screen0');
    let number = 0;
    // Picks a display from 300 to 899 and draws again while a socket for that number exists, so a
    // display already in use is left alone.
    do number = 300 + Math.floor(Math.random() * 600);
    while (existsSync(`/tmp/.X11-unix/X${number}`));
    display = `:${number}`;
    // `-fbdir` makes Xvfb keep the screen in a file in `work`, which screen() reads directly
    // without being an X client. The wait below covers both the socket and that file.
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x720x24', '-nolisten', 'tcp', '-nocursor', '-fbdir', work], { stdio: 'ignore' });
    await waitFor(async () => existsSync(`/tmp/.X11-unix/X${number}`) && existsSync(fbFile), 'Xvfb', 20_000);
  }, 900_000);

  afterAll(async () => {
    // Teardown must cope with a beforeAll that stopped anywhere, hence the optional calls.
    // Processes end before the namespace is deleted, because deletion removes its name while
    // running processes would keep it alive.
    await browser?.close().catch(() => undefined);
    await stopPlayer();
    if (sources?.exitCode === null) {
      sources.stdin?.end();
      sources.kill('SIGTERM');
    }
    xvfb?.kill('SIGTERM');
    try {
      ip('netns', 'del', NS);
    } catch {
      // Not made: beforeAll failed first and said why.
    }
    if (installedByUs) {
      if (isInstalled() || existsSync(UNIT_PATH)) apt('purge', '-y', '-q', PACKAGE_NAME);
      // These steps mop up what a purge left or what a half-finished install made. The group is
      // looked up first, since userdel may already have removed it, and a failed lookup skips
      // groupdel.
      if (userExists()) execFileSync('userdel', [SERVICE_USER], { stdio: 'ignore' });
      try {
        execFileSync('getent', ['group', SERVICE_USER], { stdio: 'ignore' });
        execFileSync('groupdel', [SERVICE_USER], { stdio: 'ignore' });
      } catch {
        // No group left.
      }
      await rm(INSTALL_DIR, { recursive: true, force: true });
      await rm(DATA_DIR, { recursive: true, force: true });
    }
    if (work !== '') await rm(work, { recursive: true, force: true });
  }, 600_000);

  it('installs the release for its own user, enabled for the next boot', async () => {
    expect(isInstalled()).toBe(true);
    expect(userExists()).toBe(true);
    expect((await readFile(path.join(INSTALL_DIR, 'current'), 'utf8')).trim()).toBe('0.1.0');
    const uid = Number(execFileSync('id', ['-u', SERVICE_USER], { encoding: 'utf8' }));
    // Self-update writes beside the shipped version; the shipped files stay root's.
    expect((await stat(path.join(INSTALL_DIR, 'versions'))).uid).toBe(uid);
    expect((await stat(path.join(INSTALL_DIR, 'versions', '0.1.0', 'host', 'main.ts'))).uid).toBe(0);
    expect((await stat(DATA_DIR)).uid).toBe(uid);
    expect(existsSync(`/etc/systemd/system/multi-user.target.wants/${PACKAGE_NAME}.service`)).toBe(true);
  });

  it('shows the setup screen with the LAN address as a QR code at the first start', async () => {
    // The unit's X client starts directly, with DISPLAY pointing at Xvfb. No playlist is in the
    // preferences yet, which is what brings up the setup screen.
    player = spawnAsService([unitSettings().client]);
    await step('setup', () => waitFor(async () => qrText(await screen()) === LAN, `the setup screen's QR code of ${LAN}`, 120_000));
    expect(output).toContain('settings server listening on 0.0.0.0:10381');
  });

  it('plays the demo channels once a playlist is saved from the LAN side', async () => {
    await step('playing', async () => {
      const saved = execFileSync('ip', ['netns', 'exec', NS, tsx, sourcesScript, 'save-playlist', LAN, `${origins.demo}/list.m3u`], { cwd: projectDir, encoding: 'utf8', timeout: 120_000 });
      expect(saved).toMatch(/"phase"/);
      await waitFor(async () => channelStarts() >= 1, 'a channel start', 60_000);
      expect(output).toMatch(/播放直播源: Iptv\{.*name: 演示一台/);
      await waitFor(pictureMoves, 'a moving picture without the setup screen', 60_000);
    });
  });

  it('comes back with the channel when the host is killed', async () => {
    await step('restart', async () => {
      // The release's built host (or the sources of one made before hosts were built).
      const hosts = nsPids().filter((pid) => [`${INSTALL_DIR}/versions/0.1.0/dist-host/main.mjs`, `${INSTALL_DIR}/versions/0.1.0/host/main.ts`].some((main) => cmdline(pid).includes(main)));
      expect(hosts.length).toBeGreaterThan(0);
      // Counted before the kill, so that the wait further down needs a channel start printed after
      // it and not an old one.
      const starts = channelStarts();
      for (const pid of hosts) process.kill(pid, 'SIGKILL');
      await waitFor(async () => /the player ended \(code \d+\); starting it again in 1 s/.test(output), 'the launcher to start the player again', 30_000);
      await waitFor(async () => launchUrls().length >= 2, 'a second start', 60_000);
      await waitFor(async () => channelStarts() > starts, 'the channel again', 90_000);
      await waitFor(pictureMoves, 'a moving picture again', 60_000);
      // One browser, the new one: the dead host's was ended with it.
      const browsers = nsPids().filter((pid) => cmdline(pid).includes(' --app=') && !cmdline(pid).includes(' --type='));
      expect(browsers.length).toBe(1);
    });
  });

  it('updates itself through a signed bundle on the installed layout', async () => {
    await stopPlayer();
    await step('update', async () => {
      // Emptied after the old player has stopped, so launchUrls()[0] belongs to the player started
      // next and [1] to its restart into the update.
      output = '';
      player = spawnAsService([`${INSTALL_DIR}/${PACKAGE_NAME}`, '--data-dir', DATA_DIR, '--no-browser']);
      await waitFor(async () => launchUrls().length >= 1, 'the launcher', 60_000);
      const wrapper = path.join(work, 'chromium-in-ns');
      // The player's address exists only inside the namespace, so the browser must run there too.
      // Playwright controls Chromium over a pipe, which works across the namespace border.
      await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${NS} ${findChromium()} "$@"\n`);
      await chmod(wrapper, 0o755);
      browser = await chromium.launch({ executablePath: wrapper, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
      const page: Page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      // A toast can come and go between two polls, so an observer installed before the page's own
      // scripts notes each new text. Repeats in a row count once: A, A, B is kept as A, B.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __toasts: string[] }).__toasts = seen;
        new MutationObserver(() => {
          const text = document.querySelector('[data-testid="toast"]')?.textContent ?? '';
          if (text !== '' && seen.at(-1) !== text) seen.push(text);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.goto(launchUrls()[0]);
      const toasts = (): Promise<string[]> => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
      await waitFor(async () => (await toasts()).includes('发现新版本: v0.2.0'), 'the offer of 0.2.0', 60_000);
      await openSettings(page);
      await focusCard(page, '应用更新');
      // A held key: the second key-down is the first automatic repeat, which is the long tap.
      await page.keyboard.down('Enter');
      await page.keyboard.down('Enter');
      await page.keyboard.up('Enter');
      await waitFor(async () => launchUrls().length >= 2, 'the restart into the update', 120_000);
      // The restarted player prints a new launch URL, so the page opens that one before asking for
      // the version.
      await page.goto(launchUrls()[1]);
      const version = await page.evaluate(async () => ((await (await fetch('/host/info')).json()) as { version: string }).version);
      expect(version).toBe('0.2.0');
      await waitFor(async () => /version 0\.2\.0 booted/.test(output), 'the boot of 0.2.0', 60_000);
      expect((await readFile(path.join(INSTALL_DIR, 'current'), 'utf8')).trim()).toBe('0.2.0');
      const uid = Number(execFileSync('id', ['-u', SERVICE_USER], { encoding: 'utf8' }));
      // The player unpacked this version itself, so its files belong to the service user, unlike
      // the root-owned files of 0.1.0.
      expect((await stat(path.join(INSTALL_DIR, 'versions', '0.2.0', 'host', 'main.ts'))).uid).toBe(uid);
      await page.close();
    });
    await browser?.close();
    // Cleared so that afterAll does not close it again. If the step above throws, these lines are
    // skipped and afterAll does the closing.
    browser = null;
    await stopPlayer();
  });

  it('keeps a newer self-installed version when the package is installed again, and moves on to a newer package', async () => {
    // Depends on the update test having left 0.2.0 as the current version: the package holds
    // 0.1.0, and installing it again must not move the player back.
    apt('install', '-y', '-q', '--reinstall', firstDeb);
    expect((await readFile(path.join(INSTALL_DIR, 'current'), 'utf8')).trim()).toBe('0.2.0');
    apt('install', '-y', '-q', laterDeb);
    expect((await readFile(path.join(INSTALL_DIR, 'current'), 'utf8')).trim()).toBe('0.3.0');
    // The package's old version went with it; the one the player installed itself stays.
    expect(existsSync(path.join(INSTALL_DIR, 'versions', '0.1.0'))).toBe(false);
    expect(existsSync(path.join(INSTALL_DIR, 'versions', '0.2.0', 'host', 'main.ts'))).toBe(true);
    expect(existsSync(path.join(INSTALL_DIR, 'pending.json'))).toBe(false);
    const uid = Number(execFileSync('id', ['-u', SERVICE_USER], { encoding: 'utf8' }));
    expect((await stat(path.join(INSTALL_DIR, 'versions'))).uid).toBe(uid);
  });

  it('leaves only the data directory after apt-get remove, and nothing after purge', async () => {
    apt('remove', '-y', '-q', PACKAGE_NAME);
    expect(isInstalled()).toBe(false);
    expect(existsSync(INSTALL_DIR)).toBe(false);
    expect(existsSync(UNIT_PATH)).toBe(false);
    expect(existsSync(`/etc/systemd/system/multi-user.target.wants/${PACKAGE_NAME}.service`)).toBe(false);
    expect(existsSync(path.join(DATA_DIR, 'prefs.json'))).toBe(true);
    // The playlist URL saved in the second test must still be there, which shows that remove kept
    // the user's settings and not merely a file of that name.
    expect(readFileSync(path.join(DATA_DIR, 'prefs.json'), 'utf8')).toContain(`${origins.demo}/list.m3u`);

    apt('purge', '-y', '-q', PACKAGE_NAME);
    expect(existsSync(DATA_DIR)).toBe(false);
    expect(userExists()).toBe(false);
  });
});
