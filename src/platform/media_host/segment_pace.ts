// Whether the line keeps up with a segmented channel. The buffer alone says it late: a live
// channel may sit on several seconds of it while its next segment crawls in, and fetching
// ahead then takes the line from a channel about to stall. A segment that takes longer to
// load than it plays says it at once.
// A server that sends each segment as it is made takes about its duration too: nothing is
// fetched ahead beside such a channel either, which costs only its zap ahead.

/** One segment's load as the engine reports it. */
export class SegmentPace {
  private loading: { readonly startMs: number; readonly durationS: number } | null = null;
  private lastSlow = false;

  /** A segment of `durationS` started loading at `nowMs`. */
  started(durationS: number, nowMs: number): void {
    this.loading = Number.isFinite(durationS) && durationS > 0 ? { startMs: nowMs, durationS } : null;
  }

  /** The segment loading came in whole after `loadMs`. */
  finished(durationS: number, loadMs: number): void {
    this.loading = null;
    if (Number.isFinite(durationS) && durationS > 0 && Number.isFinite(loadMs)) this.lastSlow = loadMs > durationS * 1000;
  }

  /** The segment loading was given up (an error, an abort): it says nothing of the line. */
  abandoned(): void {
    this.loading = null;
  }

  /** The line brings less than the channel plays: the last segment came slower than it plays, or the one loading does. */
  short(nowMs: number): boolean {
    if (this.loading !== null && nowMs - this.loading.startMs > this.loading.durationS * 1000) return true;
    return this.lastSlow;
  }
}
