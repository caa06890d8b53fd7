/*
 * Runs loadTodayExercises against a test backend and checks the entries it builds from a program
 * calendar day, from day plans and from the completion history. A test seeds documents through
 * assignDays, plan and history, then calls load and compares the result. Those seeding helpers
 * read uid and n, which beforeEach sets, so they work only inside a test. Seeded dates are counted
 * from the real current day, because the loader takes its own clock and is given no date.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, getAuth, signOut } from '../../platform/firebase';
import { signInNewAccount, withTestBackend } from '../../testing/fixtures';
import { addLocalDays, localDayKey, startOfLocalDay } from '../../core/dates';
import { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import { FirebaseService } from '../../core/services/FirebaseService';
import { loadTodayExercises } from './exerciseEntries';

const password = 'secret-pw-1';
const backend = withTestBackend();
/**
 * Counts up and is not reset, so the e-mail addresses and history document ids of one test differ
 * from those of the next.
 */
let n = 0;
let uid: string;

// Each test gets its own member, so documents of one never reach another.
beforeEach(async () => {
  n++;
  uid = (await signInNewAccount(backend, { email: `member${n}@gym.test`, password }, { users: { role: 'User', firstName: 'Ann' } })).uid;
});

const today = () => startOfLocalDay(new Date());
/**
 * Hours count from local midnight and may be negative: at(9) is this morning, at(-12) is noon
 * yesterday on a day without a clock change.
 */
const at = (hours: number, days = 0) => Timestamp.fromDate(new Date(addLocalDays(today(), days).getTime() + hours * 3600_000));

/**
 * Builds new services on each call, so nothing held in a service instance carries over from one
 * load to the next. The flag picks the shared reads (true) or fresh queries (false).
 */
function load(opening = false) {
  return loadTodayExercises(
    {
      firebaseService: new FirebaseService(),
      assignmentService: new EnhancedProgramAssignmentService(),
    },
    opening,
  );
}

/**
 * The day's own fields are spread last, so a test can override a default, as the rest-day case
 * does with restDay. Entry ids build on docId.
 */
async function assignDays(docId: string, days: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  await backend.setDoc(`users/${uid}/assignedPrograms/${docId}`, {
    status: 'active',
    programSourceId: 'prog-1',
    title: 'Strength',
    days: days.map((d) => ({ meals: [], restDay: false, status: 'pending', ...d })),
    ...extra,
  });
}

/**
 * Defaults to an active record of today, its date in the same localDayKey form that
 * markCompletedExercises compares with. Overrides come last, which is how a test makes an inactive
 * or an older record.
 */
async function history(exerciseId: string, fields: Record<string, unknown> = {}) {
  await backend.setDoc(`exercise_history/h${n}-${exerciseId || 'blank'}`, {
    userId: uid,
    exerciseId,
    date: localDayKey(new Date()),
    isActive: true,
    ...fields,
  });
}

/**
 * Writes one fixed document, hence entry ids such as "plan-a_0". Its date is local midnight, so
 * these tests also rely on the lower edge of today's range counting as today.
 */
const plan = (fields: Record<string, unknown>) => backend.setDoc(`users/${uid}/assignedPlans/plan-a`, { calendarDate: at(0), ...fields });

