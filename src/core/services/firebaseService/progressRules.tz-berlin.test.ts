// Time-zone sensitive: runs in Europe/Berlin so that daylight-saving changes fall inside the tested days.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/firebase';
import { localCalendarDaysBetween, localIsoString, parseLocalDateTime } from '../../dates';
import { computeProgressUpdate, localWeekRange, plansAllCompleted, readStoredProgress, type DataMap } from './progressRules';

// 2026: summer time starts on Sunday 29 March (23-hour day), ends on Sunday 25 October (25-hour day).
const at = (month: number, day: number, hour = 12, minute = 0) => new Date(2026, month - 1, day, hour, minute);
/**
 * Stored login dates must offer toDate(), as a Timestamp does. A plain Date in this field would
 * make readStoredProgress throw "Invalid stored lastLoginDate".
 */
const ts = (date: Date) => Timestamp.fromDate(date);
/**
 * Writes completedAt with localIsoString, the form computeProgressUpdate stores, so
 * countCompletedToday can parse the entry back to the same local day.
 */
const done = (date: Date, name = 'Squat') => ({ name, xp: 5, completedAt: localIsoString(date) });

// Each row gives the stored profile, the clock, the weekly flag and the fields to check. The
// streak depends on calendar days, not on hours passed: from 24 March 23:00 to 25 March 00:30 is
// 1.5 hours but one day, so 4 becomes 5, while 23 March 23:59 to 25 March 00:01 is two days and
// restarts at 1. The level rises when the raised week count reaches level * 7: 6 + 1 = 7 at level
// 1, 13 + 1 = 14 at level 2.
describe('progress update after one completion', () => {
  it.each<[string, DataMap, Date, boolean | null, Partial<Record<string, unknown>>]>([
    [
      'first completion of a new member',
      {},
      at(3, 25),
      null,
      { xp: 10, level: 1, streak: 1, completedWeeks: 0, dailyGoal: 3, progress: 100 / 3 },
    ],
    [
      'next calendar day raises the streak',
      { xp: 40, streak: 4, lastLoginDate: ts(at(3, 24, 23)) },
      at(3, 25, 0, 30),
      null,
      { xp: 50, streak: 5 },
    ],
    ['same day keeps the streak', { streak: 4, lastLoginDate: ts(at(3, 25, 0, 5)) }, at(3, 25, 23, 50), null, { streak: 4 }],
    ['a date ahead keeps the streak', { streak: 4, lastLoginDate: ts(at(3, 27)) }, at(3, 25), null, { streak: 4 }],
    ['a missed day restarts it', { streak: 4, lastLoginDate: ts(at(3, 23, 23, 59)) }, at(3, 25, 0, 1), null, { streak: 1 }],
    ['after the 23-hour day the next day still counts', { streak: 2, lastLoginDate: ts(at(3, 29, 20)) }, at(3, 30, 8), null, { streak: 3 }],
    [
      'across the 23-hour day a missed day still restarts',
      { streak: 2, lastLoginDate: ts(at(3, 28, 9)) },
      at(3, 30, 8),
      null,
      { streak: 1 },
    ],
    ['after the 25-hour day the next day counts', { streak: 6, lastLoginDate: ts(at(10, 25, 1)) }, at(10, 26, 0, 10), null, { streak: 7 }],
    ['weekly flag with a completed week counts it', { level: 1, completedWeeks: 0 }, at(3, 25), true, { level: 1, completedWeeks: 1 }],
    ['the seventh week at level 1 raises the level', { level: 1, completedWeeks: 6 }, at(3, 25), true, { level: 2, completedWeeks: 7 }],
    ['the fourteenth week at level 2 raises it again', { level: 2, completedWeeks: 13 }, at(3, 25), true, { level: 3, completedWeeks: 14 }],
    ['an incomplete week changes neither', { level: 1, completedWeeks: 6 }, at(3, 25), false, { level: 1, completedWeeks: 6 }],
    ['the weekly rule is skipped without the flag', { level: 1, completedWeeks: 6 }, at(3, 25), null, { level: 1, completedWeeks: 6 }],
    [
      'today counts only parsable entries of the local day',
      { completedExercises: [done(at(3, 25, 0, 1)), done(at(3, 24, 23, 59)), { name: 'x', completedAt: 'soon' }, 'Plank'] },
      at(3, 25, 23, 59),
      null,
      { progress: 200 / 3 },
    ],
    [
      'the third of the day reaches the goal',
      { completedExercises: [done(at(3, 25, 7)), done(at(3, 25, 8))] },
      at(3, 25, 9),
      null,
      { progress: 100 },
    ],
    [
      'further completions stay at 100',
      { completedExercises: [0, 1, 2].map((h) => done(at(3, 25, 7 + h))) },
      at(3, 25, 11),
      null,
      { progress: 100 },
    ],
    ['a larger daily goal is kept', { dailyGoal: 4 }, at(3, 25), null, { dailyGoal: 4, progress: 25 }],
    ['a daily goal of 0 counts as met', { dailyGoal: 0 }, at(3, 25), null, { dailyGoal: 0, progress: 100 }],
  ])('%s', (_name, before, now, weekCompleted, expected) => {
    // The completion made here is itself counted for today, so an empty list with the default goal
    // of 3 gives 100 / 3, and two stored entries of the day plus this one give 100.
    const update = computeProgressUpdate(readStoredProgress(before), { xp: 10, exerciseName: 'Lunge', now, weekCompleted });
    // Progress is taken out because it is computed as (count / goal) * 100, which can differ from
    // 100 / 3 in the last bits. toMatchObject would compare it exactly.
    const { progress, ...rest } = expected;
    expect(update).toMatchObject(rest);
    if (progress !== undefined) expect(update.progress).toBeCloseTo(progress as number, 10);
  });

  it('appends the completion with local time text and keeps older entries', () => {
    const older = [{ name: 'Old', xp: 1, completedAt: '2026-01-01T10:00:00.000' }];
    const update = computeProgressUpdate(readStoredProgress({ completedExercises: older }), {
      xp: 15,
      exerciseName: 'Lunge',
      now: at(7, 1, 13, 45),
      weekCompleted: null,
    });
    // Berlin is two hours ahead of UTC in July, so text converted to UTC would read 11:45 here.
    // The new entry goes last, behind the stored ones.
    expect(update.completedExercises).toEqual([...older, { name: 'Lunge', xp: 15, completedAt: '2026-07-01T13:45:00.000' }]);
  });

  it('adds the XP of a completion without a name but no list entry, and counts only named ones today', () => {
    const stored = readStoredProgress({ xp: 10, completedExercises: [done(at(7, 1, 9))] });
    // Without a name only the XP moves, 10 + 15 = 25. The list keeps its single entry, so today
    // stays at one of three.
    const update = computeProgressUpdate(stored, { xp: 15, exerciseName: null, now: at(7, 1, 13), weekCompleted: null });
    expect(update).toMatchObject({ xp: 25, completedExercises: [done(at(7, 1, 9))] });
    expect(update.progress).toBeCloseTo(100 / 3, 10);
  });

  // Defaults stand in only for absent or null fields. A value of the wrong kind has to fail, or
  // the new progress would be calculated from a wrong base and then written back.
  it.each<[string, DataMap]>([
    ['a real number for xp', { xp: 1.5 }],
    ['text for level', { level: '2' }],
    ['text for lastLoginDate', { lastLoginDate: '2026-03-25' }],
    ['a map for completedExercises', { completedExercises: {} }],
  ])('refuses %s', (_name, stored) => {
    expect(() => readStoredProgress(stored)).toThrow(/Invalid stored/);
  });
});

