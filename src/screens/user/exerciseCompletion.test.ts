/*
 * Checks completing an exercise entry, and looking up whether it is done, by comparing the
 * returned outcome with the member's XP, the history records and the marked documents in the test
 * backend. An enhanced entry goes to its calendar day document first and falls back to the entry's
 * own values when that fails; other entries go through the day plan. Each test gets a new member
 * with 100 XP and an active program, and the helpers read the shared uid and counter, so they work
 * only once the setup has run. Amounts differ between entry, day document and plan, so that a
 * result shows which of them it came from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, collection, getDocs, getFirestore, query, where } from '../../platform/firebase';
import { signInNewAccount, withTestBackend } from '../../testing/fixtures';
import { rules, type Rule } from '../../../server/rules';
import { addLocalDays, localDayKey, startOfLocalDay } from '../../core/dates';
import { errorText } from '../../core/errors';
import { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import { FirebaseService } from '../../core/services/FirebaseService';
import { checkExerciseCompletion, completeExercise } from './exerciseCompletion';
import { loadTodayExercises, type ExerciseEntry } from './exerciseEntries';

const password = 'secret-pw-1';
const backend = withTestBackend();
let n = 0;
let uid: string;
const service = () => new FirebaseService();

// The counter goes up first because it is part of the email and of the document ids, which keeps
// the tests' data apart. Day 3 holds six exercises, so index 5 exists in the program even where a
// day document has only two workouts.
beforeEach(async () => {
  n++;
  uid = (await signInNewAccount(backend, { email: `m${n}@gym.test`, password }, { users: { role: 'User', firstName: 'Mia', xp: 100 } }))
    .uid;
  // The assigned program that calendar-day entries come from: day 3, today, its exercises worth 25 XP.
  await backend.setDoc(`users/${uid}/assignedPrograms/ap${n}`, {
    status: 'active',
    programSourceId: 'prog-1',
    title: 'Strength',
    days: [
      {
        dayNumber: 3,
        date: todayAt(8),
        exercise: Array.from({ length: 6 }, () => ({ exerciseId: 'ex1', name: 'Squat', xp: 25 })),
        meals: [],
      },
    ],
  });
});

/** An access rule that refuses new history records, while a test needs the write to fail. */
const refuseHistory: Rule = { match: 'exercise_history/{id}', allow: (r) => r.op !== 'create' };
// The rules array is shared, so the refusal must go even when a test stops halfway. The guard
// matters: after a test has removed the rule itself, indexOf gives -1, and splice(-1, 1) would
// drop the last real rule.
afterEach(() => {
  const at = rules.indexOf(refuseHistory);
  if (at >= 0) rules.splice(at, 1);
});

/**
 * Shifts by calendar days first and then adds the hours to that local midnight, so todayAt(9, -1)
 * is nine hours after yesterday began.
 */
const todayAt = (hours: number, days = 0) =>
  Timestamp.fromDate(new Date(addLocalDays(startOfLocalDay(new Date()), days).getTime() + hours * 3600_000));

/**
 * The two expected outcomes. For a repeated completion, xp is the amount recorded the first time,
 * not an amount added again.
 */
const earned = (xp: number) => ({ xp, alreadyCompleted: false });
const already = (xp: number) => ({ xp, alreadyCompleted: true });

async function xp() {
  return (await backend.getDoc(`users/${uid}`))?.xp;
}

/**
 * Filtering by the current member keeps records written by earlier tests out of the counts.
 */
async function historyOf(): Promise<Record<string, unknown>[]> {
  const snap = await getDocs(query(collection(getFirestore(), 'exercise_history'), where('userId', '==', uid)));
  return snap.docs.map((d) => d.data());
}

/** A calendar-day entry as today's list builds it. */
function calendarEntry(fields: Record<string, unknown> = {}): ExerciseEntry {
  // The plan id joins the assignment id and the day number: the fallback cuts "ap1_3" at its last
  // underscore and looks for day 3 in program "ap1". The given fields come last, so a test can
  // override any default.
  return {
    id: 'ex1',
    name: 'Squat',
    xp: 25,
    xpReward: 25,
    programId: 'prog-1',
    programType: 'enhanced',
    programTitle: 'Day 3',
    assignedPlanId: `ap${n}_3`,
    exerciseIndex: 0,
    completedAt: null,
    ...fields,
  };
}

