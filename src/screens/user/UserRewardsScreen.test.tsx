/*
 * Drives the rewards screen against a test backend and judges it by the rendered page: card order,
 * button labels, receipts, messages and the periodic sweep. A test seeds the member's profile and
 * rewards, signs in, renders, and then acts through clicks, touches or further backend writes. The
 * backend and the member's uid live in module variables refilled before each test, so helpers that
 * use them work only inside a running test. Tests that depend on elapsed time fake just the timer
 * functions concerned, which leaves `setImmediate` real for backend I/O.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { renderWithNavigator } from '../../testing/navigator';
import { Timestamp, getAuth, signOut } from '../../platform/firebase';
import { FirebaseService } from '../../core/services/FirebaseService';
import { localIsoString } from '../../core/dates';
import { EXPIRY_SWEEP_PERIOD_MS, UserRewardsScreen, _formatDate } from './UserRewardsScreen';

const password = 'secret-pw-1';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
let backend: TestBackend;
let memberUid: string;

// A fresh backend per test: each test sees only its own catalogue.
beforeEach(async () => {
  backend = await startTestBackend();
  memberUid = (await backend.createAccount({ email: 'member@gym.test', password, emailVerified: true })).uid;
});

// Unmounting comes before the backend closes, so the screen drops its stream subscriptions while
// the other end still exists. Visibility is put back because `document` is shared by the tests
// here: one that failed while hidden would otherwise leave the next screen paused.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setVisibility('visible');
  await backend.close();
});

function setVisibility(state: 'visible' | 'hidden') {
  // `configurable` lets the next call define the property again; without it the second call would
  // throw. Defining a property fires nothing by itself, hence the event dispatched by hand.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Rewards get the ids r0, r1 and so on by position, and the member's fields and reward fields are
 * spread last, so a test can override any default. The reward at index 2 is stamped two minutes
 * older than the one at index 0.
 */
async function seed(profile: Record<string, unknown>, rewards: Record<string, unknown>[] = []) {
  await backend.setDoc(`users/${memberUid}`, { role: 'User', ...profile });
  for (const [i, r] of rewards.entries()) {
    // Listed newest first: the first given is the newest.
    await backend.setDoc(`rewards/r${i}`, { xpCost: 10, createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1) - i * MINUTE), ...r });
  }
  // Signing in comes last, so a screen rendered afterwards finds a user and the complete data at
  // its first load.
  await backend.signIn('member@gym.test', password);
}

/**
 * Titles must be unique among the cards, since the first match wins. The `!` hides a miss: with no
 * such card the result is undefined and the caller's next query fails instead.
 */
function rewardCard(title: string): HTMLElement {
  return screen.getAllByTestId('reward-card').find((c) => within(c).queryByText(title))!;
}

/**
 * Looked up anew on each call, so an assertion after a re-render reads the current button and not
 * a detached one.
 */
function buttonOf(title: string): HTMLButtonElement {
  return within(rewardCard(title)).getByRole('button') as HTMLButtonElement;
}

/**
 * "Total XP" is drawn only after the spinner has gone, which needs both the catalogue and the
 * first profile to have settled. The claim history is not part of that wait, so tests about
 * receipts await their entries separately.
 */
async function renderScreen() {
  const r = renderWithNavigator(<UserRewardsScreen />);
  await screen.findByText('Total XP');
  return r;
}

/** Real I/O runs between steps of fake time. */
async function flushIo() {
  await act(async () => {
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  });
}

