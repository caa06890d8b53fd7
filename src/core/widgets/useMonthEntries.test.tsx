/*
 * Drives the hook with a reader whose promises the test settles by hand, so answers can arrive out
 * of order or fail. The entries shown must belong to the month asked for last, and a failed load
 * must leave them as they were.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EnhancedCalendarEntry, ProgramDayStatus } from '../models/program';
import { useMonthEntries } from './useMonthEntries';

function entry(date: Date): EnhancedCalendarEntry {
  return new EnhancedCalendarEntry({
    id: `e-${date.getTime()}`,
    programId: 'p',
    programTitle: 'P',
    date,
    dayNumber: 1,
    dayName: 'Day 1',
    workouts: [],
    meals: [],
    status: ProgramDayStatus.unlocked,
    isCompleted: false,
    totalXp: 0,
    metadata: {},
    isRestDay: false,
  });
}

describe('useMonthEntries', () => {
  it('drops a month that arrives after a later load, and keeps what it shows when a load fails', async () => {
    // Keyed by `getMonth()`, which counts from zero: May is 4 and June is 5. Loading May again
    // replaces its entry, so the later `reject` reaches the new request.
    const pending = new Map<number, { resolve: (e: EnhancedCalendarEntry[]) => void; reject: (e: unknown) => void }>();
    const read = (month: Date) =>
      new Promise<EnhancedCalendarEntry[]>((resolve, reject) => pending.set(month.getMonth(), { resolve, reject }));
    const { result } = renderHook(() => useMonthEntries(read, { current: true }));
    const may = new Date(2026, 4, 14);
    const june = new Date(2026, 5, 3);

    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = result.current.loadMonth(may);
      second = result.current.loadMonth(june);
    });
    await act(async () => {
      // June was asked for second but answers first; May's late answer below must then not replace
      // it.
      pending.get(5)!.resolve([entry(june)]);
      await second;
    });
    await act(async () => {
      pending.get(4)!.resolve([entry(may)]);
      await first;
    });
    expect([...result.current.events.keys()]).toEqual(['2026-06-03']);
    expect(result.current.loading).toBe(false);

    let failed!: Promise<void>;
    act(() => {
      failed = result.current.loadMonth(may);
    });
    await act(async () => {
      pending.get(4)!.reject(new Error('offline'));
      await failed;
    });
    expect([...result.current.events.keys()]).toEqual(['2026-06-03']);
    // A failed load ends the loading state as well.
    expect(result.current.loading).toBe(false);
  });
});
