// A diagnostic overlay in the top-left corner, above every screen: the average frame rate
// and a bar per recent frame interval. It lives in its own top layer outside the route
// stack and writes its box straight into the page each frame, so measuring the frame rate
// never re-renders the application.
import { frameScheduler } from '../../platform/ui/frames';

/** Frame rates, of an interval between two drawn frames given in milliseconds. */
export class FPS {
  /** 1000 / the interval in whole milliseconds; an interval under 1 ms gives infinity. */
  static fps(intervalMs: number): number {
    // Frame time stamps have microsecond resolution: whole microseconds, then whole milliseconds.
    const micros = Math.round(intervalMs * 1000);
    return 1000 / Math.trunc(micros / 1000);
  }
}

/** Half away from zero (Math.round sends -0.5 up to -0, not to -1). */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The mean of the intervals' frame rates as a whole number; 0 when any is infinite or none is given. */
export function averageFps(intervals: readonly number[]): number {
  if (intervals.length === 0) return 0;
  let sum = 0;
  for (const interval of intervals) sum += FPS.fps(interval);
  if (!Number.isFinite(sum)) return 0;
  return roundHalfAwayFromZero(sum / intervals.length);
}

export const RED = 0xfff44336;
export const BLUE = 0xff00a2ff;

/** Channel-by-channel linear blend of two ARGB colours, each channel cut to a whole number. */
export function blendColor(from: number, to: number, t: number): number {
  let result = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    result += Math.trunc(a + (b - a) * t) * 2 ** shift;
  }
  return result;
}

/** An ARGB colour as CSS. */
export function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

export const BOX_WIDTH = 167;
export const BOX_HEIGHT = 80;
export const BOX_PADDING = 6;
export const TEXT_LINE_HEIGHT = 16;
export const TEXT_GAP = 4;
export const BAR_WIDTH = 4;
export const BAR_GAP = 1;
export const BAR_MAX_HEIGHT = 80;
export const CHART_WIDTH = 150;

export interface Bar {
  /** The interval's frame rate as a share of 60, in 0..1. */
  readonly t: number;
  readonly height: number;
  /** ARGB. */
  readonly color: number;
}

/** The bar of one interval, no taller than `chartHeight`. */
export function barOf(intervalMs: number, chartHeight: number): Bar {
  const raw = FPS.fps(intervalMs) / 60;
  const t = Number.isNaN(raw) ? 0 : Math.min(Math.max(raw, 0), 1);
  return { t, height: Math.min(BAR_MAX_HEIGHT * t, chartHeight), color: blendColor(RED, BLUE, t) };
}

/** Height left for the chart inside the box, with or without the text line above it. */
export function chartHeight(withText: boolean): number {
  return BOX_HEIGHT - 2 * BOX_PADDING - TEXT_GAP - (withText ? TEXT_LINE_HEIGHT : 0);
}

/** One shown overlay: its frame timing and its box. */
export class ShowFPSView {
  _lastTimeStamp: number | null = null;
  _intervals: number[] = [];
  private _framesToDisplay: number | null = null;
  readonly element: HTMLElement;
  private readonly text: HTMLElement;
  private readonly chart: HTMLElement;
  private readonly bars: HTMLElement[] = [];
  private mounted = false;
  private cancelUpdate: (() => void) | null = null;

  constructor(doc: Document) {
    this.element = doc.createElement('div');
    this.element.dataset.testid = 'fps-overlay';
    Object.assign(this.element.style, {
      position: 'fixed',
      top: '8px',
      left: '8px',
      width: `${BOX_WIDTH}px`,
      height: `${BOX_HEIGHT}px`,
      padding: `${BOX_PADDING}px`,
      boxSizing: 'border-box',
      borderRadius: '10px',
      background: 'rgba(0, 0, 0, 0.8)',
      display: 'flex',
      flexDirection: 'column',
      pointerEvents: 'none',
      zIndex: '2147483000',
      // Plain pixels: the overlay ignores the screen scaling on purpose.
      fontSize: '14px',
      lineHeight: `${TEXT_LINE_HEIGHT}px`,
      fontFamily: 'sans-serif',
      color: '#ffffff',
      overflow: 'hidden',
    } satisfies Partial<CSSStyleDeclaration>);
    this.text = doc.createElement('div');
    this.text.dataset.testid = 'fps-text';
    this.text.style.height = `${TEXT_LINE_HEIGHT}px`;
    this.text.style.whiteSpace = 'nowrap';
    this.text.hidden = true;
    const gap = doc.createElement('div');
    gap.style.height = `${TEXT_GAP}px`;
    gap.style.flex = 'none';
    this.chart = doc.createElement('div');
    this.chart.dataset.testid = 'fps-chart';
    Object.assign(this.chart.style, { flex: '1', display: 'flex', alignItems: 'flex-end', overflow: 'hidden', minHeight: '0' });
    this.element.append(this.text, gap, this.chart);
  }

