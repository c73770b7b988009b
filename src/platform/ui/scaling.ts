// Screen scaling for the 1920 x 1080 design: sizes are written in design pixels and
// scaled by CSS custom properties, so a resize rescales everything without a redraw.
export const DESIGN_WIDTH = 1920;
export const DESIGN_HEIGHT = 1080;

export interface ScaleFactors {
  /** Screen width / 1920: widths and text sizes. */
  readonly w: number;
  /** Screen height / 1080: heights. */
  readonly h: number;
  /** The smaller of the two: radii and square margins. */
  readonly r: number;
}

/** Factors for a screen of the given size; a screen not laid out yet counts as the design size. */
export function scaleFactors(width: number, height: number): ScaleFactors {
  const w = width > 0 && Number.isFinite(width) ? width / DESIGN_WIDTH : 1;
  const h = height > 0 && Number.isFinite(height) ? height / DESIGN_HEIGHT : 1;
  return { w, h, r: Math.min(w, h) };
}

let current: ScaleFactors = { w: 1, h: 1, r: 1 };

/** The factors in force (for code that needs numbers, such as scroll offsets). */
export function currentScale(): ScaleFactors {
  return current;
}

function apply(win: Window): void {
  current = scaleFactors(win.innerWidth, win.innerHeight);
  const style = win.document.documentElement.style;
  style.setProperty('--w', String(current.w));
  style.setProperty('--h', String(current.h));
  style.setProperty('--r', String(current.r));
}

/** Sets --w, --h and --r on the root element now and on every resize; returns the remover. */
export function installScreenScaling(win: Window = window): () => void {
  apply(win);
  const onResize = () => apply(win);
  win.addEventListener('resize', onResize);
  return () => win.removeEventListener('resize', onResize);
}

/** A design width in CSS, scaled by the width factor. */
export function w(n: number): string {
  return `calc(${n}px * var(--w, 1))`;
}

/** A design height in CSS, scaled by the height factor. */
export function h(n: number): string {
  return `calc(${n}px * var(--h, 1))`;
}

/** A radius or square margin in CSS, scaled by the smaller factor. */
export function r(n: number): string {
  return `calc(${n}px * var(--r, 1))`;
}

/** A text size in CSS, scaled by the width factor. */
export function sp(n: number): string {
  return `calc(${n}px * var(--w, 1))`;
}
