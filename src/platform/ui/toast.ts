// One toast at a time, top centre: a new toast replaces the one on screen. Toasts take
// no touches and fade in and out.
import { h, r, sp, w } from './scaling';

/** Display time when the caller gives none. */
export const TOAST_DEFAULT_MS = 2300;
export const TOAST_ANIMATION_MS = 250;

export class ToastHost {
  private element: HTMLElement | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly doc: Document = document) {}

  show(text: string, durationMs: number = TOAST_DEFAULT_MS): void {
    const element = this.ensureElement();
    element.textContent = text;
    element.style.opacity = '1';
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => this.hide(), durationMs);
  }

  hide(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    if (this.element !== null) this.element.style.opacity = '0';
  }

  /** The text on screen, or null when no toast is shown. */
  get currentText(): string | null {
    return this.element !== null && this.element.style.opacity === '1' ? this.element.textContent : null;
  }

  private ensureElement(): HTMLElement {
    if (this.element !== null && this.element.isConnected) return this.element;
    const element = this.doc.createElement('div');
    element.setAttribute('role', 'status');
    element.dataset.testid = 'toast';
    Object.assign(element.style, {
      position: 'fixed',
      top: '0',
      marginTop: h(24),
      left: '50%',
      transform: 'translateX(-50%)',
      maxWidth: '80vw',
      padding: `${h(16)} ${w(32)}`,
      borderRadius: r(16),
      background: 'rgba(0, 0, 0, 0.87)',
      color: '#ffffff',
      fontSize: sp(32),
      fontWeight: 'normal',
      direction: 'ltr',
      textAlign: 'left',
      zIndex: '2147483000',
      pointerEvents: 'none',
      transition: `opacity ${TOAST_ANIMATION_MS}ms ease`,
      opacity: '0',
    } satisfies Partial<CSSStyleDeclaration>);
    this.doc.body.append(element);
    this.element = element;
    return element;
  }
}

let toastHost: ToastHost | null = null;

/** Shows a short text at the top centre of the screen. */
export function showToast(text: string, durationMs?: number): void {
  toastHost ??= new ToastHost();
  toastHost.show(text, durationMs);
}
