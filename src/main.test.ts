/*
 * Runs the real `main` against in-memory settings and a LAN server that refuses to listen, and
 * checks the order and the wiring of start-up. A spy on the registry notes what was already open
 * at each registration, and the stores are then read back from that same registry. The last part
 * ends a first channel start, which releases the settings server, and follows its failure into the
 * log history.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LanListenError } from './platform/host_api/lan_link';
import { MemoryPrefsBackend } from './platform/host_api/prefs_backend';
import { ServiceRegistry } from './platform/services/service_registry';
import { platformLog } from './platform/log/platform_log';
import { IptvStore } from './common/stores/iptv';
import { IptvMarkStore } from './common/stores/iptv_mark';
import { ParentalLockStore } from './common/stores/parental_lock';
import { PictureFormatStore } from './common/stores/picture_format';
import { SleepTimerStore } from './common/stores/sleep_timer';
import { PlayerStore } from './common/stores/player';
import { Iptv } from './common/models/iptv';
import { UpdateStore } from './common/stores/update';
import { LoggerUtil } from './common/utils/logger';
import { PrefsUtil } from './common/utils/prefs';
import { RequestUtil } from './common/net/request';
import { main } from './main';
import { resetTestState } from './test_support/core';

/**
 * Rejects as a taken port would, so no socket is opened and the failure branch of start-up runs;
 * the mock also records whether it was asked yet.
 */
const refusingLanServer = {
  serve: vi.fn(() => Promise.reject(new LanListenError('EADDRINUSE', 'listen EADDRINUSE 0.0.0.0:10381'))),
  networkInterfaces: async () => [],
};

describe('start-up', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('opens settings and logging before registering the player, channel and update stores in that order', async () => {
    resetTestState();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // Stubbed on the prototype because `main` creates the store itself, leaving no instance to spy
    // on beforehand.
    vi.spyOn(IptvStore.prototype, 'refreshIptvList').mockResolvedValue();
    const registry = new ServiceRegistry();
    const seenAtRegistration: string[] = [];
    // Bound before the spy takes the method's place; calling `registry.register` inside the mock
    // would call the mock again without end.
    const register = registry.register.bind(registry);
    vi.spyOn(registry, 'register').mockImplementation((type, instance) => {
      seenAtRegistration.push(`${type.name}:${PrefsUtil._instance !== null}:${LoggerUtil._logger !== null}:${RequestUtil._logger !== null}`);
      register(type, instance);
    });
    const container = document.createElement('div');
    document.body.append(container);
    const root = await main({ container, registry, prefsBackend: new MemoryPrefsBackend(), lanServer: refusingLanServer });
    expect(seenAtRegistration).toEqual(['PlayerStore:true:true:true', 'IptvStore:true:true:true', 'UpdateStore:true:true:true', 'IptvMarkStore:true:true:true', 'ParentalLockStore:true:true:true', 'PictureFormatStore:true:true:true', 'SleepTimerStore:true:true:true']);
    expect(registry.types).toEqual([PlayerStore, IptvStore, UpdateStore, IptvMarkStore, ParentalLockStore, PictureFormatStore, SleepTimerStore]);
    // `toBe` demands the registered instances themselves: a second channel store would leave the
    // lock and the marks acting on another list.
    expect(registry.get(IptvStore).lockGate).toBe(registry.get(ParentalLockStore));
    expect(registry.get(IptvMarkStore).iptvStore).toBe(registry.get(IptvStore));
    const iptvStore = registry.get(IptvStore);
    expect([iptvStore.iptvGroupList, iptvStore.currentIptv.channel, iptvStore.iptvInfoVisible, iptvStore.channelNo, iptvStore.epgList]).toEqual([[], 0, false, '', null]);
    expect(registry.get(UpdateStore).latestRelease.tagName).toBe('v0.0.0');
    expect(registry.get(PlayerStore).state).toBe('waiting');
    // The remote settings server waits for the first channel start to end (here one that fails,
    // as nothing plays in this page), then starts; its refused bind is in the log viewer's history.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The 50 ms wait ends well before the 3,000 ms at which `main` stops waiting, so a call by now
    // would mean it had not waited at all.
    expect(refusingLanServer.serve).not.toHaveBeenCalled();
    await registry.get(PlayerStore).playIptv(new Iptv(0, 0, 0, 'CCTV-1', 'http://127.0.0.1:9/1.m3u8', 'CCTV1')).catch(() => undefined);
    // Polled, because the server starts in a promise chain that `main` does not hand back.
    await vi.waitFor(() => expect(LoggerUtil.history.map((record) => record.message)).toContain('[http_server] 远程设置服务未能启动: LanListenError: listen EADDRINUSE 0.0.0.0:10381'));
    expect(refusingLanServer.serve).toHaveBeenCalledWith(10381, expect.any(Function));
    // The platform's own warnings reach the log viewer's history.
    platformLog.warning('LAN link: ignored a malformed message from the host');
    expect(LoggerUtil.history.at(-1)).toMatchObject({ kind: 'warning', message: 'LAN link: ignored a malformed message from the host' });
    root.unmount();
  });
});
