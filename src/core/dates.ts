/**
 * Local calendar helpers. Day keys and ISO texts are built from the local fields (never toISOString,
 * which is UTC), and day steps move by calendar days so a daylight-saving change neither doubles
 * nor skips a date.
 */

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The local day key YYYY-MM-DD. */
export function localDayKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** ISO-8601 text in local time without a zone, e.g. 2026-03-29T09:30:00.000. */
export function localIsoString(date: Date): string {
  return (
    `${localDayKey(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The same local time of day, `days` calendar days later (or earlier when negative). */
export function addLocalDays(date: Date, days: number): Date {
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate() + days,
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

/** Local midnight of the date's day. */
export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
  );
}
