// Test support: the overlay routes mounted over the stores the channel screens read, on a
// fixed clock, and the remote's keys as the window sees them.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { vi } from 'vitest';
import { ServiceRegistry } from '../platform/services/service_registry';
import { closeTopRoute, OverlayRouteHost, ROUTE_TRANSITION_MS } from '../platform/ui/overlay_routes';
import { Epg, EpgProgramme } from '../common/models/epg';
import type { IptvCatchup } from '../common/models/iptv';
import { IptvStore } from '../common/stores/iptv';
import { IptvMarkStore } from '../common/stores/iptv_mark';
import { PlayerStore } from '../common/stores/player';
import { startTestCore } from './core';

/** Catch-up by `?playseek=begin-end` appended to the channel's address, two days back. */
export const APPEND_CATCHUP: IptvCatchup = { mode: 'append', source: '?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}', days: 2 };

/** Local times in December 2026, so the cases read the same in every time zone. */
export const decemberAt = (day: number, hour: number, minute = 0): number => new Date(2026, 11, day, hour, minute).getTime();

/** Hour-long programmes of `name` titled "<name> <day>日<hour>点" from day `from` to day `to`; only the noon ones are described. */
export function hourlyEpg(name: string, from: number, to: number, noonDesc: (day: number) => string): Epg {
  const programmes: EpgProgramme[] = [];
  for (let day = from; day <= to; day++) {
    for (let hour = 0; hour < 24; hour++) programmes.push(new EpgProgramme(decemberAt(day, hour), decemberAt(day, hour + 1), `${name} ${day}日${hour}点`, hour === 12 ? noonDesc(day) : undefined));
  }
  return new Epg(name, programmes);
}

export interface OverlayRig {
  readonly container: HTMLElement;
  readonly registry: ServiceRegistry;
  readonly store: IptvStore;
  /** The elements with this test id, in document order. */
  all(id: string): Element[];
  /** The text of the first element with this test id. */
  text(id: string): string | null;
  /** Closes every route a test left open, waits out their fade and unmounts. */
  close(): Promise<void>;
}

/** A fresh core and stores, `Date` fixed at `now` (timers stay real), the route host mounted. */
export async function startOverlayRig(now: number): Promise<OverlayRig> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  await startTestCore();
  const registry = new ServiceRegistry();
  const store = new IptvStore();
  registry.register(IptvStore, store);
  registry.register(PlayerStore, new PlayerStore());
  registry.register(IptvMarkStore, new IptvMarkStore(store));
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(<OverlayRouteHost />));
  const all = (id: string) => [...container.querySelectorAll(`[data-testid="${id}"]`)];
  return {
    container,
    registry,
    store,
    all,
    text: (id) => all(id)[0]?.textContent ?? null,
    close: async () => {
      while (closeTopRoute()) {
        // closes every route a test left open
      }
      vi.useRealTimers();
      await act(() => new Promise((resolve) => setTimeout(resolve, ROUTE_TRANSITION_MS + 20)));
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

/** Presses `name` on the remote, held for `repeats` automatic repeats before the release. */
export async function pressKey(name: string, repeats = 0): Promise<void> {
  await act(async () => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: name, code: name, cancelable: true }));
    for (let i = 0; i < repeats; i++) window.dispatchEvent(new KeyboardEvent('keydown', { key: name, code: name, repeat: true, cancelable: true }));
    window.dispatchEvent(new KeyboardEvent('keyup', { key: name, code: name, cancelable: true }));
  });
}
