// Entry of `npm start`: build the page if stale, serve it, open the browser on it, and
// end when the browser window closes or on SIGINT/SIGTERM.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserHandle } from './browser_launch';
import { buildBrowserArgs, findBrowser, hasDisplay, launchBrowser, prepareProfile, screenSize } from './browser_launch';
import type { Logger } from './log';
import { createLogger, errorText, fileLineWriter } from './log';
import type { HostOptions } from './options';
import { HELP_TEXT, PROJECT_DIR, parseOptions } from './options';
import { RESTART_EXIT_CODE } from './installer';
import { LOW_MEMORY_BROWSER_FLAGS, lowMemoryEncoder } from './small_box';
import { NO_HARDWARE_VIDEO, describeHardwareVideo, detectHardwareVideo, realDetectDeps } from './hw_video';
import { ensurePageBuilt } from './page_build';
import type { RunningHost } from './server';
import { startHost } from './server';
import { LAUNCH_TOKEN_PARAM } from '../src/platform/host_api/wire';

/** Chromium's own messages go to "chromium.log" in the data folder, with the launch token masked. */
function browserOutputLogger(options: HostOptions, host: RunningHost): Logger {
  const file = fileLineWriter(path.join(options.dataDir, 'chromium.log'));
  const output = createLogger({ write: file.write });
  // The token is read back from the launch URL and registered before the logger is handed out, so
  // masking is in place before the first browser line is written.
  output.addSecret(new URL(host.launchUrl).searchParams.get(LAUNCH_TOKEN_PARAM) ?? '');
  return output;
}

async function openBrowser(options: HostOptions, host: RunningHost, logger: Logger, hardwareFlags: readonly string[]): Promise<BrowserHandle | null> {
  if (!options.openBrowser) {
    logger.log('browser', 'not starting a browser (--no-browser); open the address above');
    return null;
  }
  if (!hasDisplay(process.env)) {
    logger.log('browser', 'no display (DISPLAY and WAYLAND_DISPLAY unset); open the address above in a browser');
    return null;
  }
  const found = await findBrowser({ explicit: options.browserPath, pathEnv: process.env.PATH, cwd: process.cwd() });
  if (!found.ok) {
    logger.log('browser', `${found.reason}; open the address above in a browser`);
    return null;
  }
  await prepareProfile(options.dataDir);
  const screen = await screenSize(process.env);
  if (screen === null && process.env.DISPLAY) logger.log('browser', 'screen size unknown (install x11-utils for xdpyinfo); without a window manager the window may not fill the screen');
  const extra = [...(options.lowMemory ? LOW_MEMORY_BROWSER_FLAGS : []), ...hardwareFlags];
  const args = buildBrowserArgs({ launchUrl: host.launchUrl, dataDir: options.dataDir, isRoot: process.getuid?.() === 0, screen, extra });
  logger.log('browser', `starting ${found.file}`);
  return launchBrowser({ file: found.file, args, logger, output: browserOutputLogger(options, host) });
}

async function main(): Promise<void> {
  const parsed = parseOptions(process.argv.slice(2), process.env, os.homedir());
  if (!parsed.ok) {
    process.stderr.write(`orvela: ${parsed.error}\nTry --help for the options.\n`);
    process.exit(2);
  }
  const { options } = parsed;
  if (options.help) {
    process.stdout.write(HELP_TEXT);
    return;
  }
  try {
    await mkdir(options.dataDir, { recursive: true });
  } catch (err) {
    process.stderr.write(`orvela: cannot create the data folder: ${errorText(err)}\n`);
    process.exit(1);
  }
  // The terminal gets the events, "host.log" gets them and every request besides.
  const logFile = fileLineWriter(path.join(options.dataDir, 'host.log'));
  const logger = createLogger({
    write: (line) => {
      process.stdout.write(`${line}\n`);
      logFile.write(line);
    },
    writeDetail: logFile.write,
  });

  let host: RunningHost;
  let hardware = NO_HARDWARE_VIDEO;
  let restartForUpdate = (): void => undefined;
  try {
    // Checked beside the host's own start; the address is printed once the page is fresh.
    const pageBuilt = options.pageDirIsProjectDist ? ensurePageBuilt(PROJECT_DIR, options.pageDir, logger) : Promise.resolve();
    pageBuilt.catch(() => undefined);
    hardware = await detectHardwareVideo(realDetectDeps(process.env.ORVELA_FFMPEG || 'ffmpeg')).catch(() => NO_HARDWARE_VIDEO);
    logger.log('video', describeHardwareVideo(hardware));
    host = await startHost({
      dataDir: options.dataDir,
      pageDir: options.pageDir,
      port: options.port,
      lanPort: options.lanPort,
      zapAhead: options.zapAhead,
      logger,
      onRestart: () => restartForUpdate(),
      videoEncoder: options.lowMemory ? lowMemoryEncoder(hardware.encoder) : hardware.encoder,
    });
    await pageBuilt;
  } catch (err) {
    process.stderr.write(`orvela: cannot start: ${errorText(err)}\n`);
    process.exit(1);
  }

  let browser: BrowserHandle | null = null;
  let stopping = false;
  const stop = (reason: string, code: number): void => {
    if (stopping) return;
    stopping = true;
    logger.log('host', `stopping: ${reason}`);
    browser?.stop();
    host.close().then(
      () => process.exit(code),
      (err: unknown) => {
        logger.log('host', `closing failed: ${errorText(err)}`);
        process.exit(1);
      },
    );
  };
  restartForUpdate = () => stop('an update was installed; the launcher starts it', RESTART_EXIT_CODE);
  // Kept for the whole run: a second signal while stopping (a supervisor or wrapper sending it
  // again) must not kill the host before it has closed what it holds.
  process.on('SIGINT', () => stop('SIGINT', 0));
  process.on('SIGTERM', () => stop('SIGTERM', 0));

  process.stdout.write(`Listening on ${host.origin}\n`);
  // The one place the launch token is printed.
  process.stdout.write(`Open the player at: ${host.launchUrl}\n`);

  try {
    browser = await openBrowser(options, host, logger, hardware.browserFlags);
  } catch (err) {
    logger.log('browser', `could not start the browser: ${errorText(err)}; open the address above`);
  }
  if (browser !== null) {
    void browser.exited.then((exit) => {
      // A browser that never ran leaves the host serving for a manually opened one.
      if (exit.startError === undefined) stop('the browser window closed', 0);
    });
  }
}

await main();
