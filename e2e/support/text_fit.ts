// Measures the texts of a screen in the page: each text's glyph boxes against the box it
// belongs to (the nearest element of `containers`) and against every element on the way
// there that clips (overflow hidden; scrollers scroll, they do not clip), and, when asked,
// its type size in design pixels of the 1920 x 1080 design.
import type { Page } from 'playwright-core';

export interface FitCheck {
  /** The screen's root element. */
  readonly root: string;
  /** Selector of the boxes texts must stay inside (cards, rows, blocks). */
  readonly containers: string;
  /** The smallest type size allowed, in design pixels; none when not given. */
  readonly minFontPx?: number;
}

/** Every text that is cut or too small, described; empty when all fit. */
export function textFitProblems(page: Page, check: FitCheck): Promise<string[]> {
  return page.evaluate(({ root, containers, minFontPx }) => {
    const problems: string[] = [];
    const top = document.querySelector(root);
    if (top === null) return [`${root} is not on screen`];
    const scale = window.innerWidth / 1920;
    const slack = 0.5;
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (text.trim() === '') continue;
      const element = node.parentElement;
      if (element === null) continue;
      const style = getComputedStyle(element);
      const name = `${element.closest('[data-testid]')?.getAttribute('data-testid') ?? element.tagName} "${text.trim().slice(0, 24)}"`;
      if (minFontPx !== undefined) {
        const design = Number.parseFloat(style.fontSize) / scale;
        if (design < minFontPx - 0.05) problems.push(`${name}: type ${design.toFixed(1)} px < ${minFontPx}`);
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      // A line-clamped block shows whole lines and hides the rest on purpose: its own box counts.
      let clamped = false;
      let ellipsis = false;
      for (let e: Element | null = element; e !== null && e !== top.parentElement; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '') clamped = true;
        if (s.textOverflow === 'ellipsis') ellipsis = true;
        if (e.matches(containers)) break;
      }
      const boxes = clamped ? [element.getBoundingClientRect()] : [...range.getClientRects()];
      const container = element.closest(containers);
      const clips: Element[] = [];
      for (let e: Element | null = element; e !== null && e !== top.parentElement; e = e.parentElement) {
        const s = getComputedStyle(e);
        const scrolls = ['auto', 'scroll'].includes(s.overflowY) || ['auto', 'scroll'].includes(s.overflowX);
        if (!scrolls && (s.overflowY === 'hidden' || s.overflowY === 'clip') && !(clamped && e === element)) clips.push(e);
        if (e === container) break;
      }
      if (container !== null && !clips.includes(container)) clips.push(container);
      for (const box of boxes) {
        if (box.width === 0 || box.height === 0) continue;
        for (const clip of clips) {
          const bound = clip.getBoundingClientRect();
          const label = clip === container ? 'its box' : (clip.getAttribute('data-testid') ?? clip.tagName);
          if (box.top < bound.top - slack || box.bottom > bound.bottom + slack) {
            problems.push(`${name}: cut vertically by ${label} (text ${box.top.toFixed(1)}-${box.bottom.toFixed(1)}, box ${bound.top.toFixed(1)}-${bound.bottom.toFixed(1)})`);
          }
          if (!ellipsis && (box.left < bound.left - slack || box.right > bound.right + slack)) {
            problems.push(`${name}: cut horizontally by ${label} (text ${box.left.toFixed(1)}-${box.right.toFixed(1)}, box ${bound.left.toFixed(1)}-${bound.right.toFixed(1)})`);
          }
        }
      }
    }
    return [...new Set(problems)];
  }, check);
}

/** Whether the element's box lies wholly inside the window. */
export async function fullyOnScreen(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const element = document.querySelector(sel);
    if (element === null) return false;
    const box = element.getBoundingClientRect();
    return box.top >= -0.5 && box.left >= -0.5 && box.bottom <= window.innerHeight + 0.5 && box.right <= window.innerWidth + 0.5;
  }, selector);
}