/**
 * By default one workout is open and one is done, so completing index 0 finishes the day with 40 +
 * 5 = 45 XP. Titles and ids differ from those of calendarEntry, which lets the history record
 * reveal where its values came from.
 */
async function dayDocument(id: string, fields: Record<string, unknown> = {}) {
  await backend.setDoc(`enhanced_calendar_entries/${id}`, {
    userId: uid,
    date: todayAt(9),
    programId: 'prog-doc',
    programTitle: 'Doc Title',
    workouts: [
      { id: 'w1', name: 'Doc Squat', xp: 40 },
      { id: 'w2', name: 'Doc Lunge', xp: 5, completed: true },
    ],
    ...fields,
  });
}

describe('calendar-day entries', () => {
  it("without a day document: the entry's XP and a history record from the entry, marked after a reload", async () => {
    // Replaces the six-exercise program with a single exercise, so the list loaded below has one
    // entry to take.
    await backend.setDoc(`users/${uid}/assignedPrograms/ap${n}`, {
      status: 'active',
      programSourceId: 'prog-1',
      title: 'Strength',
      days: [{ dayNumber: 3, date: todayAt(8), exercise: [{ exerciseId: 'ex1', name: 'Squat', xp: 25 }], meals: [] }],
    });
    const deps = { firebaseService: service(), assignmentService: new EnhancedProgramAssignmentService() };
    const [entry] = await loadTodayExercises(deps);

    // The member has no day documents, so the look-up throws and the completion falls back to the
    // entry's 25 XP.
    expect(await completeExercise(service(), entry!)).toEqual(earned(25));
    expect(entry!.completedAt).toEqual(expect.any(String));
    expect(await xp()).toBe(125);
    expect(await historyOf()).toEqual([
      expect.objectContaining({
        exerciseId: 'ex1',
        exerciseName: 'Squat',
        programId: 'prog-1',
        programTitle: 'Day 3',
        programType: 'enhanced',
        assignedPlanId: `ap${n}_3`,
        exerciseIndex: 0,
        xpEarned: 25,
        date: localDayKey(new Date()),
        isActive: true,
      }),
    ]);
    // This is a new entry object, so its mark has to come from stored data and not from the object
    // marked above.
    const [reloaded] = await loadTodayExercises(deps);
    expect(reloaded!.completedAt).toEqual(expect.any(String));
  });

  it("with its day document: marks the workout and adds the document's XP and record", async () => {
    const entry = calendarEntry();
    // Both workouts are open here, so completing the first leaves the day unfinished and no
    // assignment is updated.
    await dayDocument(entry.assignedPlanId as string, {
      workouts: [
        { id: 'w1', name: 'Doc Squat', xp: 40 },
        { id: 'w2', xp: 5 },
      ],
    });
    // The document's 40 XP wins over the 25 XP that the entry carries.
    expect(await completeExercise(service(), entry)).toEqual(earned(40));
    expect(await xp()).toBe(140);
    const day = await backend.getDoc(`enhanced_calendar_entries/${entry.assignedPlanId as string}`);
    // Only workouts marked completed count, so the open one's 5 XP is left out.
    expect(day?.completedXp).toBe(40);
    expect((day?.workouts as Record<string, unknown>[])[0]).toMatchObject({ completed: true, completedAt: expect.any(Timestamp) });
    expect((day?.workouts as Record<string, unknown>[])[1]).not.toHaveProperty('completed');
    expect(await historyOf()).toEqual([
      expect.objectContaining({
        exerciseId: 'w1',
        exerciseName: 'Doc Squat',
        programId: 'prog-doc',
        programTitle: 'Doc Title',
        xpEarned: 40,
      }),
    ]);
  });

  it('the last open workout completes the day in the first assignment that lists it', async () => {
    const entry = calendarEntry();
    const dayId = entry.assignedPlanId as string;
    await dayDocument(dayId);
    // This assignment does not list the day, so the search passes over it and must leave it
    // unwritten.
    await backend.setDoc(`enhanced_program_assignments/a${n}-1`, {
      userId: uid,
      calendarEntries: [{ id: 'other', isCompleted: true, completedXp: 7 }],
    });
    // The total is summed again over the completed entries: 30 from the earlier day plus 45 for
    // this one gives 75.
    await backend.setDoc(`enhanced_program_assignments/a${n}-2`, {
      userId: uid,
      calendarEntries: [
        { id: 'done', isCompleted: true, completedXp: 30 },
        { id: dayId, isCompleted: false },
      ],
    });
    // Lists the same day, but the update stops after the first match. The test relies on the
    // assignments being returned in the order of their ids.
    await backend.setDoc(`enhanced_program_assignments/a${n}-3`, { userId: uid, calendarEntries: [{ id: dayId, isCompleted: false }] });

    expect(await completeExercise(service(), entry)).toEqual(earned(40));
    expect((await backend.getDoc(`enhanced_calendar_entries/${dayId}`))?.completedXp).toBe(45);
    const second = await backend.getDoc(`enhanced_program_assignments/a${n}-2`);
    expect(second?.completedXp).toBe(75);
    expect((second?.calendarEntries as unknown[])[1]).toMatchObject({ id: dayId, isCompleted: true, completedXp: 45 });
    expect((await backend.getDoc(`enhanced_program_assignments/a${n}-3`))?.calendarEntries).toEqual([{ id: dayId, isCompleted: false }]);
    expect((await backend.getDoc(`enhanced_program_assignments/a${n}-1`))?.completedXp).toBeUndefined();
  });

  it("finds today's day document among the member's when none has the entry's id", async () => {
    // The day look-up takes the first document whose date is on today's local day, so this one
    // must be passed over.
    await dayDocument(`yesterday${n}`, { date: todayAt(9, -1), workouts: [{ xp: 1 }] });
    await dayDocument(`today${n}`, { workouts: [{ id: 'w9', name: 'Found', xp: 12 }] });
    expect(await completeExercise(service(), calendarEntry())).toEqual(earned(12));
    expect((await backend.getDoc(`enhanced_calendar_entries/today${n}`))?.completedXp).toBe(12);
    // Recorded under the day found, so that the workout cannot be recorded again under the entry's id.
    expect(await historyOf()).toEqual([expect.objectContaining({ assignedPlanId: `today${n}`, xpEarned: 12 })]);
    // The completion record's id joins the local day, the id of the day found and the exercise
    // index.
    expect(await backend.getDoc(`users/${uid}/completedExercises/${localDayKey(new Date())}_today${n}_0`)).toMatchObject({ xpEarned: 12 });
    expect((await backend.getDoc(`enhanced_calendar_entries/yesterday${n}`))?.completedXp).toBeUndefined();
  });

  // Each case makes the day document path throw before anything is written: index 5 is out of
  // bounds for two workouts, another member's day is not accepted, and a day from two days ago is
  // not today's.
  it.each([
    { name: "the index beyond the day's workouts", setup: (id: string) => dayDocument(id), entry: { exerciseIndex: 5 } },
    { name: "another member's day under the entry's id", setup: (id: string) => dayDocument(id, { userId: 'someone-else' }), entry: {} },
    { name: "the member's days, none of them today", setup: () => dayDocument(`old${n}`, { date: todayAt(9, -2) }), entry: {} },
  ])("falls back to the entry's own values for $name", async ({ setup, entry: fields }) => {
    const entry = calendarEntry(fields);
    await setup(entry.assignedPlanId as string);
    // Had a day document been used, the outcome would show its 40 XP instead of 25.
    expect(await completeExercise(service(), entry)).toEqual(earned(25));
    expect(await xp()).toBe(125);
    expect(await historyOf()).toEqual([expect.objectContaining({ exerciseId: 'ex1', programTitle: 'Day 3', xpEarned: 25 })]);
  });
});

