// The media host's side of zap ahead: the system names the channels a zap most likely goes
// to, and the host holds their start. This link passes them on with what the host needs to
// stay out of the playing channel's way: whether that channel is comfortably ahead, and the
// bandwidth its engine measured. It speaks again when either changes, or the targets do.
import type { StreamHeaders, ZapAheadBody } from '../host_api/wire';
import { chooseEngine } from './engine_choice';

export interface ZapAheadTarget {
  readonly url: string;
  readonly headers: StreamHeaders;
}

/** How the playing channel fares, read off its element and engine. */
export interface PlaybackHealth {
  readonly playing: boolean;
  /** Seconds buffered ahead of the playing position. */
  readonly bufferAheadS: number;
  readonly bandwidthBps: number | null;
}

/** Below this much buffer the playing channel has every bit of the line to itself. */
export const ZAP_AHEAD_MIN_BUFFER_S = 2;
const CHECK_INTERVAL_MS = 1_000;

/** Whether the host may fetch ahead now: only while a channel plays with buffer to spare. */
export function zapAheadAllowed(health: PlaybackHealth | null): boolean {
  return health !== null && health.playing && health.bufferAheadS >= ZAP_AHEAD_MIN_BUFFER_S;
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

/** Bandwidth rounded to a tenth of its order, so small wobbles send nothing. */
function roughly(bps: number | null): number | null {
  if (bps === null || !Number.isFinite(bps) || bps <= 0) return null;
  const step = 10 ** Math.floor(Math.log10(bps));
  return Math.round(bps / step) * step;
}

export class ZapAheadLink {
  private targets: ZapAheadTarget[] = [];
  private sent = '';
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly send: (body: ZapAheadBody) => Promise<void>,
    private readonly health: () => PlaybackHealth | null,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  setTargets(targets: readonly ZapAheadTarget[]): void {
    this.targets = zapAheadTargets(targets);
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
    const body: ZapAheadBody = { targets: this.targets, fetch: zapAheadAllowed(health), bandwidthBps: roughly(health?.bandwidthBps ?? null) };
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
    if (this.targets.length > 0) {
      this.targets = [];
      this.check();
    }
  }
}
