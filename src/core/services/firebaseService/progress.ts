/**
 * A member's completed exercises: XP, streak and level on the profile, the completion flags of a day
 * plan, and the exercise history with its live view of the last 24 hours.
 */
import { Observable, map, of } from 'rxjs';
import {
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  getFirestore,
  onSnapshot,
  query,
  runTransaction,
  serverTimestamp,
  where,
  type QuerySnapshot,
  type DocumentReference,
  type Transaction,
} from '../../../platform/firebase';
import { now } from '../../../platform/clock';
import { addLocalDays, localDayKey, localIsoString, startOfLocalDay } from '../../dates';
import { AppException } from '../../errors';
import { debugLog } from '../../log';
import { invalidPathSegmentError, isPathSegment } from '../pathSegment';
import { currentUser, initialize, type ServiceContext } from './core';
import { sharedListener } from '../sharedListener';
import {
  computeProgressUpdate,
  localWeekRange,
  plansAllCompleted,
  readStoredProgress,
  timestampToDate,
  type DataMap,
} from './progressRules';

/** One completed exercise as the history keeps it. */
export interface CompletedExerciseRecord {
  assignedPlanId: string;
  exerciseId: string;
  exerciseIndex: number;
  exerciseName: string;
  programId: string;
  programTitle: string;
  /** "legacy" for day plans, "enhanced" for program calendar days, else the entry's own type. */
  programType: string;
  userId: string;
  xpEarned: number;
}

/** An exercise history entry as the member's last-24-hours stream delivers it. */
export interface HistoryEntryMap {
  id: string;
  exerciseId: unknown;
  name: unknown;
  programId: unknown;
  programTitle: unknown;
  xpEarned: unknown;
  /** Local time text without a zone. */
  completedAt: string;
  date: unknown;
}

/** Where the stored XP of a completed exercise lives, so that the access rules can bound the XP added. */
export type CompletionSource =
  | { source: 'dayPlan'; sourceId: string }
  | { source: 'calendarDay'; sourceId: string }
  | { source: 'programDay'; sourceId: string; dayIndex: number };

/**
 * One exercise completed today. Its completion record, `users/{uid}/completedExercises/{day}_{plan}_{index}`,
 * is created in the transaction that adds the XP and the history record: a retry, a reload or a
 * second device finds it and adds nothing.
 */
export interface ExerciseCompletion {
  /** The exercise entry's id, by which the exercise screen finds today's completion. */
  exerciseId: string;
  /** The history record's values; its `xpEarned` is the XP added. */
  history: CompletedExerciseRecord;
  source: CompletionSource;
  /**
   * Further reads of the transaction, made before any write; resolves to the writes that go with a
   * new completion (the day document's mark), given the completion record's id.
   */
  prepare?: (tx: Transaction) => Promise<(tx: Transaction, completionId: string) => void>;
  /**
   * Called when another attempt (a second press, another device, the screen opened again) had
   * recorded the completion already, so that this one added nothing.
   */
  onAlreadyRecorded?: () => void;
}

export interface TodayProgressMap {
  totalExercises: number;
  completedExercises: number;
  /** 0 to 1. */
  progress: number;
}

const HISTORY = 'exercise_history';
const DAY_MS = 86400000;

function isMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireSegment(what: string, value: unknown): string {
  if (!isPathSegment(value)) throw invalidPathSegmentError(what, value);
  return value;
}

/** The stored form of a history record, written at the day given. */
function historyRecord(record: CompletedExerciseRecord, day: string) {
  return {
    assignedPlanId: record.assignedPlanId,
    exerciseId: record.exerciseId,
    exerciseIndex: record.exerciseIndex,
    exerciseName: record.exerciseName,
    programId: record.programId,
    programTitle: record.programTitle,
    programType: record.programType,
    userId: record.userId,
    xpEarned: record.xpEarned,
    completedAt: serverTimestamp(),
    date: day,
    isActive: true,
  };
}

