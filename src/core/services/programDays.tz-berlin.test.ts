// Time-zone sensitive: runs in Europe/Berlin so that daylight-saving changes fall inside the tested ranges.
process.env.TZ = 'Europe/Berlin';

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/firebase';
import { withTestBackend } from '../../testing/fixtures';
import { addLocalDays, localDayKey, localIsoString } from '../dates';
import { ProgramDay, ProgramTemplate, WorkoutItem, type DataMap } from '../models/program';
import { EnhancedProgramAssignmentService } from './EnhancedProgramAssignmentService';
import { ProgramService } from './ProgramService';

const backend = withTestBackend();
const password = 'secret-pass-1';
let coachUid: string;
let memberUid: string;
let templateId: string;

// 2026: summer time starts on 29 March, ends on 25 October.
const autumnMidnight = new Date(2026, 9, 24, 0, 0);
/**
 * Half an hour before midnight on the eve of the change: 24 fixed hours later it is already 00:30
 * on 30 March, so stepping by milliseconds would skip the 29th.
 */
const springLateEvening = new Date(2026, 2, 28, 23, 30);

beforeAll(async () => {
  coachUid = (await backend.createAccount({ email: 'coach@gym.test', password, emailVerified: true })).uid;
  memberUid = (await backend.createAccount({ email: 'member@gym.test', password, emailVerified: true })).uid;
  const adminUid = (await backend.createAccount({ email: 'admin@gym.test', password, emailVerified: true })).uid;
  await backend.setDoc(`admin/${adminUid}`, { role: 'admin' });
  await backend.setDoc(`coach/${coachUid}`, { firstName: 'Cara', role: 'coach', assignedUsers: [memberUid] });
  await backend.setDoc(`users/${memberUid}`, { firstName: 'Mia', role: 'user', assignedCoachId: coachUid, assignedCoach: coachUid });
  // The template is created as whoever is signed in, so the coach must be signed in before
  // createProgramTemplate runs.
  await backend.signIn('coach@gym.test', password);
  const days = [1, 2, 3].map(
    (n) => new ProgramDay({ dayNumber: n, dayName: `Day ${n}`, workouts: [new WorkoutItem({ name: `M${n}` })], totalXp: 10 }),
  );
  // The id passed in is empty; the returned one is what the assignment tests below use.
  templateId = await new ProgramService().createProgramTemplate(
    new ProgramTemplate({
      id: '',
      title: 'Three',
      description: '',
      createdBy: '',
      createdAt: new Date(),
      tags: [],
      difficulty: 'beginner',
      estimatedDuration: 3,
      category: 'workout',
      days,
    }),
  );
});

/**
 * Compares local wall-clock text rather than instants, so an entry that slipped by an hour shows
 * up as a different string.
 */
const keysAndTimes = (dates: Date[]) => dates.map((d) => localIsoString(d));

// Guards the rest of the file: in a zone without these clock changes the other cases could pass
// without testing anything. getTimezoneOffset is UTC minus local time in minutes, so winter gives
// -60 and summer -120.
it('runs in Berlin time', () => {
  expect([new Date(2026, 2, 28, 12).getTimezoneOffset(), new Date(2026, 2, 30, 12).getTimezoneOffset()]).toEqual([-60, -120]);
});

// The autumn start fails the opposite way to the spring one: 25 October lasts 25 hours, so 48
// fixed hours after midnight on the 24th is 23:00 on the 25th, giving that date twice and the 26th
// never.
it.each([
  ['autumn midnight', autumnMidnight, ['2026-10-24T00:00:00.000', '2026-10-25T00:00:00.000', '2026-10-26T00:00:00.000']],
  ['a spring late evening', springLateEvening, ['2026-03-28T23:30:00.000', '2026-03-29T23:30:00.000', '2026-03-30T23:30:00.000']],
])('steps calendar days from %s across the change', (_label, start, expected) => {
  expect(keysAndTimes([0, 1, 2].map((i) => addLocalDays(start, i)))).toEqual(expected);
});

