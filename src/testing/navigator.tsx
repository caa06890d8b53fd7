import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Navigator, type NavigatorController, type RouteTable } from '../platform/navigator';

export interface NavigatorRender extends RenderResult {
  nav: NavigatorController;
}

/**
 * jsdom lays nothing out, so a virtualised list would show no item: every list of the screens under
 * test gets a viewport this tall, with items this high, and so builds its first hundred items.
 * Scrolling through long lists is tested in chromium.
 */
export const LIST_VIEWPORT = { viewportHeight: 10_000, itemHeight: 100 };

/** Renders `home` as the bottom screen of a fresh navigator (no browser history). */
export function renderWithNavigator(home: ReactNode, routes: RouteTable = {}): NavigatorRender {
  let nav: NavigatorController | null = null;
  const result = render(
    <VirtuosoMockContext.Provider value={LIST_VIEWPORT}>
      <Navigator routes={routes} home={home} useHistory={false} onReady={(n) => (nav = n)} />
    </VirtuosoMockContext.Provider>,
  );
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
