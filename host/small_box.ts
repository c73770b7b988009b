// The small-box profile (`--low-memory`, which the TV box's kiosk uses): Chromium's flags
// that trade a little speed for memory on a 1-2 GB device. Measured with
// `npm run bench footprint` (whole player PSS, before and after).

/**
 * - one renderer: the player is one page; without a cap Chromium keeps a spare renderer;
 * - the GPU's work on a thread of the browser process instead of a process of its own;
 * - Chromium's low-end mode: smaller caches for images, tiles and discardable memory;
 * - V8 tuned for size, so the heap gives memory back sooner.
 */
export const LOW_MEMORY_BROWSER_FLAGS = [
  '--renderer-process-limit=1',
  '--in-process-gpu',
  '--enable-low-end-device-mode',
  '--js-flags=--optimize-for-size',
  '--disable-features=SpareRendererForSitePerProcess,BackForwardCache,MediaRouter,OptimizationHints',
] as const;

/**
 * Chromium reads one `--disable-features` and one `--enable-features`: a second one would
 * win over the first, so lists given by several parts are joined.
 */
export function mergeFeatureFlags(args: readonly string[]): string[] {
  const lists = new Map<string, string[]>();
  const out: string[] = [];
  for (const arg of args) {
    const match = /^(--(?:enable|disable)-features)=(.*)$/.exec(arg);
    if (match === null) {
      out.push(arg);
      continue;
    }
    const [, name, value] = match;
    if (!lists.has(name)) {
      lists.set(name, []);
      out.push(name);
    }
    const list = lists.get(name) ?? [];
    for (const feature of value.split(',')) if (feature !== '' && !list.includes(feature)) list.push(feature);
  }
  return out.map((arg) => (lists.has(arg) ? `${arg}=${(lists.get(arg) ?? []).join(',')}` : arg));
}
