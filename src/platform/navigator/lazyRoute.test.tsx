import { Suspense } from 'react';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyRoute, useRouteReady } from './lazyRoute';

/**
 * Needs a `label`, so a route reaches it through a builder function; `Named` takes no props and
 * can be chosen by its key.
 */
const Screen = ({ label }: { label: string }) => <p>{label}</p>;
const screenModule = { Screen, Named: () => <p>named screen</p> };

describe('lazyRoute', () => {
  it('shows the fallback until the module is there, then renders from the arguments', async () => {
    // Assigned only when the loader runs, which the first render of the route triggers, so it must
    // not be called before then.
    let resolve!: (m: typeof screenModule) => void;
    const route = lazyRoute(
      () => new Promise<typeof screenModule>((r) => (resolve = r)),
      (m, args) => <m.Screen label={String(args)} />,
    );
    // Suspending inside act needs an awaited act (React's rule for tests).
    await act(async () => {
      render(<Suspense fallback={<p>loading</p>}>{route('first')}</Suspense>);
    });
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => resolve(screenModule));
    expect(await screen.findByText('first')).toBeTruthy();
    expect(route.loaded).toBe(true);
  });

  it('renders a preloaded screen at once, without suspending', async () => {
    const load = vi.fn(async () => screenModule);
    const route = lazyRoute(load, 'Named');
    // Stores the module in the route, so the render below takes it directly and never reaches
    // `use`, which would suspend.
    await route.preload();
    render(<Suspense fallback={<p>loading</p>}>{route(undefined)}</Suspense>);
    expect(screen.getByText('named screen')).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed fetch, and a preload never rejects', async () => {
    // The first call rejects and later ones succeed. The failure clears the route's pending
    // promise, so the second preload calls the loader again, making two calls.
    const load = vi.fn<() => Promise<typeof screenModule>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(screenModule);
    const route = lazyRoute(load, 'Named');
    await expect(route.preload()).resolves.toBeUndefined();
    expect(route.loaded).toBe(false);
    await route.preload();
    expect(route.loaded).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('useRouteReady', () => {
  it('turns true once the module is there, and for a route that is not lazy at once', async () => {
    let resolve!: (m: typeof screenModule) => void;
    const route = lazyRoute(() => new Promise<typeof screenModule>((r) => (resolve = r)), 'Named');
    const { result } = renderHook(() => useRouteReady(route));
    expect(result.current).toBe(false);
    await act(async () => resolve(screenModule));
    await waitFor(() => expect(result.current).toBe(true));
    // A plain function has no `preload`, so there is nothing to wait for and the very first render
    // already answers true.
    expect(renderHook(() => useRouteReady(() => <p>plain</p>)).result.current).toBe(true);
  });

  it('turns true after a failed fetch, so that the screen can show the failure', async () => {
    const route = lazyRoute(() => Promise.reject<typeof screenModule>(new Error('offline')), 'Named');
    const { result } = renderHook(() => useRouteReady(route));
    // Ready means settled here, not loaded: `preload` swallows the rejection and the hook records
    // the route as settled, while `loaded` stays false.
    await waitFor(() => expect(result.current).toBe(true));
    expect(route.loaded).toBe(false);
  });
});
