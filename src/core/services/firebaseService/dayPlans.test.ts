/*
 * Checks the reads of day plans and programs and the daily reset, by seeding documents in a test
 * backend, calling the service and comparing what it returns or what is stored afterwards. All
 * dates hang on a clock held at 13 May 2026, 9:30 local time, because the reset decides by
 * comparing the stored reset date with today. Only Date is faked, so network work and polling run
 * in real time. Each test starts signed out and creates its own member, whose uid keeps its
 * documents apart from those of other tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, getAuth, signOut } from '../../../platform/firebase';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../../testing/fixtures';
import { FirebaseService } from '../FirebaseService';
import { watchWire } from '../../../testing/wire';

const backend = withTestBackend();
/**
 * A new object for each call, so nothing a service instance remembers can explain a result; "once
 * a day" has to hold from stored data.
 */
const service = () => new FirebaseService();
const password = 'secret12';
let n = 0;

/**
 * Months count from zero in the Date constructor, so 4 is May.
 */
const NOW = new Date(2026, 4, 13, 9, 30);
const day = (d: number, h = 0, m = 0) => new Date(2026, 4, d, h, m);
const ts = (d: Date) => Timestamp.fromDate(d);

async function member() {
  const email = `d${++n}@gym.test`;
  return (await signInNewAccount(backend, { email, password }, { users: { firstName: 'Mia', email } })).uid;
}

beforeEach(async () => {
  // Date has to be faked before the system time is set. Leaving setTimeout real keeps vi.waitFor
  // and the backend's round trips working.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await signOutIfSignedIn();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('day plan reads', () => {
  // The range includes its start and excludes its end: midnight on the 13th is in, midnight on the
  // 14th is out, and so is 23:59 on the 12th.
  it('returns the plans from the start up to the end, with ids', async () => {
    const uid = await member();
    for (const [id, date] of [
      ['yesterday', day(12, 23, 59)],
      ['today', day(13)],
      ['evening', day(13, 21)],
      ['tomorrow', day(14)],
    ] as const) {
      // The stored id field is there to be overridden: returned plans must carry the document's
      // id.
      await backend.setDoc(`users/${uid}/assignedPlans/${id}`, { calendarDate: ts(date), id: 'stored' });
    }
    const plans = await service().getUserAssignedPlansForDateRange(uid, day(13), day(14));
    // Sorted by id here, so this test makes no claim about the order in which the range read
    // returns plans.
    expect(plans.map((p) => p.id).sort()).toEqual(['evening', 'today']);
  });

  it('reads one plan with its id, none when missing or unaddressable', async () => {
    const uid = await member();
    await backend.setDoc(`users/${uid}/assignedPlans/p1`, { programTitle: 'Strength', id: 'stored' });
    expect(await service().getUserAssignedPlan(uid, 'p1')).toEqual({ programTitle: 'Strength', id: 'p1' });
    expect(await service().getUserAssignedPlan(uid, 'nope')).toBeNull();
    // An id that would lead out of the plans collection gives null, although a plan named p1
    // exists.
    expect(await service().getUserAssignedPlan(uid, '../p1')).toBeNull();
  });

  it('follows all plans, oldest first', async () => {
    const uid = await member();
    await backend.setDoc(`users/${uid}/assignedPlans/b`, { calendarDate: ts(day(20)) });
    await backend.setDoc(`users/${uid}/assignedPlans/a`, { calendarDate: ts(day(2)) });
    const seen: string[][] = [];
    const sub = service()
      .getUserAssignedPlansStream(uid)
      .subscribe((plans) => seen.push(plans.map((p) => p.id as string)));
    // Waits for the first snapshot before the next write, so the two states arrive as separate
    // emissions.
    await vi.waitFor(() => expect(seen).toEqual([['a', 'b']]));
    // Dated the 10th, c belongs between a (the 2nd) and b (the 20th). Ordering by id would put it
    // last, so its place shows that the date decides.
    await backend.setDoc(`users/${uid}/assignedPlans/c`, { calendarDate: ts(day(10)) });
    await vi.waitFor(() =>
      expect(seen).toEqual([
        ['a', 'b'],
        ['a', 'c', 'b'],
      ]),
    );
    sub.unsubscribe();
  });

  it('gives neutral values when the reads are refused', async () => {
    // Signed out: the access rules refuse every read.
    expect(await service().getUserAssignedPlansForDateRange('u1', day(13), day(14))).toEqual([]);
    expect(await service().getUserAssignedPlan('u1', 'p1')).toBeNull();
    expect(await service().getUserPrograms('u1')).toEqual([]);
  });
});

