/**
 * The rules that turn a member's stored progress and one completed exercise into the new progress
 * fields: XP, streak, the weekly level rule and today's progress against the daily goal. Kept free of
 * the data layer so they can be checked with an injected clock alone.
 */
import { addLocalDays, localCalendarDaysBetween, localIsoString, parseLocalDateTime, sameLocalDay, startOfLocalDay } from '../../dates';
import { AppException } from '../../errors';

export type DataMap = Record<string, unknown>;

export interface StoredProgress {
  xp: number;
  level: number;
  streak: number;
  completedExercises: unknown[];
  lastLoginDate: Date | null;
  completedWeeks: number;
  dailyGoal: number;
}

/** The progress fields written back, without the server-time marks. */
export interface ProgressUpdate {
  xp: number;
  level: number;
  streak: number;
  progress: number;
  completedExercises: unknown[];
  completedWeeks: number;
  dailyGoal: number;
}

export interface CompletedExerciseEntry {
  name: string;
  xp: number;
  completedAt: string;
}

function isMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored timestamp as a date; null when absent, undefined when the value is of another kind. */
export function timestampToDate(value: unknown): Date | null | undefined {
  if (value === undefined || value === null) return null;
  if (isMap(value) && typeof (value as { toDate?: unknown }).toDate === 'function') {
    const date = (value as { toDate(): unknown }).toDate();
    if (date instanceof Date && !Number.isNaN(date.getTime())) return date;
  }
  return undefined;
}

function integerField(data: DataMap, field: string, fallback: number): number {
  const value = data[field];
  if (value === undefined || value === null) return fallback;
  if (!Number.isInteger(value)) throw new AppException(`Invalid stored ${field}: ${String(value)}`);
  return value as number;
}

/** Reads the progress fields of a profile (missing document: empty); a value of another kind fails. */
export function readStoredProgress(data: DataMap | null | undefined): StoredProgress {
  const d = data ?? {};
  const list = d.completedExercises ?? null;
  if (list !== null && !Array.isArray(list)) throw new AppException('Invalid stored completedExercises');
  const lastLoginDate = timestampToDate(d.lastLoginDate);
  if (lastLoginDate === undefined) throw new AppException('Invalid stored lastLoginDate');
  return {
    xp: integerField(d, 'xp', 0),
    level: integerField(d, 'level', 1),
    streak: integerField(d, 'streak', 0),
    completedExercises: (list as unknown[] | null) ?? [],
    lastLoginDate,
    completedWeeks: integerField(d, 'completedWeeks', 0),
    dailyGoal: integerField(d, 'dailyGoal', 3),
  };
}

/**
 * Consecutive calendar days raise the streak, the same day (or a date ahead) keeps it, a gap restarts
 * it. Days are compared as local calendar dates so a 23- or 25-hour day counts as one.
 */
export function nextStreak(streak: number, lastLoginDate: Date | null, now: Date): number {
  if (!lastLoginDate) return 1;
  const days = localCalendarDaysBetween(lastLoginDate, now);
  if (days === 1) return streak + 1;
  if (days <= 0) return streak;
  return 1;
}

/** Monday 00:00 of the current week up to Sunday 00:00, both meant inclusive. */
export function localWeekRange(now: Date): { start: Date; end: Date } {
  const today = startOfLocalDay(now);
  const sinceMonday = (today.getDay() + 6) % 7;
  const start = addLocalDays(today, -sinceMonday);
  return { start, end: addLocalDays(start, 6) };
}

/** Whether every completion entry of every plan is completed (no plans, or empty lists: true). */
export function plansAllCompleted(plans: DataMap[]): boolean {
  return plans.every((plan) => {
    const list = Array.isArray(plan.exercisesCompleted) ? plan.exercisesCompleted : [];
    return list.every((entry) => isMap(entry) && entry.completed === true);
  });
}

/** A completed week raises the week count, and the level once the weeks reach seven per level. */
export function applyWeeklyRule(
  level: number,
  completedWeeks: number,
  weekCompleted: boolean | null,
): { level: number; completedWeeks: number } {
  if (!weekCompleted) return { level, completedWeeks };
  const weeks = completedWeeks + 1;
  return { level: weeks >= level * 7 ? level + 1 : level, completedWeeks: weeks };
}

/** Entries of the completion list made on the local day of `now`. */
export function countCompletedToday(entries: unknown[], now: Date): number {
  return entries.filter((entry) => {
    if (!isMap(entry) || typeof entry.completedAt !== 'string') return false;
    const at = parseLocalDateTime(entry.completedAt);
    return at !== null && sameLocalDay(at, now);
  }).length;
}

/** Today's completions against the daily goal in percent, capped at 100; a goal of 0 or less is met. */
export function progressPercent(countToday: number, dailyGoal: number): number {
  if (dailyGoal <= 0) return 100;
  return Math.min(100, (countToday / dailyGoal) * 100);
}

/**
 * The new progress fields after one completed exercise. `weekCompleted` is null when the weekly
 * rule is not checked, else whether the current week's day plans are all completed.
 */
export function computeProgressUpdate(
  stored: StoredProgress,
  completion: { xp: number; exerciseName: string | null; now: Date; weekCompleted: boolean | null },
): ProgressUpdate {
  const { now, exerciseName } = completion;
  // A completion without a name adds its XP but no entry to the list.
  const completedExercises = [...stored.completedExercises];
  if (typeof exerciseName === 'string') {
    const entry: CompletedExerciseEntry = { name: exerciseName, xp: completion.xp, completedAt: localIsoString(now) };
    completedExercises.push(entry);
  }
  const weekly = applyWeeklyRule(stored.level, stored.completedWeeks, completion.weekCompleted);
  return {
    xp: stored.xp + completion.xp,
    level: weekly.level,
    streak: nextStreak(stored.streak, stored.lastLoginDate, now),
    progress: progressPercent(countCompletedToday(completedExercises, now), stored.dailyGoal),
    completedExercises,
    completedWeeks: weekly.completedWeeks,
    dailyGoal: stored.dailyGoal,
  };
}
