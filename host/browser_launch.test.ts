/*
 * Follows the steps of opening the player window: building the arguments, sizing the window,
 * detecting a display, finding the executable, preparing the profile and running the process. No
 * real browser is involved. Lookups work on small scripts with real permission bits in temp
 * directories, the screen query gets a substitute command runner, and the launch tests run a shell
 * script or a path that does not exist.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildBrowserArgs, findBrowser, hasDisplay, launchBrowser, parseScreenSize, prepareProfile, screenSize } from './browser_launch';
import { createLogger } from './log';
import { removeTempDirs, tempDir } from './test_support';

afterAll(removeTempDirs);

/**
 * Nothing is requested from this address. Its token, 'abc', is registered as a secret in the
 * launch test to check masking.
 */
const launchUrl = 'http://127.0.0.1:4000/launch?token=abc';

describe('buildBrowserArgs', () => {
  // Chromium refuses to run as root with its sandbox on, so the flag is needed there; for other
  // users it must stay out, because it removes a protection.
  it.each([
    [false, false],
    [true, true],
  ])('as root: %s → --no-sandbox: %s', (isRoot, sandboxOff) => {
    const args = buildBrowserArgs({ launchUrl, dataDir: '/data/orvela', isRoot });
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
  });

  it('opens the launch URL as a kiosk app on its own profile', () => {
    // Comparing the whole array pins the order and catches any extra flag. With no `screen` given
    // there is no `--window-size`. The separate profile directory matters because Chromium hands a
    // launch on an already open profile over to the running process and exits.
    expect(buildBrowserArgs({ launchUrl, dataDir: '/data/orvela', isRoot: false })).toEqual([
      `--app=${launchUrl}`,
      '--kiosk',
      '--start-fullscreen',
      '--user-data-dir=/data/orvela/browser-profile',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=Translate',
      '--autoplay-policy=no-user-gesture-required',
      '--window-position=0,0',
    ]);
  });
});

describe('the window sized from the screen', () => {
  it('a known screen gives the window its width and one row more', () => {
    // The width is passed on as it is and the height grows by one: 1080 becomes 1081.
    const args = buildBrowserArgs({ launchUrl, dataDir: '/d', isRoot: false, screen: { width: 1920, height: 1080 } });
    expect(args).toContain('--window-size=1920,1081');
    // An unknown screen leaves the flag out altogether instead of sending a made-up size.
    expect(buildBrowserArgs({ launchUrl, dataDir: '/d', isRoot: false, screen: null }).some((a) => a.startsWith('--window-size'))).toBe(false);
  });

  // The two tools print differently: one line with 1920x1080, or separate Width and Height lines.
  // The millimetre pair on the xdpyinfo line must not be taken for the size, and 0x0 counts as no
  // answer.
  it.each([
    ['xdpyinfo', 'screen #0:\n  dimensions:    1920x1080 pixels (488x274 millimeters)\n', { width: 1920, height: 1080 }],
    ['xwininfo -root', 'xwininfo: Window id: 0x5ef (the root window)\n  Width: 3840\n  Height: 2160\n', { width: 3840, height: 2160 }],
    ['nothing useful', 'error', null],
    ['a zero size', '  dimensions:    0x0 pixels', null],
  ])('parseScreenSize reads %s', (_, text, size) => {
    expect(parseScreenSize(text)).toEqual(size);
  });

  it('screenSize asks xdpyinfo, then xwininfo, and nothing without a display', async () => {
    const asked: string[] = [];
    // Acts as if xdpyinfo were not installed, so the result can only come from the second tool.
    // The recorded names prove the order of the attempts.
    const run = (file: string) => {
      asked.push(file);
      return file === 'xdpyinfo' ? Promise.reject(new Error('ENOENT')) : Promise.resolve('  Width: 1280\n  Height: 720\n');
    };
    expect(await screenSize({ DISPLAY: ':5' }, run)).toEqual({ width: 1280, height: 720 });
    expect(asked).toEqual(['xdpyinfo', 'xwininfo']);
    // This runner could still supply a size, so null shows that an empty DISPLAY is treated as no
    // display.
    expect(await screenSize({ DISPLAY: '' }, run)).toBeNull();
  });
});

describe('hasDisplay', () => {
  // Either variable is enough, and an empty one counts as unset.
  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ DISPLAY: '' }, false],
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
  ])('%j → %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });
});

/**
 * Builds one directory per outer key, holding files with the given modes, and returns the real
 * path for each key so that tests can put together a PATH in the order they want.
 */
async function fakeBins(layout: Record<string, Record<string, number>>): Promise<Record<string, string>> {
  const root = await tempDir();
  const dirs: Record<string, string> = {};
  for (const [dirName, files] of Object.entries(layout)) {
    const dir = path.join(root, dirName);
    await mkdir(dir);
    for (const [file, mode] of Object.entries(files)) {
      await writeFile(path.join(dir, file), '#!/bin/sh\n');
      // A separate `chmod` sets the exact mode; a mode given while creating the file would be
      // reduced by the process's umask.
      await chmod(path.join(dir, file), mode);
    }
    dirs[dirName] = dir;
  }
  return dirs;
}

