import type { ReactNode } from 'react';

/** Named routes: each builds its screen from the arguments it was opened with. */
export type RouteTable = Record<string, (args: unknown) => ReactNode>;

export type RoutePredicate = (routeName: string | null) => boolean;

/** A snack bar's colour by what it says: plain (the default), a success, a failure or a warning. */
export type SnackTone = 'plain' | 'success' | 'error' | 'warning';

export interface SnackBarOptions {
  tone?: SnackTone;
  /** Default 4 seconds. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

export interface DialogOptions {
  /** A tap outside closes it (default true). The back button always closes it. */
  barrierDismissible?: boolean;
}

export interface NavigatorApi {
  pushNamed<T = unknown>(route: string, args?: unknown): Promise<T | undefined>;
  push<T = unknown>(build: () => ReactNode, options?: { name?: string }): Promise<T | undefined>;
  pop(result?: unknown): void;
  maybePop(result?: unknown): Promise<boolean>;
  canPop(): boolean;
  pushReplacementNamed<T = unknown>(route: string, args?: unknown, result?: unknown): Promise<T | undefined>;
  pushReplacement<T = unknown>(build: () => ReactNode, options?: { name?: string; result?: unknown }): Promise<T | undefined>;
  pushNamedAndRemoveUntil<T = unknown>(route: string, args: unknown, predicate: RoutePredicate): Promise<T | undefined>;
  resetTo<T = unknown>(route: string, args?: unknown): Promise<T | undefined>;
  popUntil(predicate: RoutePredicate): void;
  showDialog<T = unknown>(render: (close: (result?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  showBottomSheet<T = unknown>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  showSnackBar(message: ReactNode, options?: SnackBarOptions): void;
  hideCurrentSnackBar(): void;
  clearSnackBars(): void;
  /** Names of the stack's entries, bottom first; dialogs and sheets have none (null). */
  routeNames(): (string | null)[];
}
