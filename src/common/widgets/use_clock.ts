// The time a screen draws by, read from `now` at mount and again every `everyMs`.
import { useEffect, useState } from 'react';

export function useClock(now: () => number, everyMs: number): number {
  const [time, setTime] = useState(now);
  useEffect(() => {
    const timer = setInterval(() => setTime(now()), everyMs);
    return () => clearInterval(timer);
  }, [now, everyMs]);
  return time;
}
