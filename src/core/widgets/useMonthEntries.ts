import { useCallback, useRef, useState } from 'react';
import { debugLog } from '../log';
import type { EnhancedCalendarEntry } from '../models/program';
import { groupByLocalDay } from './MonthCalendar';

/**
 * A month of program days for a calendar screen, by local day. `loadMonth` replaces them with the
 * month that holds the given day; only the newest load touches the screen, so a month the user
 * has already left is dropped when it arrives late. A failed load keeps what was shown.
 */
export function useMonthEntries(
  read: (firstOfMonth: Date) => Promise<EnhancedCalendarEntry[]>,
  mounted: { readonly current: boolean },
): { events: ReadonlyMap<string, EnhancedCalendarEntry[]>; loading: boolean; loadMonth: (day: Date) => Promise<void> } {
  const [events, setEvents] = useState<ReadonlyMap<string, EnhancedCalendarEntry[]>>(() => new Map());
  const [loading, setLoading] = useState(true);
  const latestLoad = useRef(0);
  const readRef = useRef(read);
  readRef.current = read;

  const loadMonth = useCallback(
    async (day: Date) => {
      const load = ++latestLoad.current;
      const isCurrent = () => mounted.current && load === latestLoad.current;
      setLoading(true);
      try {
        const entries = await readRef.current(new Date(day.getFullYear(), day.getMonth(), 1));
        if (isCurrent()) setEvents(groupByLocalDay(entries));
      } catch (e) {
        debugLog('Error loading calendar events: ', e);
      } finally {
        if (isCurrent()) setLoading(false);
      }
    },
    [mounted],
  );
  return { events, loading, loadMonth };
}