describe('the current week', () => {
  // The start is found by stepping back (getDay() + 6) % 7 days: Wednesday (3) steps back 2,
  // Monday (1) none, and Sunday (0) steps back 6, so it closes the week that began on the Monday
  // before.
  it.each([
    ['a Wednesday', at(3, 25), at(3, 23, 0), at(3, 29, 0)],
    ['the 23-hour Sunday', at(3, 29, 22), at(3, 23, 0), at(3, 29, 0)],
    ['the Monday after it', at(3, 30, 0, 0), at(3, 30, 0), at(4, 5, 0)],
    ['the 25-hour Sunday', at(10, 25, 23, 30), at(10, 19, 0), at(10, 25, 0)],
  ])('on %s runs from Monday 00:00 to Sunday 00:00', (_name, now, start, end) => {
    expect(localWeekRange(now)).toEqual({ start, end });
  });

  // An empty list passes because every() is true on no elements, for the plans as well as for
  // their entries. Only the boolean true counts as completed, so the text 'true' does not.
  it.each<[string, DataMap[], boolean]>([
    ['no plans', [], true],
    ['plans with empty or missing lists', [{ exercisesCompleted: [] }, {}], true],
    ['all entries completed', [{ exercisesCompleted: [{ completed: true }] }, { exercisesCompleted: [{ completed: true }] }], true],
    ['one entry not completed', [{ exercisesCompleted: [{ completed: true }] }, { exercisesCompleted: [{ completed: false }] }], false],
    ['an entry with completed as text', [{ exercisesCompleted: [{ completed: 'true' }] }], false],
  ])('with %s is complete: %s', (_name, plans, expected) => {
    expect(plansAllCompleted(plans)).toBe(expected);
  });
});

describe('local date-time text and calendar days', () => {
  // Text without a zone is read as local time. Text with one is converted: 10:00Z is 12:00 in
  // Berlin once summer time has begun that morning, and 10:00+01:00 is 11:00. Digits beyond
  // milliseconds are cut, not rounded. Impossible dates give null instead of rolling over into the
  // next month or day, as the Date constructor would do.
  it.each<[string, Date | null]>([
    ['2026-03-29T03:30:00.000', at(3, 29, 3, 30)],
    ['2026-03-29T13:45:12.345678', new Date(2026, 2, 29, 13, 45, 12, 345)],
    ['2026-10-25 09:05', at(10, 25, 9, 5)],
    ['2026-03-29T10:00:00Z', at(3, 29, 12)],
    ['2026-03-29T10:00:00+01:00', at(3, 29, 11)],
    ['2026-02-30T10:00:00', null],
    ['2026-13-01T10:00:00', null],
    ['2026-03-29T24:00:00', null],
    ['2026-03-29', null],
    ['yesterday', null],
  ])('parses %s', (text, expected) => {
    expect(parseLocalDateTime(text)).toEqual(expected);
  });

  // Dividing elapsed hours by 24 would fail here: midnight to midnight over 29 March is 23 hours
  // yet one day, 28 March 12:00 to 30 March 11:00 is 46 hours yet two, and 25 October from 00:00
  // to 23:59 is almost 25 hours yet none. The result is negative when the second date is earlier.
  it.each([
    [at(3, 28, 23, 59), at(3, 29, 0, 1), 1],
    [at(3, 29, 0, 0), at(3, 30, 0, 0), 1],
    [at(3, 28, 12), at(3, 30, 11), 2],
    [at(10, 25, 0, 0), at(10, 25, 23, 59), 0],
    [at(10, 26), at(10, 24), -2],
  ])('from %s to %s is %i calendar days', (from, to, days) => {
    expect(localCalendarDaysBetween(from, to)).toBe(days);
  });
});