describe('what the member sees', () => {
  // A function, so the minute is counted back from the moment the test seeds and not from when the
  // file was loaded. Months count from zero in `future`, so 2 is March and the page shows
  // 5/3/2031.
  const past = () => Timestamp.fromMillis(Date.now() - MINUTE);
  const future = new Date(2031, 2, 5, 12, 0);

  // The costs sit on the boundary: with 50 XP a cost of 50 is redeemable and 51 is not. A missing
  // XP field counts as 0, which still affords the free reward. "Lapsed" reads "Expired" in both
  // rows, affordable or not.
  it.each([
    {
      name: 'XP 50',
      profile: { xp: 50 },
      want: { Exact: ['Redeem', true], Dearer: ['Low XP', false], Lapsed: ['Expired', false], Free: ['Redeem', true] },
    },
    {
      name: 'no XP field',
      profile: {},
      want: { Exact: ['Low XP', false], Dearer: ['Low XP', false], Lapsed: ['Expired', false], Free: ['Redeem', true] },
    },
  ])('buttons follow expiry and affordability with $name', async ({ profile, want }) => {
    await seed(profile, [
      { title: 'Exact', xpCost: 50, discount: '10% off', imageUrl: 'http://images.invalid/shake.png' },
      { title: 'Dearer', xpCost: 51 },
      { title: 'Lapsed', xpCost: 10, expirationDate: past() },
      { title: 'Free', xpCost: 0, expirationDate: Timestamp.fromDate(future) },
    ]);
    await renderScreen();
    // The anchors matter: an unanchored 0 would also match 50.
    expect(await screen.findByTestId('total-xp')).toHaveTextContent(new RegExp(`^${profile.xp ?? 0}$`));
    // The first text inside a card is its title, so this list checks the order of the cards.
    expect(screen.getAllByTestId('reward-card').map((c) => within(c).getAllByText(/./)[0]!.textContent)).toEqual([
      'Exact',
      'Dearer',
      'Lapsed',
      'Free',
    ]);
    for (const [title, [label, enabled]] of Object.entries(want)) {
      expect(buttonOf(title), title).toHaveTextContent(label as string);
      if (enabled) expect(buttonOf(title), title).toBeEnabled();
      else expect(buttonOf(title), title).toBeDisabled();
    }
    expect(within(rewardCard('Exact')).getByText('10% off')).toBeInTheDocument();
    // Two matches are expected: the line under the discount and the button's label.
    expect(within(rewardCard('Lapsed')).getAllByText('Expired')).toHaveLength(2);
    expect(within(rewardCard('Free')).getByText('Expires: 5/3/2031')).toBeInTheDocument();
    expect(within(rewardCard('Dearer')).queryByText(/Expire/)).toBeNull();

    // A picture that cannot be loaded gives way to the grey no-image square.
    fireEvent.error(rewardCard('Exact').querySelector('img')!);
    expect(within(rewardCard('Exact')).getByTestId('no-image')).toBeInTheDocument();
    // "Dearer" has no image URL, so it gets no picture at all, not even the grey square.
    expect(within(rewardCard('Dearer')).queryByTestId('no-image')).toBeNull();
  });

  it('follows the XP as it changes, and a pull down from the top reloads the catalogue, keeping it shown meanwhile', async () => {
    await seed({ xp: 5 }, [{ title: 'Shake', xpCost: 50 }]);
    await renderScreen();
    await waitFor(() => expect(screen.getByTestId('total-xp')).toHaveTextContent(/^5$/));
    expect(buttonOf('Shake')).toHaveTextContent('Low XP');

    // Earned on another tab: no reload needed.
    await backend.setDoc(`users/${memberUid}`, { role: 'User', xp: 75 });
    await waitFor(() => expect(screen.getByTestId('total-xp')).toHaveTextContent(/^75$/));
    expect(buttonOf('Shake')).toBeEnabled();

    await backend.setDoc('rewards/late', { title: 'Towel', xpCost: 20, createdAt: Timestamp.now() });
    const list = screen.getByTestId('rewards-scroll');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 300 }] });
    // Checked with no await after the drag from 100 to 300, so it would fail if the reload brought
    // the spinner back.
    expect(screen.getByText('Shake')).toBeInTheDocument();
    expect(await screen.findByText('Towel')).toBeInTheDocument();
  });

  it('lists the receipts with their statuses, receipt codes and expiry lines', async () => {
    // Claims store their expiry as ISO text, unlike the catalogue's Timestamps. Between them the
    // three entries cover a missing status, an empty receipt code, a date gone by and no date at
    // all.
    await seed({
      xp: 0,
      rewardHistory: [
        { title: 'Shake', status: 'Claimed', receiptCode: 'RC0042', discount: 'free', expirationDate: localIsoString(future) },
        { title: 'Towel', receiptCode: '', expirationDate: localIsoString(new Date(Date.now() - DAY)) },
        { title: 'Bottle', status: 'Unclaimed', receiptCode: 'RC1234' },
      ],
    });
    await renderScreen();
    const entries = await screen.findAllByTestId('claimed-reward');
    expect(entries.map((e) => within(e).getByTestId('status-pill').textContent)).toEqual(['Claimed', 'Unknown', 'Unclaimed']);
    expect(within(entries[0]!).getByText('Receipt: RC0042')).toBeInTheDocument();
    expect(within(entries[0]!).getByText('Expires: 5/3/2031')).toBeInTheDocument();
    expect(within(entries[0]!).getByText('free')).toBeInTheDocument();
    expect(within(entries[1]!).queryByText(/Receipt/)).toBeNull();
    expect(within(entries[1]!).getByText(/^Expired: /)).toBeInTheDocument();
    expect(within(entries[2]!).queryByText(/Expire/)).toBeNull();
    expect(screen.getByText('No rewards available yet')).toBeInTheDocument();
  });

  it('a failed load leaves the spinner for the empty lists and says why', async () => {
    await seed({});
    // `seed` has just signed the member in; signing out before the render makes the load fail at
    // its check for a current user.
    await signOut(getAuth());
    renderWithNavigator(<UserRewardsScreen />);
    expect(await screen.findByText('Error loading user data: No user is currently signed in')).toBeInTheDocument();
    expect(screen.getByTestId('total-xp')).toHaveTextContent(/^0$/);
    expect(screen.getByText('No rewards available yet')).toBeInTheDocument();
    expect(screen.getByText('No claimed rewards yet')).toBeInTheDocument();
  });

  // One minute before midnight and midnight itself show that the local date is used: a conversion
  // to UTC would move one of them to a neighbouring day in many time zones.
  it.each([
    [new Date(2025, 2, 5, 23, 59), '5/3/2025'],
    [new Date(2024, 11, 31, 0, 0), '31/12/2024'],
  ])('short date of %s is %s', (date, text) => {
    expect(_formatDate(date)).toBe(text);
  });
});

