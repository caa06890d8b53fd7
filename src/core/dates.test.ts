/*
 * Checks the local calendar helpers against dates built from local fields, so the expected values
 * do not hang on the machine's zone offset.
 */
import { describe, expect, it } from 'vitest';
import { addLocalDays, localDayKey, localIsoString, sameLocalDay, startOfLocalDay } from './dates';

describe('local dates', () => {
  // Single-digit fields and the year 999 show the zero padding, and month index 0 must come out as
  // 01.
  it.each([
    [new Date(2026, 0, 5, 9, 7, 3, 45), '2026-01-05', '2026-01-05T09:07:03.045'],
    [new Date(999, 11, 31, 23, 59, 59, 999), '0999-12-31', '0999-12-31T23:59:59.999'],
  ])('formats %s from local fields', (date, key, iso) => {
    expect(localDayKey(date)).toBe(key);
    expect(localIsoString(date)).toBe(iso);
  });

  // The steps cross a year end, reach 29 February in leap year 2028, and go back from 1 March to
  // 28 February in 2026.
  it.each([
    [new Date(2026, 11, 30, 8, 15), 3, new Date(2027, 0, 2, 8, 15)],
    [new Date(2028, 1, 28, 23, 0), 1, new Date(2028, 1, 29, 23, 0)],
    [new Date(2026, 2, 1, 0, 0), -1, new Date(2026, 1, 28, 0, 0)],
  ])('steps %s by %i calendar days keeping the time of day', (from, days, expected) => {
    expect(addLocalDays(from, days).getTime()).toBe(expected.getTime());
  });

  it('compares and truncates by local day', () => {
    const late = new Date(2026, 4, 3, 23, 59);
    expect(sameLocalDay(late, new Date(2026, 4, 3, 0, 0))).toBe(true);
    expect(sameLocalDay(late, new Date(2026, 4, 4, 0, 0))).toBe(false);
    expect(startOfLocalDay(late).getTime()).toBe(new Date(2026, 4, 3).getTime());
  });
});
