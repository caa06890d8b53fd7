/*
 * Exercises the progress operations of `FirebaseService` against a test backend: XP and streak on
 * the profile, completion flags of day plans, the exercise history and its live views. A test
 * signs in a new account where it needs one, seeds documents through `backend`, calls a new
 * service and reads the stored documents or stream values back. Dates hang on `NOW`, which
 * `beforeEach` sets as the current time before signing out the previous account. Retry tests
 * replace that clock with `retryClock`, count attempts through the connectivity check and move the
 * waits by hand. `afterEach` undoes spies, timers and connectivity, so a test that changes them
 * needs no cleanup of its own.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, collection, getDocs, getFirestore, query, where } from '../../../platform/firebase';
import { setConnectivityForTests, type ConnectivityResult } from '../../../platform/connectivity';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../../testing/fixtures';
import { errorText } from '../../errors';
import { FirebaseService } from '../FirebaseService';
import type { ExerciseCompletion } from './progress';

const backend = withTestBackend();
/**
 * A new instance per call, so two calls made at once share no instance state and can stand for two
 * devices.
 */
const service = () => new FirebaseService();
const password = 'secret12';
/**
 * Counts up across the whole run and is not reset between tests, so each account gets an email of
 * its own: m1, m2 and so on.
 */
let n = 0;

// A Wednesday at noon; the week runs from Monday 23 March to Sunday 29 March.
const NOW = new Date(2026, 2, 25, 12, 0);
/**
 * 3600_000 ms is one hour: `hoursAgo(1)` is Wednesday 11:00 and `hoursAgo(25)` is Tuesday 11:00,
 * one hour before the 24-hour cut-off.
 */
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3600_000);
const ts = (d: Date) => Timestamp.fromDate(d);

/** A fresh member with a profile, signed in on the default app. */
async function member(profile: Record<string, unknown> = {}) {
  // `profile` is spread last, so a test can replace a default or store a malformed value such as
  // `xp: 2.5`. Fields not given stay absent, which lets a test see the defaults for a new member.
  const email = `m${++n}@gym.test`;
  return (await signInNewAccount(backend, { email, password }, { users: { firstName: 'Mia', email, ...profile } })).uid;
}

/** The member's history records, read as the signed-in member. */
async function historyOf(uid: string): Promise<Record<string, unknown>[]> {
  // Filters on the member alone, not on `isActive`, so a length check on the result counts
  // inactive records too.
  const snap = await getDocs(query(collection(getFirestore(), 'exercise_history'), where('userId', '==', uid)));
  return snap.docs.map((d) => ({ ...d.data(), id: d.id }));
}

/**
 * A completion of exercise `index` of today's day plan: a member's XP grows only with the record of
 * a stored exercise of the day. The plan's exercises are all marked done, as the day plan's
 * completion that checks the week leaves them, so the plan leaves the weekly rule alone.
 */
async function completion(uid: string, index = 0, xp = 10): Promise<ExerciseCompletion> {
  // The plan id is fixed, so a second call for the same member rewrites the same document with the
  // same exercises. Two completions of different indexes therefore belong to one plan. Its flags
  // are all true because it may fall in the week that the weekly check reads, where an open flag
  // would keep the week from counting.
  await backend.setDoc(`users/${uid}/assignedPlans/xp-plan`, {
    calendarDate: ts(new Date()),
    exercises: Array.from({ length: 3 }, () => ({ name: 'Squat', xp: 50 })),
    exercisesCompleted: Array.from({ length: 3 }, () => ({ completed: true })),
  });
  // `index` must be 0 to 2, the positions of the three exercises stored above. It also ends the
  // completion record's id, so index 0 and index 1 are separate completions while the same index
  // twice is a repeat.
  return {
    exerciseId: `xp-plan_${index}`,
    source: { source: 'dayPlan', sourceId: 'xp-plan' },
    history: {
      assignedPlanId: 'xp-plan',
      exerciseId: `xp-plan_${index}`,
      exerciseIndex: index,
      exerciseName: 'Squat',
      programId: '',
      programTitle: 'Program',
      programType: 'legacy',
      userId: uid,
      xpEarned: xp,
    },
  };
}

/**
 * `onCheck` runs at each connectivity check, before the result is given, so a counter passed here
 * tells how many attempts were started. `onChange` never reports a change, and its unsubscribe
 * function does nothing.
 */