describe('redemption', () => {
  it('redeems, shows the receipt, lowers the XP and lists the claim as "Unclaimed"; buttons wait meanwhile', async () => {
    await seed({ xp: 80 }, [
      { title: 'Shake', xpCost: 50 },
      { title: 'Towel', xpCost: 20 },
    ]);
    await renderScreen();
    expect(screen.getByText('No claimed rewards yet')).toBeInTheDocument();

    fireEvent.click(buttonOf('Shake'));
    // One redemption at a time.
    expect(buttonOf('Towel')).toBeDisabled();
    expect(await screen.findByText(/^Reward redeemed! Receipt: RC\d{4}$/)).toBeInTheDocument();
    // 80 - 50 leaves 30, which no longer affords "Shake" at 50 but still affords "Towel" at 20.
    await waitFor(() => expect(screen.getByTestId('total-xp')).toHaveTextContent(/^30$/));
    const [entry] = await screen.findAllByTestId('claimed-reward');
    expect(within(entry!).getByTestId('status-pill')).toHaveTextContent('Unclaimed');
    expect(within(entry!).getByText(/^Receipt: RC\d{4}$/)).toBeInTheDocument();
    expect(buttonOf('Shake')).toHaveTextContent('Low XP');
    expect(buttonOf('Towel')).toBeEnabled();
  });

  it('a refused redemption reaches the screen as "Exception: Insufficient XP" after the three attempts', async () => {
    await seed({ xp: 100 }, [{ title: 'Shake', xpCost: 50 }]);
    await renderScreen();
    // The button must be enabled at the old price of 50 before the stored price goes up, or the
    // click would do nothing.
    await waitFor(() => expect(buttonOf('Shake')).toBeEnabled());
    // Dearer since the screen loaded its catalogue: the stored price counts.
    await backend.setDoc('rewards/r0', { title: 'Shake', xpCost: 500, createdAt: Timestamp.now() });

    // Only timeouts are faked, so the waits between attempts pass under the test's control while
    // backend calls run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(buttonOf('Shake'));
    let elapsed = 0;
    while (!screen.queryByText('Exception: Insufficient XP') && elapsed < 10_000) {
      // Real I/O has to settle first, so that the next wait is already scheduled when the fake
      // clock moves. The limit of 10,000 ms ends the loop if the message never comes.
      await flushIo();
      await act(async () => {
        vi.advanceTimersByTime(250);
      });
      elapsed += 250;
    }
    await flushIo();
    expect(screen.getByText('Exception: Insufficient XP')).toBeInTheDocument();
    // 2 s and then 4 s between the attempts.
    expect(elapsed).toBeGreaterThanOrEqual(6000);
    // `elapsed` grows in steps of 250, so this admits 6750 at most, three steps beyond the two
    // waits.
    expect(elapsed).toBeLessThan(7000);
    expect(screen.getByTestId('total-xp')).toHaveTextContent(/^100$/);
    expect(screen.getByText('No claimed rewards yet')).toBeInTheDocument();
  });
});

describe('expiry timer', () => {
  it("sweeps the member's own claims every 15 minutes, stops while paused and starts again on resume", async () => {
    await seed({ xp: 0 });
    // The screen builds its own service, so the spy goes on the prototype, where that instance
    // finds the method.
    const sweep = vi.spyOn(FirebaseService.prototype, 'checkAndUpdateExpiredRewards').mockResolvedValue(undefined);
    // Must precede the render, or the screen would start its interval on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { unmount } = await renderScreen();

    expect(sweep).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(EXPIRY_SWEEP_PERIOD_MS - 1));
    expect(sweep).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(sweep).toHaveBeenCalledTimes(1);
    expect(sweep).toHaveBeenLastCalledWith(memberUid);

    // Five minutes into the second period the page is hidden, for four times the length of a
    // period. Ten minutes of the old period are left at that point, so a timer that merely carried
    // on would fire within the wait after the return.
    act(() => vi.advanceTimersByTime(5 * MINUTE));
    act(() => setVisibility('hidden'));
    act(() => vi.advanceTimersByTime(60 * MINUTE));
    expect(sweep).toHaveBeenCalledTimes(1);

    act(() => setVisibility('visible'));
    // A fresh period from the return, not what was left of the old one.
    act(() => vi.advanceTimersByTime(EXPIRY_SWEEP_PERIOD_MS - 1));
    expect(sweep).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(sweep).toHaveBeenCalledTimes(2);
    act(() => vi.advanceTimersByTime(EXPIRY_SWEEP_PERIOD_MS));
    expect(sweep).toHaveBeenCalledTimes(3);

    unmount();
    // Two whole periods without a call show that the interval ends with the component.
    act(() => vi.advanceTimersByTime(2 * EXPIRY_SWEEP_PERIOD_MS));
    expect(sweep).toHaveBeenCalledTimes(3);
  });
});
