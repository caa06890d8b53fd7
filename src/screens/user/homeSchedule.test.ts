/*
 * Checks the member home's date logic: which session comes next, how it is labelled and which week
 * the strip shows. The session rows seed a member of their own in the test backend and read it
 * through services created once in beforeAll. Labels and weeks are plain calculations and need no
 * stored data. The functions are handed a fixed time, so results do not depend on the day the
 * tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/firebase';
import { FirebaseService } from '../../core/services/FirebaseService';
import { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import { withTestBackend } from '../../testing/fixtures';
import { currentWeek, getNextProgramDay, sessionLabel, type ScheduleSources } from './homeSchedule';

const backend = withTestBackend();
let sources: ScheduleSources;
let n = 0;

/** Local time in March 2026; the clock of the look-up below is Wednesday 11 March, 10:00. */
const mar = (day: number, hour = 0, minute = 0) => new Date(2026, 2, day, hour, minute);
const at = mar(11, 10);
const ts = (d: Date) => Timestamp.fromDate(d);

/**
 * A list left out writes no document for that source, which is how a row makes the look-up move on
 * to the next source.
 */
interface Seed {
  /** Program calendar days of one assigned program titled "Strength", numbered from 1. */
  days?: Date[];
  plans?: Date[];
  /** Active program records, in any order. */
  programs?: Array<[start: Date, end: Date]>;
}

/**
 * Takes a new uid per call, so rows cannot see each other's schedules. Calendar days and plans lie
 * under the user's path, while program records sit in a top-level collection and are tied to the
 * member by the userID field.
 */
async function member({ days = [], plans = [], programs = [] }: Seed): Promise<string> {
  const uid = `member${++n}`;
  if (days.length > 0) {
    await backend.setDoc(`users/${uid}/assignedPrograms/p1`, {
      status: 'active',
      programTitle: 'Strength',
      days: days.map((d, i) => ({ date: ts(d), dayNumber: i + 1 })),
    });
  }
  for (const [i, d] of plans.entries()) await backend.setDoc(`users/${uid}/assignedPlans/plan${i}`, { calendarDate: ts(d) });
  // The list position goes into the document id. One row below seeds the earlier start first and
  // still expects the later one, so the order must come from the start date, not from the seeding.
  for (const [i, [start, end]] of programs.entries()) {
    await backend.setDoc(`userPrograms/${uid}_${i}`, { userID: uid, status: 'active', startDate: ts(start), endDate: ts(end) });
  }
  return uid;
}

