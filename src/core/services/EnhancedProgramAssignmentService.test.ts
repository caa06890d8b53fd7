/*
 * Checks one service in three steps: turning a stored day schedule into program objects, assigning
 * a program to a member, and reading a month of calendar entries back. The conversion cases work
 * on plain values, while the other two groups run against a shared test backend as whichever
 * account is signed in. Accounts and programs are set up once per group, and assigned programs
 * pile up on the same member, so tests compare states before and after or use a fresh member. The
 * last test joins the halves by reading back an assignment, and it needs a program that the
 * assignment group stored.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, getAuth, signOut } from '../../platform/firebase';
import { withTestBackend } from '../../testing/fixtures';
import { errorText } from '../errors';
import { ProgramDay, ProgramTemplate, SpecializedProgram, WorkoutItem, DietItem, type DataMap } from '../models/program';
import { EnhancedProgramAssignmentService } from './EnhancedProgramAssignmentService';
import { ProgramService } from './ProgramService';

const backend = withTestBackend();
const password = 'secret-pass-1';
/**
 * Empty until beforeAll has created the accounts, so uids may be read inside hooks and test bodies
 * but not in the it.each tables, which are evaluated while tests are being collected.
 */
const accounts = {} as Record<'coach' | 'otherCoach' | 'member' | 'admin', { uid: string; email: string }>;

/**
 * An assignment request carries no coach id, so the account signed in here decides whose
 * assignment it is and what that account may read or write.
 */
async function signInAs(who: keyof typeof accounts): Promise<void> {
  await backend.signIn(accounts[who].email, password);
}

// Accounts come first because the profile documents are keyed by their uids and refer to each
// other. The member is linked to coach from both sides, while otherCoach has no members; the
// refusal test further down depends on that missing link.
beforeAll(async () => {
  for (const who of ['coach', 'otherCoach', 'member', 'admin'] as const) {
    const email = `${who.toLowerCase()}@gym.test`;
    const { uid } = await backend.createAccount({ email, password, emailVerified: true });
    accounts[who] = { uid, email };
  }
  await backend.setDoc(`coach/${accounts.coach.uid}`, {
    firstName: 'Cara',
    lastName: 'Coach',
    role: 'coach',
    assignedUsers: [accounts.member.uid],
  });
  await backend.setDoc(`coach/${accounts.otherCoach.uid}`, { firstName: 'Olaf', lastName: 'Other', role: 'coach' });
  await backend.setDoc(`users/${accounts.member.uid}`, {
    firstName: 'Mia',
    lastName: 'Member',
    role: 'user',
    assignedCoachId: accounts.coach.uid,
    assignedCoach: accounts.coach.uid,
  });
  await backend.setDoc(`admin/${accounts.admin.uid}`, { firstName: 'Ada', role: 'admin' });
});