/** The completion record's id: one per member (its path), local day, plan and exercise position. */
export function completionId(day: string, planId: string, exerciseIndex: number): string {
  return `${day}_${planId}_${exerciseIndex}`;
}

/**
 * Adds the XP with streak, level and today's progress. With a completion, once only: the result is
 * the XP that this or an earlier attempt of the same completion added.
 */
export async function incrementUserProgress(
  service: ServiceContext,
  weeklyCheck: boolean,
  exerciseName: string | null,
  xpGained: number,
  completion?: ExerciseCompletion,
): Promise<number> {
  await initialize(service);
  const user = currentUser();
  if (!user) throw new AppException('User not authenticated');
  const uid = user.uid;
  try {
    // A fraction or text would make every later read of the profile fail.
    if (!Number.isInteger(xpGained)) throw new AppException(`Invalid XP: ${String(xpGained)}`);
    const db = getFirestore();
    // Fixed once, so that an attempt after midnight still finds the completion of the first.
    const day = localDayKey(now());
    let record: { id: string; ref: DocumentReference; historyRef: DocumentReference } | null = null;
    if (completion) {
      const h = completion.history;
      const id = completionId(day, requireSegment('plan id', h.assignedPlanId), h.exerciseIndex);
      record = { id, ref: doc(db, 'users', uid, 'completedExercises', id), historyRef: doc(collection(db, HISTORY)) };
    }
    return await service._retryOperation(async () => {
      const at = now();
      let weekCompleted: boolean | null = null;
      if (weeklyCheck) {
        const { start, end } = localWeekRange(at);
        const plans = await getDocs(
          query(
            collection(db, 'users', uid, 'assignedPlans'),
            where('calendarDate', '>=', Timestamp.fromDate(start)),
            where('calendarDate', '<=', Timestamp.fromDate(end)),
          ),
        );
        weekCompleted = plansAllCompleted(plans.docs.map((d) => d.data()));
      }
      // Read and write in one transaction so two completions close together both count, and a
      // completion already recorded adds nothing.
      const ref = doc(db, 'users', uid);
      return runTransaction(db, async (tx) => {
        if (record) {
          const earlier = await tx.get(record.ref);
          if (earlier.exists()) {
            // This call's own attempt whose answer was lost carries this call's history id.
            if (earlier.get('historyId') !== record.historyRef.id) completion?.onAlreadyRecorded?.();
            const added = earlier.get('xpEarned');
            return Number.isInteger(added) ? (added as number) : 0;
          }
        }
        const snap = await tx.get(ref);
        const finish = completion?.prepare ? await completion.prepare(tx) : null;
        const stored = readStoredProgress(snap.exists() ? (snap.data() ?? null) : null);
        const update = computeProgressUpdate(stored, { xp: xpGained, exerciseName: exerciseName ?? null, now: at, weekCompleted });
        // An update, so a missing profile fails rather than being created half-filled.
        tx.update(ref, {
          ...update,
          lastLoginDate: serverTimestamp(),
          lastUpdated: serverTimestamp(),
          ...(record ? { lastCompletionId: record.id } : {}),
        });
        if (record && completion) {
          const h = completion.history;
          tx.set(record.ref, {
            exerciseId: completion.exerciseId,
            date: day,
            assignedPlanId: h.assignedPlanId,
            exerciseIndex: h.exerciseIndex,
            xpEarned: xpGained,
            historyId: record.historyRef.id,
            ...completion.source,
            completedAt: serverTimestamp(),
          });
          tx.set(record.historyRef, historyRecord({ ...h, xpEarned: xpGained }, day));
          finish?.(tx, record.id);
          debugLog('Saved completed exercise to exercise_history: ', h.exerciseName);
        }
        return xpGained;
      });
    });
  } catch (error) {
    debugLog('Error updating user progress: ', error);
    throw error;
  }
}