beforeAll(async () => {
  // Many members' schedules are read here: the administrator may read them all.
  await backend.signIn('admin@mygym.test', 'admin-password');
  sources = { firebaseService: new FirebaseService(), assignmentService: new EnhancedProgramAssignmentService() };
});
describe('next session', () => {
  // Month numbers in plain Date calls count from 0, so 3 is April. A program begun on 1 March at
  // 09:00 is ten calendar days old on the 11th, which gives 11 March 09:00. If it ends at 08:00
  // that day it is still running at midnight, but the computed session falls after the end, so the
  // result is null.
  it.each<[string, Seed, { date: Date; programTitle?: string; dayNumber: number } | null]>([
    ['nothing assigned', {}, null],
    ['a calendar day earlier today', { days: [mar(11, 8)] }, { date: mar(11, 8), programTitle: 'Strength', dayNumber: 1 }],
    [
      'the first calendar day from today on',
      { days: [mar(5), mar(12), mar(20)] },
      { date: mar(12), programTitle: 'Strength', dayNumber: 2 },
    ],
    [
      'calendar days all past, though plans and programs lie ahead',
      { days: [mar(2)], plans: [mar(15)], programs: [[mar(1), mar(28)]] },
      null,
    ],
    [
      'a calendar day next month only: the plans are asked',
      { days: [new Date(2026, 3, 2)], plans: [mar(14)] },
      { date: mar(14), dayNumber: 0 },
    ],
    ['the earliest plan, stored out of order', { plans: [mar(20), mar(14, 7)] }, { date: mar(14, 7), dayNumber: 0 }],
    ['a plan on the last evening of the month', { plans: [mar(31, 23)] }, { date: mar(31, 23), dayNumber: 0 }],
    ['a plan at midnight on the first of next month', { plans: [new Date(2026, 3, 1)] }, null],
    ['a plan before a program', { plans: [mar(25)], programs: [[mar(1), mar(30)]] }, { date: mar(25), dayNumber: 0 }],
    ['a program begun ten days ago at 09:00', { programs: [[mar(1, 9), mar(30)]] }, { date: mar(11, 9), dayNumber: 1 }],
    ['a program that ended at midnight today', { programs: [[mar(1, 9), mar(11)]] }, null],
    [
      'the latest-starting program first',
      {
        programs: [
          [mar(2, 18), mar(30)],
          [mar(3, 9), mar(30)],
        ],
      },
      { date: mar(11, 9), dayNumber: 1 },
    ],
    [
      'an ended program skipped for the next one',
      {
        programs: [
          [mar(3, 9), mar(11)],
          [mar(2, 18), mar(30)],
        ],
      },
      { date: mar(11, 18), dayNumber: 1 },
    ],
    [
      'a program starting on the month’s last day',
      { programs: [[mar(31, 10), new Date(2026, 4, 1)]] },
      { date: mar(31, 10), dayNumber: 1 },
    ],
    ['a program starting next month', { programs: [[new Date(2026, 3, 1), new Date(2026, 4, 1)]] }, null],
    ['a program ending today before its next step', { programs: [[mar(1, 9), mar(11, 8)]] }, null],
  ])('%s', async (_label, seed, expected) => {
    const uid = await member(seed);
    // Dates are compared by their exact time, so a row pins the hour of the session as well as its
    // day.
    expect(await getNextProgramDay(uid, sources, at)).toEqual(expected);
  });

  // The slash adds a path segment. The caller must get null here, not a rejected promise.
  it('an id that cannot be a document path gives none', async () => {
    expect(await getNextProgramDay('a/b', sources, at)).toBeNull();
  });
});

describe('session label', () => {
  // The same-day check runs before times are compared, so 01:00 is still "Today" at 10:00, while
  // 23:00 the evening before is "Past" though only eleven hours away.
  it.each([
    ['later today', mar(11, 22), at, 'Today'],
    ['earlier today', mar(11, 1), at, 'Today'],
    ['tomorrow', mar(12, 6), at, 'Tomorrow'],
    ['the first of next month after the last of this one', new Date(2026, 3, 1), mar(31, 10), 'Upcoming'],
    ['next week', mar(18), at, 'Upcoming'],
    ['yesterday', mar(10, 23), at, 'Past'],
  ])('%s', (_label, date, now, label) => {
    expect(sessionLabel(date, now)).toBe(label);
  });
});

describe('week strip', () => {
  // Sunday counts as day 7, so 15 March goes back six days to Monday the 9th, and a Monday goes
  // back none. The year printed is that of the closing Sunday: Thursday 2 January 2025 goes back
  // three days to 30 December, yet the text ends in 2025.
  it.each([
    ['a Wednesday', mar(11, 10), 9, 'Mar 9 - Mar 15, 2026'],
    ['a Sunday', mar(15, 23), 9, 'Mar 9 - Mar 15, 2026'],
    ['a Monday', mar(16, 0, 5), 16, 'Mar 16 - Mar 22, 2026'],
    ['a week across the new year', new Date(2025, 0, 2, 12), 30, 'Dec 30 - Jan 5, 2025'],
  ])('on %s', (_label, now, mondayDate, range) => {
    const week = currentWeek(now);
    expect(week.range).toBe(range);
    expect(week.days.map((d) => d.getDay())).toEqual([1, 2, 3, 4, 5, 6, 0]);
    expect(week.days[0]!.getDate()).toBe(mondayDate);
    // Seven days in a row never repeat a day of the month, so exactly one match shows that the
    // given day lies in its own week.
    expect(week.days.filter((d) => d.getDate() === now.getDate())).toHaveLength(1);
  });
});
