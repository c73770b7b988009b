// Touch velocity estimate over the most recent timed positions: a least-squares
// polynomial fit of position against time, as touch toolkits commonly do.
const HISTORY = 20;
/** Samples older than this, relative to the newest, are left out. */
const HORIZON_MS = 100;
/** A pause this long before the newest sample means the pointer had stopped. */
const STOPPED_MS = 40;

interface Sample {
  readonly timeMs: number;
  readonly position: number;
}

export class VelocityTracker {
  private readonly samples: (Sample | undefined)[] = new Array<Sample | undefined>(HISTORY);
  private index = 0;

  addPosition(timeMs: number, position: number): void {
    if (!Number.isFinite(timeMs) || !Number.isFinite(position)) return;
    this.index = (this.index + 1) % HISTORY;
    this.samples[this.index] = { timeMs, position };
  }

  /** Velocity in pixels per second along the tracked axis; 0 when there is too little to go on. */
  velocity(): number {
    const newest = this.samples[this.index];
    if (newest === undefined) return 0;
    const times: number[] = [];
    const positions: number[] = [];
    let previous = newest;
    for (let n = 0; n < HISTORY; n += 1) {
      const sample = this.samples[(this.index - n + HISTORY) % HISTORY];
      if (sample === undefined) break;
      const age = newest.timeMs - sample.timeMs;
      if (age > HORIZON_MS || previous.timeMs - sample.timeMs > STOPPED_MS) break;
      times.push(-age);
      positions.push(sample.position);
      previous = sample;
    }
    if (times.length < 2) return 0;
    const slope = times.length >= 3 ? quadraticSlopeAtZero(times, positions) : null;
    return (slope ?? linearSlope(times, positions)) * 1000;
  }
}

function linearSlope(xs: readonly number[], ys: readonly number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i += 1) {
    const dx = (xs[i] ?? 0) - mx;
    sxx += dx * dx;
    sxy += dx * ((ys[i] ?? 0) - my);
  }
  return sxx === 0 ? 0 : sxy / sxx;
}

/** Fits y = a + b·x + c·x² and returns b, the slope at x = 0 (the newest sample); null if singular. */
function quadraticSlopeAtZero(xs: readonly number[], ys: readonly number[]): number | null {
  const s = [0, 0, 0, 0, 0];
  const t = [0, 0, 0];
  for (let i = 0; i < xs.length; i += 1) {
    const x = xs[i] ?? 0;
    const y = ys[i] ?? 0;
    let p = 1;
    for (let k = 0; k < 5; k += 1) {
      s[k] = (s[k] ?? 0) + p;
      if (k < 3) t[k] = (t[k] ?? 0) + p * y;
      p *= x;
    }
  }
  const [s0 = 0, s1 = 0, s2 = 0, s3 = 0, s4 = 0] = s;
  const [t0 = 0, t1 = 0, t2 = 0] = t;
  const det = (m: readonly number[]) =>
    (m[0] ?? 0) * ((m[4] ?? 0) * (m[8] ?? 0) - (m[5] ?? 0) * (m[7] ?? 0)) -
    (m[1] ?? 0) * ((m[3] ?? 0) * (m[8] ?? 0) - (m[5] ?? 0) * (m[6] ?? 0)) +
    (m[2] ?? 0) * ((m[3] ?? 0) * (m[7] ?? 0) - (m[4] ?? 0) * (m[6] ?? 0));
  const d = det([s0, s1, s2, s1, s2, s3, s2, s3, s4]);
  if (Math.abs(d) < 1e-9) return null;
  return det([s0, t0, s2, s1, t1, s3, s2, t2, s4]) / d;
}
