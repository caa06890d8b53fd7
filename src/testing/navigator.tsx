import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator, type NavigatorController, type RouteTable } from '../platform/navigator';

export interface NavigatorRender extends RenderResult {
  nav: NavigatorController;
}

/** Renders `home` as the bottom screen of a fresh navigator (no browser history). */
export function renderWithNavigator(home: ReactNode, routes: RouteTable = {}): NavigatorRender {
  let nav: NavigatorController | null = null;
  const result = render(<Navigator routes={routes} home={home} useHistory={false} onReady={(n) => (nav = n)} />);
  return { ...result, nav: nav! };
}

/**
 * Opens `screen` pushed above an empty home, as a route named `name` with `args`, so that its
 * back arrow, `useRouteArgs` and its popped result behave as in the app.
 */
export function renderPushed<T = unknown>(
  screen: ReactNode,
  { args, name = '/under-test', routes = {} }: { args?: unknown; name?: string; routes?: RouteTable } = {},
): NavigatorRender & { popped: Promise<T | undefined> } {
  const all: RouteTable = { ...routes, [name]: () => screen };
  const r = renderWithNavigator(<div data-testid="home" />, all);
  let popped!: Promise<T | undefined>;
  act(() => {
    popped = r.nav.pushNamed<T>(name, args);
  });
  return { ...r, popped };
}
