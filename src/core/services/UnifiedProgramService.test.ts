/*
 * Exercises UnifiedProgramService against a test backend: programs are created, listed, paged,
 * changed and soft-deleted through the service, and the outcome is compared with documents the
 * backend reads or seeds directly. Two coach accounts are made once for all tests, and the first
 * coach is signed in again before each one. Tests that need another identity sign in as the
 * administrator or sign out inside their own body. Programs are stored in shared collections, so
 * list checks must allow for those that other tests created.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, getAuth, signOut } from '../../platform/firebase';
import { withTestBackend } from '../../testing/fixtures';
import { watchWire } from '../../testing/wire';
import { errorText } from '../errors';
import type { DataMap } from '../models/program';
import { UnifiedProgramService } from './UnifiedProgramService';

const backend = withTestBackend();
const password = 'secret-pass-1';
/**
 * Both accounts are filled in by beforeAll, so their uid can be read only inside hooks and tests,
 * not while the tests are being declared.
 */
let coach: { uid: string };
let otherCoach: { uid: string };

const service = new UnifiedProgramService();
const schedule = { day1: [{ name: 'Squat', sets: '3', reps: '10', xp: 10, timer: null, type: 'exercise' }], day2: [] };
/**
 * The description can be passed as null to check that it is stored as an empty string.
 */
const input = (type: string, description: string | null = 'Desc') => ({
  title: 'Plan',
  description,
  durationDays: 2,
  schedule,
  type,
});

beforeAll(async () => {
  coach = await backend.createAccount({ email: 'coach@gym.test', password, emailVerified: true });
  otherCoach = await backend.createAccount({ email: 'other@gym.test', password, emailVerified: true });
  await backend.setDoc(`coach/${coach.uid}`, { firstName: 'Cara', role: 'coach' });
  await backend.setDoc(`coach/${otherCoach.uid}`, { firstName: 'Olaf', role: 'coach' });
});

// Restores the coach's session, since some tests sign out or switch to the administrator.
beforeEach(async () => {
  await backend.signIn('coach@gym.test', password);
});

describe('createProgram', () => {
  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set `coach`; they are called once the id is known. The third row shows that an
  // unknown type is stored as "specialized".
  it.each([
    ['basic', (id: string) => `basicPrograms/${id}`, 'basic'],
    ['specialized', (id: string) => `coachPrograms/${coach.uid}/programs/${id}`, 'specialized'],
    ['anything', (id: string) => `coachPrograms/${coach.uid}/programs/${id}`, 'specialized'],
  ])('stores type %s in its place', async (type, path, storedType) => {
    const id = await service.createProgram(input(type, null));
    const stored = (await backend.getDoc(path(id))) as DataMap;
    expect(stored).toMatchObject({
      programID: id,
      type: storedType,
      coachID: coach.uid,
      title: 'Plan',
      description: '',
      durationDays: 2,
      assignedTo: [],
      schedule,
      isActive: true,
    });
    // The store sets this time, so only its type can be checked. The absence of updatedAt needs
    // its own assertion, because toMatchObject ignores extra fields.
    expect(stored.createdAt).toBeInstanceOf(Timestamp);
    expect(stored).not.toHaveProperty('updatedAt');
  });

  it('writes the program with its id in one commit, so no program is stored without it', async () => {
    const wire = watchWire();
    try {
      const id = await service.createProgram(input('specialized'));
      // Adding the document first and its id in a second write would show two commits here.
      expect(wire.requests().filter((line) => line.startsWith('commit'))).toEqual(['commit 1']);
      expect(await backend.getDoc(`coachPrograms/${coach.uid}/programs/${id}`)).toMatchObject({ programID: id });
    } finally {
      // Stops the watching even when an expectation above fails.
      wire.stop();
    }
  });

  it('refuses without a signed-in user', async () => {
    await signOut(getAuth());
    await expect(service.createProgram(input('basic'))).rejects.toSatisfy((e) => errorText(e) === 'Exception: User not authenticated');
  });
});