/** Marks the plan's exercise and records its completion; gives the XP it added (or had added). */
export async function markExerciseAsCompleted(
  service: ServiceContext,
  planId: string,
  exerciseIndex: number,
  userId: string,
  onAlreadyRecorded?: () => void,
): Promise<number> {
  if (!currentUser()) throw new AppException('User not authenticated');
  try {
    const db = getFirestore();
    const ref = doc(db, 'users', requireSegment('member id', userId), 'assignedPlans', requireSegment('plan id', planId));
    const { plan, exercise, completed } = await runTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      const plan: DataMap = snap.exists() ? (snap.data() ?? {}) : {};
      const completed: unknown[] = Array.isArray(plan.exercisesCompleted)
        ? plan.exercisesCompleted.map((e) => (isMap(e) ? { ...e } : e))
        : [];
      const exercises: unknown[] = Array.isArray(plan.exercises) ? plan.exercises : [];
      const valid = Number.isInteger(exerciseIndex) && exerciseIndex >= 0;
      const within = valid && exerciseIndex < exercises.length;
      if (within) {
        // The list may be shorter than the exercises (the daily reset empties it): the ones not
        // done yet stand as open, so a partly done day never counts as complete.
        while (completed.length < exercises.length) completed.push({ completed: false });
      }
      if (valid && exerciseIndex < completed.length) {
        const entry = completed[exerciseIndex];
        completed[exerciseIndex] = { ...(isMap(entry) ? entry : {}), completed: true };
      }
      tx.update(ref, { exercisesCompleted: completed, updatedAt: serverTimestamp() });
      const item = within ? exercises[exerciseIndex] : null;
      return { plan, exercise: within ? (isMap(item) ? item : {}) : null, completed };
    });

    // An exercise the plan does not hold has no XP to give and nothing to record.
    if (!exercise) return 0;
    const xp = Number.isInteger(exercise.xp) ? (exercise.xp as number) : 0;
    const name = typeof exercise.name === 'string' ? exercise.name : null;
    const id = exercise.id;
    return await incrementUserProgress(service, plansAllCompleted([{ exercisesCompleted: completed }]), name, xp, {
      // The id under which today's exercise list shows a day plan's exercise.
      exerciseId: `${planId}_${exerciseIndex}`,
      source: { source: 'dayPlan', sourceId: planId },
      onAlreadyRecorded,
      history: {
        assignedPlanId: planId,
        exerciseId: (typeof id === 'string' && id !== '') || typeof id === 'number' ? String(id) : `${planId}_${exerciseIndex}`,
        exerciseIndex,
        exerciseName: name ?? 'Unknown Exercise',
        programId: typeof plan.programId === 'string' ? plan.programId : '',
        programTitle: typeof plan.programTitle === 'string' ? plan.programTitle : 'Program',
        programType: 'legacy',
        userId,
        xpEarned: xp,
      },
    });
  } catch (error) {
    debugLog('Error marking exercise as completed: ', error);
    throw error;
  }
}

export async function saveCompletedExerciseToHistory(record: CompletedExerciseRecord): Promise<void> {
  try {
    await addDoc(collection(getFirestore(), HISTORY), historyRecord(record, localDayKey(now())));
    debugLog('Saved completed exercise to exercise_history: ', record.exerciseName);
  } catch (error) {
    debugLog('Error saving completed exercise to history: ', error);
    throw error;
  }
}

