// Per-frame callbacks: "after the next drawn frame" is a task queued from the frame's
// animation callback, which runs once the frame has been handed to the screen.
export type FrameCallback = (timeStampMs: number) => void;

export interface FrameScheduler {
  /** Runs `callback` once after the next drawn frame; returns a canceller. */
  afterNextFrame(callback: FrameCallback): () => void;
}

export const browserFrameScheduler: FrameScheduler = {
  afterNextFrame(callback) {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame((time) => {
      timer = setTimeout(() => callback(time), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  },
};

let scheduler: FrameScheduler = browserFrameScheduler;

export function frameScheduler(): FrameScheduler {
  return scheduler;
}

/** Replaces the scheduler (tests draw frames by hand); returns the previous one. */
export function setFrameScheduler(next: FrameScheduler): FrameScheduler {
  const previous = scheduler;
  scheduler = next;
  return previous;
}

/** A scheduler whose frames are drawn by calling `drawFrame`, for tests. */
export class ManualFrameScheduler implements FrameScheduler {
  private waiting: FrameCallback[] = [];
  private time = 0;

  afterNextFrame(callback: FrameCallback): () => void {
    this.waiting.push(callback);
    return () => {
      this.waiting = this.waiting.filter((entry) => entry !== callback);
    };
  }

  get pending(): number {
    return this.waiting.length;
  }

  drawFrame(): void {
    this.time += 1000 / 60;
    const due = this.waiting;
    this.waiting = [];
    for (const callback of due) callback(this.time);
  }
}
