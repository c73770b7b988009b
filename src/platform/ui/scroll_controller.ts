// A scroll controller for one axis of a scrolling element: jumps and linear animations,
// each new command replacing the movement running on its list.
export type Axis = 'vertical' | 'horizontal';

export class ScrollController {
  private element: HTMLElement | null = null;
  private animation: { frame: number; finish: () => void } | null = null;
  private pendingOffset: number;

  constructor(
    readonly axis: Axis,
    initialOffset = 0,
  ) {
    this.pendingOffset = initialOffset;
  }

  /** Binds the controller to its element; the first binding applies the initial offset. */
  attach(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.stop();
    this.element = element;
    if (element !== null) this.write(this.pendingOffset);
  }

  get attached(): boolean {
    return this.element !== null;
  }

  isAttachedTo(element: HTMLElement | null): boolean {
    return element !== null && this.element === element;
  }

  get offset(): number {
    if (this.element === null) return this.pendingOffset;
    return this.axis === 'vertical' ? this.element.scrollTop : this.element.scrollLeft;
  }

  get minScrollExtent(): number {
    return 0;
  }

  get maxScrollExtent(): number {
    const element = this.element;
    if (element === null) return 0;
    const extent =
      this.axis === 'vertical' ? element.scrollHeight - element.clientHeight : element.scrollWidth - element.clientWidth;
    return Math.max(0, extent);
  }

  clamp(offset: number): number {
    return Math.min(Math.max(offset, this.minScrollExtent), this.maxScrollExtent);
  }

  jumpTo(offset: number): void {
    this.stop();
    this.write(offset);
  }

  /** Moves linearly to `offset`; resolves when the move ends or another command replaces it. */
  animateTo(offset: number, durationMs: number): Promise<void> {
    this.stop();
    const from = this.offset;
    if (this.element === null || durationMs <= 0 || from === offset) {
      this.write(offset);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const start = performance.now();
      const step = () => {
        const t = Math.min(1, (performance.now() - start) / durationMs);
        this.write(from + (offset - from) * t);
        if (t >= 1) {
          this.animation = null;
          resolve();
        } else if (this.animation !== null) {
          this.animation.frame = requestAnimationFrame(step);
        }
      };
      this.animation = { frame: requestAnimationFrame(step), finish: resolve };
    });
  }

  private stop(): void {
    const running = this.animation;
    if (running === null) return;
    this.animation = null;
    cancelAnimationFrame(running.frame);
    running.finish();
  }

  private write(requested: number): void {
    this.pendingOffset = requested;
    const element = this.element;
    if (element === null) return;
    // A list brings an offset outside its range back to its nearest end.
    const offset = this.clamp(requested);
    if (this.axis === 'vertical') element.scrollTop = offset;
    else element.scrollLeft = offset;
    // Elements only notify scroll listeners asynchronously; views that build by offset need it now.
    element.dispatchEvent(new Event('scroll'));
  }
}
