// Keyboard focus: one owner at a time. A single window listener hands every key event
// to the focused node, so a click on the video or a blur of an element never loses the
// remote. A node that leaves gives the focus back to the one that had it before.
import { isFromEditable, keyIdOf, logicalKeyOf, type LogicalKey } from './keys';

export type KeyEventKind = 'down' | 'up' | 'repeat';

export interface KeyInput {
  readonly kind: KeyEventKind;
  /** Physical key identity, the same for down, repeats and up. */
  readonly id: string;
  /** The logical key, or null for a key the program does not use. */
  readonly key: LogicalKey | null;
  readonly event: KeyboardEvent;
}

export type KeyHandler = (input: KeyInput) => void;

export class FocusNode {
  /** Set by the owner of the node (a key listener). */
  onKey: KeyHandler | null = null;

  constructor(readonly debugLabel = '') {}

  get hasFocus(): boolean {
    return focusManager.current === this;
  }

  requestFocus(): void {
    focusManager.focus(this);
  }

  /**
   * Takes its place just below `above` (the focus of a screen opened over this one), so it
   * gets the keys once that screen goes; with no such node held, takes the focus now.
   */
  requestFocusBelow(above: FocusNode | null): void {
    focusManager.focusBelow(this, above);
  }

  /** Gives the focus back to the previous holder; a node without focus only leaves the history. */
  unfocus(): void {
    focusManager.release(this);
  }
}

export function keyInputOf(event: KeyboardEvent): KeyInput {
  const kind: KeyEventKind = event.type === 'keyup' ? 'up' : event.repeat ? 'repeat' : 'down';
  return { kind, id: keyIdOf(event), key: logicalKeyOf(event), event };
}

class FocusManager {
  private readonly stack: FocusNode[] = [];
  private attachedTo: Window | null = null;

  get current(): FocusNode | null {
    return this.stack.at(-1) ?? null;
  }

  focus(node: FocusNode): void {
    this.attach();
    const at = this.stack.indexOf(node);
    if (at >= 0) this.stack.splice(at, 1);
    this.stack.push(node);
  }

  focusBelow(node: FocusNode, above: FocusNode | null): void {
    const at = this.stack.indexOf(node);
    if (at >= 0) this.stack.splice(at, 1);
    const under = above === null ? -1 : this.stack.indexOf(above);
    if (under < 0) this.focus(node);
    else this.stack.splice(under, 0, node);
  }

  release(node: FocusNode): void {
    const at = this.stack.indexOf(node);
    if (at >= 0) this.stack.splice(at, 1);
  }

  /** Hands one key event to the focused node. */
  dispatch(event: KeyboardEvent): void {
    // A text field keeps its own keys.
    if (isFromEditable(event)) return;
    const input = keyInputOf(event);
    // The browser would move focus, scroll or go back on these keys.
    if (input.key !== null) event.preventDefault();
    this.current?.onKey?.(input);
  }

  private attach(): void {
    if (typeof window === 'undefined' || this.attachedTo === window) return;
    this.attachedTo = window;
    const listener = (event: KeyboardEvent) => this.dispatch(event);
    window.addEventListener('keydown', listener);
    window.addEventListener('keyup', listener);
    // The menu key is a remote key here, not a request for the browser's context menu.
    window.addEventListener('contextmenu', (event) => event.preventDefault());
  }
}

export const focusManager = new FocusManager();
