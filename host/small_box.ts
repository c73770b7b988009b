// The small-box profile (`--low-memory`, which the TV box's kiosk uses): Chromium's flags
// that trade a little speed for memory on a 1-2 GB device. Measured with
// `npm run bench footprint` (whole player PSS, before and after).
import { pathToFileURL } from 'node:url';
import type { VideoEncoder } from './gateway_args';

/**
 * - one renderer: the player is one page; without a cap Chromium keeps a spare renderer;
 * - the GPU's work and the network service on threads of the browser process instead of
 *   processes of their own;
 * - Chromium's low-end mode: smaller caches for images, tiles and discardable memory;
 * - V8 tuned for size, so the heap gives memory back sooner.
 */
export const LOW_MEMORY_BROWSER_FLAGS = [
  '--renderer-process-limit=1',
  '--in-process-gpu',
  '--enable-low-end-device-mode',
  '--js-flags=--optimize-for-size',
  '--enable-features=NetworkServiceInProcess2,NetworkServiceInProcess',
  '--disable-features=SpareRendererForSitePerProcess,BackForwardCache,MediaRouter,OptimizationHints',
] as const;

/**
 * The host's own limit on a small box: a young generation of 2 MB instead of up to 16 MB
 * per half, which a relay streaming segments fills and drops again and again.
 */
export const LOW_MEMORY_NODE_FLAGS = ['--max-semi-space-size=2'] as const;

/**
 * The node command line of a host run from an install: tsx's loader inside the host's own
 * process (the tsx command would keep a second node process beside it for nothing), and
 * the small-box limits when the host is given `--low-memory`.
 */
export function hostCommand(tsxLoader: string, mainFile: string, hostArgs: readonly string[]): string[] {
  const limits = hostArgs.includes('--low-memory') ? LOW_MEMORY_NODE_FLAGS : [];
  return [...limits, '--import', pathToFileURL(tsxLoader).href, mainFile, ...hostArgs];
}

/** Threads ffmpeg may use to convert a picture on a small box: each holds frames of its own. */
export const LOW_MEMORY_FFMPEG_THREADS = 4;

/** The gateway's encoder with the decoder's and encoder's threads capped. */
export function lowMemoryEncoder(encoder: VideoEncoder): VideoEncoder {
  const threads = ['-threads', String(LOW_MEMORY_FFMPEG_THREADS)];
  return { ...encoder, input: [...encoder.input, ...threads], video: [...encoder.video, ...threads] };
}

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