describe("entries from today's program calendar day", () => {
  it('builds the 25 keys in order from each workout, the day plans left unread', async () => {
    await assignDays('ap1', [
      { dayNumber: 2, date: at(-12), exercise: [{ exerciseId: 'old', name: 'Yesterday' }] },
      {
        dayNumber: 3,
        date: at(9),
        exercise: [
          {
            exerciseId: 'ex1',
            name: 'Squat',
            sets: 3,
            reps: '12',
            duration: '45s',
            xp: 15,
            videoUrl: 'https://v/1.mp4',
            equipment: ['bar'],
          },
          { name: 'Plank', timer: '1 min' },
        ],
      },
    ]);
    // Seeded only to be ignored: if the loader fell back to day plans, "Not today" would show up
    // among the names.
    await plan({ exercises: [{ name: 'Not today' }] });

    const entries = await load();
    expect(entries.map((e) => e.name)).toEqual(['Squat', 'Plank']);
    // Object.keys keeps insertion order, so this pins both the set of keys and their sequence. A
    // key added to calendarDayEntries has to be added here in the same place.
    expect(Object.keys(entries[0]!)).toEqual([
      'id',
      'name',
      'description',
      'category',
      'sets',
      'reps',
      'duration',
      'restTime',
      'difficulty',
      'xp',
      'xpReward',
      'instructions',
      'videoUrl',
      'audioUrl',
      'imageUrl',
      'equipment',
      'timeSlot',
      'timer',
      'isAssigned',
      'programId',
      'programType',
      'programTitle',
      'assignedPlanId',
      'exerciseIndex',
      'completedAt',
    ]);
    // No timer was stored, so it takes the duration "45s", and xpReward repeats xp. Day number 3
    // appears in both the title "Day 3" and the plan id "ap1_3"; the program's own title
    // "Strength" is not used.
    expect(entries[0]).toMatchObject({
      id: 'ex1',
      sets: 3,
      reps: '12',
      duration: '45s',
      xp: 15,
      xpReward: 15,
      timer: '45s',
      videoUrl: 'https://v/1.mp4',
      equipment: ['bar'],
      audioUrl: null,
      isAssigned: true,
      programId: 'prog-1',
      programType: 'enhanced',
      programTitle: 'Day 3',
      assignedPlanId: 'ap1_3',
      exerciseIndex: 0,
      completedAt: null,
    });
    // A workout stored without an exerciseId gets an empty string, not null, so it can still match
    // a history record whose id is blank.
    expect(entries[1]).toMatchObject({ id: '', timer: '1 min', duration: '', xp: 0, exerciseIndex: 1 });
  });

  // A day found for today blocks the fallback even when it has no workouts: the loader tests
  // whether the day exists, not whether it produced entries.
  it.each([
    { name: 'a rest day without exercises', days: [{ dayNumber: 1, date: at(8), exercise: [], restDay: true }] },
    { name: 'a day whose exercise list is missing', days: [{ dayNumber: 1, date: at(8) }] },
  ])('$name lists nothing and does not fall back to the day plans', async ({ days }) => {
    await assignDays('ap1', days);
    await plan({ exercises: [{ name: 'Plan exercise' }] });
    expect(await load()).toEqual([]);
  });

  // Both days fall on today, and the loader takes the first match in the list the service returns,
  // so the 07:00 day has to come before the 18:00 one.
  it("takes only the first of two programs' days today", async () => {
    await assignDays('apLate', [{ dayNumber: 5, date: at(18), exercise: [{ name: 'Evening' }] }]);
    await assignDays('apEarly', [{ dayNumber: 1, date: at(7), exercise: [{ name: 'Morning' }] }]);
    expect((await load()).map((e) => e.name)).toEqual(['Morning']);
  });

  // With true, the history comes from a listener not limited by date, and the loader drops other
  // days itself; with false, the query filters by date. Both must mark the same entries.
  it.each([
    ['a load of its own', false],
    ['the load as the home opens, from the shared listener', true],
  ])("marks from today's active history by id; blank ids are all marked together (%s)", async (_label, opening) => {
    await assignDays('ap1', [
      { dayNumber: 1, date: at(8), exercise: [{ exerciseId: 'ex1' }, { exerciseId: 'ex2' }, {}, {}, { exerciseId: 'ex3' }] },
    ]);
    await history('ex1');
    await history('');
    await history('ex2', { isActive: false });
    await history('ex3', { date: localDayKey(addLocalDays(new Date(), -1)) });
    const entries = await load(opening);
    // The active records of today give the set "ex1" and "". Both nameless workouts carry the id
    // "" and match; ex2 is inactive and ex3 is dated yesterday, so neither is marked.
    expect(entries.map((e) => e.completedAt !== null)).toEqual([true, false, true, true, false]);
  });
});