function connection(result: ConnectivityResult, onCheck: () => void = () => {}) {
  setConnectivityForTests({ check: async () => (onCheck(), result), onChange: () => () => {} });
}

/**
 * Fakes the retry waits and records every delay asked for (the HTTP client schedules timers of its
 * own, so the count of pending timers says nothing).
 */
function retryClock(): number[] {
  // Ends the Date-only fake from `beforeEach`, so `Date` follows the real clock from here on.
  // `setImmediate` is left out of the new fake on purpose: `until` needs it to turn the event loop
  // while timeouts stand still.
  vi.useRealTimers();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Taken before the spy is installed. Reading `globalThis.setTimeout` inside the mock would find
  // the mock itself and recurse without end.
  const faked = globalThis.setTimeout;
  const waits: number[] = [];
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    waits.push(ms ?? 0);
    return faked(fn, ms, ...args);
  }) as typeof setTimeout);
  // The array stays live: delays asked for later are pushed into the one the caller holds, so
  // callers filter it again at each look.
  return waits;
}

/** Lets requests in flight settle until `condition` holds. */
async function until(condition: () => boolean) {
  // Gives up after 5000 turns of the event loop, and the `expect` below then fails, so a condition
  // that never comes true ends as a failed assertion and not as a hanging test.
  for (let i = 0; i < 5000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

/** Runs the three attempts of a retried operation, checking the 2 s and 4 s waits between them. */
async function throughRetries(checks: () => number, waits: number[]) {
  // The spy sees every timeout set through the global function, so only the two retry delays are
  // kept. The list is computed anew at each call.
  const retryWaits = () => waits.filter((ms) => ms === 2000 || ms === 4000);
  await until(() => retryWaits().length === 1);
  expect(retryWaits()).toEqual([2000]);
  // Stops one millisecond short of the 2 s wait: the second attempt must not have begun. The next
  // single millisecond releases it, and the 4 s wait is tested the same way with 3999 + 1.
  vi.advanceTimersByTime(1999);
  expect(checks()).toBe(1);
  vi.advanceTimersByTime(1);
  await until(() => retryWaits().length === 2);
  expect(checks()).toBe(2);
  expect(retryWaits()).toEqual([2000, 4000]);
  vi.advanceTimersByTime(3999);
  expect(checks()).toBe(2);
  vi.advanceTimersByTime(1);
  // A third failure asks for no further wait, so the end shows in the number of checks and not in
  // `waits`.
  await until(() => checks() === 3);
}

beforeEach(async () => {
  // Only `Date` is faked, so real timeouts still fire and network requests and `vi.waitFor` can
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  setConnectivityForTests({ check: async () => 'wifi', onChange: () => () => {} });
  // The signed-in user outlives a test, and the tests for a missing user rely on starting with
  // none.
  await signOutIfSignedIn();
});

afterEach(() => {
  // Must come before `useRealTimers`. The spy of `retryClock` wraps the faked `setTimeout`, so
  // restoring it puts the fake back; the next call then replaces the fake with the real function.
  // In the other order the fake would be left in place.
  vi.restoreAllMocks();
  vi.useRealTimers();
  setConnectivityForTests(null);
});

describe('incrementUserProgress', () => {
  it('fails without a signed-in user', async () => {
    const error = await service()
      .incrementUserProgress(false, 'Squat', 10)
      .catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: User not authenticated');
  });

  it('writes the first completion of a new member with every default', async () => {
    const uid = await member();
    // The result is the XP this completion added, not the member's new total.
    expect(await service().incrementUserProgress(false, 'Squat', 10, await completion(uid))).toBe(10);
    const profile = await backend.getDoc(`users/${uid}`);
    expect(profile).toMatchObject({
      firstName: 'Mia',
      xp: 10,
      level: 1,
      streak: 1,
      completedWeeks: 0,
      dailyGoal: 3,
      completedExercises: [{ name: 'Squat', xp: 10, completedAt: '2026-03-25T12:00:00.000' }],
    });
    // Progress on the profile is a percentage of the daily goal: one exercise of the default three
    // gives 33.33. The today stream tested further down uses 0 to 1 instead.
    expect(profile?.progress).toBeCloseTo(100 / 3, 10);
    expect(profile?.lastLoginDate).toBeInstanceOf(Timestamp);
    expect(profile?.lastUpdated).toBeInstanceOf(Timestamp);
  });

  it('counts two completions made at the same time', async () => {
    const uid = await member({ xp: 5 });
    const [a, b] = [await completion(uid, 0, 10), await completion(uid, 1, 20)];
    // Both transactions read and write the same profile, so one must run again on the other's
    // result: 5 + 10 + 20 = 35, and two of three exercises make 66.67 percent. A lost update would
    // leave 15 or 25. The commit order is open, hence the sort of the names below.
    await Promise.all([service().incrementUserProgress(false, 'A', 10, a), service().incrementUserProgress(false, 'B', 20, b)]);
    const profile = await backend.getDoc(`users/${uid}`);
    expect(profile?.xp).toBe(35);
    expect((profile?.completedExercises as { name: string }[]).map((e) => e.name).sort()).toEqual(['A', 'B']);
    expect(profile?.progress).toBeCloseTo(200 / 3, 10);
  });

  const plan = (date: Date, completed: boolean[]) => ({
    calendarDate: ts(date),
    exercises: completed.map((_, i) => ({ name: `E${i}` })),
    exercisesCompleted: completed.map((c) => ({ completed: c })),
  });

  // The last number is the expected `completedWeeks`, starting from 0. The range includes both
  // ends, and its end is Sunday 00:00: an open exercise at that moment blocks the week, while one
  // at Sunday 09:00 falls outside, as does one on the Sunday before at 23:00. The plan written by
  // `completion` is there as well, so the first row means no plan besides that one.
  it.each<[string, Record<string, unknown>[], number]>([
    ['no plans in the week', [], 1],
    ['every plan of the week completed', [plan(new Date(2026, 2, 23), [true]), plan(new Date(2026, 2, 27, 18), [true, true])], 1],
    ['an open exercise on Monday', [plan(new Date(2026, 2, 23), [true, false])], 0],
    ['an open exercise on Sunday at 00:00', [plan(new Date(2026, 2, 29), [false])], 0],
    ['open exercises only outside the week', [plan(new Date(2026, 2, 29, 9), [false]), plan(new Date(2026, 2, 22, 23), [false])], 1],
  ])('with the weekly check and %s', async (_name, plans, weeks) => {
    const uid = await member({ completedWeeks: 0 });
    for (const [i, p] of plans.entries()) await backend.setDoc(`users/${uid}/assignedPlans/p${i}`, p);
    await service().incrementUserProgress(true, 'Squat', 10, await completion(uid));
    expect((await backend.getDoc(`users/${uid}`))?.completedWeeks).toBe(weeks);
  });

  // These values make reading the stored progress throw inside the transaction, before its first
  // write, so neither the profile nor a completion record changes.
  it.each([
    ['a real number for xp', { xp: 2.5 }],
    ['text for a streak', { streak: '3' }],
  ])('fails after three attempts on %s and writes nothing', async (_name, stored) => {
    const uid = await member(stored);
    const done = await completion(uid);
    const before = await backend.getDoc(`users/${uid}`);
    let checks = 0;
    connection('wifi', () => checks++);
    const waits = retryClock();
    // Not awaited, because the retries move on only when the test advances the clock. The `catch`
    // is attached at once, so the rejection arrives as a value and is never left unhandled.
    const outcome = service()
      .incrementUserProgress(false, 'Squat', 10, done)
      .catch((e: unknown) => e);
    await throughRetries(() => checks, waits);
    expect(errorText(await outcome)).toMatch(/Invalid stored/);
    // Compares the whole document, so a touched timestamp such as `lastUpdated` would fail the
    // test too.
    expect(await backend.getDoc(`users/${uid}`)).toEqual(before);
  });

  it('retries a missing profile and succeeds once it exists', async () => {
    // No profile fixture is passed here, so the account exists without a `users` document. The
    // transaction updates the profile and does not create it, which makes the first attempt fail.
    const { uid } = await signInNewAccount(backend, { email: `m${++n}@gym.test`, password });
    let checks = 0;
    connection('wifi', () => checks++);
    const waits = retryClock();
    const done = await completion(uid);
    const outcome = service()
      .incrementUserProgress(false, 'Squat', 10, done)
      .catch((e: unknown) => e);
    await until(() => waits.includes(2000));
    // The profile appears while the first retry waits.
    await backend.setDoc(`users/${uid}`, { firstName: 'Late' });
    vi.advanceTimersByTime(2000);
    expect(await outcome).toBe(10);
    // One failed attempt and one that succeeded. `firstName` survives because an update leaves the
    // fields it does not name.
    expect(checks).toBe(2);
    expect(await backend.getDoc(`users/${uid}`)).toMatchObject({ firstName: 'Late', xp: 10 });
  });

  it('fails with the missing connection after three checks without writing', async () => {
    const uid = await member({ xp: 7 });
    const done = await completion(uid);
    let checks = 0;
    connection('none', () => checks++);
    const waits = retryClock();
    const outcome = service()
      .incrementUserProgress(false, 'Squat', 10, done)
      .catch((e: unknown) => e);
    await throughRetries(() => checks, waits);
    expect(errorText(await outcome)).toBe('Exception: No internet connection available');
    expect((await backend.getDoc(`users/${uid}`))?.xp).toBe(7);
  });

  it('adds a completion once: a repeat, also by another device at the same time, finds its record and adds nothing', async () => {
    const uid = await member({ xp: 5 });
    const done = await completion(uid, 0, 10);
    // The same completion gives both calls the same record id. One transaction creates the record;
    // the other finds it and returns the `xpEarned` stored there, so both answer 10.
    const results = await Promise.all([
      service().incrementUserProgress(false, 'Squat', 10, done),
      service().incrementUserProgress(false, 'Squat', 10, done),
    ]);
    expect(results).toEqual([10, 10]);
    // A retry of the same completion after a reload, the XP asked for now differing.
    expect(await service().incrementUserProgress(false, 'Squat', 30, done)).toBe(10);
    const profile = await backend.getDoc(`users/${uid}`);
    // 5 + 10 = 15: neither the parallel call nor the later one asking for 30 added anything.
    expect(profile?.xp).toBe(15);
    expect(profile?.completedExercises).toHaveLength(1);
    expect(await historyOf(uid)).toEqual([expect.objectContaining({ xpEarned: 10, exerciseId: 'xp-plan_0' })]);
    expect(await backend.getDoc(`users/${uid}/completedExercises/2026-03-25_xp-plan_0`)).toMatchObject({
      exerciseId: 'xp-plan_0',
      date: '2026-03-25',
      xpEarned: 10,
    });
  });
});

describe('markExerciseAsCompleted', () => {
  // The empty third entry has no id, name or XP, so it takes the fallback path: completing it
  // gives 0 XP but still leaves a history record.
  const exercises = [{ id: 'ex-a', name: 'Squat', xp: 10 }, { name: 'Lunge', xp: 15 }, {}];

  it.each<[string, unknown[] | undefined, number, unknown[], number]>([
    [
      'an entry of a full list',
      [{ completed: false }, { completed: false }, { completed: false }],
      0,
      [{ completed: true }, { completed: false }, { completed: false }],
      0,
    ],
    // The list is padded to the plan's length, so the exercises still open count as open.
    ['the first exercise after the reset emptied the list', [], 0, [{ completed: true }, { completed: false }, { completed: false }], 0],
    ['a later exercise of an emptied list', [], 1, [{ completed: false }, { completed: true }, { completed: false }], 0],
    ['an exercise of a plan without a list', undefined, 2, [{ completed: false }, { completed: false }, { completed: true }], 0],
    [
      'the last open entry of a short list',
      [{ completed: true }, { completed: false }],
      1,
      [{ completed: true }, { completed: true }, { completed: false }],
      0,
    ],
    [
      'the last open entry',
      [{ completed: true }, { completed: true }, { completed: false }],
      2,
      [{ completed: true }, { completed: true }, { completed: true }],
      1,
    ],
  ])('records %s', async (_name, list, index, expected, weeks) => {
    const uid = await member({ completedWeeks: 0 });
    const planPath = `users/${uid}/assignedPlans/plan1`;
    await backend.setDoc(planPath, {
      calendarDate: ts(new Date(2026, 2, 25)),
      exercises,
      programId: 'prog1',
      programTitle: 'Strength',
      ...(list ? { exercisesCompleted: list } : {}),
    });
    // The weekly check is requested only when every flag of this plan is true after marking. That
    // is why `weeks` is 1 in the last row alone.
    await service().markExerciseAsCompleted('plan1', index, uid);

    const planDoc = await backend.getDoc(planPath);
    expect(planDoc?.exercisesCompleted).toEqual(expected);
    expect(planDoc?.updatedAt).toBeInstanceOf(Timestamp);
    const profile = await backend.getDoc(`users/${uid}`);
    expect(profile).toMatchObject({ xp: (exercises[index] as { xp?: number }).xp ?? 0, completedWeeks: weeks });
    expect(await historyOf(uid)).toHaveLength(1);
  });

  // An exercise's own id goes into the history record when it has one, as `ex-a` does. Otherwise
  // the id is built from plan and position, giving `bare_2`.
  it.each([
    ['ex-plan', 0, { exerciseId: 'ex-a', exerciseName: 'Squat', programId: 'prog1', programTitle: 'Strength', xpEarned: 10 }],
    ['bare', 2, { exerciseId: 'bare_2', exerciseName: 'Unknown Exercise', programId: '', programTitle: 'Program', xpEarned: 0 }],
  ])('writes the history record of plan %s, exercise %i', async (planId, index, expected) => {
    const uid = await member();
    const calendarDate = ts(new Date(2026, 2, 25));
    await backend.setDoc(`users/${uid}/assignedPlans/ex-plan`, { calendarDate, exercises, programId: 'prog1', programTitle: 'Strength' });
    await backend.setDoc(`users/${uid}/assignedPlans/bare`, { calendarDate, exercises });
    await service().markExerciseAsCompleted(planId, index, uid);
    const [record, ...rest] = await historyOf(uid);
    expect(rest).toEqual([]);
    expect(record).toMatchObject({
      ...expected,
      assignedPlanId: planId,
      userId: uid,
      exerciseIndex: index,
      programType: 'legacy',
      date: '2026-03-25',
      isActive: true,
    });
    expect(record.completedAt).toBeInstanceOf(Timestamp);
  });

  it('counts a week complete only once every exercise of a 3-exercise plan is done', async () => {
    const uid = await member({ completedWeeks: 0 });
    await backend.setDoc(`users/${uid}/assignedPlans/plan1`, {
      calendarDate: ts(new Date(2026, 2, 25)),
      exercises,
      exercisesCompleted: [],
    });
    const weeks = async () => (await backend.getDoc(`users/${uid}`))?.completedWeeks;
    await service().markExerciseAsCompleted('plan1', 0, uid);
    expect(await weeks()).toBe(0);
    // The list is now true, false, true. The middle exercise was padded in as open by the first
    // call, so the week still does not count.
    await service().markExerciseAsCompleted('plan1', 2, uid);
    expect(await weeks()).toBe(0);
    await service().markExerciseAsCompleted('plan1', 1, uid);
    expect(await weeks()).toBe(1);
    // 10 for index 0, 0 for the empty index 2 and 15 for index 1.
    expect((await backend.getDoc(`users/${uid}`))?.xp).toBe(25);
  });

  it('marks and adds nothing for an index beyond the exercises: there is no exercise to complete', async () => {
    const uid = await member();
    await backend.setDoc(`users/${uid}/assignedPlans/plan1`, { exercises, exercisesCompleted: [] });
    // Index 5 lies outside the three exercises, so the flag list is not padded and no flag is set.
    // The call returns 0 before it reaches the profile, which is why no `xp` field appears.
    expect(await service().markExerciseAsCompleted('plan1', 5, uid)).toBe(0);
    expect((await backend.getDoc(`users/${uid}/assignedPlans/plan1`))?.exercisesCompleted).toEqual([]);
    expect(await historyOf(uid)).toEqual([]);
    expect(await backend.getDoc(`users/${uid}`)).not.toHaveProperty('xp');
  });

  // The two ids fail at different points: the missing plan at the transaction's update, which does
  // not create documents, and `a/b` at the path check before any read, since a slash would split
  // it into two path segments.
  it.each([
    ['a missing plan', 'missing'],
    ['a plan id holding a slash', 'a/b'],
  ])('fails on %s without writing anything', async (_name, planId) => {
    const uid = await member({ xp: 3 });
    await expect(service().markExerciseAsCompleted(planId, 0, uid)).rejects.toBeTruthy();
    expect(await backend.getDoc(`users/${uid}/assignedPlans/missing`)).toBeNull();
    expect(await historyOf(uid)).toEqual([]);
    expect((await backend.getDoc(`users/${uid}`))?.xp).toBe(3);
  });

  it('fails without a signed-in user', async () => {
    const error = await service()
      .markExerciseAsCompleted('plan1', 0, 'u1')
      .catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: User not authenticated');
  });
});

describe('history of the last 24 hours', () => {
  // Has no `completedAt`, so each caller supplies one. `over` comes last and can replace any
  // field.
  const record = (uid: string, over: Record<string, unknown>) => ({
    userId: uid,
    exerciseId: 'e',
    exerciseName: 'Squat',
    programId: 'p',
    programTitle: 'T',
    programType: 'legacy',
    assignedPlanId: 'plan',
    exerciseIndex: 0,
    xpEarned: 5,
    date: '2026-03-25',
    isActive: true,
    ...over,
  });

  it('delivers active records completed after the cut-off, newest first, and follows new ones', async () => {
    const uid = await member();
    // Only h1 and h2 qualify. h3 is older than 24 hours, h4 is inactive, h5 has no completion time
    // and h6 belongs to another member.
    await backend.setDoc('exercise_history/h1', record(uid, { exerciseName: 'One hour', completedAt: ts(hoursAgo(1)) }));
    await backend.setDoc('exercise_history/h2', record(uid, { exerciseName: 'Two hours', completedAt: ts(hoursAgo(2)) }));
    await backend.setDoc('exercise_history/h3', record(uid, { completedAt: ts(hoursAgo(25)) }));
    await backend.setDoc('exercise_history/h4', record(uid, { completedAt: ts(hoursAgo(1)), isActive: false }));
    await backend.setDoc('exercise_history/h5', record(uid, { completedAt: null }));
    await backend.setDoc('exercise_history/h6', record('someone-else', { completedAt: ts(hoursAgo(1)) }));

    // The cut-off is fixed when the stream is created, here Tuesday 12:00, and both subscriptions
    // below share it.
    const stream = service().getCompletedExercisesStream();
    const first = await firstValueFrom(stream);
    expect(first.map((e) => e.name)).toEqual(['One hour', 'Two hours']);
    expect(first[0]).toEqual({
      id: 'h1',
      exerciseId: 'e',
      name: 'One hour',
      programId: 'p',
      programTitle: 'T',
      xpEarned: 5,
      completedAt: '2026-03-25T11:00:00.000',
      date: '2026-03-25',
    });

    const seen: string[][] = [];
    const sub = stream.subscribe((list) => seen.push(list.map((e) => e.name as string)));
    // Waits for the first list before writing, so the new record has to arrive as a later update
    // and not as part of the initial one.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await service().saveCompletedExerciseToHistory({
      assignedPlanId: 'plan',
      exerciseId: 'e9',
      exerciseIndex: 3,
      exerciseName: 'Now',
      programId: 'p',
      programTitle: 'T',
      programType: 'enhanced',
      userId: uid,
      xpEarned: 7,
    });
    // Looks at the latest list only: a snapshot may come first in which the server time is still
    // pending, and the stream leaves such an entry out.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['Now', 'One hour', 'Two hours']));
    sub.unsubscribe();
  });

  it('delivers one empty list without a signed-in user', async () => {
    expect(await firstValueFrom(service().getCompletedExercisesStream())).toEqual([]);
  });
});