describe('_convertUnifiedProgramToBase', () => {
  const service = new EnhancedProgramAssignmentService();
  // The schedule is typed unknown so that malformed shapes can be passed in. The extra fields are
  // spread last and therefore replace the defaults, which is how the kind and title cases override
  // type and title.
  const convert = (schedule: unknown, extra: DataMap = {}) =>
    service._convertUnifiedProgramToBase({ programID: 'u1', title: 'T', type: 'basic', schedule, ...extra });

  it('stops at the first missing day key', () => {
    // A key that is present but null still counts as a day and gives an empty Day 2. The missing
    // day3 ends the walk, so the exercise under day4 is not read, and week1 is no day key at all.
    const days = convert({ day1: [], day2: null, day4: [{ name: 'x', sets: '1' }], week1: [] }).days;
    expect(days.map((d) => [d.dayNumber, d.dayName])).toEqual([
      [1, 'Day 1'],
      [2, 'Day 2'],
    ]);
  });

  // The last two columns are the expected rest flag and workout count; no case yields a meal. A
  // rest mark sets the flag without becoming a workout, so a mark beside an exercise gives a rest
  // day with one workout. Titles and unknown entries add nothing.
  it.each([
    ['a rest mark alone', [{ restDay: true }], true, 0],
    ['a rest entry by type', [{ type: 'rest' }], true, 0],
    ['a rest mark beside an exercise', [{ restDay: true }, { name: 'Walk', reps: '1' }], true, 1],
    ['a title only', [{ dayTitle: 'Push' }], false, 0],
    ['an unknown entry', [{ note: 'x' }], false, 0],
  ])('reads %s', (_label, entries, isRestDay, workoutCount) => {
    const [day] = convert({ day1: entries }).days;
    expect([day.isRestDay, day.workouts.length, day.meals.length]).toEqual([isRestDay, workoutCount, 0]);
  });

  it('converts an authored exercise, parsing its text numbers', () => {
    const [day] = convert({
      day1: [
        {
          name: 'Push-up',
          sets: '3',
          reps: '10',
          xp: 15,
          timer: '45',
          description: '',
          type: 'exercise',
          videoUrl: null,
          videoPath: 'https://v/p.mp4',
          audioUrl: 'https://a/1.mp3',
          videoThumbnailUrl: 't',
        },
        { name: 'Odd', sets: 'three', xp: '7' },
        { type: 'workout' },
      ],
    }).days;
    // Sets arrive as the text '3' and become the number 3, while reps and timer stay text. The
    // null videoUrl falls back to videoPath, and the id is built as day 1, workout 1.
    expect(day.workouts[0]).toMatchObject({
      id: '1-w1',
      name: 'Push-up',
      sets: 3,
      reps: '10',
      xp: 15,
      timer: '45',
      category: 'strength',
      difficulty: 'beginner',
      duration: '',
      videoUrl: 'https://v/p.mp4',
      audioUrl: 'https://a/1.mp3',
      restTime: null,
      equipment: [],
    });
    // Text that holds no number, such as 'three', becomes 0 instead of failing, whereas '7' is
    // read as 7.
    expect(day.workouts[1]).toMatchObject({ id: '1-w2', sets: 0, xp: 7 });
    // The type alone is enough to make this entry a workout; its name falls back to 'Workout' and
    // its numbers to 0.
    expect(day.workouts[2]).toMatchObject({ name: 'Workout', sets: 0, reps: '', xp: 0 });
  });

  it('numbers items without ids by day and position', () => {
    const days = convert({
      day1: [{ meal: 'Eggs' }, { id: 'own', meal: 'Toast' }],
      day2: [],
      day3: [
        { name: 'a', sets: 1 },
        { name: 'b', sets: 1 },
      ],
    }).days;
    // An item's own id is kept, and just the missing ones are generated.
    expect(days[0].meals.map((m) => m.id)).toEqual(['1-m1', 'own']);
    // The empty day2 still uses up its number, so the ids of the following day start with 3, not
    // 2.
    expect(days[2].workouts.map((w) => w.id)).toEqual(['3-w1', '3-w2']);
  });

  // A meal is either an entry whose meal key holds the name, with time as its slot, or a named
  // entry of type 'meal'. Missing calories and xp become 0 and missing macros an empty map; the
  // text '250' is parsed to 250.
  it('converts both meal forms', () => {
    const [day] = convert({
      day1: [
        { meal: 'Porridge', time: '08:00' },
        { name: 'Salad', description: 'Greens', type: 'meal', calories: '250', xp: 5, macros: { protein: 20 } },
      ],
    }).days;
    expect(day.meals[0]).toMatchObject({
      name: 'Porridge',
      timeSlot: '08:00',
      mealType: 'breakfast',
      calories: 0,
      xp: 0,
      macros: {},
    });
    expect(day.meals[1]).toMatchObject({ name: 'Salad', description: 'Greens', calories: 250, macros: { protein: 20 } });
  });

  it('counts workouts and meals in the day total', () => {
    const [day] = convert({
      day1: [
        { xp: 10, sets: '1' },
        { xp: 10, reps: '5' },
        { meal: 'x', xp: 5 },
      ],
    }).days;
    // 10 + 10 from the two workouts plus 5 from the meal. The entries have no name or type, so
    // sets, reps or meal must be enough to recognise each one; losing the meal would give 20,
    // losing a workout 15.
    expect(day.totalXp).toBe(25);
  });

  // A null type falls to the template kind, and both 'specialized' and 'coach' lead to the
  // specialized kind.
  it.each([
    [{ type: 'basic' }, ProgramTemplate],
    [{ type: null }, ProgramTemplate],
    [{ type: 'specialized' }, SpecializedProgram],
    [{ type: 'coach' }, SpecializedProgram],
  ])('builds the program kind from %j', (extra, kind) => {
    expect(convert({}, extra)).toBeInstanceOf(kind);
  });

  it('takes the program fields with their fallbacks', () => {
    // With no programID the id field is used, and coachID becomes the creator. A missing schedule
    // gives an empty list of days rather than an error.
    const program = service._convertUnifiedProgramToBase({ id: 'fallback', coachID: 'c9', durationDays: 14 });
    expect(program).toMatchObject({
      id: 'fallback',
      title: '',
      description: '',
      createdBy: 'c9',
      estimatedDuration: 14,
      category: 'mixed',
      difficulty: 'beginner',
      tags: [],
      days: [],
      isActive: true,
      updatedAt: null,
    });
    // The duration must already be a number: the text '14' gives 0, unlike the sets and calories
    // of schedule entries, which are parsed from text. With neither programID nor id, the id is an
    // empty string.
    expect(service._convertUnifiedProgramToBase({ durationDays: '14' })).toMatchObject({ id: '', estimatedDuration: 0 });
  });

  // Leniency covers unreadable numbers in entries, not wrong shapes. A value of the wrong kind
  // inside a day, its macros or its equipment makes the whole conversion throw, so no partly
  // converted program comes out.
  it.each([
    ['an entry that is not a map', { day1: ['push-up'] }],
    ['a day that is not a list', { day1: { name: 'x' } }],
    ['a macros value that is not a number', { day1: [{ meal: 'x', macros: { fat: 'lots' } }] }],
    ['an equipment element that is not text', { day1: [{ sets: '1', equipment: [3] }] }],
  ])('fails on %s', (_label, schedule) => {
    expect(() => convert(schedule)).toThrow(TypeError);
  });

  it('fails on a title that is not text', () => {
    expect(() => convert({}, { title: 7 })).toThrow(TypeError);
  });
});

