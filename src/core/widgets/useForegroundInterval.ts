import { useEffect, useRef } from 'react';
import { onAppLifecycle } from '../../platform/lifecycle';

/**
 * Runs `tick` periodically while the app is shown: the timer stops when the app goes to the
 * background and a new one starts when it is back (returning runs no tick by itself). The first
 * period may differ from the periods after a return.
 */
export function useForegroundInterval(tick: () => void, firstPeriodMs: number, resumedPeriodMs: number = firstPeriodMs): void {
  const latest = useRef(tick);
  latest.current = tick;

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = setInterval(() => latest.current(), firstPeriodMs);
    const stop = onAppLifecycle((state) => {
      if (state === 'paused') {
        if (timer !== null) clearInterval(timer);
        timer = null;
      } else if (timer === null) {
        timer = setInterval(() => latest.current(), resumedPeriodMs);
      }
    });
    return () => {
      stop();
      if (timer !== null) clearInterval(timer);
    };
  }, [firstPeriodMs, resumedPeriodMs]);
}
