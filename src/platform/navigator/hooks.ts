import { useContext, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { NavigatorContext, RouteContext } from './context';
import { currentNavigator } from './registry';
import type { NavigatorApi } from './types';

/** The navigator of the screen that calls it (the app's single one). */
export function useNavigator(): NavigatorApi {
  return useContext(NavigatorContext) ?? currentNavigator();
}

/** The arguments the current route was opened with: the very object passed. */
export function useRouteArgs<T = unknown>(): T {
  return useContext(RouteContext)?.args as T;
}

/** Name of the route that renders the caller. */
export function useRouteName(): string | null {
  return useContext(RouteContext)?.name ?? null;
}

/** `current` turns false once the component unmounts: check it after every await. */
export function useIsMountedRef(): RefObject<boolean> {
  const ref = useRef(true);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}

const noSubscribe = () => () => {};

/** True when the calling screen has a screen below it to go back to. */
export function useCanPopRoute(): boolean {
  const nav = useContext(NavigatorContext);
  const entry = useContext(RouteContext);
  return useSyncExternalStore(
    nav?.subscribe ?? noSubscribe,
    () => {
      if (!nav || !entry) return false;
      const screens = nav.getState().entries.filter((e) => e.kind === 'screen');
      return screens.indexOf(entry) > 0;
    },
    () => false,
  );
}

/**
 * Declares the bar the calling screen keeps fixed at the bottom edge (a bottom navigation bar),
 * so snack bars show above it rather than over it.
 */
export function useSnackBarBottomInset(height: number): void {
  const nav = useContext(NavigatorContext);
  const entry = useContext(RouteContext);
  const [source] = useState(() => ({}));
  useEffect(() => {
    if (!nav || !entry) return;
    nav.setBottomInset(entry.key, height, source);
    return () => nav.setBottomInset(entry.key, null, source);
  }, [nav, entry, height, source]);
}

/** How far up from the viewport's bottom edge an element reaches while it shows there (else 0). */
function reachFromBottom(el: Element): number {
  const rect = el.getBoundingClientRect();
  // Hidden (a covered screen, a hidden tab): it takes no room.
  if (rect.width === 0 && rect.height === 0) return 0;
  const viewport = window.innerHeight;
  if (rect.top >= viewport || rect.bottom <= 0) return 0;
  return Math.ceil(viewport - rect.top);
}

/**
 * Declares a control that stands at the bottom of the calling screen (a floating button, a bottom
 * button or panel): attach the returned ref to it, and snack bars show above it while it is on the
 * screen. Its reach is measured, so it follows its size, the window's and, for a control in the
 * page's flow, the scrolling.
 */
export function useSnackBarClearance<T extends Element = HTMLElement>(): (el: T | null) => void {
  const nav = useContext(NavigatorContext);
  const entry = useContext(RouteContext);
  const [source] = useState(() => ({}));
  const [el, setEl] = useState<T | null>(null);
  useEffect(() => {
    if (!nav || !entry || !el || typeof window === 'undefined') return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      nav.setBottomInset(entry.key, reachFromBottom(el), source);
    };
    const later = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(later);
    observer?.observe(el);
    window.addEventListener('resize', later);
    window.addEventListener('scroll', later, { passive: true });
    // A screen shown again after a covering one closes: its controls take their room back.
    const unsubscribe = nav.subscribe(later);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('resize', later);
      window.removeEventListener('scroll', later);
      unsubscribe();
      nav.setBottomInset(entry.key, null, source);
    };
  }, [nav, entry, el, source]);
  return setEl;
}
