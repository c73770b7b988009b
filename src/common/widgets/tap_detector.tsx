// Tells a single tap from a double tap: a single tap acts only once no second one followed
// within `doubleTapMs`.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';

/** A single tap waits this long for a second one. */
export const DOUBLE_TAP_MS = 300;

export interface TapDetectorProps {
  readonly children?: ReactNode;
  readonly onTap: () => void;
  readonly onDoubleTap: () => void;
  readonly doubleTapMs?: number;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

export function TapDetector({ children, onTap, onDoubleTap, doubleTapMs = DOUBLE_TAP_MS, style, testId }: TapDetectorProps) {
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (pending.current !== null) clearTimeout(pending.current);
      pending.current = null;
    },
    [],
  );
  return (
    <div
      data-testid={testId}
      style={style}
      onClick={() => {
        if (pending.current !== null) {
          clearTimeout(pending.current);
          pending.current = null;
          onDoubleTap();
          return;
        }
        pending.current = setTimeout(() => {
          pending.current = null;
          onTap();
        }, doubleTapMs);
      }}
    >
      {children}
    </div>
  );
}
