import { useContext, useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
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
  useEffect(() => {
    if (!nav || !entry) return;
    nav.setBottomInset(entry.key, height);
    return () => nav.setBottomInset(entry.key, null);
  }, [nav, entry, height]);
}
