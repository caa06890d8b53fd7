import { createElement, use, useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** A route built by `lazyRoute`: its screen's module can be fetched ahead of the first opening. */
export interface LazyRouteBuilder {
  (args: unknown): ReactNode;
  /** Fetches the module; resolves (never rejects) once it is there or failed. */
  preload(): Promise<void>;
  /** Whether the module is there, so that the screen renders without suspending. */
  readonly loaded: boolean;
}

/**
 * A route whose screen's module is loaded when the route is first opened (or preloaded); the
 * navigator shows a progress indicator meanwhile. `render` names the module's screen component
 * (rendered without props) or builds the screen from the module and the route's arguments.
 * Once the module is there the screen renders at once: no suspension, so none of React's delay
 * before a suspended screen is revealed.
 */
export function lazyRoute<M>(
  load: () => Promise<M>,
  render: { [K in keyof M]: M[K] extends ComponentType ? K : never }[keyof M] | ((m: M, args: unknown) => ReactNode),
): LazyRouteBuilder {
  let module: M | null = null;
  let pending: Promise<M> | null = null;
  const fetchModule = (): Promise<M> =>
    (pending ??= load().then(
      (m) => (module = m),
      (error: unknown) => {
        // A failed fetch (offline, a new deployment) is tried again at the next opening.
        pending = null;
        throw error;
      },
    ));
  function Screen({ args }: { args: unknown }): ReactNode {
    const m = module ?? use(fetchModule());
    return typeof render === 'function' ? render(m, args) : createElement(m[render] as ComponentType);
  }
  const route = (args: unknown) => createElement(Screen, { args });
  return Object.defineProperties(route, {
    preload: {
      value: () =>
        fetchModule().then(
          () => undefined,
          () => undefined,
        ),
    },
    loaded: { get: () => module !== null },
  }) as LazyRouteBuilder;
}

/** The route's `preload` when it has one (a lazily loaded route). */
export function routePreload(route: ((args: unknown) => ReactNode) | undefined): LazyRouteBuilder | null {
  return route && 'preload' in route ? (route as LazyRouteBuilder) : null;
}

/**
 * Whether the route's screen can be shown without suspending. When its module is not there yet it
 * is fetched, and the answer turns true once the fetch has settled (a failure then shows as the
 * screen's error).
 */
export function useRouteReady(route: ((args: unknown) => ReactNode) | undefined): boolean {
  const lazy = routePreload(route);
  const [settled, setSettled] = useState<LazyRouteBuilder | null>(null);
  const ready = !lazy || lazy.loaded || settled === lazy;
  useEffect(() => {
    if (ready || !lazy) return;
    let live = true;
    void lazy.preload().then(() => {
      // (an updater: the route itself is a function)
      if (live) setSettled(() => lazy);
    });
    return () => {
      live = false;
    };
  }, [lazy, ready]);
  return ready;
}
