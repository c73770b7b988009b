// Delayed rendering: views marked as delayed start as empty 0 x 0 boxes and are revealed
// one per drawn frame, in the order they were created, so a heavy panel never builds in
// one frame. With the setting off nothing is queued and everything shows at once.
import { Fragment, isValidElement, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { frameScheduler } from '../../platform/ui/frames';

type Reveal = () => void;

/** The process-wide first-in-first-out list of reveal actions. */
const _queue: Reveal[] = [];
let loopRunning = false;
let cancelWait: (() => void) | null = null;

/** The number of views waiting for their turn. */
export function delayQueueLength(): number {
  return _queue.length;
}

function _dispatch(): void {
  cancelWait = null;
  const reveal = _queue.shift();
  reveal?.();
  scheduleDispatch();
}

function scheduleDispatch(): void {
  // While the queue is empty the loop sleeps; an appended view wakes it for the next frame.
  if (!loopRunning || cancelWait !== null || _queue.length === 0) return;
  cancelWait = frameScheduler().afterNextFrame(_dispatch);
}

function enqueue(reveal: Reveal): void {
  _queue.push(reveal);
  scheduleDispatch();
}

function dequeue(reveal: Reveal): void {
  const at = _queue.indexOf(reveal);
  if (at >= 0) _queue.splice(at, 1);
}

export interface DelayRendererProps {
  readonly children?: ReactNode;
}

/** Runs the reveal loop; placed once near the root. Draws its children unchanged. */
export function DelayRenderer({ children }: DelayRendererProps) {
  useEffect(() => {
    loopRunning = true;
    scheduleDispatch();
    return () => {
      loopRunning = false;
      cancelWait?.();
      cancelWait = null;
    };
  }, []);
  return <>{children}</>;
}

export interface DelayRendererWidgetProps {
  readonly children?: ReactNode;
  /** True: wait for a turn before showing the children; false: show them at once. */
  readonly delay: boolean;
}

/** Shows its children once revealed, and an empty 0 x 0 box before. */
export function DelayRendererWidget({ children, delay }: DelayRendererWidgetProps) {
  const [visible, setVisible] = useState(() => !delay);
  const initialDelay = useRef(delay);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    if (!initialDelay.current) return () => (mounted.current = false);
    const _notify: Reveal = () => {
      if (mounted.current) setVisible(true);
    };
    enqueue(_notify);
    return () => {
      mounted.current = false;
      dequeue(_notify);
    };
  }, []);
  return visible ? <>{children}</> : <span data-delayed="" style={{ display: 'block', width: 0, height: 0 }} />;
}

/** Wraps one view in a delayed-rendering wrapper. */
export function delayed(view: ReactNode, delay: boolean): ReactNode {
  return <DelayRendererWidget delay={delay}>{view}</DelayRendererWidget>;
}

/** Wraps each view of a list, in order; the views queue up in list order. */
export function delayedList(views: readonly ReactNode[], delay: boolean): ReactNode[] {
  return views.map((view, index) => (
    <Fragment key={isValidElement(view) && view.key !== null ? view.key : index}>
      <DelayRendererWidget delay={delay}>{view}</DelayRendererWidget>
    </Fragment>
  ));
}

export const DelayRendererExtension = { delayed };
export const DelayRendererListExtension = { delayed: delayedList };