describe('XP at most once per exercise and day', () => {
  it('a second entry of an exercise completed today adds neither XP nor a record', async () => {
    const first = calendarEntry();
    expect(await completeExercise(service(), first)).toEqual(earned(25));
    // A separate entry object with no mark and a different reward: the outcome must still report
    // the 25 XP recorded first, and 99 must appear nowhere.
    const stale = calendarEntry({ xpReward: 99 });
    expect(await completeExercise(service(), stale)).toEqual(already(25));
    expect(stale.completedAt).toEqual(expect.any(String));
    expect(await xp()).toBe(125);
    expect(await historyOf()).toHaveLength(1);
  });

  it('a completion retried after a reload, or made on two devices at once, adds its XP once', async () => {
    const deps = () => ({ firebaseService: service(), assignmentService: new EnhancedProgramAssignmentService() });
    // Two separate loads give two unmarked entry objects, as two devices would hold them.
    const [a] = await loadTodayExercises(deps());
    const [b] = await loadTodayExercises(deps());
    const both = await Promise.all([completeExercise(service(), a!), completeExercise(service(), b!)]);
    // One of the two earned the XP; the other says that it added none.
    expect(both.map((o) => o.xp)).toEqual([25, 25]);
    // Either call may win, so the flags are sorted before comparing; false sorts ahead of true.
    expect(both.map((o) => o.alreadyCompleted).sort()).toEqual([false, true]);
    // A list loaded afresh (a reload keeps nothing in memory) offers the exercise again.
    const [again] = await loadTodayExercises(deps());
    // Clearing the mark makes the entry look open again, which shows that the stored completion
    // record decides and not the entry's own field.
    again!.completedAt = null;
    expect(await completeExercise(service(), again!)).toEqual(already(25));
    expect(await xp()).toBe(125);
    expect(await historyOf()).toHaveLength(1);
    // Without a day document the record is keyed by the program day, here "ap1_3" for the first
    // test's member, followed by index 0.
    expect(await backend.getDoc(`users/${uid}/completedExercises/${localDayKey(new Date())}_ap${n}_3_0`)).toMatchObject({
      exerciseId: 'ex1',
      xpEarned: 25,
      source: 'programDay',
    });
  });

  // With a day document the refused write is tried twice, first for the day and then in the
  // fallback, and the rule has to refuse both for the completion to fail.
  it.each([
    { name: 'with a day document', withDay: true, want: 40 },
    { name: 'in the fallback (no day document)', withDay: false, want: 25 },
  ])('a refused history record fails the completion and adds no XP; the next press adds both once, $name', async ({ withDay, want }) => {
    const entry = calendarEntry();
    if (withDay) await dayDocument(entry.assignedPlanId as string, { workouts: [{ id: 'w1', name: 'Doc Squat', xp: 40 }] });
    rules.unshift(refuseHistory);
    // One attempt each: the refusal would otherwise be retried twice, 2 and 4 seconds apart.
    const once = service();
    once._retryOperation = (operation) => operation();
    await expect(completeExercise(once, entry)).rejects.toMatchObject({ code: 'permission-denied' });
    // XP and history record are one commit, so refusing the record also holds back the XP.
    expect(await xp()).toBe(100);
    // The entry is marked only after a completion succeeds, so a failed press leaves it open.
    expect(entry.completedAt).toBeNull();

    rules.splice(rules.indexOf(refuseHistory), 1);
    // The expected amount also shows that the failed attempt left no completion record, since
    // otherwise this press would report alreadyCompleted.
    expect(await completeExercise(service(), calendarEntry())).toEqual(earned(want));
    expect(await xp()).toBe(100 + want);
    expect(await historyOf()).toEqual([expect.objectContaining({ xpEarned: want })]);
  });
});

