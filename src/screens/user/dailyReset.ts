/**
 * The daily reset of the member's day plans dated today, run once per member and local day on this
 * device: the home tab (on every profile snapshot) and the exercise list (on every load) both ask
 * for it, and each plan's reset needs to happen only once a day. A run that could not finish is
 * tried again at the next request.
 */
import { addLocalDays, localDayKey, startOfLocalDay } from '../../core/dates';
import { debugLog } from '../../core/log';
import type { FirebaseService } from '../../core/services/FirebaseService';
import { now } from '../../platform/clock';
import { preferences } from '../../platform/preferences';

export type DailyResetService = Pick<FirebaseService, 'resetDayPlansBetween'>;

/** The run of this page, per member and day, so that requests close together share it. */
const running = new Map<string, Promise<void>>();

const doneKey = (userId: string) => `dailyReset.${userId}`;

async function doneToday(userId: string, day: string): Promise<boolean> {
  try {
    return (await preferences.getString(doneKey(userId))) === day;
  } catch {
    // A value of another kind: not done.
    return false;
  }
}

async function run(userId: string, day: string, service: DailyResetService): Promise<void> {
  if (await doneToday(userId, day)) return;
  const start = startOfLocalDay(now());
  try {
    // Up to the next local midnight (23 or 25 hours away on a daylight-saving change).
    await service.resetDayPlansBetween(userId, start, addLocalDays(start, 1));
  } catch (error) {
    debugLog('Error ensuring daily reset for programs: ', error);
    running.delete(`${userId} ${day}`);
    return;
  }
  try {
    await preferences.setString(doneKey(userId), day);
  } catch {
    // Without a preferences store the run is remembered for this page only.
  }
}

/** Resets today's day plans unless that already happened today; never fails. */
export function ensureDailyResetForAllPrograms(userId: string | null, service: DailyResetService): Promise<void> {
  if (userId === null) return Promise.resolve();
  const day = localDayKey(now());
  const key = `${userId} ${day}`;
  let current = running.get(key);
  if (!current) {
    current = run(userId, day, service);
    running.set(key, current);
  }
  return current;
}
