/**
 * Reads that the member home's tabs share as the home opens: the home tab's next session and the
 * exercise list both start from the month's program calendar days, read once for the two.
 */
import type { EnhancedCalendarEntry } from '../../core/models/program';
import type { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import { sharedRead } from '../../core/services/sharedListener';

type MonthEntriesSource = Pick<EnhancedProgramAssignmentService, 'getEnhancedCalendarEntriesForMonth'>;

/** The month's calendar days of the member, shared with the other tab's read of the same month. */
export function sharedMonthEntries(service: MonthEntriesSource, userId: string, date: Date): Promise<EnhancedCalendarEntry[]> {
  const key = `calendarDays/${userId}/${date.getFullYear()}-${date.getMonth() + 1}`;
  return sharedRead(key, () => service.getEnhancedCalendarEntriesForMonth(userId, date));
}

/** The same source, reading through `sharedMonthEntries`. */
export function sharingMonthEntries(service: MonthEntriesSource): MonthEntriesSource {
  return { getEnhancedCalendarEntriesForMonth: (userId, date) => sharedMonthEntries(service, userId, date) };
}