describe('getUserPrograms', () => {
  it("returns the member's active programs, latest start first", async () => {
    const uid = await member();
    // Each excluded row differs in one respect: "done" starts latest but isn't active, and "other"
    // is active but belongs to someone else. The older program is seeded first, so insertion order
    // can't pass for the expected one.
    const rows = [
      ['old', uid, 'active', day(1)],
      ['new', uid, 'active', day(10)],
      ['done', uid, 'completed', day(12)],
      ['other', 'someone-else', 'active', day(11)],
    ] as const;
    for (const [id, userID, status, start] of rows) {
      await backend.setDoc(`userPrograms/${id}`, { userID, status, startDate: ts(start), endDate: ts(day(30)), programID: `prog-${id}` });
    }
    const programs = await service().getUserPrograms(uid);
    expect(programs.map((p) => [p.id, p.programID])).toEqual([
      ['new', 'prog-new'],
      ['old', 'prog-old'],
    ]);
  });
});

describe('ensureDailyResetForPlan', () => {
  // Builds an active record without a date field; the overrides are spread last and can set the
  // date or any other field.
  const history = (uid: string, over: Record<string, unknown>) => ({
    userId: uid,
    exerciseName: 'Squat',
    programId: 'p',
    isActive: true,
    completedAt: ts(day(12, 8)),
    ...over,
  });

  // The last reset counts only as a Timestamp, so the string "2026-05-13" is treated as no reset
  // even though it names today. A reset date in the future blocks the reset just as today's does.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['last reset yesterday: reset', { lastResetDate: ts(day(12)) }, true],
    ['no last reset: reset', {}, true],
    ['a last reset of another kind: reset', { lastResetDate: '2026-05-13' }, true],
    ['already reset today: unchanged', { lastResetDate: ts(day(13)) }, false],
    ['a reset date ahead: unchanged', { lastResetDate: ts(day(15)) }, false],
  ])('with %s', async (_name, stored, resets) => {
    const uid = await member();
    const path = `users/${uid}/assignedPlans/p1`;
    const plan = { exercises: [{ name: 'Squat' }], exercisesCompleted: [{ completed: true }], ...stored };
    await backend.setDoc(path, plan);
    await backend.setDoc(`exercise_history/${uid}-old`, history(uid, { date: '2026-05-12' }));

    await service().ensureDailyResetForPlan(uid, 'p1');

    const after = await backend.getDoc(path);
    const old = await backend.getDoc(`exercise_history/${uid}-old`);
    if (resets) {
      // Exact equality shows that the exercises survive and just two fields change. The reset date
      // is stored as the midnight that begins the day, not as 9:30.
      expect(after).toEqual({ ...plan, exercisesCompleted: [], lastResetDate: ts(day(13)) });
      expect(old?.isActive).toBe(false);
    } else {
      expect(after).toEqual(plan);
      // Archiving goes with the reset: when the plan is left alone, yesterday's record stays
      // active too.
      expect(old?.isActive).toBe(true);
    }
  });

  it("archives only the member's active records of other days", async () => {
    const uid = await member();
    await backend.setDoc(`users/${uid}/assignedPlans/p1`, { exercisesCompleted: [] });
    // All six share a completedAt of 12 May, even the one dated today, so the date field must be
    // what decides. A record without a date is left alone, as are those already archived or owned
    // by another member.
    const records: Record<string, Record<string, unknown>> = {
      today: history(uid, { date: '2026-05-13' }),
      yesterday: history(uid, { date: '2026-05-12' }),
      lastWeek: history(uid, { date: '2026-05-04' }),
      undated: history(uid, {}),
      archived: history(uid, { date: '2026-05-11', isActive: false }),
      otherMember: history('someone-else', { date: '2026-05-12' }),
    };
    for (const [id, r] of Object.entries(records)) await backend.setDoc(`exercise_history/${uid}-${id}`, r);

    // Watching starts after the seeding, so the setup can't add to the commits counted below.
    const wire = watchWire();
    try {
      await service().ensureDailyResetForPlan(uid, 'p1');
      // The plan's update, then both records in one batch.
      expect(wire.requests().filter((r) => r.startsWith('commit'))).toEqual(['commit 1', 'commit 2']);
    } finally {
      wire.stop();
    }

    for (const [id, r] of Object.entries(records)) {
      const stored = await backend.getDoc(`exercise_history/${uid}-${id}`);
      if (id === 'yesterday' || id === 'lastWeek') {
        expect(stored).toMatchObject({ ...r, isActive: false });
        expect(stored?.archivedAt).toBeInstanceOf(Timestamp);
      } else {
        // Full equality: the four records that don't qualify must not even gain an archivedAt
        // field.
        expect(stored).toEqual(r);
      }
    }
  });

  it('runs once a day', async () => {
    const uid = await member();
    const path = `users/${uid}/assignedPlans/p1`;
    await backend.setDoc(path, { exercisesCompleted: [{ completed: true }] });
    await service().ensureDailyResetForPlan(uid, 'p1');

    // Completions later the same day survive a second call.
    await backend.setDoc(path, { exercisesCompleted: [{ completed: true }], lastResetDate: ts(day(13)) });
    await backend.setDoc(`exercise_history/${uid}-a`, history(uid, { date: '2026-05-12' }));
    // The last minute of the same day: the calendar day decides, not the hours since the last
    // reset. Two minutes later, at 0:01 on the 14th, the reset is due.
    vi.setSystemTime(day(13, 23, 59));
    await service().ensureDailyResetForPlan(uid, 'p1');
    expect((await backend.getDoc(path))?.exercisesCompleted).toEqual([{ completed: true }]);
    expect((await backend.getDoc(`exercise_history/${uid}-a`))?.isActive).toBe(true);

    // The next day resets again.
    vi.setSystemTime(day(14, 0, 1));
    await service().ensureDailyResetForPlan(uid, 'p1');
    expect(await backend.getDoc(path)).toEqual({ exercisesCompleted: [], lastResetDate: ts(day(14)) });
    expect((await backend.getDoc(`exercise_history/${uid}-a`))?.isActive).toBe(false);
  });

  it('writes and archives nothing for a missing plan, and never fails', async () => {
    const uid = await member();
    await backend.setDoc(`exercise_history/${uid}-x`, history(uid, { date: '2026-05-12' }));
    // With no plan to reset, the call must neither create the document nor go on to the history,
    // so the old record is still active below.
    await service().ensureDailyResetForPlan(uid, 'missing');
    await expect(service().ensureDailyResetForPlan(uid, 'a/b')).resolves.toBeUndefined();
    expect(await backend.getDoc(`users/${uid}/assignedPlans/missing`)).toBeNull();
    expect((await backend.getDoc(`exercise_history/${uid}-x`))?.isActive).toBe(true);
    // With nobody signed in the backend refuses access, and the call still resolves: a caller
    // can't learn from it that no reset took place.
    await signOut(getAuth());
    await expect(service().ensureDailyResetForPlan(uid, 'p1')).resolves.toBeUndefined();
  });
});
