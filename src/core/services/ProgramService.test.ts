/*
 * Runs program creation, reading, usage counting and assignment against a test backend, then
 * checks the stored documents as well as the returned values. Five accounts and their linked
 * profiles are made once, and each test starts signed in as the coach, switching account where
 * access is the point. No step here clears stored documents between tests, so each test makes its
 * own program and compares counts taken before and after. The last tests make the store refuse
 * chosen commits to show what a half-finished assignment leaves behind.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirestoreError, Timestamp, getAuth, signOut } from '../../platform/firebase';
import { withTestBackend } from '../../testing/fixtures';
import { errorText } from '../errors';
import { ProgramDay, ProgramTemplate, SpecializedProgram, WorkoutItem, type DataMap } from '../models/program';
import { ProgramService } from './ProgramService';

const backend = withTestBackend();
const password = 'secret-pass-1';
/**
 * Starts empty and is filled by beforeAll, hence the cast. Tables given to it.each are built
 * earlier than that, while the tests are being collected, so they must name an account and look
 * its uid up inside the test.
 */
const uids = {} as Record<'coach' | 'otherCoach' | 'admin' | 'member' | 'nameless', string>;
const service = new ProgramService();

async function signInAs(who: keyof typeof uids): Promise<void> {
  await backend.signIn(`${who.toLowerCase()}@gym.test`, password);
}

/**
 * Each day holds one workout worth xp, so days(3, 10) is worth 30 in all. The second day is marked
 * as a rest day although it has a workout.
 */
function days(count: number, xp = 10): ProgramDay[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ProgramDay({
        dayNumber: i + 1,
        dayName: `Day ${i + 1}`,
        workouts: [new WorkoutItem({ id: `w${i + 1}`, name: `Move ${i + 1}`, xp })],
        totalXp: xp,
        isRestDay: i === 1,
      }),
  );
}

/**
 * Builds new days on each call, so tests do not share objects. Leaving xp out passes undefined on,
 * which makes days use its default of 10.
 */
const fields = (dayCount: number, xp?: number) => ({
  id: '',
  title: 'Cycle',
  description: 'Repeats',
  createdBy: '',
  createdAt: new Date(2020, 0, 1),
  tags: ['t'],
  difficulty: 'beginner',
  estimatedDuration: dayCount,
  category: 'workout',
  days: days(dayCount, xp),
});

beforeAll(async () => {
  for (const who of ['coach', 'otherCoach', 'admin', 'member', 'nameless'] as const) {
    uids[who] = (await backend.createAccount({ email: `${who.toLowerCase()}@gym.test`, password, emailVerified: true })).uid;
  }
  // Coaches assign programs to their own members only: those whose profiles name them.
  await backend.setDoc(`coach/${uids.coach}`, {
    firstName: ' Cara',
    lastName: 'Coach ',
    role: 'coach',
    assignedUsers: [uids.member, uids.nameless],
  });
  // This coach has no first or last name, which the coach name test relies on, and is linked only
  // to otherMember.
  await backend.setDoc(`coach/${uids.otherCoach}`, { role: 'coach', assignedUsers: ['otherMember'] });
  await backend.setDoc(`admin/${uids.admin}`, { role: 'admin' });
  await backend.setDoc(`users/${uids.member}`, { firstName: 'Mia', role: 'user', assignedCoachId: uids.coach });
  // Has a profile without names, unlike a member with no profile at all; the assignment treats the
  // two cases differently.
  await backend.setDoc(`users/${uids.nameless}`, { role: 'user', assignedCoachId: uids.coach });
  // A profile without an account behind it is enough, since nobody signs in as this member.
  await backend.setDoc('users/otherMember', { firstName: 'Olle', role: 'user', assignedCoachId: uids.otherCoach });
});

// Tests sign out or switch to another account, so the coach is signed in afresh before each one.
beforeEach(async () => {
  await signInAs('coach');
});