describe('assignProgramToUser', () => {
  // 4 May 2026 at 07:30 local time, since months count from 0. The odd time of day is deliberate
  // input for the date checks: each assigned day has to keep it.
  const start = new Date(2026, 4, 4, 7, 30);
  let templateId: string;
  let specializedId: string;

  // Builds new objects on each call, so the two stored programs share no instances. Day 2 is a
  // rest day that still holds a workout and a meal, and 10.5 checks that a fractional macro
  // survives storage.
  function sampleDays(): ProgramDay[] {
    return [1, 2].map(
      (n) =>
        new ProgramDay({
          dayNumber: n,
          dayName: `Day ${n}`,
          workouts: [new WorkoutItem({ id: `w${n}`, name: `Lift ${n}`, xp: 10, equipment: ['bar'] })],
          meals: [new DietItem({ id: `m${n}`, name: 'Oats', macros: { protein: 10.5 } })],
          totalXp: 15,
          isRestDay: n === 2,
        }),
    );
  }

  const programFields = () => ({
    id: '',
    title: 'Base',
    description: 'Two days',
    createdBy: '',
    createdAt: new Date(),
    tags: [],
    difficulty: 'beginner',
    estimatedDuration: 2,
    category: 'workout',
    days: sampleDays(),
  });

  // The coach signs in before the services create anything, because the specialized program
  // belongs to its creator and later tests rely on other coaches not finding it. The two unified
  // programs are written straight to the backend, one in the shared basicPrograms collection and
  // one under otherCoach's own path, which coach is not expected to reach.
  beforeAll(async () => {
    await signInAs('coach');
    const programs = new ProgramService();
    templateId = await programs.createProgramTemplate(new ProgramTemplate(programFields()));
    specializedId = await programs.createSpecializedProgram(new SpecializedProgram(programFields()));
    await backend.setDoc(`basicPrograms/unifiedBasic`, {
      programID: 'unifiedBasic',
      type: 'basic',
      coachID: accounts.otherCoach.uid,
      title: 'Unified',
      description: 'From the schedule',
      durationDays: 2,
      assignedTo: [],
      isActive: true,
      createdAt: Timestamp.fromDate(new Date(2026, 0, 1)),
      schedule: {
        day1: [{ name: 'Jumps', sets: '3', reps: '12', xp: 20, timer: '45', audioUrl: 'https://a/jump.mp3', type: 'exercise' }],
        day2: [{ restDay: true }],
      },
    });
    await backend.setDoc(`coachPrograms/${accounts.otherCoach.uid}/programs/othersOwn`, {
      programID: 'othersOwn',
      type: 'specialized',
      coachID: accounts.otherCoach.uid,
      title: 'Private',
      description: '',
      durationDays: 1,
      assignedTo: [],
      isActive: true,
      schedule: { day1: [] },
    });
  });

  // Tests below switch to another account or sign out, so each one has to start from the coach
  // again; otherwise its result would depend on the test before it.
  beforeEach(async () => {
    await signInAs('coach');
  });

  async function assignedDoc(memberId: string, id: string): Promise<DataMap> {
    const data = await backend.getDoc(`users/${memberId}/assignedPrograms/${id}`);
    expect(data).not.toBeNull();
    return data as DataMap;
  }

  // The id returned by the assignment is not that of the member's document, so the new document is
  // found by comparing the month's entries before and after. This works as long as the program has
  // a day in the month of start.
  async function assignAndRead(programId: string, programType: string): Promise<{ result: string; doc: DataMap }> {
    const service = new EnhancedProgramAssignmentService();
    const memberId = accounts.member.uid;
    const before = await new EnhancedProgramAssignmentService().getEnhancedCalendarEntriesForMonth(memberId, start);
    const result = await service.assignProgramToUser({ programId, programType, startDate: start, userId: memberId });
    const after = await new EnhancedProgramAssignmentService().getEnhancedCalendarEntriesForMonth(memberId, start);
    // Entries of one assignment share its assignedProgramId, so a two-day program gives two new
    // entries and either would do. Earlier tests leave assignments on this member, which is why
    // those already seen are excluded.
    const fresh = after.find((e) => !before.some((b) => b.metadata.assignedProgramId === e.metadata.assignedProgramId));
    expect(fresh).toBeDefined();
    return { result, doc: await assignedDoc(memberId, fresh!.metadata.assignedProgramId as string) };
  }

  it('writes a template as one member document with a dated map per day', async () => {
    const { result, doc } = await assignAndRead(templateId, 'template');
    // Comparing the key list as an array fixes both the set of fields and their order, so adding,
    // dropping or moving a stored field fails here.
    expect(Object.keys(doc)).toEqual([
      'assignedProgramId',
      'coacheeId',
      'coachId',
      'programSourceId',
      'programType',
      'title',
      'description',
      'startDate',
      'days',
      'status',
      'createdAt',
      'updatedAt',
    ]);
    // The requested type and the stored one differ: a request for 'template' is stored as 'basic'.
    expect(doc).toMatchObject({
      coacheeId: accounts.member.uid,
      coachId: accounts.coach.uid,
      programSourceId: templateId,
      programType: 'basic',
      title: 'Base',
      description: 'Two days',
      status: 'active',
    });
    // The returned id differs from the member document's id, and no enhanced_program_assignments
    // document exists under it, so it cannot be used to look the assignment up in either place.
    expect(result).not.toBe(doc.assignedProgramId);
    expect(await backend.getDoc(`enhanced_program_assignments/${result}`)).toBeNull();
    const days = doc.days as DataMap[];
    // Day n falls n - 1 calendar days after the start at the same local time: 4 May 07:30, then 5
    // May 07:30.
    expect(days.map((d) => (d.date as Timestamp).toMillis())).toEqual([start.getTime(), new Date(2026, 4, 5, 7, 30).getTime()]);
    expect(days.map((d) => [d.dayNumber, d.restDay, d.status])).toEqual([
      [1, false, 'pending'],
      [2, true, 'pending'],
    ]);
    const exercise = (days[0].exercise as DataMap[])[0];
    expect(Object.keys(exercise)).toEqual([
      'exerciseId',
      'name',
      'description',
      'category',
      'sets',
      'reps',
      'duration',
      'restTime',
      'difficulty',
      'xp',
      'instructions',
      'videoUrl',
      'audioUrl',
      'imageUrl',
      'equipment',
      'timeSlot',
      'timer',
    ]);
    // The sample workout sets neither audio nor timer; both are stored as null rather than left
    // out, which keeps the key list above the same for each exercise.
    expect(exercise).toMatchObject({ exerciseId: 'w1', name: 'Lift 1', audioUrl: null, timer: null, equipment: ['bar'] });
    const meal = (days[0].meals as DataMap[])[0];
    expect(Object.keys(meal)).toEqual([
      'mealId',
      'name',
      'description',
      'mealType',
      'portionSize',
      'calories',
      'macros',
      'ingredients',
      'instructions',
      'imageUrl',
      'xp',
      'timeSlot',
      'allergens',
    ]);
    expect(meal).toMatchObject({ mealId: 'm1', macros: { protein: 10.5 } });
    // Exactly 1 holds because no earlier test assigns this template successfully. A test placed
    // before this one that does so would change the number.
    expect((await backend.getDoc(`program_templates/${templateId}`))?.usageCount).toBe(1);
  });

  // One stored document answers to both requests, and the requested type rather than the
  // document's own 'basic' decides what is stored: 'template' gives 'basic', 'specialized' gives
  // 'coach'.
  it.each([
    ['template', 'basic'],
    ['specialized', 'coach'],
  ])('stores a unified program requested as %s with programType %s, carrying timer and audio', async (type, stored) => {
    const { doc } = await assignAndRead('unifiedBasic', type);
    expect(doc).toMatchObject({ programType: stored, programSourceId: 'unifiedBasic', title: 'Unified' });
    const days = doc.days as DataMap[];
    expect(days.map((d) => d.restDay)).toEqual([false, true]);
    expect((days[0].exercise as DataMap[])[0]).toMatchObject({
      exerciseId: '1-w1',
      sets: 3,
      reps: '12',
      xp: 20,
      timer: '45',
      audioUrl: 'https://a/jump.mp3',
    });
  });

  // The program was created by coach, so otherCoach gets the same answer as for an id that does
  // not exist. The same service instance is used for both accounts, so it has to work with whoever
  // is signed in at the call, not at construction.
  it("finds another coach's specialized program only for an administrator", async () => {
    await signInAs('otherCoach');
    const service = new EnhancedProgramAssignmentService();
    const request = { programId: specializedId, programType: 'specialized', startDate: start, userId: accounts.member.uid };
    await expect(service.assignProgramToUser(request)).rejects.toThrow('Program not found');
    await signInAs('admin');
    await expect(service.assignProgramToUser(request)).resolves.toEqual(expect.any(String));
  });

  // Ids are wrapped in functions because specializedId and templateId are still undefined when
  // this table is built; calling id() in the test body reads them after beforeAll. An id with a
  // slash must count as not found instead of being taken as a longer document path.
  it.each([
    ['a specialized id requested as template', () => specializedId, 'template'],
    ["another coach's own unified program", () => 'othersOwn', 'specialized'],
    ['an unknown id', () => 'nope', 'specialized'],
    ['an id holding a slash', () => `x/${templateId}`, 'template'],
    ['an empty id', () => '', 'template'],
  ])('fails with "Program not found" for %s', async (_label, id, type) => {
    const service = new EnhancedProgramAssignmentService();
    const attempt = service.assignProgramToUser({ programId: id(), programType: type, startDate: start, userId: accounts.member.uid });
    await expect(attempt).rejects.toSatisfy((e) => errorText(e) === 'Exception: Program not found');
  });

  // The member belongs to coach, so the write by otherCoach is refused. The usage count has to
  // stay as it was, which ties counting a use to the assignment succeeding.
  it("counts no use of the template when the assignment is refused (another coach's member)", async () => {
    const before = (await backend.getDoc(`program_templates/${templateId}`))?.usageCount;
    await signInAs('otherCoach');
    const attempt = new EnhancedProgramAssignmentService().assignProgramToUser({
      programId: templateId,
      programType: 'template',
      startDate: start,
      userId: accounts.member.uid,
    });
    await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await backend.getDoc(`program_templates/${templateId}`))?.usageCount).toBe(before);
  });

  it('refuses without a signed-in user', async () => {
    await signOut(getAuth());
    const attempt = new EnhancedProgramAssignmentService().assignProgramToUser({
      programId: templateId,
      programType: 'template',
      startDate: start,
      userId: accounts.member.uid,
    });
    await expect(attempt).rejects.toSatisfy((e) => errorText(e) === 'Exception: User not authenticated');
  });

  // The member id becomes a segment of users/<id>/assignedPrograms/<doc>. 'a/b' would give five
  // segments, which is no document path, but 'm1/assignedPrograms/x' gives six, a well-formed path
  // to the wrong place, so the id itself has to be rejected rather than leaving it to the path.
  // The unchanged usage count shows that the rejection comes before the template is touched.
  it.each(['', 'a/b', 'm1/assignedPrograms/x'])('refuses the member id %j before any write', async (userId) => {
    const before = (await backend.getDoc(`program_templates/${templateId}`))?.usageCount;
    const attempt = new EnhancedProgramAssignmentService().assignProgramToUser({
      programId: templateId,
      programType: 'template',
      startDate: start,
      userId,
    });
    await expect(attempt).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await backend.getDoc(`program_templates/${templateId}`))?.usageCount).toBe(before);
  });
});