export function getCompletedExercisesStream(): Observable<HistoryEntryMap[]> {
  const user = currentUser();
  if (!user) return of([]);
  const uid = user.uid;
  const cutoff = now().getTime() - DAY_MS;
  return activeHistorySnapshots(uid).pipe(
    map((snap) => {
      const entries: Array<{ at: number; entry: HistoryEntryMap }> = [];
      for (const d of snap.docs) {
        const data = d.data();
        // A pending server time has no value yet: the entry shows once the server has set it.
        const completedAt = timestampToDate(data.completedAt);
        if (!completedAt || completedAt.getTime() <= cutoff) continue;
        entries.push({
          at: completedAt.getTime(),
          entry: {
            id: d.id,
            exerciseId: data.exerciseId ?? null,
            name: data.exerciseName ?? null,
            programId: data.programId ?? null,
            programTitle: data.programTitle ?? null,
            xpEarned: data.xpEarned ?? null,
            completedAt: localIsoString(completedAt),
            date: data.date ?? null,
          },
        });
      }
      return entries.sort((a, b) => b.at - a.at).map((e) => e.entry);
    }),
  );
}

/**
 * The member's active exercise history, as one listener shared by its readers (the home's task
 * list, mounted anew for each profile snapshot, and the exercise list's first marking).
 */
export function activeHistorySnapshots(userId: string): Observable<QuerySnapshot> {
  return sharedListener<QuerySnapshot>(`${HISTORY}?userId=${userId}&isActive`, (db, sub) =>
    onSnapshot(
      query(collection(db, HISTORY), where('userId', '==', userId), where('isActive', '==', true)),
      (snap) => sub.next(snap),
      (error: unknown) => sub.error(error),
    ),
  );
}

export function getUserTodayProgressStream(userId: string): Observable<TodayProgressMap> {
  const start = startOfLocalDay(now());
  // The next local midnight, which is 23 or 25 hours away on a daylight-saving change.
  const end = addLocalDays(start, 1);
  return new Observable<TodayProgressMap>((sub) => {
    if (!isPathSegment(userId)) {
      sub.error(invalidPathSegmentError('member id', userId));
      return undefined;
    }
    return onSnapshot(
      query(
        collection(getFirestore(), 'users', userId, 'assignedPlans'),
        where('calendarDate', '>=', Timestamp.fromDate(start)),
        where('calendarDate', '<', Timestamp.fromDate(end)),
      ),
      (snap) => {
        const plan = snap.docs[0]?.data();
        if (!plan) {
          sub.next({ totalExercises: 0, completedExercises: 0, progress: 0.0 });
          return;
        }
        const total = Array.isArray(plan.exercises) ? plan.exercises.length : 0;
        // Entry i belongs to exercise i: flags past the last exercise belong to none.
        const done = Array.isArray(plan.exercisesCompleted)
          ? plan.exercisesCompleted.slice(0, total).filter((e) => isMap(e) && e.completed === true).length
          : 0;
        const progress = total === 0 ? 0.0 : Math.min(1, Math.max(0, done / total));
        sub.next({ totalExercises: total, completedExercises: done, progress });
      },
      (error: unknown) => sub.error(error),
    );
  });
}

/**
 * Deletes the member's history records of the program. With an assigned program's id only that
 * assignment's records go (their plan id names one of its days): the same program assigned
 * again keeps its own.
 */
export async function cleanupCompletedExercisesForProgram(userId: string, programId: string, assignedProgramId?: string): Promise<void> {
  try {
    const snap = await getDocs(
      query(collection(getFirestore(), HISTORY), where('userId', '==', userId), where('programId', '==', programId)),
    );
    // A program day's entry id, and so its records' plan id, is "<assignment>_<day number>".
    const prefix = `${assignedProgramId}_`;
    const ofAssignment = (planId: unknown) =>
      typeof planId === 'string' && planId.startsWith(prefix) && /^\d+$/.test(planId.slice(prefix.length));
    let count = 0;
    for (const d of snap.docs) {
      if (assignedProgramId !== undefined && !ofAssignment(d.get('assignedPlanId'))) continue;
      await deleteDoc(d.ref);
      count++;
    }
    debugLog(`Cleaned up ${count} completed exercises for program: ${programId}`);
  } catch (error) {
    debugLog('Error cleaning up completed exercises for program: ', error);
  }
}