describe("today's day-plan progress", () => {
  // Today runs from 00:00 up to but not including the next midnight, so 23:59 counts and Thursday
  // 00:00 does not. A range query returns documents in `calendarDate` order, so of two plans the
  // one at 00:00 is used. Its flags hold one true entry, one false and a text that is not counted:
  // 1 of 4 is 0.25. In the last row the third flag belongs to no exercise, leaving 1 of 2.
  it.each<[string, Record<string, Record<string, unknown>>, Record<string, number>]>([
    [
      'no plan today',
      { tomorrow: { calendarDate: ts(new Date(2026, 2, 26)), exercises: [{}] } },
      { totalExercises: 0, completedExercises: 0, progress: 0 },
    ],
    [
      'the first of two plans today',
      {
        a: {
          calendarDate: ts(new Date(2026, 2, 25, 0)),
          exercises: [{}, {}, {}, {}],
          exercisesCompleted: [{ completed: true }, { completed: false }, 'x'],
        },
        b: { calendarDate: ts(new Date(2026, 2, 25, 18)), exercises: [{}], exercisesCompleted: [{ completed: true }] },
      },
      { totalExercises: 4, completedExercises: 1, progress: 0.25 },
    ],
    [
      'a plan without exercises',
      { a: { calendarDate: ts(new Date(2026, 2, 25, 23, 59)), exercisesCompleted: [{ completed: true }] } },
      { totalExercises: 0, completedExercises: 0, progress: 0 },
    ],
    [
      'completion flags past the last exercise',
      {
        a: {
          calendarDate: ts(NOW),
          exercises: [{}, {}],
          exercisesCompleted: [{ completed: false }, { completed: true }, { completed: true }],
        },
      },
      { totalExercises: 2, completedExercises: 1, progress: 0.5 },
    ],
  ])('with %s', async (_name, plans, expected) => {
    const uid = await member();
    for (const [id, p] of Object.entries(plans)) await backend.setDoc(`users/${uid}/assignedPlans/${id}`, p);
    expect(await firstValueFrom(service().getUserTodayProgressStream(uid))).toEqual(expected);
  });

  it('follows a completion', async () => {
    const uid = await member();
    await backend.setDoc(`users/${uid}/assignedPlans/a`, {
      calendarDate: ts(NOW),
      exercises: [{ xp: 1 }, { xp: 2 }],
      exercisesCompleted: [],
    });
    const seen: unknown[] = [];
    const sub = service()
      .getUserTodayProgressStream(uid)
      .subscribe((p) => seen.push(p));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await service().markExerciseAsCompleted('a', 1, uid);
    // Marking index 1 first pads the empty list to two flags, then sets the second: 1 of 2 is 0.5.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ totalExercises: 2, completedExercises: 1, progress: 0.5 }));
    sub.unsubscribe();
  });
});

