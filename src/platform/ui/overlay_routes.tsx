// A stack of translucent overlay routes above the home screen. Routes fade in and out,
// close on back (the newest route first) and on a tap outside their page.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { pushBackHandler } from './back';
import { FocusNode } from './focus';

/** Fade time of opening and closing, the usual route transition. */
export const ROUTE_TRANSITION_MS = 300;
/** Put on an element of a page (for example an empty full-screen margin) whose taps count as outside the page. */
export const ROUTE_OUTSIDE_ATTRIBUTE = 'data-route-outside';

interface RouteEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly finish: (value: unknown) => void;
  closing: boolean;
  removeBack: () => void;
  /** Holds the focus for the route, so keys never reach the screens below while it is open. */
  readonly scope: FocusNode;
}

let entries: readonly RouteEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly RouteEntry[]): void {
  entries = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Opens `content` in a new route; resolves with the value it is closed with (undefined on a tap outside or back). */
export function pushRoute<T = unknown>(content: ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const entry: RouteEntry = {
      id,
      content,
      finish: (value) => resolve(value as T | undefined),
      closing: false,
      removeBack: () => {},
      scope: new FocusNode(`route ${id}`),
    };
    entry.scope.requestFocus();
    entry.removeBack = pushBackHandler(() => closeRoute(id));
    publish([...entries, entry]);
  });
}

/** Closes the route `id` with `value`; closing a route twice does nothing. */
export function closeRoute(id: number, value?: unknown): boolean {
  const entry = entries.find((candidate) => candidate.id === id);
  if (entry === undefined || entry.closing) return false;
  entry.closing = true;
  entry.removeBack();
  entry.scope.unfocus();
  publish([...entries]);
  entry.finish(value);
  setTimeout(() => publish(entries.filter((candidate) => candidate !== entry)), ROUTE_TRANSITION_MS);
  return true;
}

/** Closes the newest open route; false when none is open. */
export function closeTopRoute(value?: unknown): boolean {
  const top = [...entries].reverse().find((entry) => !entry.closing);
  return top === undefined ? false : closeRoute(top.id, value);
}

/**
 * The focus scope of the first open route above route `id` (0: the home screen), or null
 * when none is above it: a view of a covered screen must not take the keys from it.
 */
export function scopeAbove(id: number): FocusNode | null {
  return entries.find((entry) => entry.id > id && !entry.closing)?.scope ?? null;
}

/** The number of routes open and not closing. */
export function openRouteCount(): number {
  return entries.filter((entry) => !entry.closing).length;
}

export interface RouteInfo {
  readonly id: number;
  /** False while the route fades out: it takes no keys then. */
  readonly active: boolean;
  close(value?: unknown): void;
}

const homeRoute: RouteInfo = { id: 0, active: true, close: () => {} };
const RouteContext = createContext<RouteInfo>(homeRoute);

/** The route a view is in; the home screen when it is in none. */
export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}

function isOutside(event: MouseEvent<HTMLElement>): boolean {
  if (event.target === event.currentTarget) return true;
  return event.target instanceof Element && event.target.hasAttribute(ROUTE_OUTSIDE_ATTRIBUTE);
}

function RouteView({ entry }: { readonly entry: RouteEntry }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Start transparent and move to opaque on the next frame, so the fade runs.
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const info: RouteInfo = { id: entry.id, active: !entry.closing, close: (value) => closeRoute(entry.id, value) };
  return (
    <RouteContext.Provider value={info}>
      <div
        data-testid="overlay-route"
        data-closing={entry.closing ? 'true' : 'false'}
        style={{
          position: 'fixed',
          inset: 0,
          background: 'color-mix(in srgb, var(--background, #000) 50%, transparent)',
          opacity: shown && !entry.closing ? 1 : 0,
          transition: `opacity ${ROUTE_TRANSITION_MS}ms ease-in-out`,
          pointerEvents: entry.closing ? 'none' : 'auto',
        }}
      >
        <div
          data-testid="overlay-route-area"
          onClick={(event) => {
            if (isOutside(event)) closeRoute(entry.id);
          }}
          style={{
            position: 'absolute',
            inset: 0,
            padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          }}
        >
          {entry.content}
        </div>
      </div>
    </RouteContext.Provider>
  );
}

/** Draws the open routes above the home screen; mounted once by the application root. */
export function OverlayRouteHost() {
  const current = useSyncExternalStore(subscribe, () => entries);
  return (
    <div data-testid="overlay-routes" style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 100 }}>
      {current.map((entry) => (
        <div key={entry.id} style={{ pointerEvents: 'auto' }}>
          <RouteView entry={entry} />
        </div>
      ))}
    </div>
  );
}
