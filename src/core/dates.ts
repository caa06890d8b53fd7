/**
 * Local calendar helpers. Day keys and ISO texts are formatted from the local fields (date-fns
 * formats in local time; never toISOString, which is UTC), and day steps move by calendar days so a
 * daylight-saving change neither doubles nor skips a date.
 */
import { addDays, differenceInCalendarDays, format, isSameDay, startOfDay } from 'date-fns';

/** The local day key YYYY-MM-DD. */
export function localDayKey(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** ISO-8601 text in local time without a zone, e.g. 2026-03-29T09:30:00.000. */
export function localIsoString(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** The same local time of day, `days` calendar days later (or earlier when negative). */
export function addLocalDays(date: Date, days: number): Date {
  return addDays(date, days);
}

/** The local date as day/month/year without leading zeros, e.g. 5/3/2025. */
export function dayMonthYear(date: Date): string {
  return format(date, 'd/M/yyyy');
}

/** Local midnight of the date's day. */
export function startOfLocalDay(date: Date): Date {
  return startOfDay(date);
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return isSameDay(a, b);
}

/** Whole calendar days from `from`'s local date to `to`'s (negative when `to` is earlier). */
export function localCalendarDaysBetween(from: Date, to: Date): number {
  return differenceInCalendarDays(to, from);
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?$/;
const ZONED_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/**
 * Parses ISO-8601 date-time text; text without a zone is local time (as `localIsoString` writes it),
 * text with one is that instant. Null for anything that is not a valid date and time.
 */
export function parseLocalDateTime(text: string): Date | null {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) {
    if (!ZONED_DATE_TIME.test(text)) return null;
    const t = Date.parse(text);
    return Number.isNaN(t) ? null : new Date(t);
  }
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  // Day 31 of a 30-day month rolls over into the next month.
  if (date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}
