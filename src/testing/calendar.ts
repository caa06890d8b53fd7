/**
 * Shared set-up of the member calendar screen tests: a fresh local backend at a chosen "now", a
 * signed-in member, and assigned programs written in their stored form.
 */
import { vi } from 'vitest';
import { getAuth, signOut, Timestamp } from '../platform/firebase';
import { startTestBackend, type TestBackend } from './backend';
import { EnhancedProgramAssignmentService } from '../core/services/EnhancedProgramAssignmentService';
import type { EnhancedCalendarEntry } from '../core/models/program';

type DataMap = Record<string, unknown>;

export const memberEmail = 'member@gym.test';
const password = 'secret-pw-1';

export interface StoredDay {
  date: Date;
  dayNumber?: number;
  exercise?: DataMap[];
  meals?: DataMap[];
  restDay?: boolean;
}

export function storedDay({ date, dayNumber = 1, exercise = [], meals = [], restDay = false }: StoredDay): DataMap {
  return { dayNumber, date: Timestamp.fromDate(date), exercise, meals, restDay, status: 'pending' };
}

export interface CalendarFixture {
  backend: TestBackend;
  uid: string;
}

/**
 * Starts the backend with the clock at `at` (only Date is faked, so I/O runs) and signs the member
 * in; `programs` maps an assigned program's id to its days.
 */
export async function startCalendarFixture(
  at: Date,
  programs: Record<string, StoredDay[]> = {},
  { signIn = true }: { signIn?: boolean } = {},
): Promise<CalendarFixture> {
  if (getAuth().currentUser) await signOut(getAuth());
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at);
  const backend = await startTestBackend();
  const { uid } = await backend.createAccount({ email: memberEmail, password, emailVerified: true });
  await backend.setDoc(`users/${uid}`, { role: 'User', firstName: 'Mia', email: memberEmail });
  for (const [id, days] of Object.entries(programs)) {
    await backend.setDoc(`users/${uid}/assignedPrograms/${id}`, {
      assignedProgramId: id,
      programSourceId: `src-${id}`,
      title: `Program ${id}`,
      status: 'active',
      days: days.map(storedDay),
    });
  }
  if (signIn) await backend.signIn(memberEmail, password);
  return { backend, uid };
}

export async function stopCalendarFixture(fixture: CalendarFixture | null): Promise<void> {
  vi.restoreAllMocks();
  if (getAuth().currentUser) await signOut(getAuth());
  vi.useRealTimers();
  await fixture?.backend.close();
}

/**
 * Holds back the month loads of the screens: each read still goes to the backend, but its answer
 * reaches the screen only when the test releases that month ("2026-6" for June 2026).
 */
export function holdMonthLoads() {
  const original = EnhancedProgramAssignmentService.prototype.getEnhancedCalendarEntriesForMonth;
  const gates = new Map<string, () => void>();
  const waiting = new Map<string, Promise<void>>();
  const gateOf = (key: string) => {
    if (!waiting.has(key)) waiting.set(key, new Promise<void>((r) => gates.set(key, r)));
    return waiting.get(key)!;
  };
  const spy = vi.spyOn(EnhancedProgramAssignmentService.prototype, 'getEnhancedCalendarEntriesForMonth').mockImplementation(async function (
    this: EnhancedProgramAssignmentService,
    userId: string,
    month: Date,
  ): Promise<EnhancedCalendarEntry[]> {
    const entries = await original.call(this, userId, month);
    await gateOf(`${month.getFullYear()}-${month.getMonth() + 1}`);
    return entries;
  });
  return {
    spy,
    release(key: string) {
      void gateOf(key);
      gates.get(key)!();
    },
  };
}
