// Back on the home screen leaves the program only when pressed twice within 2 seconds.
import { useEffect, useState, type ReactNode } from 'react';
import { closeProgram, pushBackHandler } from '../../platform/ui/back';
import { showToast } from '../../platform/ui/toast';

export const DOUBLE_BACK_WINDOW_MS = 2000;
export const DOUBLE_BACK_HINT = '再按一次退出';

export type BackOutcome = 'exit' | 'hint';

/** The last press time and the rule; the time is never cleared. */
export class DoubleBackRule {
  private lastPressMs: number | null = null;

  press(nowMs: number): BackOutcome {
    if (this.lastPressMs !== null && nowMs - this.lastPressMs <= DOUBLE_BACK_WINDOW_MS) return 'exit';
    this.lastPressMs = nowMs;
    return 'hint';
  }
}

export interface DoubleBackExitProps {
  readonly children?: ReactNode;
  /** Clock in milliseconds; Date.now by default. */
  readonly now?: () => number;
  /** Leaves the program; closes the window by default. */
  readonly exit?: () => void;
}

/** Wraps the home screen: back reaches it only when no overlay route is open. */
export function DoubleBackExit({ children, now = Date.now, exit = closeProgram }: DoubleBackExitProps) {
  const [rule] = useState(() => new DoubleBackRule());
  useEffect(
    () =>
      pushBackHandler(() => {
        if (rule.press(now()) === 'exit') exit();
        else showToast(DOUBLE_BACK_HINT, DOUBLE_BACK_WINDOW_MS);
      }),
    [rule, now, exit],
  );
  return <>{children}</>;
}
