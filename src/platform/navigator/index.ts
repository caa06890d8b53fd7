import type { ReactNode } from 'react';
import { currentNavigator } from './registry';
import type { DialogOptions, SnackBarOptions } from './types';

export { Navigator, type NavigatorProps } from './Navigator';
export { lazyRoute, routePreload, useRouteReady, type LazyRouteBuilder } from './lazyRoute';
export { PageProgress } from './PageProgress';
export { NavigatorController } from './controller';
export { navigatorKey, currentNavigator } from './registry';
export {
  useNavigator,
  useRouteArgs,
  useRouteName,
  useIsMountedRef,
  useCanPopRoute,
  useSnackBarBottomInset,
  useSnackBarClearance,
} from './hooks';
export type { NavigatorApi, RouteTable, RoutePredicate, SnackBarOptions, SnackTone, DialogOptions } from './types';

/** A dialog above the current screen; resolves with what it closes with (undefined on back or a tap outside). */
export function showDialog<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return currentNavigator().showDialog<T>(render, options);
}

/** A modal sheet from the bottom; same results as a dialog. */
export function showBottomSheet<T = unknown>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  return currentNavigator().showBottomSheet<T>(render);
}

/**
 * One snack bar at a time; later ones wait their turn. Each lasts 4 s unless `durationMs` says
 * otherwise, takes its colour from its `tone`, and shows above the bottom controls that the screen
 * declared (`useSnackBarClearance`, `useSnackBarBottomInset`).
 */
export function showSnackBar(message: ReactNode, options?: SnackBarOptions): void {
  currentNavigator().showSnackBar(message, options);
}

export function hideCurrentSnackBar(): void {
  currentNavigator().hideCurrentSnackBar();
}

export function clearSnackBars(): void {
  currentNavigator().clearSnackBars();
}
