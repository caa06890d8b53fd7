/**
 * The member home's dates: the next program session from the three sources in their order, its
 * label and the current week.
 */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { now } from '../../platform/clock';
import { addLocalDays, localCalendarDaysBetween, sameLocalDay, startOfLocalDay } from '../../core/dates';
import { timestampDate } from '../../core/models/fieldReaders';
import { debugLog } from '../../core/log';
import type { FirebaseService } from '../../core/services/FirebaseService';
import type { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';

export interface NextSession {
  date: Date;
  /** Only for a program calendar day. */
  programTitle?: string;
  /** 0 for a day plan, 1 for a day counted from a program record. */
  dayNumber: number;
}

export interface ScheduleSources {
  firebaseService: Pick<FirebaseService, 'getUserAssignedPlansForDateRange' | 'getUserPrograms'>;
  assignmentService: Pick<EnhancedProgramAssignmentService, 'getEnhancedCalendarEntriesForMonth'>;
}

/**
 * The next session from today on, within the current month: program calendar days first (and only
 * them when the month has any), then day plans, then the active program records. Never fails.
 */
export async function getNextProgramDay(
  userId: string,
  { firebaseService, assignmentService }: ScheduleSources,
  at: Date = now(),
): Promise<NextSession | null> {
  try {
    const today = startOfLocalDay(at);
    const monthStart = new Date(at.getFullYear(), at.getMonth(), 1);
    const monthEnd = new Date(at.getFullYear(), at.getMonth() + 1, 1);

    const entries = await assignmentService.getEnhancedCalendarEntriesForMonth(userId, monthStart);
    if (entries.length > 0) {
      const entry = entries.find((e) => startOfLocalDay(e.date).getTime() >= today.getTime());
      return entry ? { date: entry.date, programTitle: entry.programTitle, dayNumber: entry.dayNumber } : null;
    }

    const plans = (await firebaseService.getUserAssignedPlansForDateRange(userId, today, monthEnd))
      .map((plan) => timestampDate(plan.calendarDate))
      .filter((date): date is Date => date !== null)
      .sort((a, b) => a.getTime() - b.getTime());
    const plan = plans.find((date) => startOfLocalDay(date).getTime() >= today.getTime());
    if (plan) return { date: plan, dayNumber: 0 };

    for (const program of await firebaseService.getUserPrograms(userId)) {
      const start = timestampDate(program.startDate);
      const end = timestampDate(program.endDate);
      if (!start || !end) continue;
      if (!(start < monthEnd && end > today)) continue;
      // The first day of the program, counted in calendar days at the start's time of day, that lands at or
      // after today's midnight; 24-hour steps would put a session on the wrong date across a clock change.
      let d = addLocalDays(start, Math.max(0, localCalendarDaysBetween(start, today)));
      if (d < today) d = addLocalDays(d, 1);
      if (d < end && d < monthEnd) return { date: d, dayNumber: 1 };
    }
    return null;
  } catch (error) {
    debugLog('Error getting next program day: ', error);
    return null;
  }
}

export type SessionLabel = 'Today' | 'Tomorrow' | 'Upcoming' | 'Past';

export function sessionLabel(date: Date, at: Date = now()): SessionLabel {
  if (sameLocalDay(date, at)) return 'Today';
  if (date.getFullYear() === at.getFullYear() && date.getMonth() === at.getMonth() && date.getDate() === at.getDate() + 1) {
    return 'Tomorrow';
  }
  return date.getTime() > at.getTime() ? 'Upcoming' : 'Past';
}

export interface WeekStrip {
  /** Monday to Sunday, each at the present time of day. */
  days: Date[];
  range: string;
}

export function currentWeek(at: Date = now()): WeekStrip {
  const weekday = at.getDay() === 0 ? 7 : at.getDay();
  const start = addLocalDays(at, -(weekday - 1));
  const days = [0, 1, 2, 3, 4, 5, 6].map((i) => addLocalDays(start, i));
  return {
    days,
    range: `${format(start, 'MMM d', { locale: enUS })} - ${format(days[6]!, 'MMM d, yyyy', { locale: enUS })}`,
  };
}

export function formatSessionDate(date: Date): string {
  return format(date, 'MMM d, yyyy', { locale: enUS });
}
