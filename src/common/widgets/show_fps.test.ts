/*
 * Checks the frame-rate overlay from its arithmetic up to its behaviour in the page. The pure
 * functions come first, as tables of intervals in milliseconds with the expected rate, average,
 * bar or colour. The overlay tests then install a hand-driven scheduler, so that one call to
 * `frame` is one drawn frame and nothing depends on real time. The overlay's state is static and
 * its box goes into the shared page body, so each of those tests has to hide it and restore the
 * scheduler afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualFrameScheduler, setFrameScheduler, type FrameCallback, type FrameScheduler } from '../../platform/ui/frames';
import { BLUE, FPS, RED, ShowFPS, averageFps, barOf, blendColor, chartHeight, cssColor } from './show_fps';

describe('FPS.fps', () => {
  // The interval is rounded to whole microseconds and then cut to whole milliseconds: 39.999 ms
  // stays 39999 µs and becomes 39 ms, while 0.999 ms becomes 0 and the division gives infinity.
  it.each<[string, number, number]>([
    ['16 whole ms', 16, 62.5],
    ['a 60 Hz interval counts as 16 ms', 1000 / 60, 62.5],
    ['40 ms', 40, 25],
    ['the remainder of a millisecond is dropped', 39.999, 1000 / 39],
    ['an interval under 1 ms', 0.999, Number.POSITIVE_INFINITY],
    ['no time at all', 0, Number.POSITIVE_INFINITY],
  ])('%s', (_name, interval, fps) => {
    expect(FPS.fps(interval)).toBe(fps);
  });
});

describe('average frame rate', () => {
  // The mean is taken over rates, not over intervals: 16 and 40 ms give (62.5 + 25) / 2 = 43.75,
  // so 44. One infinite rate makes the whole sum infinite, which is reported as 0.
  it.each<[string, number[], number]>([
    ['steady 60 Hz rounds 62.5 away from zero', Array(31).fill(1000 / 60), 63],
    ['16 ms', [16], 63],
    ['mixed intervals', [16, 40], 44],
    ['an interval under 1 ms makes it 0', [16, 0.5, 16], 0],
    ['no intervals', [], 0],
  ])('%s', (_name, intervals, average) => {
    expect(averageFps(intervals)).toBe(average);
  });
});

describe('bars', () => {
  // 48, the height with the text line shown, since a bar is drawn only when there is an interval
  // and therefore a text.
  const chart = chartHeight(true);

  // The height is 80 * t capped at the chart: 40 ms gives 33.33, which fits, but 16 ms gives 62.5
  // / 60, clamped to t = 1, and its 80 is cut to 48.
  it.each<[string, number, number, number, number]>([
    // interval, t, height, colour
    ['a stalled frame is almost flat; red 243.99 is cut to 243', 1_000_000, 0.001 / 60, 80 * (0.001 / 60), 0xfff34336],
    ['40 ms is 25/60 of the way', 40, 25 / 60, 80 * (25 / 60), blendColor(RED, BLUE, 25 / 60)],
    ['16 ms or less is full and blue', 16, 1, chart, 0xff00a2ff],
    ['under 1 ms is full and blue', 0.2, 1, chart, 0xff00a2ff],
  ])('%s', (_name, interval, t, height, color) => {
    const bar = barOf(interval, chart);
    expect(bar.t).toBeCloseTo(t, 9);
    expect(bar.height).toBeCloseTo(height, 9);
    expect(bar.color.toString(16)).toBe(color.toString(16));
  });

  it.each<[number, number]>([
    [0, 0xfff44336],
    [25 / 60, 0xff8e6a89],
    [1, 0xff00a2ff],
  ])('the colour blend at t = %d cuts each channel to a whole number', (t, color) => {
    // At 25/60: red 244 -> 142.33, green 67 -> 106.58, blue 54 -> 137.75, each cut.
    expect(blendColor(RED, BLUE, t).toString(16)).toBe(color.toString(16));
  });

  it('css colour keeps the channels', () => {
    expect(cssColor(0xff00a2ff)).toBe('rgba(0, 162, 255, 1)');
  });

  it('the chart is the box less its margins, the gap and the text line', () => {
    // 80 - 2 * 6 - 4 = 64 without the text line, and 16 less with it.
    expect([chartHeight(false), chartHeight(true)]).toEqual([64, 48]);
  });
});

/** A scheduler drawing frames by hand at chosen time stamps. */
class SteppedFrames implements FrameScheduler {
  private waiting: FrameCallback[] = [];
  afterNextFrame(callback: FrameCallback): () => void {
    this.waiting.push(callback);
    // Cancelling matches the callback by identity and does nothing once it has been drawn.
    return () => (this.waiting = this.waiting.filter((entry) => entry !== callback));
  }
  get pending(): number {
    return this.waiting.length;
  }
  draw(timeStamp: number): void {
    // The list is swapped out before anything runs. The view's update asks for its next frame from
    // inside its callback, so looping over the live list would never end.
    const due = this.waiting;
    this.waiting = [];
    for (const callback of due) callback(timeStamp);
  }
}

