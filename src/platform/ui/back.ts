// The back key (Escape, Backspace, BrowserBack): the newest handler takes it. Overlay
// routes stack above the home screen's handler, so back closes the top route first.
import { LogicalKey, isFromEditable, logicalKeyOf } from './keys';

export type BackHandler = () => void;

const handlers: BackHandler[] = [];
let attachedTo: Window | null = null;

function onKeyDown(event: KeyboardEvent): void {
  if (logicalKeyOf(event) !== LogicalKey.back || event.repeat) return;
  // In a text field Backspace deletes text.
  if (event.key === 'Backspace' && isFromEditable(event)) return;
  event.preventDefault();
  dispatchBack();
}

/** Runs the newest back handler; false when there is none. */
export function dispatchBack(): boolean {
  const handler = handlers.at(-1);
  if (handler === undefined) return false;
  handler();
  return true;
}

/** Adds a handler above the others; returns its remover. */
export function pushBackHandler(handler: BackHandler): () => void {
  if (typeof window !== 'undefined' && attachedTo !== window) {
    attachedTo = window;
    window.addEventListener('keydown', onKeyDown);
  }
  handlers.push(handler);
  return () => {
    const at = handlers.lastIndexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
  };
}

/**
 * Leaves the program: the page's window closes and the host ends with its browser. The
 * close waits for the current event to finish, so the key that asked for it is answered.
 */
export function closeProgram(win: Window = window): void {
  setTimeout(() => win.close(), 0);
}
