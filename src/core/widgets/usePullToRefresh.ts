import { useRef, type TouchEvent } from 'react';

/** How far a drag must pull down before the list reloads. */
const PULL_TO_REFRESH_PX = 70;

/**
 * Whether the list under `element` shows its top: neither the page nor any box around the list
 * is scrolled down. The page usually scrolls, not the list's own box.
 */
function atTop(element: HTMLElement): boolean {
  for (let e: HTMLElement | null = element; e; e = e.parentElement) {
    if (e.scrollTop > 0) return false;
  }
  const page = document.scrollingElement;
  return window.scrollY <= 0 && (!page || page.scrollTop <= 0);
}

/** Touch handlers for pull-down reload: a downward drag that starts and ends with the list at its top. */
export function usePullToRefresh(reload: () => void) {
  const pullStart = useRef<number | null>(null);
  const onTouchStart = (e: TouchEvent<HTMLElement>) => {
    pullStart.current = e.touches.length === 1 && atTop(e.currentTarget) ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchEnd = (e: TouchEvent<HTMLElement>) => {
    const start = pullStart.current;
    pullStart.current = null;
    const end = e.changedTouches[0]?.clientY;
    if (start !== null && end !== undefined && end - start > PULL_TO_REFRESH_PX && atTop(e.currentTarget)) reload();
  };
  return { onTouchStart, onTouchEnd };
}