describe('cleanupCompletedExercisesForProgram', () => {
  it("deletes only the member's records of that program", async () => {
    const uid = await member();
    for (const [id, userId, programId] of [
      ['c1', uid, 'p1'],
      ['c2', uid, 'p1'],
      ['c3', uid, 'p2'],
      ['c4', 'other', 'p1'],
    ]) {
      await backend.setDoc(`exercise_history/${id}`, { userId, programId, isActive: true });
    }
    await service().cleanupCompletedExercisesForProgram(uid, 'p1');
    expect(await backend.getDoc('exercise_history/c1')).toBeNull();
    expect(await backend.getDoc('exercise_history/c2')).toBeNull();
    expect(await backend.getDoc('exercise_history/c3')).not.toBeNull();
    expect(await backend.getDoc('exercise_history/c4')).not.toBeNull();
  });

  it("with an assignment's id, deletes only the records of that assignment's days", async () => {
    const uid = await member();
    // Only `asg1_` followed by digits alone names a day of the assignment, so d1 and d2 go. d3 has
    // another prefix, d4 lacks the underscore, d5 ends in a letter and d6 has no plan id.
    const records = { d1: 'asg1_1', d2: 'asg1_12', d3: 'asg2_1', d4: 'asg1', d5: 'asg1_x', d6: null };
    for (const [id, assignedPlanId] of Object.entries(records)) {
      await backend.setDoc(`exercise_history/${id}`, { userId: uid, programId: 'p1', assignedPlanId, isActive: true });
    }
    await service().cleanupCompletedExercisesForProgram(uid, 'p1', 'asg1');
    const kept = [];
    for (const id of Object.keys(records)) if (await backend.getDoc(`exercise_history/${id}`)) kept.push(id);
    expect(kept).toEqual(['d3', 'd4', 'd5', 'd6']);
  });

  it('swallows a failure', async () => {
    await backend.setDoc('exercise_history/c5', { userId: 'u', programId: 'p1' });
    // Nobody is signed in here and the record stays. The call still resolves, because cleanup logs
    // an error without rethrowing it; callers cannot tell from the result whether anything was
    // deleted.
    await expect(service().cleanupCompletedExercisesForProgram('u', 'p1')).resolves.toBeUndefined();
    expect(await backend.getDoc('exercise_history/c5')).not.toBeNull();
  });
});