// Puts the real commit back after the tests that replace it; otherwise later writes of a matching
// day would keep failing.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('templates and specialized programs', () => {
  it('stores a template with the creator, server time, active and no usage, then reads it back', async () => {
    // The count of 9 and the inactive flag are there to be ignored: the service has to set its own
    // starting values instead of storing what the caller passed.
    const id = await service.createProgramTemplate(new ProgramTemplate({ ...fields(2), usageCount: 9, isActive: false }));
    const stored = (await backend.getDoc(`program_templates/${id}`)) as DataMap;
    expect(stored).toMatchObject({ id: '', createdBy: uids.coach, isActive: true, usageCount: 0, updatedAt: null });
    expect(stored.createdAt).toBeInstanceOf(Timestamp);
    const read = await service.getProgramTemplateById(id);
    expect(read).toMatchObject({ id, title: 'Cycle', usageCount: 0 });
    // The days are compared as plain maps, because the read builds new class instances from the
    // stored data.
    expect(read?.days.map((d) => d.toMap())).toEqual(days(2).map((d) => d.toMap()));
  });

  it('stores a specialized program with no assigned members', async () => {
    // The assigned member is passed in only to show that creation drops it.
    const program = new SpecializedProgram({ ...fields(1), assignedUserIds: ['u9'] });
    const id = await service.createSpecializedProgram(program);
    expect(await backend.getDoc(`specialized_programs/${id}`)).toMatchObject({
      createdBy: uids.coach,
      isActive: true,
      assignedUserIds: [],
    });
  });

  it('refuses to create without a signed-in user', async () => {
    await signOut(getAuth());
    for (const attempt of [
      service.createProgramTemplate(new ProgramTemplate(fields(1))),
      service.createSpecializedProgram(new SpecializedProgram(fields(1))),
    ]) {
      await expect(attempt).rejects.toSatisfy((e) => errorText(e) === 'Exception: User not authenticated');
    }
  });

  // Each of these reads gives null and not an error: no document, an id that cannot be one path
  // segment, a creation time not yet set, and a usage count stored as text where a number belongs.
  it.each([
    ['a missing template', 'missing', null],
    ['an id holding a slash', 'a/b', null],
    ['a template whose creation time is still pending', 'pending', { title: 'x', createdAt: null }],
    ['a template with a wrong kind', 'wrongKind', { title: 'x', createdAt: Timestamp.now(), usageCount: '1' }],
  ])('reads %s as null', async (_label, id, data) => {
    if (data) await backend.setDoc(`program_templates/${id}`, data);
    expect(await service.getProgramTemplateById(id)).toBeNull();
  });

  it('counts concurrent usage increments', async () => {
    const id = await service.createProgramTemplate(new ProgramTemplate(fields(1)));
    // Both increments are under way at once. Reading the count and writing it back plus one could
    // lose one of them and leave 1, so a result of 2 shows that they add up.
    await Promise.all([service.incrementTemplateUsageCount(id), service.incrementTemplateUsageCount(id)]);
    const stored = (await backend.getDoc(`program_templates/${id}`)) as DataMap;
    expect(stored.usageCount).toBe(2);
    expect(stored.updatedAt).toBeInstanceOf(Timestamp);
  });

  it('reads a specialized program for its creator and administrators only', async () => {
    const id = await service.createSpecializedProgram(new SpecializedProgram(fields(1)));
    expect((await service.getSpecializedProgramById(id))?.id).toBe(id);
    await signInAs('otherCoach');
    // A refused read looks the same as a missing program. This is why another coach's attempt to
    // assign it later fails with "Program not found".
    expect(await service.getSpecializedProgramById(id)).toBeNull();
    await signInAs('admin');
    expect((await service.getSpecializedProgramById(id))?.id).toBe(id);
    await signOut(getAuth());
    expect(await service.getSpecializedProgramById(id)).toBeNull();
  });
});