describe('day-plan entries', () => {
  // The list of completed flags starts empty, so a missing flag has to count as not done.
  async function plan(exercises: unknown[]) {
    await backend.setDoc(`users/${uid}/assignedPlans/plan-${n}`, {
      calendarDate: todayAt(0),
      programTitle: 'Legs',
      exercises,
      exercisesCompleted: [],
    });
  }
  // A null programId sends the entry through the plan. Its 10 XP matches neither expected amount,
  // so a result taken from the entry would show.
  const planEntry = (i: number): ExerciseEntry => ({
    id: `plan-${n}_${i}`,
    name: 'x',
    xp: 10,
    xpReward: 10,
    programId: null,
    programType: 'legacy',
    assignedPlanId: `plan-${n}`,
    exerciseIndex: i,
  });

  it.each([
    { name: 'with XP', exercises: [{ name: 'Row', xp: 15 }], want: 15 },
    { name: 'stored without XP', exercises: [{ name: 'Row' }], want: 0 },
  ])("the plan completion adds and reports the plan's XP, $name", async ({ exercises, want }) => {
    await plan(exercises);
    expect(await completeExercise(service(), planEntry(0))).toEqual(earned(want));
    expect(await xp()).toBe(100 + want);
    // The flag sits at the exercise's own index, which is where checkExerciseCompletion looks for
    // it.
    expect((await backend.getDoc(`users/${uid}/assignedPlans/plan-${n}`))?.exercisesCompleted).toEqual([{ completed: true }]);
    expect(await historyOf()).toEqual([expect.objectContaining({ programType: 'legacy', programTitle: 'Legs', xpEarned: want })]);
    expect(await checkExerciseCompletion(service(), planEntry(0))).toBe(true);
    // Pressed again from a screen opened before: nothing more, and said so.
    expect(await completeExercise(service(), planEntry(0))).toEqual(already(want));
    expect(await xp()).toBe(100 + want);
  });
});

