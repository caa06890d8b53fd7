/**
 * Day plans under a member's profile, the member's program records, and the daily reset that empties
 * a plan's completion flags once a day and archives the member's older exercise history.
 */
import { Observable } from 'rxjs';
import {
  Timestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
  where,
  writeBatch,
} from '../../../platform/firebase';
import { now } from '../../../platform/clock';
import { localDayKey, startOfLocalDay } from '../../dates';
import { debugLog } from '../../log';
import { withId } from '../documents';
import { invalidPathSegmentError, isPathSegment } from '../pathSegment';
import { timestampToDate, type DataMap } from './progressRules';

function plansOf(userId: string) {
  if (!isPathSegment(userId)) throw invalidPathSegmentError('member id', userId);
  return collection(getFirestore(), 'users', userId, 'assignedPlans');
}

async function plansBetween(userId: string, start: Date, end: Date): Promise<DataMap[]> {
  const snap = await getDocs(
    query(plansOf(userId), where('calendarDate', '>=', Timestamp.fromDate(start)), where('calendarDate', '<', Timestamp.fromDate(end))),
  );
  return snap.docs.map(withId);
}

export async function getUserAssignedPlansForDateRange(userId: string, start: Date, end: Date): Promise<DataMap[]> {
  try {
    return await plansBetween(userId, start, end);
  } catch (error) {
    debugLog('Error getting user assigned plans for date range: ', error);
    return [];
  }
}

export async function getUserAssignedPlan(userId: string, planId: string): Promise<DataMap | null> {
  try {
    if (!isPathSegment(planId)) throw invalidPathSegmentError('plan id', planId);
    const snap = await getDoc(doc(plansOf(userId), planId));
    return snap.exists() ? withId(snap) : null;
  } catch (error) {
    debugLog('Error getting user assigned plan: ', error);
    return null;
  }
}

export function getUserAssignedPlansStream(userId: string): Observable<DataMap[]> {
  debugLog('Getting assigned plans for user ', userId);
  return new Observable<DataMap[]>((sub) => {
    let plans;
    try {
      plans = plansOf(userId);
    } catch (error) {
      sub.error(error);
      return undefined;
    }
    return onSnapshot(
      query(plans, orderBy('calendarDate', 'asc')),
      (snap) => {
        debugLog(`Received ${snap.size} plans for user ${userId}`);
        const list = snap.docs.map(withId);
        for (const plan of list) debugLog('Plan data: ', plan);
        sub.next(list);
      },
      (error: unknown) => sub.error(error),
    );
  });
}

export async function ensureDailyResetForPlan(userId: string, planId: string): Promise<void> {
  try {
    if (!isPathSegment(planId)) throw invalidPathSegmentError('plan id', planId);
    const snap = await getDoc(doc(plansOf(userId), planId));
    if (snap.exists()) await resetIfStale(userId, planId, snap.data() ?? {});
  } catch (error) {
    debugLog('Error ensuring daily reset for plan: ', error);
  }
}

/** Empties the plan's completion flags unless it was reset today, then archives older history; fails on any error. */
async function resetIfStale(userId: string, planId: string, plan: DataMap): Promise<void> {
  const today = startOfLocalDay(now());
  // A value of another kind counts as never reset.
  const lastReset = timestampToDate(plan.lastResetDate) ?? null;
  // Midnight-to-midnight comparison: any time before today's local midnight is an earlier day.
  if (lastReset !== null && lastReset.getTime() >= today.getTime()) return;
  await updateDoc(doc(plansOf(userId), planId), { lastResetDate: Timestamp.fromDate(today), exercisesCompleted: [] });
  await archiveOlderHistory(userId);
}

/** A batch holds at most this many writes. */
const BATCH_LIMIT = 500;

/** Marks the member's active history of earlier days archived, in one batch (per 500 records). */
async function archiveOlderHistory(userId: string): Promise<void> {
  const db = getFirestore();
  const todayKey = localDayKey(now());
  const snap = await getDocs(
    query(collection(db, 'exercise_history'), where('userId', '==', userId), where('date', '!=', todayKey), where('isActive', '==', true)),
  );
  for (let i = 0; i < snap.docs.length; i += BATCH_LIMIT) {
    const batch = writeBatch(db);
    for (const d of snap.docs.slice(i, i + BATCH_LIMIT)) batch.update(d.ref, { isActive: false, archivedAt: serverTimestamp() });
    await batch.commit();
  }
  debugLog(`Marked ${snap.docs.length} exercises as inactive for new day`);
}

export async function cleanupCompletedExercisesForNewDay(userId: string): Promise<void> {
  try {
    await archiveOlderHistory(userId);
  } catch (error) {
    debugLog('Error cleaning up completed exercises for new day: ', error);
  }
}

/**
 * The daily reset of the member's day plans dated in [start, end), one plan after the other, from
 * the one read that finds them. Unlike the operations above it fails on the first error, so a
 * caller can tell a reset that ran from one that could not.
 */
export async function resetDayPlansBetween(userId: string, start: Date, end: Date): Promise<void> {
  for (const plan of await plansBetween(userId, start, end)) await resetIfStale(userId, String(plan.id), plan);
}

export async function getUserPrograms(userId: string): Promise<DataMap[]> {
  try {
    const snap = await getDocs(
      query(
        collection(getFirestore(), 'userPrograms'),
        where('userID', '==', userId),
        where('status', '==', 'active'),
        orderBy('startDate', 'desc'),
      ),
    );
    return snap.docs.map(withId);
  } catch (error) {
    debugLog('Error getting user programs: ', error);
    return [];
  }
}
