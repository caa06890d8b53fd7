/**
 * The dashboard's figures and conversation list, loaded when it opens and refreshed every 30 seconds
 * for as long as it is mounted (the administrator home keeps it mounted behind its other tabs).
 *
 * A refresh reads both; the next one starts only after both have settled, so slow reads never pile
 * up and results never arrive out of order. A failed read keeps what was shown and records the
 * failure, so the screen can say the figures are old instead of showing zeros as if they were data.
 */
import { useEffect, useState } from 'react';
import type { AdminSummary, ChatHistory } from '../../core/models/monitoring';
import type { AdminMonitoringService } from '../../core/services/AdminMonitoringService';
import { now } from '../../platform/clock';

export const REFRESH_PERIOD_MS = 30_000;

export interface Loaded<T> {
  value: T | null;
  /** When the value shown was read. */
  readAt: Date | null;
  /** The latest read's failure, or null when it succeeded (or none has settled yet). */
  error: unknown;
  /** At least one read has settled, well or not. */
  settled: boolean;
}

const NOTHING: Loaded<never> = { value: null, readAt: null, error: null, settled: false };

function outcome<T>(read: Promise<T>): Promise<PromiseSettledResult<T>> {
  return read.then(
    (value) => ({ status: 'fulfilled', value }),
    (reason: unknown) => ({ status: 'rejected', reason }),
  );
}

function settle<T>(previous: Loaded<T>, result: PromiseSettledResult<T>): Loaded<T> {
  if (result.status === 'fulfilled') return { value: result.value, readAt: now(), error: null, settled: true };
  return { ...previous, error: result.reason ?? new Error('Unknown error'), settled: true };
}

export function useMonitoringData(service: AdminMonitoringService): { summary: Loaded<AdminSummary>; chats: Loaded<ChatHistory[]> } {
  const [summary, setSummary] = useState<Loaded<AdminSummary>>(NOTHING);
  const [chats, setChats] = useState<Loaded<ChatHistory[]>>(NOTHING);

  useEffect(() => {
    let alive = true;
    let running = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const refresh = async () => {
      running = true;
      const summaryRead = outcome(service.loadAdminSummary());
      const chatsRead = outcome(service.loadAllChatHistory());
      // Each part shows as soon as it is read; the refresh counts as running until both are.
      void summaryRead.then((r) => alive && setSummary((prev) => settle(prev, r)));
      void chatsRead.then((r) => alive && setChats((prev) => settle(prev, r)));
      await Promise.all([summaryRead, chatsRead]);
      running = false;
    };

    // Armed again at each wake-up, so refreshes start every period; a wake-up that finds the previous
    // refresh still running lets that one finish instead of starting another.
    const arm = () => {
      timer = setTimeout(() => {
        if (!alive) return;
        if (!running) void refresh();
        arm();
      }, REFRESH_PERIOD_MS);
    };

    void refresh();
    arm();
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [service]);

  return { summary, chats };
}