describe('assignments across a daylight-saving change', () => {
  beforeEach(async () => {
    await backend.signIn('coach@gym.test', password);
  });

  // Both starts keep their three days inside one month (24 to 26 October, 28 to 30 March), so a
  // single month view can return the whole assignment.
  it.each([
    ['autumn midnight', autumnMidnight],
    ['a spring late evening', springLateEvening],
  ])('the member assignment from %s puts one day on each date and the month view finds them', async (_label, start) => {
    const service = new EnhancedProgramAssignmentService();
    // Entries already in the month are noted first and filtered out by id below, so only those of
    // the new assignment are compared.
    const before = await service.getEnhancedCalendarEntriesForMonth(memberUid, start);
    await service.assignProgramToUser({ programId: templateId, programType: 'template', startDate: start, userId: memberUid });
    const entries = (await service.getEnhancedCalendarEntriesForMonth(memberUid, start)).filter((e) => !before.some((b) => b.id === e.id));
    expect(keysAndTimes(entries.map((e) => e.date))).toEqual(keysAndTimes([0, 1, 2].map((i) => addLocalDays(start, i))));
    // Two entries on one local date would collapse in the set and leave fewer than three.
    expect(new Set(entries.map((e) => localDayKey(e.date))).size).toBe(3);
  });

  // The duration of 4 exceeds the three template days, yet four dated entries are expected. The
  // end is the start plus four calendar days, midnight on the 28th, one day after the last entry.
  it('the dated assignment keeps the time of day on every entry and at its end', async () => {
    const id = await new ProgramService().assignProgramToUser({
      customizations: {},
      duration: 4,
      programId: templateId,
      programType: 'template',
      startDate: autumnMidnight,
      userId: memberUid,
    });
    const stored = (await backend.getDoc(`assigned_programs/${id}`)) as DataMap;
    const dates = (stored.calendarEntries as DataMap[]).map((e) => (e.date as Timestamp).toDate());
    expect(keysAndTimes(dates)).toEqual([
      '2026-10-24T00:00:00.000',
      '2026-10-25T00:00:00.000',
      '2026-10-26T00:00:00.000',
      '2026-10-27T00:00:00.000',
    ]);
    expect(localIsoString((stored.endDate as Timestamp).toDate())).toBe('2026-10-28T00:00:00.000');
  });
});

describe('the month window in local time', () => {
  // Each row gives a date within the month, then times that belong to it and times that don't. The
  // year-end rows catch a window built in UTC: 00:30 on 1 January in Berlin is still 23:30 on 31
  // December there.
  it.each([
    [
      'October',
      new Date(2026, 9, 15),
      [new Date(2026, 9, 1), new Date(2026, 9, 25, 2, 30), new Date(2026, 9, 31, 23, 59)],
      [new Date(2026, 8, 30, 23, 59), new Date(2026, 10, 1)],
    ],
    [
      'March',
      new Date(2026, 2, 29, 12),
      [new Date(2026, 2, 1), new Date(2026, 2, 31, 23, 59)],
      [new Date(2026, 1, 28, 23, 59), new Date(2026, 3, 1)],
    ],
    ['December', new Date(2026, 11, 1), [new Date(2026, 11, 31, 23, 30)], [new Date(2027, 0, 1, 0, 30)]],
    ['January', new Date(2027, 0, 20), [new Date(2027, 0, 1, 0, 30)], [new Date(2026, 11, 31, 23, 30)]],
  ])('%s takes its local days only', async (_label, month, inside, outside) => {
    // A separate member per row keeps one month's entries out of another's result.
    const memberId = `berlin${_label}`;
    await backend.setDoc(`users/${memberId}/assignedPrograms/ap`, {
      assignedProgramId: 'ap',
      status: 'active',
      title: 'T',
      programSourceId: 's',
      days: [...inside, ...outside].map((d, i) => ({
        dayNumber: i + 1,
        date: Timestamp.fromDate(d),
        exercise: [],
        meals: [],
        restDay: false,
      })),
    });
    await backend.signIn('admin@gym.test', password);
    const entries = await new EnhancedProgramAssignmentService().getEnhancedCalendarEntriesForMonth(memberId, month);
    // The order counts too: inside is listed from earliest to latest, and the entries must come
    // back that way.
    expect(keysAndTimes(entries.map((e) => e.date))).toEqual(keysAndTimes(inside));
  });
});
