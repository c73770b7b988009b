/*
 * Tests the autostart installer at two levels. The pure functions for quoting, directory choice
 * and entry text are called directly with fixed inputs. The last test then runs the script as a
 * child process, first to install and then to remove, and looks at the file on disk after each
 * run.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { autostartDir, desktopEntry, execArg } from './install_autostart';

const run = promisify(execFile);

describe('execArg', () => {
  // In the fourth row each of the quote, dollar, backtick and backslash gains a backslash inside
  // the quotes. A percent sign is doubled but needs no quoting, and an empty argument needs quotes
  // to remain an argument at all.
  it.each([
    ['/opt/orvela/host/boot.ts', '/opt/orvela/host/boot.ts'],
    ['--data-dir', '--data-dir'],
    ['/home/me/My TV', '"/home/me/My TV"'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
    ['100%', '100%%'],
    ['', '""'],
  ])('%j is written %s', (arg, written) => {
    expect(execArg(arg)).toBe(written);
  });

  it('refuses a line break, which would end the Exec line', () => {
    expect(() => execArg('a\nExec=rm')).toThrow(/control character/);
  });
});

describe('autostartDir', () => {
  it.each<[Record<string, string | undefined>, string]>([
    [{}, '/home/me/.config/autostart'],
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/autostart'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/me/.config/autostart'],
  ])('%j', (env, dir) => {
    expect(autostartDir(env, '/home/me')).toBe(dir);
  });
});

describe('desktopEntry', () => {
  it('runs the boot entry with the host options', () => {
    const text = desktopEntry('/opt/o', ['--data-dir', '/data/my tv']);
    // Only the argument with a space is quoted; the others stay bare.
    expect(text.split('\n')).toContain('Exec=/opt/o/node_modules/.bin/tsx /opt/o/host/boot.ts --data-dir "/data/my tv"');
    expect(text.startsWith('[Desktop Entry]\nType=Application\n')).toBe(true);
  });
});

describe('install_autostart', () => {
  it('writes the entry into the autostart directory and removes it again', async () => {
    const config = await mkdtemp(path.join(os.tmpdir(), 'orvela-autostart-'));
    try {
      // Resolved against the working directory, as are the script paths below, so the tests must
      // run from the project root.
      const tsx = path.resolve('node_modules/.bin/tsx');
      // Points the script at the temporary directory, so the run leaves the user's own autostart
      // entries alone.
      const env = { ...process.env, XDG_CONFIG_HOME: config };
      await run(tsx, ['scripts/install_autostart.ts', '--data-dir', '/d'], { env });
      const file = path.join(config, 'autostart', 'orvela.desktop');
      // The checkout path varies, so it is matched loosely; the `m` flag ties the pattern to one
      // whole line.
      expect(await readFile(file, 'utf8')).toMatch(/^Exec=\S+tsx \S+\/host\/boot\.ts --data-dir \/d$/m);
      await run(tsx, ['scripts/install_autostart.ts', '--remove'], { env });
      await expect(stat(file)).rejects.toThrow(/ENOENT/);
    } finally {
      await rm(config, { recursive: true, force: true });
    }
  }, 30_000);
});
