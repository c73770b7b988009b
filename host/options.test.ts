/*
 * Checks how command line arguments and environment variables become one options value, and which
 * inputs are refused with which message. Accepted cases go through parsed, which unwraps the
 * result or throws its error, so an unexpected refusal fails with the parser's own words. Refused
 * cases call parseOptions directly and match the error text. Home, cwd and project dir are passed
 * in as fixed strings, so the outcome does not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import type { HostOptions } from './options';
import { parseOptions } from './options';

/**
 * The base directories differ so that an expected path shows which one it was resolved against:
 * '../built' from the cwd gives /home/ann/built, while the default page dir lands under
 * /opt/orvela.
 */
const context = { projectDir: '/opt/orvela', cwd: '/home/ann/work' };
const home = '/home/ann';

function parsed(argv: string[], env: Record<string, string> = {}): HostOptions {
  const result = parseOptions(argv, env, home, context);
  if (!result.ok) throw new Error(result.error);
  return result.options;
}

describe('parseOptions', () => {
  it('uses the defaults with no arguments', () => {
    expect(parsed([])).toEqual({
      dataDir: '/home/ann/.local/share/orvela',
      port: 0,
      lanPort: undefined,
      openBrowser: true,
      browserPath: undefined,
      pageDir: '/opt/orvela/dist',
      pageDirIsProjectDist: true,
      help: false,
      zapAhead: true,
      lowMemory: false,
    });
  });

  it.each<[string, string[], Record<string, string>, Partial<HostOptions>]>([
    ['XDG_DATA_HOME', [], { XDG_DATA_HOME: '/data/xdg' }, { dataDir: '/data/xdg/orvela' }],
    ['a relative XDG_DATA_HOME is ignored', [], { XDG_DATA_HOME: 'rel' }, { dataDir: '/home/ann/.local/share/orvela' }],
    ['ORVELA_DATA_DIR beats XDG', [], { ORVELA_DATA_DIR: '/srv/o', XDG_DATA_HOME: '/x' }, { dataDir: '/srv/o' }],
    ['--data-dir beats the env', ['--data-dir', '/d'], { ORVELA_DATA_DIR: '/srv/o' }, { dataDir: '/d' }],
    ['relative --data-dir from the cwd', ['--data-dir', 'data'], {}, { dataDir: '/home/ann/work/data' }],
    ['--name=value form', ['--data-dir=/e', '--port=8080'], {}, { dataDir: '/e', port: 8080 }],
    ['--port', ['--port', '65535'], {}, { port: 65535 }],
    ['--lan-port', ['--lan-port', '20381'], {}, { lanPort: 20381 }],
    ['--no-browser', ['--no-browser'], {}, { openBrowser: false }],
    ['ORVELA_BROWSER', [], { ORVELA_BROWSER: '/usr/bin/chromium' }, { browserPath: '/usr/bin/chromium' }],
    ['--browser beats the env', ['--browser', 'chrome'], { ORVELA_BROWSER: 'x' }, { browserPath: 'chrome' }],
    ['empty env values count as unset', [], { ORVELA_DATA_DIR: '', ORVELA_BROWSER: '' }, { dataDir: '/home/ann/.local/share/orvela', browserPath: undefined }],
    ['--page-dir elsewhere is not rebuilt', ['--page-dir', '../built'], {}, { pageDir: '/home/ann/built', pageDirIsProjectDist: false }],
    ['--page-dir naming dist itself still is', ['--page-dir', '/opt/orvela/dist'], {}, { pageDirIsProjectDist: true }],
    ['--help', ['--help'], {}, { help: true }],
    ['--no-zap-ahead', ['--no-zap-ahead'], {}, { zapAhead: false }],
    ['--low-memory', ['--low-memory', '--no-browser'], {}, { lowMemory: true, openBrowser: false }],
  ])('%s', (_name, argv, env, expected) => {
    // Compares just the fields a row names; the full set of defaults is pinned by the test above.
    expect(parsed(argv, env)).toMatchObject(expected);
  });

  // '-1' starts with a single dash, so it is taken as the value of --port and then fails
  // parsePort's digits-only pattern, whereas '--port' after --data-dir counts as a forgotten
  // value. '1e3' fails the same pattern, although Number would read it as 1000.
  it.each<[string[], RegExp]>([
    [['--verbose'], /unknown option --verbose/],
    [['-p', '80'], /unknown option -p/],
    [['--port'], /--port needs a value/],
    [['--data-dir', '--port', '1'], /--data-dir needs a value/],
    [['--data-dir='], /--data-dir needs a value/],
    [['--port', '65536'], /0 to 65535/],
    [['--port', '-1'], /needs a value|0 to 65535/],
    [['--port', '80x'], /0 to 65535/],
    [['--port', '1e3'], /0 to 65535/],
    [['--lan-port', '0'], /--lan-port needs a number from 1 to 65535/],
    [['--lan-port', '70000'], /--lan-port needs a number from 1 to 65535/],
    [['--lan-port'], /--lan-port needs a value/],
    [['--no-browser=yes'], /takes no value/],
    [['--low-memory=1'], /takes no value/],
    [['stray'], /unexpected argument "stray"/],
  ])('refuses %j', (argv, message) => {
    const result = parseOptions(argv, {}, home, context);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(message);
  });
});