it.each([
  { name: 'no plan id', entry: { assignedPlanId: null }, message: 'Exception: Exercise is not part of an assigned plan' },
  { name: 'no index', entry: { exerciseIndex: undefined }, message: 'Exception: Exercise is not part of an assigned plan' },
])('refuses an entry with $name before writing anything', async ({ entry, message }) => {
  // The rejection is turned into a value so that its text can be compared. The "Exception: "
  // prefix is added by errorText; the thrown message does not contain it.
  const error = await completeExercise(service(), calendarEntry(entry)).catch((e: unknown) => e);
  expect(errorText(error)).toBe(message);
  expect(await xp()).toBe(100);
  expect(await historyOf()).toEqual([]);
});

describe('already completed when the screen opens', () => {
  // An entry with both a plan id and an index is judged by its plan alone. That is why the last
  // case is false although it carries a mark: no plan "ap_1" exists, and completedAt is not
  // consulted.
  it.each([
    {
      name: 'an entry of the route with a completion document of today',
      entry: { id: 'c1' },
      doc: { exerciseId: 'c1', date: 'today' },
      want: true,
    },
    { name: 'a completion document of another day', entry: { id: 'c1' }, doc: { exerciseId: 'c1', date: '2020-01-01' }, want: false },
    { name: 'an entry with its own mark', entry: { completedAt: '2026-01-01T10:00:00.000' }, doc: null, want: true },
    {
      name: 'a calendar-day entry (no plan to ask)',
      entry: { assignedPlanId: 'ap_1', exerciseIndex: 0, completedAt: 'x' },
      doc: null,
      want: false,
    },
  ])('$name: $want', async ({ entry, doc, want }) => {
    if (doc) {
      // The word "today" in the table is replaced here by the current local day key, the form that
      // the look-up compares with.
      await backend.setDoc(`users/${uid}/completedExercises/c${n}`, {
        exerciseId: doc.exerciseId,
        date: doc.date === 'today' ? localDayKey(new Date()) : doc.date,
      });
    }
    // The check may write completedAt onto the entry it is given, so it gets a copy and the table
    // row stays unchanged.
    const map: ExerciseEntry = { ...entry };
    expect(await checkExerciseCompletion(service(), map)).toBe(want);
    // The mark is set only when a completion document of today was found; a document of another
    // day leaves the entry alone.
    if (doc && want) expect(map.completedAt).toEqual(expect.any(String));
  });
});
