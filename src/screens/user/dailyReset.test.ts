import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, getAuth, signOut } from '../../platform/firebase';
import { addLocalDays, startOfLocalDay } from '../../core/dates';
import { FirebaseService } from '../../core/services/FirebaseService';
import { signInNewAccount, withTestBackend } from '../../testing/fixtures';
import { watchWire, type Wire } from '../../testing/wire';

const backend = withTestBackend();
const ts = (d: Date) => Timestamp.fromDate(d);
const today = startOfLocalDay(new Date());
let n = 0;
let wire: Wire;

/** This page's copy of the module: a fresh one stands for the next page load on the same device. */
const load = async () => (await import('./dailyReset')).ensureDailyResetForAllPrograms;

/**
 * Leaves the new member signed in. Both plans carry yesterday's reset date and a completed
 * exercise, so only calendarDate tells them apart.
 */
async function memberWithStalePlans() {
  const email = `reset${++n}@gym.test`;
  const { uid } = await signInNewAccount(backend, { email, password: 'secret12' }, { users: { email } });
  const stale = { lastResetDate: ts(addLocalDays(today, -1)), exercisesCompleted: [{ completed: true }] };
  await backend.setDoc(`users/${uid}/assignedPlans/today`, { calendarDate: ts(today), ...stale });
  await backend.setDoc(`users/${uid}/assignedPlans/tomorrow`, { calendarDate: ts(addLocalDays(today, 1)), ...stale });
  return uid;
}
const completed = async (uid: string, plan: string) => (await backend.getDoc(`users/${uid}/assignedPlans/${plan}`))?.exercisesCompleted;

beforeEach(() => {
  const stored = new Map<string, string>();
  // A new Map per test keeps one member's stored state out of the next test; an absent key reads
  // as null, as in a browser.
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
    removeItem: (k: string) => void stored.delete(k),
  });
  // The next import evaluates dailyReset again, with an empty map of runs.
  vi.resetModules();
  wire = watchWire();
});
afterEach(async () => {
  wire.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  if (getAuth().currentUser) await signOut(getAuth());
});

describe('the daily reset of the member screens', () => {
  it("resets today's plans only, once a day on this device, shared by requests close together", async () => {
    const uid = await memberWithStalePlans();
    const ensure = await load();
    const service = new FirebaseService();
    // The first call stores its promise before it returns, so the second call gets the same run.
    await Promise.all([ensure(uid, service), ensure(uid, service)]);
    expect(await completed(uid, 'today')).toEqual([]);
    expect(await completed(uid, 'tomorrow')).toEqual([{ completed: true }]);
    // Two separate runs would list these queries twice.
    expect(wire.requests().filter((r) => r.startsWith('query'))).toEqual([`query users/${uid}/assignedPlans`, 'query exercise_history']);

    // Later the same day, also after a reload of the page: no reads at all.
    wire.clear();
    await ensure(uid, service);
    await (
      await load()
    )(uid, service);
    expect(wire.requests()).toEqual([]);

    // The next day runs again, for that day's plans.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so real timers keep working. The new day gives a new key, and the plan
    // dated exactly at this midnight must fall inside the range.
    vi.setSystemTime(addLocalDays(today, 1));
    await ensure(uid, service);
    expect(await completed(uid, 'tomorrow')).toEqual([]);
  });

  it('a run that could not read the plans is tried again at the next request', async () => {
    const uid = await memberWithStalePlans();
    const ensure = await load();
    await signOut(getAuth());
    // The failure is swallowed, but the run is taken out of the map and no day is stored as done.
    await ensure(uid, new FirebaseService());
    expect(await completed(uid, 'today')).toEqual([{ completed: true }]);

    await backend.signIn(`reset${n}@gym.test`, 'secret12');
    // The same loaded function is used, so this succeeds only because the failed run was
    // forgotten.
    await ensure(uid, new FirebaseService());
    expect(await completed(uid, 'today')).toEqual([]);
  });
});
