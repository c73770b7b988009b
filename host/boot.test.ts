/*
 * Checks the autostart rule at two depths. The first suite passes preference texts straight to
 * `bootDecision`; the second spawns `host/boot.ts` as a real process on a temporary data directory
 * and judges it by exit code, printed output and the arguments the browser received. Both build
 * their preference texts with `prefs`, and `afterAll` removes the temporary directories.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bootDecision } from './boot';
import { PROJECT_DIR } from './options';
import { removeTempDirs, tempDir } from './test_support';

afterAll(removeTempDirs);

/**
 * Wraps the values in the format 1 envelope; rows that need a damaged or foreign envelope spell
 * out their text instead.
 */
const prefs = (values: Record<string, unknown>) => JSON.stringify({ format: 1, values });

describe('bootDecision', () => {
  it.each<[string, string | null, boolean]>([
    ['stored true', prefs({ 'AppSetting.bootLaunch': { type: 'bool', value: true } }), true],
    ['stored false', prefs({ 'AppSetting.bootLaunch': { type: 'bool', value: false } }), false],
    ['unset among other settings', prefs({ 'IptvSetting.channelChangeFlip': { type: 'bool', value: true } }), false],
    ['no file', null, false],
    ['a file that is not JSON', '{"format":1,"val', false],
    ['another format', JSON.stringify({ format: 2, values: { 'AppSetting.bootLaunch': { type: 'bool', value: true } } }), false],
    ['a value of another type', prefs({ 'AppSetting.bootLaunch': { type: 'string', value: 'true' } }), false],
    ['a broken value', prefs({ 'AppSetting.bootLaunch': { type: 'bool', value: 'yes' } }), false],
  ])('%s: start %s', (_name, text, start) => {
    const decision = bootDecision(text);
    expect(decision.start).toBe(start);
    // `reason` exists only on the refusing variant, so the check also narrows the type. `runBoot`
    // prints that reason, so an empty one would leave its line unexplained.
    if (!decision.start) expect(decision.reason).not.toBe('');
  });
});

/** Runs the boot entry with a stand-in browser that records its arguments and exits at once. */
async function boot(stored: string | null): Promise<{ code: number | null; out: string; browserArgs: string | null }> {
  const root = await tempDir('orvela-boot-');
  const dataDir = path.join(root, 'data');
  const pageDir = path.join(root, 'page');
  await mkdir(dataDir, { recursive: true });
  await mkdir(pageDir, { recursive: true });
  await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
  // With null the file stays absent, so `readIfPresent` meets ENOENT and the decision gets null.
  if (stored !== null) await writeFile(path.join(dataDir, 'prefs.json'), stored);
  const record = path.join(root, 'browser-args.txt');
  const browser = path.join(root, 'browser.sh');
  // Each argument lands on its own line, which lets a multiline pattern match one whole argument
  // from `^` to `$`.
  await writeFile(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
  // `findBrowser` accepts only a file with execute permission, which `writeFile` doesn't set by
  // default.
  await chmod(browser, 0o755);
  // One process, so a signal reaches the host itself (tsx's CLI relays it to a child).
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_DIR, 'host', 'boot.ts'), '--data-dir', dataDir, '--page-dir', pageDir, '--browser', browser], {
    cwd: PROJECT_DIR,
    env: { ...process.env, DISPLAY: ':0', WAYLAND_DISPLAY: '' },
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Fires before the 40 s test limit, so a hanging player is told to stop; `runBoot` passes
  // SIGTERM on to its child.
  const timer = setTimeout(() => child.kill('SIGTERM'), 30_000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  clearTimeout(timer);
  // A missing record means the browser script never ran, reported as null.
  const browserArgs = await readFile(record, 'utf8').catch(() => null);
  return { code, out, browserArgs };
}

describe('boot entry', () => {
  it('starts the player, which opens the browser on its launch address, when 开机自启 is on', async () => {
    const result = await boot(prefs({ 'AppSetting.bootLaunch': { type: 'bool', value: true } }));
    // The collected output doubles as the failure message.
    expect(result.browserArgs, result.out).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/\S+$/m);
    expect(result.out).toContain('Open the player at: ');
    // The stand-in window closed at once, so the player ended normally.
    expect(result.code).toBe(0);
  }, 40_000);

  it.each<[string, string | null]>([
    ['off', prefs({ 'AppSetting.bootLaunch': { type: 'bool', value: false } })],
    ['unset', prefs({})],
    ['never written (no file)', null],
  ])('starts nothing when 开机自启 is %s', async (_name, stored) => {
    const result = await boot(stored);
    // Code 0 alone would also fit a player that ran and ended normally; the null shows that no
    // browser was opened.
    expect([result.code, result.browserArgs]).toEqual([0, null]);
    expect(result.out).toMatch(/^orvela-boot: not starting the player: /m);
    expect(result.out).not.toContain('Open the player at');
  }, 40_000);
});
