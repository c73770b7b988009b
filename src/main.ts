// Start-up: prepare the device, open the settings, create the loggers and stores, show the root,
// start the remote settings server.
import { createElement } from 'react';
import type { Root } from 'react-dom/client';
import { HostPrefsBackend, type PrefsBackend } from './platform/host_api/prefs_backend';
import type { LanServerFacility } from './platform/host_api/lan_link';
import { describeFailure } from './platform/log/log_facility';
import { attachPlatformLog } from './platform/log/platform_log';
import { services, type ServiceRegistry } from './platform/services/service_registry';
import { enterImmersive, keepScreenOn, lockLandscape, setTransparentSystemBars, type DeviceOutcome } from './platform/ui/device';
import { MyApp } from './app';
import { IptvStore } from './common/stores/iptv';
import { IptvRemoteControl } from './common/stores/iptv_remote';
import { IptvMarkStore } from './common/stores/iptv_mark';
import { ParentalLockStore } from './common/stores/parental_lock';
import { PictureFormatStore } from './common/stores/picture_format';
import { SleepTimerStore } from './common/stores/sleep_timer';
import { PlayerStore } from './common/stores/player';
import { UpdateStore } from './common/stores/update';
import { EpgUtil } from './common/guide/epg';
import { HttpServerUtil } from './common/remote/http_server';
import { IptvUtil } from './common/playlist/iptv';
import { LoggerUtil } from './common/utils/logger';
import { PrefsUtil } from './common/utils/prefs';
import { RequestUtil } from './common/net/request';

export interface StartupOptions {
  readonly container: HTMLElement;
  readonly prefsBackend?: PrefsBackend;
  readonly registry?: ServiceRegistry;
  /** The remote settings server's socket; the device's unless a test gives another. */
  readonly lanServer?: LanServerFacility;
}

/** The remote settings server starts by then even while the first channel is still starting. */
const REMOTE_SERVER_LATEST_MS = 3_000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function reportSkipped(outcome: DeviceOutcome): void {
  // The log facility does not exist yet; a refused platform call is not fatal.
  if (!outcome.ok) console.info(`Skipped: ${outcome.reason}`);
}

export async function main(options: StartupOptions): Promise<Root> {
  const registry = options.registry ?? services;
  // 1. The UI toolkit, loaded while the settings are read. Its own module: react-dom makes
  // Error objects as it loads, and under an attached inspector each one costs a stack trace
  // whose positions, taken in the whole page's top-level code, mean parsing all of it again.
  // The page names the module for the browser to fetch at once (vite.config.ts).
  const toolkit = import('react-dom/client');
  toolkit.catch(() => undefined);
  // The settings are read meanwhile: they come from the host, and the first channel waits on them.
  const prefsRead = PrefsUtil.init(options.prefsBackend ?? new HostPrefsBackend());
  prefsRead.catch(() => undefined);
  // 2, 3. Landscape only and immersive, each waited for (and skipped where refused).
  reportSkipped(await lockLandscape());
  reportSkipped(await enterImmersive());
  // 4, 5. Transparent bars and the screen kept on, not waited for.
  setTransparentSystemBars();
  void keepScreenOn().then(reportSkipped);
  // 6-8. Settings, logging, requests.
  await prefsRead;
  LoggerUtil.init();
  attachPlatformLog(LoggerUtil.logger);
  RequestUtil.init();
  IptvUtil.init();
  EpgUtil.init();
  // 9-11. The stores, registered once each.
  const playerStore = new PlayerStore();
  registry.register(PlayerStore, playerStore);
  const iptvStore = new IptvStore();
  registry.register(IptvStore, iptvStore);
  registry.register(UpdateStore, new UpdateStore());
  // Favourites and recent channels, over the channel store's list.
  registry.register(IptvMarkStore, new IptvMarkStore(iptvStore));
  // The parental lock gates the channel store's plays and programmes.
  const lockStore = new ParentalLockStore(iptvStore);
  iptvStore.lockGate = lockStore;
  registry.register(ParentalLockStore, lockStore);
  registry.register(PictureFormatStore, new PictureFormatStore());
  registry.register(SleepTimerStore, new SleepTimerStore());
  // The remote settings server's seams, set before any screen may start it (the setup screen does).
  HttpServerUtil.configure({ facility: options.lanServer, remote: new IptvRemoteControl(iptvStore, lockStore) });
  // 12. The application root.
  const root = (await toolkit).createRoot(options.container);
  root.render(createElement(MyApp, { registry }));
  // 13. The remote settings server, not waited for: the screen never depends on it. It starts
  // once the first channel has (or a few seconds passed without one): its router and the host's
  // socket module would otherwise load while the first picture is on its way. A failure goes to
  // the log viewer; the settings screen tries again when it opens.
  void Promise.race([playerStore.firstStartSettled(), delay(REMOTE_SERVER_LATEST_MS)]).then(() =>
    HttpServerUtil.init().catch((error: unknown) => {
      LoggerUtil.create(['http_server']).error(`远程设置服务未能启动: ${describeFailure(error)}`);
    }),
  );
  return root;
}