describe('ShowFPS', () => {
  let frames: SteppedFrames;
  let previous: FrameScheduler;
  let now: number;

  beforeEach(() => {
    frames = new SteppedFrames();
    // Installed before any `show`, because the overlay asks for the current scheduler at the
    // moment it schedules.
    previous = setFrameScheduler(frames);
    now = 0;
  });

  afterEach(() => {
    // The entry is a static field that outlives a test; left set, the next `toggle` would hide
    // instead of show.
    ShowFPS.hide();
    setFrameScheduler(previous);
    document.body.innerHTML = '';
  });

  const overlays = () => document.querySelectorAll('[data-testid="fps-overlay"]');
  // Null stands both for no overlay and for a text line still hidden because no interval has been
  // measured.
  const fpsText = () => {
    const element = document.querySelector<HTMLElement>('[data-testid="fps-text"]');
    return element === null || element.hidden ? null : element.textContent;
  };
  const bars = () => [...document.querySelectorAll<HTMLElement>('[data-testid="fps-bar"]')].filter((bar) => !bar.hidden);
  // Advances the clock by the interval and draws at the new time, so the argument is the gap since
  // the previous frame.
  const frame = (interval = 1000 / 60) => frames.draw((now += interval));

  it('shows the box first, then text and a bar from the third frame', () => {
    ShowFPS.show(document);
    expect(ShowFPS._overlayEntry).not.toBeNull();
    expect(overlays()).toHaveLength(0);
    frame(); // the frame during which show ran: the entry goes in after it
    expect([overlays().length, fpsText(), bars().length]).toEqual([1, null, 0]);
    frame(); // first update: only the time stamp
    expect([fpsText(), bars().length]).toEqual([null, 0]);
    frame(); // second update: one interval
    expect([fpsText(), bars().length]).toEqual(['FPS: 63', 1]);
  });

  it('keeps exactly 31 bars once 31 intervals have been measured', () => {
    ShowFPS.show(document);
    // Frame 0 inserts the box and frame 1 sets the first time stamp, so 40 frames give 38
    // intervals. The list is trimmed to 31, one more than `framesToDisplay`, because it is cut
    // only when longer than 30 and then down to 30 + 1.
    for (let i = 0; i < 40; i++) frame(i === 35 ? 40 : 1000 / 60);
    expect(bars()).toHaveLength(31);
    // Four more frames follow the 40 ms one at i = 35, so it is fifth from the end: index 26 of
    // 31.
    const slow = bars()[31 - 5];
    expect(Number.parseFloat(slow.style.height)).toBeCloseTo(80 * (25 / 60), 4);
    expect(slow.style.background).toBe(cssColor(blendColor(RED, BLUE, 25 / 60)));
  });

  it('an interval under 1 ms shows 0 while it is in the list, with a full blue bar', () => {
    ShowFPS.show(document);
    frame();
    frame();
    frame(0.5);
    expect(fpsText()).toBe('FPS: 0');
    // An infinite rate is clamped to t = 1, so the bar fills the chart although the average reads
    // 0.
    expect(bars()[0].style.height).toBe(`${chartHeight(true)}px`);
  });

  it('a hide before the insert cancels it: no overlay is left behind', () => {
    ShowFPS.show(document);
    ShowFPS.hide();
    frame();
    frame();
    // No pending callback means the insert was really withdrawn from the scheduler, not just
    // ignored when its frame came.
    expect([overlays().length, ShowFPS._overlayEntry, frames.pending]).toEqual([0, null, 0]);
  });

  it('toggle twice on separate frames leaves no overlay and stops the timing loop', () => {
    ShowFPS.toggle(document);
    frame();
    expect(overlays()).toHaveLength(1);
    // By now the view is mounted and waiting for its first update; hiding has to cancel that
    // request too, or the loop would still be pending.
    ShowFPS.toggle(document);
    frame();
    expect([overlays().length, ShowFPS._overlayEntry, frames.pending]).toEqual([0, null, 0]);
  });

  it('a second show replaces the first with a fresh, empty overlay', () => {
    ShowFPS.show(document);
    for (let i = 0; i < 5; i++) frame();
    ShowFPS.show(document);
    frame();
    // The one overlay left is the new one: the five earlier frames had already given the old one a
    // text and bars.
    expect([overlays().length, fpsText(), bars().length]).toEqual([1, null, 0]);
  });

  it('sits last in the page, above what the page already holds, in plain pixels', () => {
    const app = document.createElement('div');
    document.body.append(app);
    // Any element serves as context; the box goes into the body of that element's document, not
    // into the element.
    ShowFPS.show(app);
    frame();
    const box = overlays()[0] as HTMLElement;
    expect(document.body.lastElementChild).toBe(box);
    expect([box.style.width, box.style.height, box.style.top, box.style.left, box.style.padding]).toEqual(['167px', '80px', '8px', '8px', '6px']);
  });
});

describe('ManualFrameScheduler compatibility', () => {
  it('runs its loop on the shared manual scheduler too', () => {
    const manual = new ManualFrameScheduler();
    const previous = setFrameScheduler(manual);
    ShowFPS.show(document);
    // Three frames are the least that give a text: insert, first time stamp, first interval.
    // Reading 63 requires that interval to count as 16 ms.
    for (let i = 0; i < 3; i++) manual.drawFrame();
    expect(document.querySelector('[data-testid="fps-text"]')?.textContent).toBe('FPS: 63');
    ShowFPS.hide();
    setFrameScheduler(previous);
    expect(manual.pending).toBe(0);
  });
});
