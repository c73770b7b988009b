// Sets up boot launch: an XDG autostart entry that runs the host's boot entry when the
// desktop session starts. Whether the player then starts is the user's "开机自启" choice,
// read by the boot entry each time, so this is installed once and never changed.
//
//   npx tsx scripts/install_autostart.ts [--remove] [host options, e.g. --data-dir DIR]
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const AUTOSTART_FILE_NAME = 'orvela.desktop';
const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** $XDG_CONFIG_HOME/autostart, or ~/.config/autostart (a relative XDG value is ignored). */
export function autostartDir(env: Readonly<Record<string, string | undefined>>, homedir: string): string {
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg !== undefined && xdg !== '' && path.isAbsolute(xdg) ? xdg : path.join(homedir, '.config');
  return path.join(base, 'autostart');
}

/** One argument of an Exec line: quoted when it holds anything but plain characters. */
export function execArg(arg: string): string {
  if (/[\n\r\t\0]/.test(arg)) throw new Error(`an argument with a control character cannot go into a desktop entry: ${JSON.stringify(arg)}`);
  if (arg !== '' && /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replaceAll('%', '%%');
  // Inside quotes ", `, $ and \ take a backslash; % is doubled everywhere.
  return `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`).replaceAll('%', '%%')}"`;
}

export function desktopEntry(projectDir: string, hostArgs: readonly string[]): string {
  const exec = [path.join(projectDir, 'node_modules', '.bin', 'tsx'), path.join(projectDir, 'host', 'boot.ts'), ...hostArgs].map(execArg).join(' ');
  // A desktop entry's Exec line is written with escapes of its own, so `\` in the text doubles.
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvela',
    'Comment=Starts the live-TV player at login when 开机自启 is on',
    `Exec=${exec.replaceAll('\\', '\\\\')}`,
    `Path=${projectDir}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

async function main(argv: readonly string[]): Promise<void> {
  const remove = argv.includes('--remove');
  const hostArgs = argv.filter((arg) => arg !== '--remove');
  const dir = autostartDir(process.env, os.homedir());
  const file = path.join(dir, AUTOSTART_FILE_NAME);
  if (remove) {
    await rm(file, { force: true });
    process.stdout.write(`removed ${file}\n`);
    return;
  }
  const text = desktopEntry(PROJECT_DIR, hostArgs);
  await mkdir(dir, { recursive: true });
  const aside = `${file}.tmp-${process.pid}`;
  await writeFile(aside, text, { mode: 0o644 });
  await rename(aside, file);
  process.stdout.write(`wrote ${file}; the player starts at login when 开机自启 is on\n`);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    process.stderr.write(`install_autostart: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  });
}