  /** 30: the chart's nominal width over the 5 that one bar takes; fixed at its first use. */
  get framesToDisplay(): number {
    this._framesToDisplay ??= Math.trunc(CHART_WIDTH / (BAR_WIDTH + BAR_GAP));
    return this._framesToDisplay;
  }

  getAvgFPS(): number {
    return averageFps(this._intervals);
  }

  /** The view is on screen: start timing from the next drawn frame. */
  mount(): void {
    this.mounted = true;
    this.schedule();
  }

  /** The view left the screen: its timing loop ends. */
  dispose(): void {
    this.mounted = false;
    this.cancelUpdate?.();
    this.cancelUpdate = null;
  }

  private schedule(): void {
    this.cancelUpdate = frameScheduler().afterNextFrame((timeStamp) => this.update(timeStamp));
  }

  /** One drawn frame: record its interval, redraw the box, wait for the next frame. */
  update(timeStamp: number): void {
    this.cancelUpdate = null;
    if (!this.mounted) return;
    if (this._lastTimeStamp !== null) {
      this._intervals.push(timeStamp - this._lastTimeStamp);
      if (this._intervals.length > this.framesToDisplay) this._intervals.splice(0, this._intervals.length - (this.framesToDisplay + 1));
    }
    this._lastTimeStamp = timeStamp;
    this.draw();
    this.schedule();
  }

  private draw(): void {
    const withText = this._intervals.length > 0;
    this.text.hidden = !withText;
    if (withText) this.text.textContent = `FPS: ${this.getAvgFPS()}`;
    const height = chartHeight(withText);
    const doc = this.element.ownerDocument;
    while (this.bars.length < this._intervals.length) {
      const bar = doc.createElement('div');
      bar.dataset.testid = 'fps-bar';
      Object.assign(bar.style, { width: `${BAR_WIDTH}px`, marginRight: `${BAR_GAP}px`, borderRadius: '2px', flex: 'none' });
      this.chart.append(bar);
      this.bars.push(bar);
    }
    this.bars.forEach((bar, index) => {
      const interval = this._intervals[index];
      bar.hidden = interval === undefined;
      if (interval === undefined) return;
      const { height: barHeight, color } = barOf(interval, height);
      bar.style.height = `${barHeight}px`;
      bar.style.background = cssColor(color);
    });
  }
}

/** The entry that holds a shown overlay: inserted after the current frame, removable at any time. */
export class FpsOverlayEntry {
  readonly view: ShowFPSView;
  private readonly layer: HTMLElement;
  private cancelInsert: (() => void) | null = null;
  private _inserted = false;
  private _removed = false;

  constructor(layer: HTMLElement) {
    this.layer = layer;
    this.view = new ShowFPSView(layer.ownerDocument);
  }

  get inserted(): boolean {
    return this._inserted;
  }

  /** Inserts the view at the top of the layer once the current frame has been drawn. */
  scheduleInsert(): void {
    this.cancelInsert = frameScheduler().afterNextFrame(() => {
      this.cancelInsert = null;
      if (this._removed) return;
      // Appended last: it stays above everything the layer already holds.
      this.layer.append(this.view.element);
      this._inserted = true;
      this.view.mount();
    });
  }

  /** Takes the view off the screen, or stops an insert that has not happened yet. */
  remove(): void {
    this._removed = true;
    this.cancelInsert?.();
    this.cancelInsert = null;
    if (this._inserted) {
      this.view.dispose();
      this.view.element.remove();
      this._inserted = false;
    }
  }
}

const DOCUMENT_NODE = 9;

/** The layer that holds the overlay: the page's body, above the application and its routes. */
function overlayLayerOf(context: Element | Document): HTMLElement {
  // By node type: a document from another realm (a test DOM, a frame) is no `instanceof Document`.
  const doc = context.nodeType === DOCUMENT_NODE ? (context as Document) : (context as Element).ownerDocument;
  return doc.body;
}

/** Switches the frame-rate overlay on and off. Whether it is on is `_overlayEntry` being set. */
export class ShowFPS {
  static _overlayEntry: FpsOverlayEntry | null = null;

  static get isShown(): boolean {
    return ShowFPS._overlayEntry !== null;
  }

  /** Shows a fresh overlay (an empty chart) above every screen from the next frame. */
  static show(context: Element | Document = document): void {
    // A second show replaces the first, so no overlay is left that nothing refers to.
    ShowFPS._overlayEntry?.remove();
    const entry = new FpsOverlayEntry(overlayLayerOf(context));
    ShowFPS._overlayEntry = entry;
    entry.scheduleInsert();
  }

  /** Removes the overlay; a hide before the insert of `show` cancels that insert. */
  static hide(): void {
    ShowFPS._overlayEntry?.remove();
    ShowFPS._overlayEntry = null;
  }

  static toggle(context: Element | Document = document): void {
    if (ShowFPS._overlayEntry === null) ShowFPS.show(context);
    else ShowFPS.hide();
  }
}
