// The whole player for an end-to-end test: a fresh data folder seeded with preferences,
// the real host over it and Chromium with the page open (at 1920 x 1080 unless told).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PrefValue } from '../../src/platform/host_api/wire';
import { launchBrowser, openPage } from './browser';
import { startHostProcess, type HostProcess } from './host_process';
import { writePrefsFile } from './prefs_file';

export interface Player {
  readonly browser: Browser;
  readonly dataDir: string;
  readonly host: HostProcess;
  readonly page: Page;
  /** The page's console lines so far. */
  readonly consoleLines: string[];
}

export interface PlayerOptions {
  /** More options of the host (`--no-zap-ahead`, `--lan-port N` ...). */
  readonly hostArgs?: readonly string[];
  /** More of the host's environment (`ORVELA_FFPROBE` ...). */
  readonly hostEnv?: Readonly<Record<string, string>>;
  /** The page's size; null keeps the page's own 1280 x 720. */
  readonly viewport?: { readonly width: number; readonly height: number } | null;
}

/** Starts it all; what was started before a failure is stopped again. */
export async function startPlayer(name: string, prefs: Readonly<Record<string, PrefValue>>, options: PlayerOptions = {}): Promise<Player> {
  const { hostArgs = [], hostEnv = {}, viewport = { width: 1920, height: 1080 } } = options;
  const started: { browser?: Browser; dataDir?: string; host?: HostProcess; page?: Page } = {};
  try {
    const browser = (started.browser = await launchBrowser());
    const dataDir = (started.dataDir = await mkdtemp(path.join(os.tmpdir(), `orvela-e2e-${name}-`)));
    await writePrefsFile(dataDir, prefs);
    const host = (started.host = await startHostProcess(dataDir, hostArgs, hostEnv));
    const { page, consoleLines } = await openPage(browser, host.launchUrl);
    started.page = page;
    if (viewport !== null) await page.setViewportSize(viewport);
    return { browser, dataDir, host, page, consoleLines };
  } catch (error) {
    await stopPlayer(started);
    throw error;
  }
}

/** Closes the page and Chromium, stops the host and removes the data folder; parts never started are passed over. */
export async function stopPlayer(player: Partial<Pick<Player, 'browser' | 'dataDir' | 'host' | 'page'>>): Promise<void> {
  await player.page?.close().catch(() => undefined);
  await player.browser?.close();
  await player.host?.stop();
  if (player.dataDir !== undefined) await rm(player.dataDir, { recursive: true, force: true });
}
