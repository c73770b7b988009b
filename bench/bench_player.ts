// The player of a zap bench: a playlist of the bench's entries on its server, the real
// host and Chromium, returned once the first channel has started and settled.
import { PLAY_IPTV_MARK } from '../src/common/stores/player';
import { startPlayer, type Player } from '../e2e/support/player';

export interface BenchEntry {
  readonly name: string;
  readonly url: string;
}

interface ListServer {
  setPlaylist(text: string): void;
  url(pathname: string): string;
}

export async function startBenchPlayer(name: string, server: ListServer, group: string, entries: readonly BenchEntry[]): Promise<Player> {
  server.setPlaylist(['#EXTM3U', ...entries.flatMap((e) => [`#EXTINF:-1 group-title="${group}",${e.name}`, e.url]), ''].join('\n'));
  const player = await startPlayer(name, { 'IptvSetting.customIptvSource': { type: 'string', value: server.url('/list.m3u') } }, { viewport: null });
  await player.page.waitForFunction(`performance.getEntriesByName(${JSON.stringify(PLAY_IPTV_MARK)}, 'mark').length > 0`, null, { timeout: 30_000 });
  await player.page.waitForTimeout(1_500);
  return player;
}
