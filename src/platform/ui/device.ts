// Platform services for television use. Browsers allow some of these only in certain
// states (fullscreen, a user gesture); a refused call is skipped and reported, never fatal.
export type DeviceOutcome = { readonly ok: true } | { readonly ok: false; readonly reason: string };

const done: DeviceOutcome = { ok: true };

async function attempt(what: string, call: () => Promise<unknown> | undefined): Promise<DeviceOutcome> {
  try {
    await call();
    return done;
  } catch (error) {
    return { ok: false, reason: `${what}: ${error instanceof Error ? error.message : String(error)}` };
  }
}

/** Only the two landscape orientations. */
export function lockLandscape(): Promise<DeviceOutcome> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> };
  if (typeof orientation?.lock !== 'function') return Promise.resolve({ ok: false, reason: 'orientation lock unavailable' });
  return attempt('orientation lock', () => orientation.lock?.('landscape'));
}

/** Full screen, the browser's form of the sticky immersive mode. */
export function enterImmersive(): Promise<DeviceOutcome> {
  const root = document.documentElement;
  if (document.fullscreenElement !== null && document.fullscreenElement !== undefined) return Promise.resolve(done);
  if (typeof root.requestFullscreen !== 'function') return Promise.resolve({ ok: false, reason: 'fullscreen unavailable' });
  return attempt('fullscreen', () => root.requestFullscreen({ navigationUI: 'hide' }));
}

/** Transparent system bars: the browser's theme colour. */
export function setTransparentSystemBars(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = 'transparent';
}

/** Keeps the screen on; the lock is taken again whenever the page becomes visible. */
export function keepScreenOn(): Promise<DeviceOutcome> {
  const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<unknown> } }).wakeLock;
  if (wakeLock === undefined) return Promise.resolve({ ok: false, reason: 'wake lock unavailable' });
  const request = () => attempt('wake lock', () => wakeLock.request('screen'));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void request();
  });
  return request();
}