describe('assignProgramToUser', () => {
  // Months count from 0, so this is 6 April 2026 at local midnight.
  const start = new Date(2026, 3, 6, 0, 0);
  // A function and not a constant, because uids.member is known only once beforeAll has run.
  const request = (programId: string, duration: number, programType = 'template') => ({
    customizations: { allowModification: false, sendReminders: true, trackProgress: true },
    duration,
    programId,
    programType,
    startDate: start,
    userId: uids.member,
  });

  it('cycles a 3-day template over 7 dated entries', async () => {
    const templateId = await service.createProgramTemplate(new ProgramTemplate(fields(3, 10)));
    const id = await service.assignProgramToUser(request(templateId, 7));
    const stored = (await backend.getDoc(`assigned_programs/${id}`)) as DataMap;
    expect(stored).toMatchObject({
      id,
      programId: templateId,
      programType: 'template',
      programTitle: 'Cycle',
      programDescription: 'Repeats',
      coachId: uids.coach,
      coachName: 'Cara Coach',
      userId: uids.member,
      userName: 'Mia',
      duration: 7,
      status: 'active',
      totalXp: 30,
      completedXp: 0,
      customizations: { allowModification: false, sendReminders: true, trackProgress: true },
    });
    // The end is the start plus the duration, 6 + 7 = 13 April, which is the day after the last
    // entry on 12 April.
    expect((stored.endDate as Timestamp).toMillis()).toBe(new Date(2026, 3, 13).getTime());
    expect(stored.updatedAt).toBeInstanceOf(Timestamp);
    const entries = stored.calendarEntries as DataMap[];
    // The entry number runs on while the day name repeats with the program. For n = 5, (5 - 1) % 3
    // + 1 = 2 gives "Day 2", dated 5 + 5 = 10 April.
    expect(entries.map((e) => [e.id, e.dayNumber, e.dayName, (e.date as Timestamp).toMillis()])).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((n) => [`${id}_day_${n}`, n, `Day ${((n - 1) % 3) + 1}`, new Date(2026, 3, 5 + n).getTime()]),
    );
    expect(entries.every((e) => e.isRestDay === false && !('userId' in e))).toBe(true);
    const fifth = (await backend.getDoc(`calendar_entries/${id}_day_5`)) as DataMap;
    // Each day is stored twice, inside the assignment and as its own document. Only the separate
    // document carries the member's id, which the line above the read checks from the other side.
    // Index 4 is the fifth day.
    expect(fifth).toMatchObject({ ...entries[4], userId: uids.member, date: expect.anything() });
    expect(await backend.getDoc(`calendar_entries/${id}_day_8`)).toBeNull();
    expect((await backend.getDoc(`program_templates/${templateId}`))?.usageCount).toBe(1);
  });

  // Two separate ways to get no entries: nothing to repeat, and no days to fill. The first would
  // divide by a length of zero if the cycle were worked out without a check.
  it.each([
    ['a program without days for 30 days', 0, 30, start],
    ['a duration of 0', 2, 0, start],
  ])('writes no entries for %s', async (_label, dayCount, duration, endDate) => {
    const templateId = await service.createProgramTemplate(new ProgramTemplate(fields(dayCount)));
    const id = await service.assignProgramToUser(request(templateId, duration));
    const stored = (await backend.getDoc(`assigned_programs/${id}`)) as DataMap;
    expect(stored.calendarEntries).toEqual([]);
    if (duration === 0) expect((stored.endDate as Timestamp).toMillis()).toBe(endDate.getTime());
    expect(await backend.getDoc(`calendar_entries/${id}_day_1`)).toBeNull();
  });

  it('totals one pass of the days whatever the duration', async () => {
    const templateId = await service.createProgramTemplate(new ProgramTemplate(fields(7, 10)));
    const id = await service.assignProgramToUser(request(templateId, 30));
    // Seven days of 10 XP make 70, although the 30 entries pass through the program more than four
    // times.
    expect((await backend.getDoc(`assigned_programs/${id}`))?.totalXp).toBe(70);
  });

  it.each([
    ['a member without names', 'nameless', ''],
    ['a missing member profile', 'ghost', 'Unknown User'],
  ])('names %s', async (_label, who, userName) => {
    const templateId = await service.createProgramTemplate(new ProgramTemplate(fields(1)));
    // No profile is ever stored under "ghostMember", so the lookup of the name finds nothing.
    const userId = who === 'ghost' ? 'ghostMember' : uids.nameless;
    // Without a profile nobody is linked to the member: only an administrator assigns to it.
    if (who === 'ghost') await signInAs('admin');
    const id = await service.assignProgramToUser({ ...request(templateId, 1), userId });
    expect((await backend.getDoc(`assigned_programs/${id}`))?.userName).toBe(userName);
  });

  it('gives an empty coach name for a coach profile without names', async () => {
    const templateId = await service.createProgramTemplate(new ProgramTemplate(fields(1)));
    // Only this coach's profile lacks names, and otherMember is the member linked to it, so both
    // have to change together for the assignment to be allowed.
    await signInAs('otherCoach');
    const id = await service.assignProgramToUser({ ...request(templateId, 1), userId: 'otherMember' });
    expect((await backend.getDoc(`assigned_programs/${id}`))?.coachName).toBe('');
  });

  it('assigns a specialized program for its creator, and for an administrator', async () => {
    const programId = await service.createSpecializedProgram(new SpecializedProgram(fields(2)));
    const own = await service.assignProgramToUser(request(programId, 2, 'specialized'));
    expect((await backend.getDoc(`assigned_programs/${own}`))?.programType).toBe('specialized');
    await signInAs('otherCoach');
    // The failure comes from reading the program, which belongs to the first coach, and so shows
    // as a missing program and not as a refused write.
    await expect(service.assignProgramToUser(request(programId, 2, 'specialized'))).rejects.toThrow('Program not found');
    await signInAs('admin');
    await expect(service.assignProgramToUser(request(programId, 2, 'specialized'))).resolves.toEqual(expect.any(String));
  });

  // In the first case the id exists, but in the other store. The requested type alone decides
  // where this service looks, and it does not try the second store.
  it.each([
    ['a specialized id requested as a template', 'template', true],
    ['an unknown id', 'specialized', false],
  ])('fails with "Program not found" for %s', async (_label, programType, existing) => {
    const programId = existing ? await service.createSpecializedProgram(new SpecializedProgram(fields(1))) : 'unknown';
    await expect(service.assignProgramToUser(request(programId, 3, programType))).rejects.toSatisfy(
      (e) => errorText(e) === 'Exception: Program not found',
    );
  });

  it('refuses without a signed-in user', async () => {
    await signOut(getAuth());
    await expect(service.assignProgramToUser(request('x', 1))).rejects.toSatisfy(
      (e) => errorText(e) === 'Exception: User not authenticated',
    );
  });

  // An empty id and one with a slash cannot name a member's document. The unchanged count shows
  // that the check comes before anything is written.
  it.each(['', 'a/b'])('refuses the member id %j before raising the usage count', async (userId) => {
    const templateId = await service.createProgramTemplate(new ProgramTemplate(fields(1)));
    await expect(service.assignProgramToUser({ ...request(templateId, 1), userId })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect((await backend.getDoc(`program_templates/${templateId}`))?.usageCount).toBe(0);
  });

  // Reads straight from the backend's store, so the counts do not depend on who is signed in. Some
  // tests above have a local variable of the same name, which hides this function there.
  const stored = (collection: string) => [...backend.server.store.list(collection)].map((d) => d.data);

  /** Makes the backend refuse any commit that holds the dated day `n` of an assignment. */
  function failCommitsWithDay(n: number) {
    const store = backend.server.store;
    // Keeps the real commit, bound to its store, before the spy takes its place. Calling
    // store.commit inside the replacement would only call the replacement again.
    const commit = store.commit.bind(store);
    vi.spyOn(store, 'commit').mockImplementation((writes, options) => {
      // The underscore before the number matters: "_day_5" matches the fifth day but not
      // "_day_15". Commits without the chosen day go through as usual.
      if (writes.some((w) => w.path.startsWith('calendar_entries/') && w.path.endsWith(`_day_${n}`))) {
        // Thrown before the real commit runs, so nothing from the refused batch reaches the store.
        throw new FirestoreError('unavailable', 'The store went away');
      }
      return commit(writes, options);
    });
  }

  // A week fits in one batch, so failing on day 5 stops everything. With 600 days, day 550 lies in
  // the second batch, by which time the first has already been stored.
  it.each([
    ['a week', 7, 5],
    ['600 days, in two batches', 600, 550],
  ])('leaves no assignment and no count when writing %s fails on a day', async (_label, duration, failingDay) => {
    const templateId = await service.createProgramTemplate(new ProgramTemplate(fields(2)));
    // Taken before the attempt, because assignments and days from earlier tests are still in the
    // store.
    const assignments = stored('assigned_programs').length;
    const entries = stored('calendar_entries').length;
    failCommitsWithDay(failingDay);
    await expect(service.assignProgramToUser(request(templateId, duration))).rejects.toMatchObject({ code: 'unavailable' });
    // Even when an earlier batch of days was stored, the assignment and the usage count must not
    // be, so a failed attempt is neither shown nor counted.
    expect(stored('assigned_programs')).toHaveLength(assignments);
    expect((await backend.getDoc(`program_templates/${templateId}`))?.usageCount).toBe(0);
    // Within one batch nothing at all is written; days of an earlier batch belong to no assignment.
    if (duration < 498) expect(stored('calendar_entries')).toHaveLength(entries);
  });

  it('writes an assignment longer than one batch in full', async () => {
    const templateId = await service.createProgramTemplate(new ProgramTemplate(fields(3)));
    const id = await service.assignProgramToUser(request(templateId, 600));
    const assignment = (await backend.getDoc(`assigned_programs/${id}`)) as DataMap;
    expect(assignment.calendarEntries).toHaveLength(600);
    // The id prefix picks out this assignment's days from those other tests have stored.
    const days = stored('calendar_entries').filter((e) => String(e.id).startsWith(`${id}_day_`));
    expect(days).toHaveLength(600);
    // The cycle carries on across the batch boundary: (600 - 1) % 3 + 1 = 3.
    expect((await backend.getDoc(`calendar_entries/${id}_day_600`))?.dayName).toBe('Day 3');
    // Several batches still make one assignment, so the template is counted once and not once per
    // commit.
    expect((await backend.getDoc(`program_templates/${templateId}`))?.usageCount).toBe(1);
  });
});
