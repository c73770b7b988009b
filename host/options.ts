// Command line and environment of `npm start`, turned into one options value. Parsing is
// pure so the rules can be checked without a process.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface HostOptions {
  readonly dataDir: string;
  /** 0 lets the system pick a free port. */
  readonly port: number;
  /** Port of the LAN settings server: the page's own (10381) unless one is given, for tests beside a running player. */
  readonly lanPort: number | undefined;
  readonly openBrowser: boolean;
  /** Explicit browser (path or command name); undefined means search PATH. */
  readonly browserPath: string | undefined;
  readonly pageDir: string;
  /** True when the page dir is the project's own dist/, which the host may rebuild. */
  readonly pageDirIsProjectDist: boolean;
  readonly help: boolean;
  /** Hold the start of the channels a zap most likely goes to (off: a zap fetches from its key press on). */
  readonly zapAhead: boolean;
  /** The small-box profile: Chromium and the host trade some speed for memory. */
  readonly lowMemory: boolean;
}

/**
 * Bad input comes back as a value instead of an exception, and the caller must test ok before the
 * compiler lets it read options or error.
 */
export type OptionsResult =
  | { readonly ok: true; readonly options: HostOptions }
  | { readonly ok: false; readonly error: string };

export interface OptionsContext {
  readonly projectDir: string;
  /** Relative paths given on the command line are taken from here. */
  readonly cwd: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * One level above this module's own folder, so it does not depend on where the command was
 * started.
 */
export const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const HELP_TEXT = `Usage: npm start -- [options]

  --data-dir DIR   where preferences and cache files live
                   (env ORVELA_DATA_DIR; default $XDG_DATA_HOME/orvela or ~/.local/share/orvela)
  --port N         port on 127.0.0.1 (default 0: any free port)
  --lan-port N     port of the settings server on the LAN (default 10381); for tests
                   that run beside another player
  --no-browser     only serve; print the address to open
  --no-zap-ahead   do not hold the start of the neighbouring channels ahead of a zap
                   (the channel a zap chose is still fetched from its key press)
  --browser PATH   browser to start (env ORVELA_BROWSER; default chromium, chromium-browser
                   or google-chrome on PATH)
  --page-dir DIR   built page to serve (default <project>/dist, rebuilt when stale)
  --low-memory     small-box profile: fewer Chromium processes and caches, a lighter ffmpeg
  --help           show this text
`;

type ValueOption = '--data-dir' | '--port' | '--lan-port' | '--browser' | '--page-dir';
const VALUE_OPTIONS: readonly ValueOption[] = ['--data-dir', '--port', '--lan-port', '--browser', '--page-dir'];

function isValueOption(name: string): name is ValueOption {
  // The cast widens the element type, because includes on a ValueOption array would not accept a
  // plain string.
  return (VALUE_OPTIONS as readonly string[]).includes(name);
}

/**
 * Digits only, so signs, spaces, exponents and empty text give null. Five digits still allow
 * 99999, hence the range check: "65535" passes and "65536" gives null.
 */
export function parsePort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

/**
 * Lets an environment variable set to empty text count as unset, so that ?? moves on to the next
 * source.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

export function defaultDataDir(env: Env, homedir: string): string {
  const xdg = nonEmpty(env.XDG_DATA_HOME);
  // XDG says relative values are to be ignored.
  if (xdg !== undefined && path.isAbsolute(xdg)) return path.join(xdg, 'orvela');
  return path.join(homedir, '.local', 'share', 'orvela');
}

export function parseOptions(
  argv: readonly string[],
  env: Env,
  homedir: string,
  context: OptionsContext = { projectDir: PROJECT_DIR, cwd: process.cwd() },
): OptionsResult {
  const given = new Map<ValueOption, string>();
  let openBrowser = true;
  let help = false;
  let zapAhead = true;
  let lowMemory = false;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (name === '--no-browser' || name === '--help' || name === '--no-zap-ahead' || name === '--low-memory') {
      if (eq > 0) return { ok: false, error: `option ${name} takes no value` };
      if (name === '--help') help = true;
      else if (name === '--no-zap-ahead') zapAhead = false;
      else if (name === '--low-memory') lowMemory = true;
      else openBrowser = false;
      continue;
    }
    if (isValueOption(name)) {
      let value: string | undefined;
      if (eq > 0) value = arg.slice(eq + 1);
      else {
        value = argv[i + 1];
        // "--data-dir --port 80" is a forgotten value, not a directory called "--port".
        if (value !== undefined && value.startsWith('--')) value = undefined;
        else i++;
      }
      if (value === undefined || value === '') return { ok: false, error: `option ${name} needs a value` };
      given.set(name, value);
      continue;
    }
    if (arg.startsWith('-')) return { ok: false, error: `unknown option ${name}` };
    return { ok: false, error: `unexpected argument ${JSON.stringify(arg)}` };
  }

  let port = 0;
  const portText = given.get('--port');
  if (portText !== undefined) {
    const parsed = parsePort(portText);
    if (parsed === null) return { ok: false, error: `--port needs a number from 0 to 65535, not ${JSON.stringify(portText)}` };
    port = parsed;
  }

  let lanPort: number | undefined;
  const lanPortText = given.get('--lan-port');
  if (lanPortText !== undefined) {
    const parsed = parsePort(lanPortText);
    if (parsed === null || parsed === 0) return { ok: false, error: `--lan-port needs a number from 1 to 65535, not ${JSON.stringify(lanPortText)}` };
    lanPort = parsed;
  }

  const dataDirText = given.get('--data-dir') ?? nonEmpty(env.ORVELA_DATA_DIR);
  const dataDir = dataDirText !== undefined ? path.resolve(context.cwd, dataDirText) : defaultDataDir(env, homedir);
  const projectDist = path.join(context.projectDir, 'dist');
  const pageDirText = given.get('--page-dir');
  const pageDir = pageDirText !== undefined ? path.resolve(context.cwd, pageDirText) : projectDist;

  return {
    ok: true,
    options: {
      dataDir,
      port,
      lanPort,
      openBrowser,
      browserPath: given.get('--browser') ?? nonEmpty(env.ORVELA_BROWSER),
      pageDir,
      pageDirIsProjectDist: pageDir === projectDist,
      help,
      zapAhead,
      lowMemory,
    },
  };
}
