/*
 * Checks when the home mounts its pages, by having each test page write its name into a shared
 * list from an effect. The order of that list shows which pages were built and when, and a name
 * appearing twice would reveal a remount.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HIDDEN_PAGES_WAIT_MS, TabbedHome, useFirstDataShown, type HomePage } from './TabbedHome';

const mounts: string[] = [];

/** A page that notes when it is built and, when it is shown first, says its data is there once `loaded`. */
function Page({ name, loaded }: { name: string; loaded?: Promise<void> }) {
  // Without a `loaded` promise a page is ready from its first render; with one that never settles
  // it never reports its data.
  const [ready, setReady] = useState(loaded === undefined);
  useEffect(() => {
    mounts.push(name);
    void loaded?.then(() => setReady(true));
  }, [name, loaded]);
  useFirstDataShown(ready);
  return <p>{`${name} page`}</p>;
}

function Home({ pages, deferHidden }: { pages: HomePage[]; deferHidden?: boolean }) {
  const [selected, setSelected] = useState(0);
  return <TabbedHome pages={pages} selectedIndex={selected} onSelect={setSelected} deferHidden={deferHidden} />;
}

const pagesWith = (loaded?: Promise<void>): HomePage[] =>
  ['One', 'Two', 'Three'].map((name, i) => ({
    label: name,
    icon: <span />,
    page: <Page name={name} loaded={i === 0 ? loaded : undefined} />,
  }));

afterEach(() => {
  mounts.length = 0;
  vi.useRealTimers();
});

describe('TabbedHome', () => {
  it('builds every page at once unless told to defer', () => {
    render(<Home pages={pagesWith(new Promise(() => {}))} />);
    expect(mounts).toEqual(['One', 'Two', 'Three']);
  });

  it('defers the hidden pages until the shown page has its first data, then builds them one by one and keeps them', async () => {
    let load!: () => void;
    // The promise's resolver is taken out, so the test decides when the first page's data arrives.
    const loaded = new Promise<void>((r) => (load = r));
    render(<Home pages={pagesWith(loaded)} deferHidden />);
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(mounts).toEqual(['One']);

    await act(async () => load());
    await vi.waitFor(() => expect(mounts).toEqual(['One', 'Two', 'Three']));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Three' }));
    await user.click(screen.getByRole('button', { name: 'One' }));
    // Still three names after switching back and forth: pages are hidden, not unmounted.
    expect(mounts).toEqual(['One', 'Two', 'Three']);
  });

  it('builds a tapped page at once, and the rest after a while when the shown page never says its data is there', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    render(<Home pages={pagesWith(new Promise(() => {}))} deferHidden />);
    act(() => screen.getByRole('button', { name: 'Three' }).click());
    expect(mounts).toEqual(['One', 'Three']);
    expect(screen.getByText('Three page')).toBeVisible();

    // Stops at 2900 of the 3000 ms, just before the fallback fires. No fake time had passed at the
    // tap, so the timer it restarted still counts from zero.
    await act(() => vi.advanceTimersByTimeAsync(HIDDEN_PAGES_WAIT_MS - 100));
    expect(mounts).toEqual(['One', 'Three']);
    // Goes in steps because each `act` flushes a render: the first reaches 3000 ms and sets the
    // state, whose effect then schedules the build that a later step runs.
    for (let i = 0; i < 5; i++) await act(() => vi.advanceTimersByTimeAsync(100));
    expect(mounts).toEqual(['One', 'Three', 'Two']);
  });
});