describe('lists and look-ups', () => {
  // Months count from 0, so these are days of January, and a higher number means a newer program.
  const at = (day: number) => Timestamp.fromDate(new Date(2026, 0, day));
  // The given fields are spread last and override the defaults. There is no default for createdAt,
  // which each seed must supply: a query ordered by a field leaves out documents that lack it.
  const unified = (fields: DataMap): DataMap => ({
    type: 'basic',
    title: 'x',
    description: '',
    durationDays: 1,
    assignedTo: [],
    schedule: {},
    isActive: true,
    ...fields,
  });

  // Runs after the outer beforeAll, so both coach ids are set. Writing through the backend allows
  // fixed ids and creation times, which createProgram would choose itself.
  beforeAll(async () => {
    // The stored programID differs from the document id on purpose: the list must return "old",
    // taken from the document.
    await backend.setDoc('basicPrograms/old', unified({ programID: '', createdAt: at(1), title: 'Old' }));
    await backend.setDoc('basicPrograms/new', unified({ programID: 'new', createdAt: at(9), title: 'New' }));
    await backend.setDoc('basicPrograms/gone', unified({ programID: 'gone', createdAt: at(5), isActive: false }));
    await backend.setDoc(
      `coachPrograms/${otherCoach.uid}/programs/theirs`,
      unified({
        programID: 'theirs',
        type: 'specialized',
        coachID: otherCoach.uid,
        createdAt: at(3),
      }),
    );
    await backend.setDoc(
      `coachPrograms/${coach.uid}/programs/mine`,
      unified({
        programID: 'mine',
        type: 'specialized',
        coachID: coach.uid,
        createdAt: at(4),
      }),
    );
  });

  it('lists active basic programs newest first, each with its document id', async () => {
    const ids = (await service.getBasicPrograms()).map((p) => p.programID);
    // Keeps just the three seeded ids, as basic programs created by other tests may be listed too.
    // If the inactive one were wrongly included, its day 5 would put it between "new" (day 9) and
    // "old" (day 1).
    const known = ids.filter((id) => ['old', 'new', 'gone'].includes(id as string));
    expect(known).toEqual(['new', 'old']);
  });

  it("lists another coach's active programs by coach id", async () => {
    // A coach reads only its own programs; the administrator reads every coach's.
    await backend.signIn('admin@mygym.test', 'admin-password');
    const programs = await service.getCoachPrograms(otherCoach.uid);
    expect(programs.map((p) => p.programID)).toEqual(['theirs']);
    expect(programs[0]).not.toHaveProperty('id');
  });

  // These ids are not single path segments, so the service answers before any query. A page with
  // `more` false also tells a scrolling list to stop.
  it.each(['', 'a/b', 'x/programs'])('lists nothing for the coach id %j', async (coachId) => {
    expect(await service.getCoachPrograms(coachId)).toEqual([]);
    expect(await service.getCoachProgramsPage(coachId, 5)).toEqual({ programs: [], more: false });
  });

  it('reads a list page by page in the order of the whole list, also where programs share a creation time across a cut', async () => {
    const owner = 'pagedCoach';
    // Three programs share day 3, so some page sizes cut through them. "retired" is inactive and
    // must not appear, which leaves 7 of the 8.
    const days = { p1: 1, p2: 2, p3a: 3, p3b: 3, p3c: 3, p4: 4, p5: 5, retired: 4 };
    for (const [id, day] of Object.entries(days)) {
      await backend.setDoc(
        `coachPrograms/${owner}/programs/${id}`,
        unified({ programID: id, type: 'specialized', createdAt: at(day), isActive: id !== 'retired' }),
      );
    }
    await backend.signIn('admin@mygym.test', 'admin-password');
    const whole = (await service.getCoachPrograms(owner)).map((p) => p.programID);
    expect(whole).toHaveLength(7);
    // With size 3 the first page ends on one of the day 3 programs. The next read starts at day 3
    // again with a limit of 3 + 1 + 1 = 5, gets the three of day 3, p2 and p1, drops the one
    // already listed and returns three of the remaining four. The third page holds p1 alone.
    for (const size of [1, 2, 3, 7]) {
      const listed: DataMap[] = [];
      let page = await service.getCoachProgramsPage(owner, size);
      for (let reads = 1; ; reads++) {
        expect(page.programs.length).toBeLessThanOrEqual(size);
        listed.push(...page.programs);
        if (!page.more) break;
        // Bounds the loop should `more` stay true. Size 1 needs the most reads, 7.
        expect(reads).toBeLessThan(10);
        page = await service.getCoachProgramsPage(owner, size, listed);
      }
      // Equality with the whole list rules out gaps, repeats and a changed order among equal
      // times.
      expect(listed.map((p) => p.programID)).toEqual(whole);
    }
  });

  // The look-up tries the shared basic programs and then the signed-in coach's own, without
  // filtering on isActive. That is why a soft-deleted program is found and another coach's is not.
  it.each([
    ['a basic program', 'new', 'new'],
    ['a soft-deleted program', 'gone', 'gone'],
    ["the user's own program", 'mine', 'mine'],
    ["another coach's program", 'theirs', null],
    ['an unknown id', 'none', null],
    ['an id holding a slash', 'x/y', null],
    ['an empty id', '', null],
  ])('reads %s by id', async (_label, id, expected) => {
    const program = await service.getProgramById(id);
    expect(program?.programID ?? null).toBe(expected);
  });

  it('reads nothing without a signed-in user', async () => {
    await signOut(getAuth());
    // "new" exists, so the null comes from the missing user and not from the id.
    expect(await service.getProgramById('new')).toBeNull();
    expect(service.getCurrentUserId()).toBeNull();
  });
});

