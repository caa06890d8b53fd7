/*
 * Exercises the navigator end to end: most tests render it with a small route table, drive the
 * returned controller, then check the visible screen, the route names and what each opening
 * promise resolves to. The stack and the promises are two views of one thing, since the call that
 * opens an entry settles when that entry closes. Calls that change the stack mostly sit inside
 * act, so React has re-rendered before the next assertion. Later groups tie the stack to browser
 * history and run snack bars on fake timers, and the last test uses a bare controller with no
 * rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorController, showBottomSheet, showDialog, showSnackBar, useRouteArgs } from '.';
import { NavigationService } from '../../core/navigation/NavigationService';

/**
 * The counter is local state, so the button text shows whether a screen stayed mounted: "Home 1"
 * after a click means it survived, "Home 0" means a fresh mount.
 */
function Page({ title }: { title: string }) {
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount(count + 1)}>
      {title} {count}
    </button>
  );
}

function ArgsPage() {
  const args = useRouteArgs<{ id: string }>();
  return <div>args {args.id}</div>;
}

/**
 * There is no "/" here, so opening "/" falls back to the `home` element given to the navigator.
 */
const routes = {
  '/a': () => <Page title="A" />,
  '/b': () => <Page title="B" />,
  '/args': () => <ArgsPage />,
  '/login': () => <Page title="Login" />,
};

/**
 * `onReady` fires from an effect, which render flushes before it returns, so `nav` is set by the
 * return. History is off by default, which keeps most tests from adding browser entries.
 */
function mount(useHistory = false): NavigatorController {
  let nav: NavigatorController | null = null;
  render(<Navigator routes={routes} home={<Page title="Home" />} useHistory={useHistory} onReady={(n) => (nav = n)} />);
  return nav!;
}

/** The one visible screen (hidden ones are left out of the accessibility tree). */
const visible = () => screen.getAllByRole('button').map((b) => b.textContent);

// Unmounting comes first so that the navigator's popstate listener is detached before the history
// state is cleared.
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '');
});

