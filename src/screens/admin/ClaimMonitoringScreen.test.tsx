/*
 * Exercises the claim list as an administrator against a test backend. `claim` writes records
 * straight into the store, `open` pushes the screen, and the assertions compare the cards with
 * what `statusOf` and `historyOf` read back, so a change must reach both the display and the
 * stored data. Spies sit on the service's prototype, because the screen builds its own instance.
 * The sweep test replaces only the interval functions, which lets backend traffic go on in real
 * time while the clock is stepped.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebaseService } from '../../core/services/FirebaseService';
import { Timestamp, serverTimestamp } from '../../platform/firebase';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { signInNewAccount, signOutIfSignedIn } from '../../testing/fixtures';
import { renderPushed } from '../../testing/navigator';
import { ClaimMonitoringScreen, FIRST_SWEEP_PERIOD_MS, SWEEP_PERIOD_MS, _formatDate } from './ClaimMonitoringScreen';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
let backend: TestBackend;
/**
 * Never reset between tests, so ids, default receipt codes and claim times keep rising through the
 * whole file.
 */
let seq = 0;

// A fresh backend per test: each test sees only its own claims.
beforeEach(async () => {
  backend = await startTestBackend();
  await signInNewAccount(backend, { email: 'boss@gym.test', password: 'secret12' }, { admin: { email: 'boss@gym.test' } });
});

afterEach(async () => {
  // Unmounting comes first, so the screen has dropped its subscription before the account signs
  // out and the backend closes. Real timers, the original service methods and the visible state
  // are put back because they are shared by the tests that follow.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setVisibility('visible');
  await signOutIfSignedIn();
  await backend.close();
});

function setVisibility(state: 'visible' | 'hidden') {
  // The property must stay configurable: this helper defines it again on each call, and redefining
  // a fixed one with another value would throw. The event is sent by hand because changing the
  // value alone notifies no listener.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** A claim of a member, with the member's history entry for it when the member has a profile. */
async function claim(userId: string, data: Record<string, unknown> = {}, { profile = true } = {}) {
  const id = `claim${++seq}`;
  const receiptCode = `RC${String(1000 + seq)}`;
  // `data` is spread last, so a test overrides just the fields it cares about. The claim time is
  // the start of 2026 plus one minute per sequence number: the third claim gets 00:03 UTC and
  // therefore sorts above the second.
  await backend.setDoc(`rewardClaims/${id}`, {
    userId,
    userName: 'Mia Stone',
    rewardId: 'r1',
    rewardTitle: 'Protein Shake',
    xpCost: 100,
    discount: null,
    imageUrl: null,
    receiptCode,
    status: 'Unclaimed',
    claimedAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + seq * MINUTE),
    expirationDate: null,
    ...data,
  });
  if (profile) {
    // The stored history is read and extended, so a second claim for the same member is appended
    // after the first. Tests that compare `historyOf` rely on this creation order.
    const history = ((await backend.getDoc(`users/${userId}`))?.rewardHistory as unknown[] | undefined) ?? [];
    await backend.setDoc(`users/${userId}`, {
      role: 'User',
      rewardHistory: [...history, { claimId: id, receiptCode, status: data.status ?? 'Unclaimed' }],
    });
  }
  return id;
}

const statusOf = async (id: string) => (await backend.getDoc(`rewardClaims/${id}`))?.status;
/**
 * Needs a member with a profile; without one there is no array to map and the call throws. Use
 * `statusOf` alone for claims made with `profile: false`.
 */
const historyOf = async (uid: string) =>
  ((await backend.getDoc(`users/${uid}`))?.rewardHistory as { status: string }[]).map((e) => e.status);
/**
 * Throws while no card is rendered, for instance when a reload shows the spinner. Inside `waitFor`
 * that merely causes another try, which is why callers look the card up again instead of keeping
 * the element.
 */
const card = (receipt: string) => screen.getAllByTestId('claim-card').find((c) => within(c).queryByText(`Receipt: ${receipt}`))!;

function open() {
  return renderPushed(<ClaimMonitoringScreen />);
}

/** Real I/O runs between steps of fake time. */
async function flushIo(rounds = 50) {
  await act(async () => {
    // Each round lets pending I/O callbacks run. `setImmediate` is not among the faked functions,
    // so this makes progress even under fake intervals, and `act` applies the resulting state
    // updates.
    for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
  });
}