describe('getEnhancedCalendarEntriesForMonth', () => {
  // Gives each memberWith call its own member, so entries from one test cannot appear in another's
  // month.
  let seq = 0;
  const service = new EnhancedProgramAssignmentService();

  // The members made in this group have no accounts or coach, so the administrator does the
  // reading.
  beforeEach(async () => {
    await signInAs('admin');
  });

  // Builds a day in its stored form, with a Timestamp and the list under the singular key
  // exercise. The extra fields come last so that a case can replace or spoil any single field.
  const day = (date: Date, extra: DataMap = {}): DataMap => ({
    dayNumber: 1,
    date: Timestamp.fromDate(date),
    exercise: [],
    meals: [],
    restDay: false,
    status: 'pending',
    ...extra,
  });

  /** A fresh member holding the given assigned programs; returns the member id and the documents' ids. */
  async function memberWith(...programs: DataMap[]): Promise<{ memberId: string; ids: string[] }> {
    const memberId = `member${++seq}`;
    const ids: string[] = [];
    for (const [i, program] of programs.entries()) {
      const id = `ap${seq}x${i}`;
      // Written directly to the backend, so documents can hold shapes an assignment would not
      // produce. The case's fields override the defaults, including with null: the first call
      // creates member1 with ap1x0, ap1x1 and so on.
      await backend.setDoc(`users/${memberId}/assignedPrograms/${id}`, {
        assignedProgramId: id,
        programSourceId: 'src',
        title: 'Plan',
        status: 'active',
        ...program,
      });
      ids.push(id);
    }
    return { memberId, ids };
  }

  // The days of the inactive programs lie inside the requested month, so the status alone empties
  // the result. A null status counts as not active.
  it.each([
    ['no assigned program', []],
    [
      'only programs that are not active',
      [
        { status: 'completed', days: [day(new Date(2026, 5, 3))] },
        { status: null, days: [day(new Date(2026, 5, 4))] },
      ],
    ],
  ])('is empty for a member with %s', async (_label, programs) => {
    const { memberId } = await memberWith(...(programs as DataMap[]));
    expect(await service.getEnhancedCalendarEntriesForMonth(memberId, new Date(2026, 5, 1))).toEqual([]);
  });

  // Each row gives a moment in the month, the days expected and the days to leave out. The moment
  // may be anywhere in the month; the range runs from the first day at 00:00 up to, but not
  // including, the first of the next month. December also rejects 31 December of the year before,
  // so the year has to match as well.
  it.each([
    [
      'June',
      new Date(2026, 5, 17),
      [new Date(2026, 5, 1, 0, 0), new Date(2026, 5, 30, 23, 59, 59, 999)],
      [new Date(2026, 4, 31, 23, 59), new Date(2026, 6, 1, 0, 0)],
    ],
    [
      'December',
      new Date(2026, 11, 31, 22),
      [new Date(2026, 11, 1), new Date(2026, 11, 31, 23, 59)],
      [new Date(2027, 0, 1, 0, 0), new Date(2025, 11, 31, 12)],
    ],
    [
      'January',
      new Date(2027, 0, 1),
      [new Date(2027, 0, 1, 0, 0), new Date(2027, 0, 31, 23, 59)],
      [new Date(2026, 11, 31, 23, 59), new Date(2027, 1, 1)],
    ],
  ])('takes the whole local month of %s, earliest first', async (_label, month, inside, outside) => {
    // Reversing stores the days inside the month latest first, and dayNumber follows that stored
    // order: 30 June gets 1 and 1 June gets 2. Neither keeping the stored order nor sorting by
    // dayNumber would pass; the sort has to use the date.
    const days = [...outside, ...inside].reverse().map((d, i) => day(d, { dayNumber: i + 1 }));
    const { memberId } = await memberWith({ days });
    const entries = await service.getEnhancedCalendarEntriesForMonth(memberId, month);
    expect(entries.map((e) => e.date.getTime())).toEqual(inside.map((d) => d.getTime()));
  });

  it('builds each entry from its assigned program and day', async () => {
    const date = new Date(2026, 5, 10, 9, 15);
    const { memberId, ids } = await memberWith({
      programSourceId: 'tmpl1',
      programTitle: 'Summer',
      days: [
        day(date, {
          dayNumber: 3,
          restDay: true,
          exercise: [
            {
              exerciseId: 'e1',
              name: 'Row',
              sets: 4,
              reps: 12,
              xp: 20,
              timer: '60',
              audioUrl: 'https://a/r.mp3',
              instructions: 'Pull',
              equipment: ['band'],
            },
            { sets: '3', xp: 7.5, category: null },
          ],
          meals: [{ mealId: 'm1', name: 'Rice', xp: 40, calories: 500, macros: { protein: 20, fat: 3.5 } }, {}],
        }),
      ],
    });
    const [entry] = await service.getEnhancedCalendarEntriesForMonth(memberId, date);
    // The id joins the assigned document's id and the day number. The total of 20 comes from the
    // first exercise alone: the second one's 7.5 reads as 0, and meal xp is not added, unlike the
    // day total made by the conversion.
    expect(entry).toMatchObject({
      id: `${ids[0]}_3`,
      programId: 'tmpl1',
      programTitle: 'Summer',
      dayNumber: 3,
      dayName: 'Day 3',
      isCompleted: false,
      isRestDay: true,
      totalXp: 20,
      metadata: { assignedProgramId: ids[0] },
    });
    // assignAndRead finds new assignments through this one metadata key, so renaming it breaks the
    // assignment tests too.
    expect(Object.keys(entry.metadata)).toEqual(['assignedProgramId']);
    expect(entry.status).toBe(1);
    expect(entry.date.getTime()).toBe(date.getTime());
    // The numeric reps 12 becomes the text '12', and instructions fill in for a missing
    // description.
    expect(entry.workouts[0]).toMatchObject({
      id: 'e1',
      name: 'Row',
      description: 'Pull',
      category: 'mixed',
      sets: 4,
      reps: '12',
      duration: '',
      timer: '60',
      xp: 20,
      equipment: ['band'],
      difficulty: 'beginner',
    });
    // Reading is stricter than converting a schedule: sets stored as the text '3' gives 0 here, as
    // does the fractional xp 7.5.
    expect(entry.workouts[1]).toMatchObject({ id: '', name: 'Workout', description: '', sets: 0, xp: 0, reps: '', timer: null });
    // The stored xp of 40 is not used: a meal reads as 5 xp, as does the empty map below.
    expect(entry.meals[0]).toMatchObject({
      id: 'm1',
      name: 'Rice',
      xp: 5,
      calories: 500,
      macros: { protein: 20, fat: 3.5 },
      mealType: 'meal',
    });
    expect(entry.meals[1]).toMatchObject({ name: 'Meal', description: '', mealType: 'meal', calories: 0, xp: 5 });
  });

  // The first title that is not null wins, in the order programTitle, programName, title. The last
  // case sets title to null because memberWith would otherwise supply 'Plan'.
  it.each([
    [{ programTitle: 'A', programName: 'B', title: 'C' }, 'A'],
    [{ programTitle: null, programName: 'B', title: 'C' }, 'B'],
    [{ title: 'C' }, 'C'],
    [{ title: null }, 'Program'],
  ])('takes the title from %j', async (fields, expected) => {
    const { memberId } = await memberWith({ ...fields, days: [day(new Date(2026, 5, 2))] });
    const [entry] = await service.getEnhancedCalendarEntriesForMonth(memberId, new Date(2026, 5, 2));
    expect(entry.programTitle).toBe(expected);
  });

  // A rest day needs the boolean true; the text 'true' and null both read as false. A null
  // dayNumber becomes 0, giving an id that ends in _0, and a null programSourceId becomes an empty
  // string.
  it.each([
    [{ restDay: 'true' }, false],
    [{ restDay: null }, false],
    [{ dayNumber: null }, false],
  ])('reads day fields %j leniently', async (extra, isRestDay) => {
    const { memberId, ids } = await memberWith({ programSourceId: null, days: [day(new Date(2026, 5, 2), extra)] });
    const [entry] = await service.getEnhancedCalendarEntriesForMonth(memberId, new Date(2026, 5, 2));
    expect(entry.isRestDay).toBe(isRestDay);
    expect(entry.programId).toBe('');
    if ('dayNumber' in extra) expect([entry.id, entry.dayName]).toEqual([`${ids[0]}_0`, 'Day 0']);
  });

  // Both days have the same date and dayNumber 1, so the assigned document's id is the part that
  // keeps the entry ids apart.
  it('gives two entries with different ids for two programs on the same date', async () => {
    const date = new Date(2026, 5, 5, 8);
    const { memberId } = await memberWith({ days: [day(date)] }, { days: [day(date)] });
    const entries = await service.getEnhancedCalendarEntriesForMonth(memberId, date);
    expect(entries).toHaveLength(2);
    expect(new Set(entries.map((e) => e.id)).size).toBe(2);
  });

  // The broken program is stored first and the sound one second, so one bad document must neither
  // reject the call nor stop the rest from being read. The damage drops that whole program, and a
  // text dayNumber counts as damage although null does not.
  it.each([
    ['a day without a date', { days: [{ dayNumber: 1 }] }],
    ['days that are not a list', { days: 'day1' }],
    ['a dayNumber that is text', { days: [day(new Date(2026, 5, 3), { dayNumber: '1' })] }],
    ['an exercise that is not a map', { days: [day(new Date(2026, 5, 3), { exercise: ['row'] })] }],
    ['a macros value that is text', { days: [day(new Date(2026, 5, 3), { meals: [{ macros: { fat: 'x' } }] })] }],
    ['an equipment element that is not text', { days: [day(new Date(2026, 5, 3), { exercise: [{ equipment: [1] }] })] }],
  ])('skips an assigned program with %s and keeps the others', async (_label, broken) => {
    const good = new Date(2026, 5, 20, 18);
    const { memberId } = await memberWith(broken as DataMap, { days: [day(good)] });
    const entries = await service.getEnhancedCalendarEntriesForMonth(memberId, new Date(2026, 5, 1));
    expect(entries.map((e) => e.date.getTime())).toEqual([good.getTime()]);
  });

  // Reading answers a malformed member id with an empty list, where assigning rejects it with
  // invalid-argument.
  it.each(['', 'a/b'])('is empty for the member id %j', async (memberId) => {
    expect(await service.getEnhancedCalendarEntriesForMonth(memberId, new Date(2026, 5, 1))).toEqual([]);
  });

  it('reads back what the assignment wrote, timer included', async () => {
    // Replaces the administrator from beforeEach, because the assignment is to be made by the
    // member's own coach.
    await signInAs('coach');
    const memberId = accounts.member.uid;
    // Starting on 31 August at 06:45 puts day 1 in August and day 2 on 1 September, so one
    // assignment is split over two months. Other assignments to this member start in May, which
    // lets both months be compared exactly. The unifiedBasic program comes from the assignment
    // group's beforeAll, so that group has to run first.
    const start = new Date(2026, 7, 31, 6, 45);
    await new EnhancedProgramAssignmentService().assignProgramToUser({
      programId: 'unifiedBasic',
      programType: 'template',
      startDate: start,
      userId: memberId,
    });
    const [august, september] = await Promise.all(
      [new Date(2026, 7, 1), new Date(2026, 8, 1)].map((m) => service.getEnhancedCalendarEntriesForMonth(memberId, m)),
    );
    expect(august.map((e) => [e.dayNumber, e.date.getTime(), e.isRestDay])).toEqual([[1, start.getTime(), false]]);
    expect(august[0].workouts[0]).toMatchObject({ name: 'Jumps', sets: 3, reps: '12', xp: 20, timer: '45' });
    expect(september.map((e) => [e.dayNumber, e.date.getTime(), e.isRestDay])).toEqual([[2, new Date(2026, 8, 1, 6, 45).getTime(), true]]);
  });
});