describe("entries from today's day plans", () => {
  it('copies stored values with the defaults for missing ones', async () => {
    await plan({
      programId: 'p9',
      exercises: [{ name: 'Row', reps: '8', xp: 20, type: 'cardio', timer: '30s' }, { duration: '2 mins' }, { xpReward: 7 }],
      lastResetDate: Timestamp.fromDate(today()),
    });
    const entries = await load();
    expect(entries[0]).toMatchObject({
      id: 'plan-a_0',
      name: 'Row',
      reps: '8',
      xp: 20,
      xpReward: 20,
      category: 'cardio',
      sets: 1,
      timer: '30s',
      programId: 'p9',
      programType: 'legacy',
      programTitle: 'Assigned Program',
      assignedPlanId: 'plan-a',
      exerciseIndex: 0,
    });
    // With neither xp nor xpReward stored, both become 10, and the timer falls back to the
    // duration. Default reps is the number 1, while the stored "8" above stays text.
    expect(entries[1]).toMatchObject({
      id: 'plan-a_1',
      name: 'Unnamed Exercise',
      reps: 1,
      xp: 10,
      xpReward: 10,
      category: 'general',
      description: '',
      timer: '2 mins',
      difficulty: 'beginner',
      equipment: [],
      audioUrl: null,
    });
    // A lone xpReward fills both fields. The second load again gives three entries, since a load
    // starts from an empty list.
    expect(entries[2]).toMatchObject({ xp: 7, xpReward: 7 });
    expect(await load()).toHaveLength(3);
  });

  it('reads completion flags at the same position; a short list leaves the rest to the history', async () => {
    await plan({
      exercises: [{ name: 'A' }, { name: 'B' }, { name: 'C' }],
      exercisesCompleted: [{ completed: true }],
      lastResetDate: Timestamp.fromDate(today()),
    });
    // Matching goes by entry id, so "plan-a_2" marks the third exercise, while the record for "C"
    // matches nothing because that is only a name. B has neither a flag nor a record and stays
    // open.
    await history('plan-a_2');
    await history('C');
    const entries = await load();
    expect(entries.map((e) => e.completedAt !== null)).toEqual([true, false, true]);
  });

  it("a plan not reset today loses yesterday's flags and history before it is read", async () => {
    await plan({
      exercises: [{ name: 'A' }],
      exercisesCompleted: [{ completed: true }],
      lastResetDate: Timestamp.fromDate(addLocalDays(today(), -1)),
    });
    await backend.setDoc(`exercise_history/old${n}`, {
      userId: uid,
      exerciseId: 'plan-a_0',
      date: localDayKey(addLocalDays(new Date(), -1)),
      isActive: true,
    });
    // The reset runs before the plans are read, so the old flag never reaches an entry.
    // Yesterday's record would not mark anything today anyway, so its deactivation is checked on
    // the document itself.
    const entries = await load();
    expect(entries[0]!.completedAt).toBeNull();
    expect((await backend.getDoc(`users/${uid}/assignedPlans/plan-a`))?.exercisesCompleted).toEqual([]);
    expect((await backend.getDoc(`exercise_history/old${n}`))?.isActive).toBe(false);
  });

  it('keeps the entries built before a malformed exercise', async () => {
    // The text "broken" makes dayPlanEntry throw, which ends the loop before the third exercise.
    // The error is caught around the plan reading, so the entry already pushed is kept.
    await plan({ exercises: [{ name: 'Good' }, 'broken', { name: 'Unreached' }], lastResetDate: Timestamp.fromDate(today()) });
    expect((await load()).map((e) => e.name)).toEqual(['Good']);
  });
});

it('gives an empty list without a signed-in member', async () => {
  await assignDays('ap1', [{ dayNumber: 1, date: at(8), exercise: [{ name: 'Squat' }] }]);
  // Signing out comes after seeding, so there is an exercise that could be listed; the loader
  // finds no current user, throws, and its outer catch returns the empty list.
  await signOut(getAuth());
  expect(await load()).toEqual([]);
});