describe('the date text', () => {
  // The date is built from local parts, so the expected text holds in any time zone; at 23:30 a
  // conversion to UTC would give 6 March in zones west of Greenwich. The other rows are not stored
  // timestamps: missing values, a server time still to be filled in, and a plain string.
  it.each([
    [Timestamp.fromDate(new Date(2025, 2, 5, 23, 30)), '5/3/2025'],
    [null, 'N/A'],
    [undefined, 'N/A'],
    [serverTimestamp(), 'N/A'],
    ['2025-03-05', 'N/A'],
  ])('%j reads %j', (value, text) => {
    expect(_formatDate(value)).toBe(text);
  });
});

describe('ClaimMonitoringScreen', () => {
  it('shows "No claims yet", then a redemption arrives live', async () => {
    open();
    expect(await screen.findByText('No claims yet')).toBeInTheDocument();
    // Written after the empty state is on display and without touching the screen, so the card can
    // only come from the live subscription.
    await claim('m1', { discount: 'One free shake' });
    const shown = await screen.findByTestId('claim-card');
    for (const text of ['Mia Stone', 'Protein Shake', 'XP Cost: 100', 'Claimed: 1/1/2026', 'One free shake']) {
      expect(within(shown).getByText(text)).toBeInTheDocument();
    }
    expect(within(shown).getByTestId('claim-status')).toHaveTextContent('Unclaimed');
  });

  it('offers the actions of each status and lists the newest claim first', async () => {
    // No interval elapses and no reload is made here, so this claim keeps its stored "Unclaimed"
    // status although its expiry was a day ago.
    await claim('m1', { receiptCode: 'RC0001', expirationDate: Timestamp.fromMillis(Date.now() - DAY), userName: null });
    await claim('m2', { receiptCode: 'RC0002', status: 'Claimed' });
    await claim('m3', { receiptCode: 'RC0003', status: 'Expired' });
    // A status the screen does not know: the card is still listed, but offers no action.
    await claim('m4', { receiptCode: 'RC0004', status: 'Lost' });
    open();
    await screen.findAllByTestId('claim-card');
    expect(screen.getAllByTestId('claim-card').map((c) => within(c).getByText(/^Receipt: /).textContent)).toEqual([
      'Receipt: RC0004',
      'Receipt: RC0003',
      'Receipt: RC0002',
      'Receipt: RC0001',
    ]);
    const buttons = (receipt: string) =>
      within(card(receipt))
        .queryAllByRole('button')
        .map((b) => b.textContent);
    expect(buttons('RC0001')).toEqual(['Mark as Claimed', 'Mark as Expired']);
    // Past its expiry but not yet swept: red "Expired: " and still both actions.
    expect(within(card('RC0001')).getByText(/^Expired: /)).toBeInTheDocument();
    expect(within(card('RC0001')).getByText('Unknown User')).toBeInTheDocument();
    expect(buttons('RC0002')).toEqual(['Mark as Unclaimed']);
    expect(buttons('RC0003')).toEqual([]);
    expect(buttons('RC0004')).toEqual([]);
  });

  it('marks a claim "Claimed" in the claim and the member\'s history, confirms and reloads', async () => {
    const user = userEvent.setup();
    const id = await claim('m1', { receiptCode: 'RC0001' });
    open();
    await user.click(within(await screen.findByTestId('claim-card')).getByRole('button', { name: 'Mark as Claimed' }));
    expect(await screen.findByText('Status updated to Claimed')).toBeInTheDocument();
    // The match is case-sensitive, so the old text "Unclaimed" does not satisfy "Claimed" and the
    // wait really lasts until the reloaded card appears.
    await waitFor(() => expect(within(card('RC0001')).getByTestId('claim-status')).toHaveTextContent('Claimed'));
    expect(await statusOf(id)).toBe('Claimed');
    expect(await historyOf('m1')).toEqual(['Claimed']);
  });

  it('settles the claim of a member whose profile is gone', async () => {
    const user = userEvent.setup();
    // There is no history to update for this member, and the claim itself must change all the
    // same.
    const id = await claim('gone', { receiptCode: 'RC0001' }, { profile: false });
    open();
    await user.click(within(await screen.findByTestId('claim-card')).getByRole('button', { name: 'Mark as Expired' }));
    expect(await screen.findByText('Status updated to Expired')).toBeInTheDocument();
    expect(await statusOf(id)).toBe('Expired');
  });

  it('a failed status change says so and reloads nothing', async () => {
    const user = userEvent.setup();
    await claim('m1', { receiptCode: 'RC0001' });
    vi.spyOn(FirebaseService.prototype, 'updateClaimStatus').mockRejectedValueOnce(new Error('write refused'));
    // The screen calls this method only from its manual reload, so zero calls shows that the
    // failure path skipped the reload. The first list comes through the subscription instead.
    const load = vi.spyOn(FirebaseService.prototype, 'getAllRewardClaims');
    open();
    await user.click(within(await screen.findByTestId('claim-card')).getByRole('button', { name: 'Mark as Claimed' }));
    expect(await screen.findByText('Error updating status: write refused')).toBeInTheDocument();
    expect(load).not.toHaveBeenCalled();
  });

  it('refresh sweeps expired claims first, then reloads; a collected reward stays "Claimed"', async () => {
    const user = userEvent.setup();
    const expired = Timestamp.fromMillis(Date.now() - MINUTE);
    const past = await claim('m1', { receiptCode: 'RC0001', expirationDate: expired });
    // Same member and same past expiry as the first claim; only the status differs, which isolates
    // the rule that a sweep touches unclaimed claims alone.
    const collected = await claim('m1', { receiptCode: 'RC0002', status: 'Claimed', expirationDate: expired });
    open();
    await screen.findAllByTestId('claim-card');
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(within(card('RC0001')).getByTestId('claim-status')).toHaveTextContent('Expired'));
    expect(within(card('RC0002')).getByTestId('claim-status')).toHaveTextContent('Claimed');
    expect(await statusOf(past)).toBe('Expired');
    expect(await statusOf(collected)).toBe('Claimed');
    expect(await historyOf('m1')).toEqual(['Expired', 'Claimed']);
  });

  it("sweeps every member's expired claims after 30 minutes, then every 15 minutes after a return", async () => {
    const past = Timestamp.fromMillis(Date.now() - MINUTE);
    const later = Timestamp.fromMillis(Date.now() + DAY);
    // The five cases cover a normal member, a member without a profile, a second member, an expiry
    // still to come and a reward already collected. The assertion on stored statuses depends on
    // the order of these keys.
    const ids = {
      mia: await claim('mia', { expirationDate: past }),
      gone: await claim('gone', { expirationDate: past }, { profile: false }),
      kim: await claim('kim', { expirationDate: past }),
      current: await claim('kim', { expirationDate: later }),
      collected: await claim('lea', { expirationDate: past, status: 'Claimed' }),
    };
    // The spy still runs the real method; it counts the sweeps and keeps their promises for the
    // test to await.
    const sweep = vi.spyOn(FirebaseService.prototype, 'checkAndUpdateExpiredRewards');
    // Must precede `open`, or the screen would register its interval with the real clock. `Date`
    // stays real, so advancing 30 minutes does not bring the `later` expiry any closer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    open();
    await flushIo();
    expect(sweep).not.toHaveBeenCalled();
    // One millisecond short of the period gives no sweep, and the next millisecond gives exactly
    // one, which pins the boundary.
    act(() => vi.advanceTimersByTime(FIRST_SWEEP_PERIOD_MS - 1));
    expect(sweep).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(sweep).toHaveBeenCalledTimes(1);
    // The timer only starts the sweep. Its promise has to settle before the stored statuses are
    // read.
    await sweep.mock.results[0]!.value;
    expect(await Promise.all(Object.values(ids).map(statusOf))).toEqual(['Expired', 'Expired', 'Expired', 'Unclaimed', 'Claimed']);
    expect(await historyOf('kim')).toEqual(['Expired', 'Unclaimed']);

    act(() => setVisibility('hidden'));
    // An hour passes while hidden, twice the first period, and the count stays at one.
    act(() => vi.advanceTimersByTime(2 * FIRST_SWEEP_PERIOD_MS));
    expect(sweep).toHaveBeenCalledTimes(1);
    act(() => setVisibility('visible'));
    // Returning does not sweep at once; the shorter period starts to run from the return.
    expect(sweep).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(SWEEP_PERIOD_MS));
    expect(sweep).toHaveBeenCalledTimes(2);
    // Lets the second sweep finish its work before the teardown closes the backend.
    await sweep.mock.results[1]!.value;
  });

  it('the list can be pulled down to reload', async () => {
    await claim('m1', { receiptCode: 'RC0001' });
    open();
    const list = await screen.findByTestId('claims-list');
    const load = vi.spyOn(FirebaseService.prototype, 'getAllRewardClaims');
    // The finger moves from 100 to 300, a pull of 200 pixels downwards.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 300 }] });
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // The spinner replaces the list during a reload, so a card showing again means the reload has
    // finished.
    await screen.findByTestId('claim-card');
  });
});
