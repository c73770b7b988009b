// The media host's side of zap ahead: the system names the channels a zap most likely goes
// to, and the host holds their start. This link passes them on with what the host needs to
// stay out of the playing channel's way: whether that channel is comfortably ahead, and the
// bandwidth its engine measured. It speaks again when either changes, or the targets do.
// It also names the channel a zap has chosen, at the key press: the host fetches that one's
// start at once, while the zap's debounce waits.
import type { ZapAheadBody, ZapAheadTarget } from '../host_api/wire';
import { chooseEngine } from './engine_choice';

/** How the playing channel fares, read off its element and engine. */
export interface PlaybackHealth {
  readonly playing: boolean;
  /** Seconds buffered ahead of the playing position. */
  readonly bufferAheadS: number;
  readonly bandwidthBps: number | null;
  /** The line brings less than the channel plays, whatever its buffer says. */
  readonly lineShort: boolean;
}

/** With this much buffer the playing channel has some to spare. */
export const ZAP_AHEAD_MIN_BUFFER_S = 2;
/** Below this much buffer the playing channel has every bit of the line to itself, growing or not. */
export const ZAP_AHEAD_GROWING_MIN_BUFFER_S = 0.5;
/** A buffer that grew this much within the last GROWTH_WINDOW_MS: the line brings a quarter more than the channel plays. */
export const ZAP_AHEAD_MIN_GROWTH_S = 0.5;
const GROWTH_WINDOW_MS = 2_000;
/** The growth is judged over at least this long: a single segment's bytes arriving is no trend. */
const MIN_GROWTH_SPAN_MS = 1_000;
const CHECK_INTERVAL_MS = 500;

/** One look at the playing channel's buffer. */
export interface BufferSample {
  readonly atMs: number;
  readonly bufferAheadS: number;
}

/**
 * Whether the host may fetch ahead now: only while a channel plays on a line that keeps up
 * with it, with buffer to spare or, with a little buffer, while that buffer grows clearly
 * (the line brings more than the channel plays: a slow line would otherwise never get
 * there before the next zap).
 * `before`: the looks at the same playing channel before this one, oldest first.
 */
export function zapAheadAllowed(health: PlaybackHealth | null, before: readonly BufferSample[] = [], nowMs = 0): boolean {
  if (health === null || !health.playing || health.lineShort) return false;
  if (health.bufferAheadS >= ZAP_AHEAD_MIN_BUFFER_S) return true;
  if (health.bufferAheadS < ZAP_AHEAD_GROWING_MIN_BUFFER_S) return false;
  const oldest = before.find((sample) => nowMs - sample.atMs <= GROWTH_WINDOW_MS);
  return oldest !== undefined && nowMs - oldest.atMs >= MIN_GROWTH_SPAN_MS && health.bufferAheadS - oldest.bufferAheadS >= ZAP_AHEAD_MIN_GROWTH_S;
}

/**
 * Only HTTP sources that may be HLS are held: no multicast joins or other connections ahead,
 * and no stream that names itself MPEG-TS, FLV, a file or radio (the host would open it only
 * to find it holds no playlist).
 */
export function zapAheadTargets(targets: readonly ZapAheadTarget[]): ZapAheadTarget[] {
  return targets.filter((t) => /^https?:\/\//i.test(t.url) && HELD_ENGINES.has(chooseEngine(t.url, null)));
}

const HELD_ENGINES: ReadonlySet<string> = new Set(['hls', 'sniff']);

/**
 * The chosen channel is fetched only when its address names HLS: a stream the page must sniff
 * first would be opened twice (once here, once by the sniff), and a source may allow one.
 */
export function zapChosenTarget(target: ZapAheadTarget | null): ZapAheadTarget | null {
  return target !== null && /^https?:\/\//i.test(target.url) && chooseEngine(target.url, null) === 'hls' ? target : null;
}

/** Bandwidth rounded to a tenth of its order, so small wobbles send nothing. */
function roughly(bps: number | null): number | null {
  if (bps === null || !Number.isFinite(bps) || bps <= 0) return null;
  const step = 10 ** Math.floor(Math.log10(bps));
  return Math.round(bps / step) * step;
}

export class ZapAheadLink {
  private targets: ZapAheadTarget[] = [];
  private chosen: ZapAheadTarget | null = null;
  private sent = '';
  /** The last looks at the playing channel, oldest first: whether its buffer grows. */
  private samples: BufferSample[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly send: (body: ZapAheadBody) => Promise<void>,
    private readonly health: () => PlaybackHealth | null,
    private readonly onError: (error: unknown) => void = () => undefined,
    private readonly now: () => number = () => performance.now(),
  ) {}

  setTargets(targets: readonly ZapAheadTarget[], chosen: ZapAheadTarget | null = null): void {
    this.targets = zapAheadTargets(targets);
    this.chosen = zapChosenTarget(chosen);
    this.check();
    if (this.targets.length > 0 && this.timer === null) this.timer = setInterval(() => this.check(), CHECK_INTERVAL_MS);
    if (this.targets.length === 0 && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Sends the current word when it differs from the last one sent. */
  check(): void {
    const health = this.health();
    const now = this.now();
    const body: ZapAheadBody = { targets: this.targets, chosen: this.chosen, fetch: zapAheadAllowed(health, this.samples, now), bandwidthBps: roughly(health?.bandwidthBps ?? null) };
    // A start, a stall or a zap begins the trend anew.
    if (health === null || !health.playing) this.samples = [];
    else this.samples = [...this.samples.filter((sample) => now - sample.atMs <= GROWTH_WINDOW_MS), { atMs: now, bufferAheadS: health.bufferAheadS }];
    const text = JSON.stringify(body);
    if (text === this.sent) return;
    this.sent = text;
    this.send(body).catch((error: unknown) => {
      // Said again at the next check.
      this.sent = '';
      this.onError(error);
    });
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.targets.length > 0 || this.chosen !== null) {
      this.targets = [];
      this.chosen = null;
      this.check();
    }
  }
}