describe('Navigator', () => {
  it('resolves a pushed screen with what it pops, and with undefined on a bare pop', async () => {
    const nav = mount();
    let result: Promise<unknown>;
    // `void` keeps the callback from returning the promise: act would wait on it, and it settles
    // only once the screen closes.
    act(() => void (result = nav.pushNamed('/a')));
    expect(visible()).toEqual(['A 0']);
    act(() => nav.pop(true));
    await expect(result!).resolves.toBe(true);
    expect(visible()).toEqual(['Home 0']);

    act(() => void (result = nav.push(() => <Page title="Built" />)));
    expect(visible()).toEqual(['Built 0']);
    act(() => nav.pop());
    await expect(result!).resolves.toBeUndefined();
  });

  it('keeps lower screens mounted with their state', async () => {
    const nav = mount();
    await userEvent.click(screen.getByRole('button', { name: 'Home 0' }));
    act(() => void nav.pushNamed('/a'));
    act(() => nav.pop());
    expect(visible()).toEqual(['Home 1']);
  });

  it('hands the route the very args object', () => {
    const nav = mount();
    const args = { id: 'x1' };
    let seen: unknown;
    act(() => void nav.push(() => <Capture onArgs={(a) => (seen = a)} />));
    act(() => void nav.pushNamed('/args', args));
    expect(screen.getByText('args x1')).toBeInTheDocument();
    expect(seen).toBeUndefined();
    function Capture({ onArgs }: { onArgs: (a: unknown) => void }) {
      onArgs(useRouteArgs());
      return null;
    }
  });

  it('rejects an unknown route name; "/" opens a fresh home', async () => {
    const nav = mount();
    // The builder lookup throws before an entry is placed, so the promise rejects and the stack
    // remains as it was.
    await expect(nav.pushNamed('/nowhere')).rejects.toThrow('/nowhere');
    expect(nav.routeNames()).toEqual(['/']);
    await userEvent.click(screen.getByRole('button', { name: 'Home 0' }));
    // The node is the same `home` element, but its entry has a new key, so React mounts it again
    // and the count of 1 is lost.
    act(() => void nav.resetTo('/'));
    expect(visible()).toEqual(['Home 0']);
  });

  it('replaces the current route', async () => {
    const nav = mount();
    let first: Promise<unknown>;
    act(() => void (first = nav.pushNamed('/a')));
    // The replaced screen's promise resolves in a microtask after the new stack is in place, with
    // undefined because no result was passed.
    act(() => void nav.pushReplacementNamed('/b'));
    expect(nav.routeNames()).toEqual(['/', '/b']);
    expect(visible()).toEqual(['B 0']);
    await expect(first!).resolves.toBeUndefined();
  });

  // The stack is "/", "/a", "/b" when the predicate runs from the top down. Never matching takes
  // the kept count from 3 to 0, so even home goes; matching "/a" stops at 2 and keeps that route.
  it.each([
    ['clears everything when the predicate never holds', () => false, ['/login']],
    ['stops at the first route the predicate accepts', (n: string | null) => n === '/a', ['/', '/a', '/login']],
  ])('pushNamedAndRemoveUntil %s', (_name, predicate, names) => {
    const nav = mount();
    act(() => void nav.pushNamed('/a'));
    act(() => void nav.pushNamed('/b'));
    act(() => void nav.pushNamedAndRemoveUntil('/login', undefined, predicate));
    expect(nav.routeNames()).toEqual(names);
    expect(visible()).toEqual(['Login 0']);
  });

  it('resetTo leaves only that route; popUntil and maybePop stop at the bottom', async () => {
    const nav = mount();
    act(() => void nav.pushNamed('/a'));
    act(() => void nav.resetTo('/b'));
    expect(nav.routeNames()).toEqual(['/b']);
    expect(nav.canPop()).toBe(false);
    await expect(nav.maybePop()).resolves.toBe(false);

    act(() => void nav.pushNamed('/a'));
    act(() => void nav.pushNamed('/login'));
    // Two entries above "/b" close, taking the live count from 3 to 1.
    act(() => nav.popUntil((n) => n === '/b'));
    expect(nav.routeNames()).toEqual(['/b']);
  });

  it('closes a dialog with its result, and pop closes the dialog before the screen', async () => {
    const nav = mount();
    const answer = showDialog<string>((close) => <button onClick={() => close('yes')}>Yes</button>);
    // Overlay code arrives through a dynamic import and nothing is drawn until then, so the lookup
    // has to wait.
    await userEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await expect(answer).resolves.toBe('yes');

    let screenResult: Promise<unknown>;
    act(() => void (screenResult = nav.pushNamed('/a')));
    let dialog: Promise<unknown>;
    act(() => void (dialog = NavigationService.navigator.showDialog(() => <p>Busy</p>, { barrierDismissible: false })));
    // `barrierDismissible: false` blocks only taps on the barrier; pop still closes the topmost
    // live entry, here the dialog.
    act(() => nav.pop());
    await expect(dialog!).resolves.toBeUndefined();
    expect(nav.routeNames()).toEqual(['/', '/a']);
    // The closed dialog may still be animating out, but it no longer counts as live, so 7 goes to
    // the screen.
    act(() => nav.pop(7));
    await expect(screenResult!).resolves.toBe(7);
  });
});

describe('Navigator and the back button', () => {
  it('pops the top screen, closing an open dialog first', async () => {
    const nav = mount(true);
    let screenResult: Promise<unknown>;
    act(() => void (screenResult = nav.pushNamed('/a')));
    let dialog: Promise<unknown>;
    act(() => void (dialog = nav.showDialog(() => <p>Sure?</p>, { barrierDismissible: false })));
    await screen.findByText('Sure?');

    // The dialog owns index 2 and "/a" index 1. Going back lands on 1, one below the live top, so
    // a single entry is closed.
    act(() => window.history.back());
    await expect(dialog!).resolves.toBeUndefined();
    expect(nav.routeNames()).toEqual(['/', '/a']);

    act(() => window.history.back());
    await expect(screenResult!).resolves.toBeUndefined();
    expect(nav.routeNames()).toEqual(['/']);
    expect(visible()).toEqual(['Home 0']);
  });

  it('keeps history in step with programmatic pops', async () => {
    const nav = mount(true);
    const index = () => (window.history.state as { i: number }).i;
    act(() => void nav.pushNamed('/a'));
    act(() => void nav.pushNamed('/b'));
    expect(index()).toBe(2);
    // Two closed screens make the controller call `history.go(-2)`, which completes
    // asynchronously, hence the wait for index 0.
    act(() => nav.popUntil((n) => n === '/'));
    await waitFor(() => expect(index()).toBe(0));
    // The next push reuses the history slot; back then pops it.
    let r: Promise<unknown>;
    act(() => void (r = nav.pushNamed('/a')));
    act(() => window.history.back());
    await expect(r!).resolves.toBeUndefined();
    expect(nav.routeNames()).toEqual(['/']);
  });
});

