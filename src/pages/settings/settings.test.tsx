/*
 * Opens the settings page through the real overlay route host in a DOM container and closes it by
 * a tap, twice in a row. The server start is replaced by a spy, so the test counts the calls
 * without opening a server.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../platform/services/service_registry';
import { closeTopRoute, openRouteCount, OverlayRouteHost, ROUTE_TRANSITION_MS } from '../../platform/ui/overlay_routes';
import { startTestCore } from '../../test_support/core';
import { IptvStore } from '../../common/stores/iptv';
import { PlayerStore } from '../../common/stores/player';
import { UpdateStore } from '../../common/stores/update';
import { HttpServerUtil } from '../../common/remote/http_server';
import { NavigatorUtil } from '../../common/utils/navigator';
import { SettingsPage } from './settings';

// React expects this flag wherever act is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('SettingsPage', () => {
  it('shows the header above the row of cards, starts the server on each opening, and a tap outside closes it', async () => {
    await startTestCore();
    const init = vi.spyOn(HttpServerUtil, 'init').mockResolvedValue();
    const registry = new ServiceRegistry();
    registry.register(PlayerStore, new PlayerStore());
    registry.register(IptvStore, new IptvStore());
    registry.register(UpdateStore, new UpdateStore({ installedVersion: async () => '3.4.5' }));
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    try {
      await act(async () => root.render(<OverlayRouteHost />));
      // The second round shows that a reopened page starts the server again: the spy's total must
      // be 1, then 2.
      for (let opening = 1; opening <= 2; opening++) {
        await act(async () => void NavigatorUtil.push(<SettingsPage registry={registry} />));
        expect(container.querySelector('[data-testid="app-info-version"]')?.textContent).toBe('v3.4.5');
        expect(container.querySelector('[data-testid="setting-item"][data-focused="true"] [data-testid="setting-title"]')?.textContent).toBe('应用更新');
        expect(init).toHaveBeenCalledTimes(opening);
        await act(async () => container.querySelector<HTMLElement>('[data-testid="settings-page"]')?.click());
        // Waits in real time for the closing transition, plus a small margin, before the open
        // routes are counted.
        await act(() => new Promise((resolve) => setTimeout(resolve, ROUTE_TRANSITION_MS + 20)));
        expect(openRouteCount()).toBe(0);
      }
    } finally {
      // Runs even when an expectation throws, so no route, root or spy leaks into a later test.
      while (closeTopRoute()) {
        // closes what a failed step left open
      }
      await act(async () => root.unmount());
      container.remove();
      vi.restoreAllMocks();
    }
  });
});
