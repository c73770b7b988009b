// Starts Chromium as the player's window: kiosk, its own profile, no first-run or
// translate prompts that a remote control can't dismiss.
import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from './log';
import { errorText } from './log';
import { mergeFeatureFlags } from './small_box';

export const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'] as const;
export const PROFILE_DIR_NAME = 'browser-profile';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface BrowserArgsInput {
  readonly launchUrl: string;
  readonly dataDir: string;
  readonly isRoot: boolean;
  /** The X screen's size, when known: the window is sized from it. */
  readonly screen?: ScreenSize | null;
  /** Flags of a profile or of the device's hardware; their feature lists join the built-in ones. */
  readonly extra?: readonly string[];
}

export function buildBrowserArgs(input: BrowserArgsInput): string[] {
  const args = [
    `--app=${input.launchUrl}`,
    '--kiosk',
    '--start-fullscreen',
    `--user-data-dir=${path.join(input.dataDir, PROFILE_DIR_NAME)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate',
    '--autoplay-policy=no-user-gesture-required',
    '--window-position=0,0',
  ];
  // Without a window manager nobody makes the kiosk window full screen: Chromium opens it
  // at half the width. A window of exactly the screen's size it shrinks by a pixel each
  // way, so one more row keeps the width exact and the picture whole.
  if (input.screen) args.push(`--window-size=${input.screen.width},${input.screen.height + 1}`);
  // Chromium refuses to start as root unless its sandbox is off.
  if (input.isRoot) args.push('--no-sandbox');
  return mergeFeatureFlags([...args, ...(input.extra ?? [])]);
}

/** The size in `xdpyinfo`'s "dimensions:" line or in `xwininfo -root`'s Width and Height. */
export function parseScreenSize(text: string): ScreenSize | null {
  const dimensions = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  const width = dimensions?.[1] ?? /^\s*Width:\s*(\d+)/m.exec(text)?.[1];
  const height = dimensions?.[2] ?? /^\s*Height:\s*(\d+)/m.exec(text)?.[1];
  if (width === undefined || height === undefined) return null;
  const size = { width: Number(width), height: Number(height) };
  return size.width > 0 && size.height > 0 && size.width <= 16384 && size.height <= 16384 ? size : null;
}

export type RunTool = (file: string, args: readonly string[]) => Promise<string>;

const runTool: RunTool = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 3000, maxBuffer: 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });

/** The X screen's size from x11-utils, or null (no X display, or neither tool installed). */
export async function screenSize(env: Readonly<Record<string, string | undefined>>, run: RunTool = runTool): Promise<ScreenSize | null> {
  if (!env.DISPLAY) return null;
  for (const [file, args] of [['xdpyinfo', []], ['xwininfo', ['-root']]] as const) {
    try {
      const size = parseScreenSize(await run(file, args));
      if (size !== null) return size;
    } catch {
      // Not installed or no answer: try the next one.
    }
  }
  return null;
}

export function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

export type IsExecutable = (file: string) => Promise<boolean>;

export const isExecutableFile: IsExecutable = async (file) => {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export interface BrowserLookup {
  /** --browser or ORVELA_BROWSER: a path, or a command name to find on PATH. */
  readonly explicit: string | undefined;
  readonly pathEnv: string | undefined;
  readonly cwd: string;
  readonly isExecutable?: IsExecutable;
}

export type BrowserFound = { readonly ok: true; readonly file: string } | { readonly ok: false; readonly reason: string };

async function searchPath(name: string, pathEnv: string | undefined, cwd: string, isExecutable: IsExecutable): Promise<string | null> {
  for (const dir of (pathEnv ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const file = path.resolve(cwd, dir, name);
    if (await isExecutable(file)) return file;
  }
  return null;
}

export async function findBrowser(lookup: BrowserLookup): Promise<BrowserFound> {
  const isExecutable = lookup.isExecutable ?? isExecutableFile;
  if (lookup.explicit !== undefined) {
    const file = lookup.explicit.includes('/')
      ? path.resolve(lookup.cwd, lookup.explicit)
      : await searchPath(lookup.explicit, lookup.pathEnv, lookup.cwd, isExecutable);
    if (file !== null && (await isExecutable(file))) return { ok: true, file };
    return { ok: false, reason: `the browser ${JSON.stringify(lookup.explicit)} is not an executable file` };
  }
  for (const name of BROWSER_CANDIDATES) {
    const file = await searchPath(name, lookup.pathEnv, lookup.cwd, isExecutable);
    if (file !== null) return { ok: true, file };
  }
  return { ok: false, reason: `none of ${BROWSER_CANDIDATES.join(', ')} is on PATH` };
}

/** Turns translation off before the profile's first start, when Chromium would offer it. */
export async function prepareProfile(dataDir: string): Promise<void> {
  const defaultDir = path.join(dataDir, PROFILE_DIR_NAME, 'Default');
  await mkdir(defaultDir, { recursive: true });
  try {
    await writeFile(path.join(defaultDir, 'Preferences'), JSON.stringify({ translate: { enabled: false } }), { flag: 'wx' });
  } catch (err) {
    // An existing profile keeps its own preferences.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

export interface BrowserExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Set when the process never started. */
  readonly startError?: string;
}

export interface BrowserHandle {
  readonly pid: number | undefined;
  /** Resolves when the browser process has ended (or could not start). */
  readonly exited: Promise<BrowserExit>;
  stop(): void;
}

export interface LaunchInput {
  readonly file: string;
  readonly args: readonly string[];
  readonly logger: Logger;
  /** Receives the browser's own output (dbus, audio and GPU chatter); defaults to `logger`. */
  readonly output?: Logger;
}

export function launchBrowser(input: LaunchInput): BrowserHandle {
  // Its output goes through the logger, which masks the launch token Chromium may echo.
  const child: ChildProcess = spawn(input.file, [...input.args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const relayLines = (chunk: Buffer): void => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line.trim() !== '') (input.output ?? input.logger).log('browser', line);
    }
  };
  child.stdout?.on('data', relayLines);
  child.stderr?.on('data', relayLines);
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once('error', (err) => {
      input.logger.log('browser', `could not run ${input.file}: ${errorText(err)}`);
      resolve({ code: null, signal: null, startError: errorText(err) });
    });
    child.once('exit', (code, signal) => {
      input.logger.log('browser', `exited (${signal ?? `code ${code}`})`);
      resolve({ code, signal });
    });
  });
  return {
    pid: child.pid,
    exited,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