describe('findBrowser', () => {
  it('prefers chromium over later candidates wherever they are on PATH', async () => {
    // google-chrome sits in the earlier PATH directory, yet chromium in the later one wins: the
    // order of candidates outranks the order of directories.
    const dirs = await fakeBins({ a: { 'google-chrome': 0o755 }, b: { chromium: 0o755 } });
    const found = await findBrowser({ explicit: undefined, pathEnv: `${dirs.a}:${dirs.b}`, cwd: '/' });
    expect(found).toEqual({ ok: true, file: path.join(dirs.b, 'chromium') });
  });

  it('skips files that are not executable', async () => {
    // Mode 0o644 has no execute bit, so chromium in the first directory is passed over and the
    // next candidate name is found in the second.
    const dirs = await fakeBins({ a: { chromium: 0o644 }, b: { 'chromium-browser': 0o755 } });
    const found = await findBrowser({ explicit: undefined, pathEnv: `${dirs.a}:${dirs.b}`, cwd: '/' });
    expect(found).toEqual({ ok: true, file: path.join(dirs.b, 'chromium-browser') });
  });

  it('finds an explicit command on PATH, or takes an explicit path as it is', async () => {
    const dirs = await fakeBins({ a: { 'my-browser': 0o755 } });
    expect(await findBrowser({ explicit: 'my-browser', pathEnv: dirs.a, cwd: '/' })).toEqual({
      ok: true,
      file: path.join(dirs.a, 'my-browser'),
    });
    // A value containing a slash is resolved against `cwd`, here the parent of directory `a`, so
    // './a/my-browser' is found although PATH is empty.
    expect(await findBrowser({ explicit: './a/my-browser', pathEnv: '', cwd: path.dirname(dirs.a) })).toEqual({
      ok: true,
      file: path.join(dirs.a, 'my-browser'),
    });
  });

  // Without an explicit browser the message lists the names that were tried; with one it quotes
  // the given value, whether that was a path or a bare command.
  it.each<[string | undefined, string | undefined, RegExp]>([
    [undefined, '', /none of chromium, chromium-browser, google-chrome is on PATH/],
    [undefined, undefined, /none of/],
    ['/no/such/browser', '/usr/bin', /"\/no\/such\/browser" is not an executable file/],
    ['chromium', '', /"chromium" is not an executable file/],
  ])('reports a missing browser (%s, PATH %j)', async (explicit, pathEnv, reason) => {
    const found = await findBrowser({ explicit, pathEnv, cwd: '/' });
    expect(found.ok).toBe(false);
    // The check on `ok` narrows the result type, since `reason` exists only on a failed lookup.
    if (!found.ok) expect(found.reason).toMatch(reason);
  });
});

describe('prepareProfile', () => {
  it('turns translation off in a new profile and leaves an existing one alone', async () => {
    const dataDir = await tempDir();
    const file = path.join(dataDir, 'browser-profile', 'Default', 'Preferences');
    await prepareProfile(dataDir);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ translate: { enabled: false } });
    // Stands for a profile the browser has already used. The second call must leave it byte for
    // byte, or the user's browser settings would be lost at the next start.
    await writeFile(file, '{"user":"kept"}');
    await prepareProfile(dataDir);
    expect(await readFile(file, 'utf8')).toBe('{"user":"kept"}');
  });
});

describe('launchBrowser', () => {
  it('reports the exit and passes its output through the masking logger', async () => {
    const dirs = await fakeBins({ bin: {} });
    const fake = path.join(dirs.bin, 'fake-browser');
    // Writes its first argument, which contains the token, to stderr and exits with 3, so one run
    // covers both the output path and the exit code. `fakeBins` is given no files here because its
    // scripts do nothing.
    await writeFile(fake, '#!/bin/sh\necho "opening $1" >&2\nexit 3\n');
    await chmod(fake, 0o755);
    const lines: string[] = [];
    const logger = createLogger({ write: (line) => lines.push(line) });
    logger.addSecret('abc');
    const handle = launchBrowser({ file: fake, args: [`--app=${launchUrl}`], logger });
    expect(await handle.exited).toEqual({ code: 3, signal: null });
    // `endsWith` leaves room for whatever the logger puts before '[browser]'. The script printed
    // 'token=abc', and the line must arrive with the secret replaced.
    expect(lines.some((line) => line.endsWith('[browser] opening --app=http://127.0.0.1:4000/launch?token=[redacted]'))).toBe(true);
  });

  it('reports a browser that cannot start', async () => {
    const handle = launchBrowser({ file: '/no/such/browser', args: [], logger: createLogger({ write: () => undefined }) });
    // A failed start resolves `exited` with `startError` instead of rejecting, so a caller handles
    // it in the same place as a normal exit.
    expect((await handle.exited).startError).toMatch(/ENOENT/);
  });
});