describe('overlays', () => {
  it('a bottom sheet resolves with its choice, and a tap outside closes a dismissible one', async () => {
    mount();
    const choice = showBottomSheet<string>((close) => <button onClick={() => close('camera')}>Camera</button>);
    await userEvent.click(await screen.findByRole('button', { name: 'Camera' }));
    await expect(choice).resolves.toBe('camera');

    let dismissed: Promise<unknown>;
    act(() => void (dismissed = showDialog(() => <p>Note</p>)));
    await screen.findByText('Note');
    // The last backdrop in document order belongs to the most recently opened dialog.
    const backdrops = document.querySelectorAll<HTMLElement>('.MuiDialog-root .MuiBackdrop-root');
    fireEvent.click(backdrops[backdrops.length - 1]);
    await expect(dismissed!).resolves.toBeUndefined();
  });

  // The last value says whether the bars survive. They belong to "/a": a dialog does not change
  // the top screen, and a pop hands them to the screen below, while the other cases put a
  // different screen on top.
  it.each([
    ['a pushed screen covers it', (nav: NavigatorController) => void nav.pushNamed('/b'), false],
    ['another screen replaces it', (nav: NavigatorController) => void nav.pushReplacementNamed('/b'), false],
    ['the stack is cleared to another route', (nav: NavigatorController) => void nav.resetTo('/login'), false],
    ['a dialog opens above it', (nav: NavigatorController) => void nav.showDialog(() => <p>Sure?</p>), true],
    ['its screen pops back to the one below', (nav: NavigatorController) => nav.pop(true), true],
  ])('a snack bar and those waiting behind it end when %s, unless the screen closed itself', async (_case, change, stays) => {
    vi.useFakeTimers();
    try {
      const nav = mount();
      act(() => void nav.pushNamed('/a'));
      act(() => {
        showSnackBar('Saved');
        showSnackBar('Queued');
      });
      act(() => change(nav));
      // One second is enough for an exit animation but well short of the default 4000 ms display
      // time.
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      expect(screen.queryByText('Saved') !== null).toBe(stays);
      // At 6000 ms in total, "Saved" has timed out and "Queued" is within its own 4000 ms.
      await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
      expect(screen.queryByText('Queued') !== null).toBe(stays);
      if (stays) {
        // Handed on to the screen below: it ends as soon as that screen is covered in turn.
        act(() => void nav.pushNamed('/b'));
        await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
        expect(screen.queryByText('Queued')).toBeNull();
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows snack bars one at a time, each for its duration', async () => {
    vi.useFakeTimers();
    try {
      mount();
      act(() => {
        showSnackBar('First', { durationMs: 2000 });
        showSnackBar('Second');
      });
      expect(screen.getByText('First')).toBeInTheDocument();
      expect(screen.queryByText('Second')).toBeNull();
      // Covers the 2000 ms display plus the exit animation, after which the next bar takes its
      // turn.
      await act(async () => void (await vi.advanceTimersByTimeAsync(2500)));
      expect(screen.queryByText('First')).toBeNull();
      expect(screen.getByText('Second')).toBeInTheDocument();
      await act(async () => void (await vi.advanceTimersByTimeAsync(4500)));
      expect(screen.queryByText('Second')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("a screen's snack bar inset is the highest of its bottom controls, and ends with the screen", () => {
    const nav = new NavigatorController({ '/next': () => null }, null);
    const home = nav.getState().entries[0]!.key;
    // Empty objects serve as identities: each control's reach is stored under its own object.
    const [bar, fab] = [{}, {}];
    nav.setBottomInset(home, 56, bar);
    nav.setBottomInset(home, 128, fab);
    expect(nav.getState().bottomInsets.get(home)).toBe(128);
    // Zero withdraws that control, so the maximum of 56 and 128 falls back to 56.
    nav.setBottomInset(home, 0, fab);
    expect(nav.getState().bottomInsets.get(home)).toBe(56);

    void nav.pushNamed('/next');
    // The entry is placed synchronously inside pushNamed, so its key can be read at once.
    const next = nav.getState().entries.at(-1)!.key;
    nav.setBottomInset(next, 80, fab);
    nav.pop();
    expect([...nav.getState().bottomInsets]).toEqual([[home, 56]]);
    // A late report from the closed screen's control changes nothing.
    nav.setBottomInset(next, null, fab);
    expect([...nav.getState().bottomInsets]).toEqual([[home, 56]]);
  });
});
