// One player on a playlist of numbered test channels: its data directory, host and page,
// opened with the prefs a test seeds, and closed again with everything it started.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PrefValue } from '../../src/platform/host_api/wire';
import { openPage } from './browser';
import { startHostProcess, type HostProcess } from './host_process';
import { writePrefsFile } from './prefs_file';
import type { StreamServer } from './stream_server';

export interface TvScreen {
  readonly dataDir: string;
  readonly host: HostProcess;
  readonly page: Page;
  readonly consoleLines: string[];
}

/** An M3U of `count` channels "频道N", `perGroup` to a group ("组1", "组2", ...), all playing test streams. */
export function numberedPlaylist(streams: StreamServer, count: number, perGroup = count): string {
  const routes = ['/hls720/index.m3u8', '/hls480/index.m3u8', '/ts/stream.ts'];
  const lines = ['#EXTM3U'];
  for (let n = 1; n <= count; n++) {
    lines.push(`#EXTINF:-1 group-title="组${Math.floor((n - 1) / perGroup) + 1}",频道${n}`, streams.url(`${routes[(n - 1) % routes.length]}?ch=${n}`));
  }
  return `${lines.join('\n')}\n`;
}

export async function openTvScreen(
  browser: Browser,
  playlistUrl: string,
  prefs: Readonly<Record<string, PrefValue>> = {},
  viewport?: { readonly width: number; readonly height: number },
): Promise<TvScreen> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-tv-'));
  await writePrefsFile(dataDir, { 'IptvSetting.customIptvSource': { type: 'string', value: playlistUrl }, ...prefs });
  const host = await startHostProcess(dataDir);
  const { page, consoleLines } = await openPage(browser, host.launchUrl, viewport);
  return { dataDir, host, page, consoleLines };
}

export async function closeTvScreen(screen: TvScreen | undefined): Promise<void> {
  if (screen === undefined) return;
  await screen.page.close().catch(() => undefined);
  await screen.host.stop();
  await rm(screen.dataDir, { recursive: true, force: true });
}

export async function storedPrefs(dataDir: string): Promise<Record<string, PrefValue>> {
  return (JSON.parse(await readFile(path.join(dataDir, 'prefs.json'), 'utf8')) as { values: Record<string, PrefValue> }).values;
}
