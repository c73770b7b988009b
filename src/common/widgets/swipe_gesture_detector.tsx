// Vertical swipes change channels on touch screens. The decision is made on the speed
// at the end of the drag alone, not on the distance travelled.
import { useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { VelocityTracker } from '../../platform/ui/velocity_tracker';

export const SWIPE_VELOCITY_THRESHOLD = 100;
/** Movement beyond which a touch becomes a drag along the axis it moved on. */
export const TOUCH_SLOP = 18;

export type SwipeDirection = 'up' | 'down';

/** The swipe for a vertical end velocity in px/s (positive downwards); both comparisons are strict. */
export function swipeOf(velocity: number, threshold = SWIPE_VELOCITY_THRESHOLD): SwipeDirection | null {
  if (velocity > threshold) return 'down';
  if (velocity < -threshold) return 'up';
  return null;
}

/** The axis a drag takes once it moves beyond the slop, or null while it has not. */
export function dragAxisOf(dx: number, dy: number, slop = TOUCH_SLOP): 'vertical' | 'horizontal' | null {
  if (Math.abs(dy) <= slop && Math.abs(dx) <= slop) return null;
  return Math.abs(dy) >= Math.abs(dx) ? 'vertical' : 'horizontal';
}

export interface SwipeGestureDetectorProps {
  readonly children?: ReactNode;
  /** Run when a vertical drag ends moving upwards faster than 100 px/s. */
  readonly onSwipeUp: () => void;
  /** Run when a vertical drag ends moving downwards faster than 100 px/s. */
  readonly onSwipeDown: () => void;
  readonly style?: CSSProperties;
  readonly className?: string;
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  axis: 'vertical' | 'horizontal' | null;
}

function hasTimeStamp(event: PointerEvent): boolean {
  return Number.isFinite(event.timeStamp) && event.timeStamp > 0;
}

/**
 * Wraps a view and reports fast vertical drags. Taps and double taps still reach the
 * child; a drag (vertical or horizontal) is taken by the detector, so it ends in no click.
 */
export function SwipeGestureDetector({ children, onSwipeUp, onSwipeDown, style, className }: SwipeGestureDetectorProps) {
  const [trackers] = useState(() => ({ vertical: new VelocityTracker(), horizontal: new VelocityTracker() }));
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);

  const feed = (event: PointerEvent, axis: 'vertical' | 'horizontal') => {
    if (!hasTimeStamp(event)) return;
    if (axis === 'vertical') trackers.vertical.addPosition(event.timeStamp, event.clientY);
    else trackers.horizontal.addPosition(event.timeStamp, event.clientX);
  };

  return (
    <div
      className={className}
      data-testid="swipe-gesture-detector"
      style={{ touchAction: 'none', ...style }}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        swallowClick.current = false;
        drag.current = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, axis: null };
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (current === null || current.pointerId !== event.pointerId) return;
        if (current.axis === null) {
          current.axis = dragAxisOf(event.clientX - current.startX, event.clientY - current.startY);
          if (current.axis === null) return;
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }
        feed(event, current.axis);
      }}
      onPointerUp={(event) => {
        const current = drag.current;
        if (current === null || current.pointerId !== event.pointerId) return;
        drag.current = null;
        if (current.axis === null) return;
        swallowClick.current = true;
        if (current.axis === 'horizontal') {
          trackers.horizontal.velocity();
          return;
        }
        const swipe = swipeOf(trackers.vertical.velocity());
        if (swipe === 'down') onSwipeDown();
        else if (swipe === 'up') onSwipeUp();
      }}
      onPointerCancel={() => {
        drag.current = null;
      }}
      onClickCapture={(event) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.stopPropagation();
      }}
    >
      {children}
    </div>
  );
}
