import { useRef, type TouchEvent } from 'react';

/** How far a drag must pull down before the list reloads. */
const PULL_TO_REFRESH_PX = 70;

/** Touch handlers for pull-down reload: a downward drag that starts at the top of the list. */
export function usePullToRefresh(reload: () => void) {
  const pullStart = useRef<number | null>(null);
  const onTouchStart = (e: TouchEvent<HTMLElement>) => {
    pullStart.current = e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchEnd = (e: TouchEvent<HTMLElement>) => {
    const start = pullStart.current;
    pullStart.current = null;
    const end = e.changedTouches[0]?.clientY;
    if (start !== null && end !== undefined && end - start > PULL_TO_REFRESH_PX) reload();
  };
  return { onTouchStart, onTouchEnd };
}
