// Entry of the desktop session's autostart: start the player only when the user switched
// "开机自启" on. It reads the preference file itself, before any page exists, and hands
// every option on to `host/main.ts` unchanged.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseOptions, PROJECT_DIR } from './options';
import { PREFS_FILE_NAME, readPrefsText } from './prefs_store';

export const BOOT_LAUNCH_KEY = 'AppSetting.bootLaunch';

export type BootDecision = { readonly start: true } | { readonly start: false; readonly reason: string };

/** Start only on a stored true; a missing, unreadable or odd file means the default, off. */
export function bootDecision(prefsText: string | null): BootDecision {
  if (prefsText === null) return { start: false, reason: 'no preference file yet; 开机自启 is off by default' };
  const reading = readPrefsText(prefsText);
  if (reading.kind === 'corrupt') return { start: false, reason: `preference file unreadable (${reading.reason}); 开机自启 counts as off` };
  const value = reading.values.get(BOOT_LAUNCH_KEY);
  if (value === undefined) return { start: false, reason: '开机自启 is not set (off by default)' };
  if (value.type !== 'bool') return { start: false, reason: `${BOOT_LAUNCH_KEY} holds a ${value.type}, not a bool; counts as off` };
  return value.value ? { start: true } : { start: false, reason: '开机自启 is off' };
}

async function readIfPresent(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Exit code: the player's own, or 0 when boot launch is off. */
export async function runBoot(argv: readonly string[]): Promise<number> {
  const parsed = parseOptions(argv, process.env, os.homedir());
  if (!parsed.ok) {
    process.stderr.write(`orvela-boot: ${parsed.error}\n`);
    return 2;
  }
  let decision: BootDecision;
  try {
    decision = bootDecision(await readIfPresent(path.join(parsed.options.dataDir, PREFS_FILE_NAME)));
  } catch (err) {
    decision = { start: false, reason: `cannot read the preference file (${(err as Error).message}); counts as off` };
  }
  if (!decision.start) {
    process.stdout.write(`orvela-boot: not starting the player: ${decision.reason}\n`);
    return 0;
  }
  process.stdout.write('orvela-boot: 开机自启 is on; starting the player\n');
  // As `npm start` does: the built host, rebuilt first when a source changed.
  const child = spawn(process.execPath, [path.join(PROJECT_DIR, 'scripts', 'start.mjs'), ...argv], { cwd: PROJECT_DIR, stdio: 'inherit' });
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.once('SIGINT', forward('SIGINT'));
  process.once('SIGTERM', forward('SIGTERM'));
  return new Promise((resolve) => {
    child.on('error', (err) => {
      process.stderr.write(`orvela-boot: cannot start the player: ${err.message}\n`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.join(PROJECT_DIR, 'host', 'boot.ts')) {
  process.exitCode = await runBoot(process.argv.slice(2));
}