describe('updateProgram and deleteProgram', () => {
  const change = (programId: string, type = 'specialized') => ({
    programId,
    title: 'Renamed',
    description: 'New text',
    durationDays: 5,
    schedule: { day1: [] },
    type,
  });

  // The program is found by where it is stored, and changing its type does not move it: it stays
  // in `basicPrograms` with type "specialized". Fields outside the change, such as coachID and
  // assignedTo, keep their values.
  it('updates a basic program in place, whatever the new type', async () => {
    const id = await service.createProgram(input('basic'));
    await service.updateProgram(change(id));
    const stored = (await backend.getDoc(`basicPrograms/${id}`)) as DataMap;
    expect(stored).toMatchObject({
      programID: id,
      coachID: coach.uid,
      title: 'Renamed',
      description: 'New text',
      durationDays: 5,
      type: 'specialized',
      schedule: { day1: [] },
      isActive: true,
      assignedTo: [],
    });
    expect(stored.updatedAt).toBeInstanceOf(Timestamp);
  });

  it("updates the user's own program", async () => {
    const id = await service.createProgram(input('specialized'));
    await service.updateProgram(change(id, 'basic'));
    expect(await backend.getDoc(`coachPrograms/${coach.uid}/programs/${id}`)).toMatchObject({ title: 'Renamed', type: 'basic' });
  });

  // "none" fails after both places were checked, the other two before any read; the error is the
  // same.
  it.each(['none', 'a/b', ''])('fails to update %j with "Program not found"', async (id) => {
    await expect(service.updateProgram(change(id))).rejects.toSatisfy((e) => errorText(e) === 'Exception: Program not found');
  });

  // Deleting tries `basicPrograms` first. For a specialized program that update fails because no
  // such document exists there, and the coach's own collection is tried next.
  it.each(['basic', 'specialized'])('soft-deletes a %s program: out of the lists, still found by id', async (type) => {
    const id = await service.createProgram(input(type));
    await service.deleteProgram(id);
    const list = type === 'basic' ? await service.getBasicPrograms() : await service.getCoachPrograms(coach.uid);
    expect(list.map((p) => p.programID)).not.toContain(id);
    expect(await service.getProgramById(id)).toMatchObject({ programID: id, isActive: false });
    expect((await service.getProgramById(id))?.deletedAt).toBeInstanceOf(Timestamp);
  });

  // For "none" the error comes from the store's second failed update; for "a/b" the service builds
  // one with the same code, so callers can test a single value.
  it.each(['none', 'a/b'])("fails to delete %j with the store's not-found error", async (id) => {
    await expect(service.deleteProgram(id)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('refuses update and delete without a signed-in user', async () => {
    await signOut(getAuth());
    // The user is checked before the id, so neither call touches the seeded "new" program.
    for (const attempt of [service.updateProgram(change('new')), service.deleteProgram('new')]) {
      await expect(attempt).rejects.toSatisfy((e) => errorText(e) === 'Exception: User not authenticated');
    }
  });
});
