/**
 * Completing an exercise entry: a program calendar day's workout is marked in its day document,
 * else the XP and the history record are added from the entry itself; a day plan's exercise goes
 * through the plan. Also the look-up of whether an entry is already done when its screen opens.
 */
import {
  Timestamp,
  collection,
  doc,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  query,
  serverTimestamp,
  updateDoc,
  where,
} from '../../platform/firebase';
import { now } from '../../platform/clock';
import { localDayKey, localIsoString, sameLocalDay } from '../../core/dates';
import { AppException, errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import { timestampDate, wholeNumberOr } from '../../core/models/fieldReaders';
import { isPathSegment } from '../../core/services/pathSegment';
import type { FirebaseService } from '../../core/services/FirebaseService';
import type { CompletionSource } from '../../core/services/firebaseService/progress';
import type { ExerciseEntry } from './exerciseEntries';

type DataMap = Record<string, unknown>;

const DAYS = 'enhanced_calendar_entries';
const ASSIGNMENTS = 'enhanced_program_assignments';

function isMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Text as stored, a number spelled out, anything else the fallback. */
function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return fallback;
}

// ---- already completed? ----

/**
 * Whether the entry is already done: its day plan's flag, its own mark, or a completion document of
 * today. Never fails; sets the entry's "completedAt" when a completion document is found.
 */
export async function checkExerciseCompletion(service: FirebaseService, entry: ExerciseEntry): Promise<boolean> {
  try {
    if (present(entry.assignedPlanId) && present(entry.exerciseIndex)) {
      const profile = await service.getCurrentUserData();
      const memberId = profile.id;
      if (typeof memberId !== 'string' || memberId === '') return false;
      const plan = await service.getUserAssignedPlan(memberId, String(entry.assignedPlanId));
      if (!plan) return false;
      const flags = Array.isArray(plan.exercisesCompleted) ? plan.exercisesCompleted : [];
      const flag = Number.isInteger(entry.exerciseIndex) ? flags[entry.exerciseIndex as number] : undefined;
      return isMap(flag) && flag.completed === true;
    }
    if (typeof entry.completedAt === 'string' && entry.completedAt !== '') return true;
    return await checkCompletionStatus(entry);
  } catch (error) {
    debugLog('Error checking exercise completion: ', error);
    return false;
  }
}

async function checkCompletionStatus(entry: ExerciseEntry): Promise<boolean> {
  try {
    const user = getAuth().currentUser;
    if (!user || !present(entry.id)) return false;
    const snap = await getDocs(
      query(
        collection(getFirestore(), 'users', user.uid, 'completedExercises'),
        where('exerciseId', '==', entry.id),
        where('date', '==', localDayKey(now())),
        limit(1),
      ),
    );
    if (snap.empty) return false;
    entry.completedAt = localIsoString(now());
    return true;
  } catch (error) {
    debugLog('Error checking completion status: ', error);
    return false;
  }
}

// ---- completion ----

export interface CompletionOutcome {
  /** The XP that the completion added, now or the first time. */
  xp: number;
  /** An earlier attempt had recorded the completion: this one added nothing. */
  alreadyCompleted: boolean;
}

/**
 * Completes the entry for the signed-in member. The completion is recorded once per exercise and
 * day in the stored data, so a second press, the screen opened again, a reload or another device
 * adds nothing and says so. Fails with the error to show; whatever was written before a failure
 * stays written.
 */
export async function completeExercise(service: FirebaseService, entry: ExerciseEntry): Promise<CompletionOutcome> {
  const profile = await service.getCurrentUserData();
  const memberId = profile.id;
  if (typeof memberId !== 'string' || memberId === '') throw new AppException('User ID not found');
  const planId = entry.assignedPlanId;
  const index = entry.exerciseIndex;
  if (typeof planId !== 'string' || planId === '' || !Number.isInteger(index)) {
    throw new AppException('Exercise is not part of an assigned plan');
  }
  const exerciseIndex = index as number;

  let alreadyCompleted = false;
  const onAlreadyRecorded = () => {
    alreadyCompleted = true;
  };
  let xp: number;
  if (present(entry.programId) && entry.programType === 'enhanced') {
    try {
      xp = await markEnhancedExerciseCompleted(service, memberId, entry, planId, exerciseIndex, onAlreadyRecorded);
    } catch (error) {
      debugLog('Error with enhanced exercise completion: ', error);
      xp = await createSimpleExerciseCompletion(service, memberId, entry, exerciseIndex, onAlreadyRecorded);
    }
  } else {
    xp = await service.markExerciseAsCompleted(planId, exerciseIndex, memberId, onAlreadyRecorded);
  }
  entry.completedAt = localIsoString(now());
  return { xp, alreadyCompleted };
}

/** The day document of a calendar-day entry: by its id when it is the member's, else today's. */
async function findDayDocument(memberId: string, entryId: string) {
  const db = getFirestore();
  if (isPathSegment(entryId)) {
    const byId = await getDoc(doc(db, DAYS, entryId));
    // Another member's day is never completed in this member's name.
    if (byId.exists() && byId.get('userId') === memberId) return byId;
  }
  const all = await getDocs(query(collection(db, DAYS), where('userId', '==', memberId)));
  if (all.empty) throw new AppException('No enhanced calendar entries found for user - may be using legacy system');
  const today = now();
  const found = all.docs.find((d) => {
    const date = timestampDate(d.get('date'));
    return date !== null && sameLocalDay(date, today);
  });
  if (!found) throw new AppException('No calendar entry found for today');
  return found;
}

/** A copy of a day document's workouts with the one at `index` marked done now. */
function markedWorkouts(stored: unknown, index: number): unknown[] {
  const list = present(stored) ? stored : [];
  if (!Array.isArray(list)) throw new AppException('"workouts" is not a list');
  if (index >= list.length) throw new AppException('Exercise index out of bounds');
  const workouts: unknown[] = list.map((w) => (isMap(w) ? { ...w } : w));
  // A server time marker is not accepted inside a list: the device's instant stands in.
  workouts[index] = {
    ...(isMap(workouts[index]) ? (workouts[index] as DataMap) : {}),
    completed: true,
    completedAt: Timestamp.fromDate(now()),
  };
  return workouts;
}

const dayXpOf = (workouts: unknown[]) =>
  workouts.reduce<number>((sum, w) => (isMap(w) && w.completed === true ? sum + wholeNumberOr(w.xp, 0) : sum), 0);

async function markEnhancedExerciseCompleted(
  service: FirebaseService,
  memberId: string,
  entry: ExerciseEntry,
  entryId: string,
  index: number,
  onAlreadyRecorded: () => void,
): Promise<number> {
  try {
    if (!getAuth().currentUser) throw new AppException('User not authenticated');
    let day;
    try {
      day = await findDayDocument(memberId, entryId);
    } catch (error) {
      throw new AppException(`Failed to access calendar entry: ${errorText(error)}`);
    }
    const data = day.data() ?? {};
    const workout = markedWorkouts(data.workouts, index)[index] as DataMap;
    const xp = wholeNumberOr(workout.xp, 0);
    // The day's XP when this completion finishes the day, as the transaction found it.
    const finished: { dayXp: number | null } = { dayXp: null };
    const added = await service.incrementUserProgress(false, typeof workout.name === 'string' ? workout.name : null, xp, {
      exerciseId: textOr(entry.id, ''),
      source: { source: 'calendarDay', sourceId: day.id },
      onAlreadyRecorded,
      history: {
        // The day found, which keys the completion record: a workout is recorded once, however it was reached.
        assignedPlanId: day.id,
        exerciseId: textOr(workout.id, '') || `${entryId}_${index}`,
        exerciseIndex: index,
        exerciseName: textOr(workout.name, '') || 'Unknown Exercise',
        programId: textOr(data.programId, ''),
        programTitle: textOr(data.programTitle, '') || 'Program',
        programType: 'enhanced',
        userId: memberId,
        xpEarned: xp,
      },
      // The workout is marked in the same transaction, from the day document as it is then.
      prepare: async (tx) => {
        const current = await tx.get(day.ref);
        const workouts = markedWorkouts(current.get('workouts'), index);
        const dayXp = dayXpOf(workouts);
        finished.dayXp = workouts.every((w) => isMap(w) && w.completed === true) ? dayXp : null;
        return (t, completionId) =>
          t.update(day.ref, { workouts, completedXp: dayXp, updatedAt: serverTimestamp(), lastCompletionId: completionId });
      },
    });
    if (finished.dayXp !== null) await updateEnhancedProgramCompletion(day.id, memberId, finished.dayXp);
    return added;
  } catch (error) {
    debugLog('Error marking enhanced exercise as completed: ', error);
    throw error;
  }
}

async function updateEnhancedProgramCompletion(dayId: string, memberId: string, dayXp: number): Promise<void> {
  try {
    const snap = await getDocs(query(collection(getFirestore(), ASSIGNMENTS), where('userId', '==', memberId)));
    for (const assignment of snap.docs) {
      const raw = assignment.get('calendarEntries');
      const entries: unknown[] = Array.isArray(raw) ? raw.map((e) => (isMap(e) ? { ...e } : e)) : [];
      const at = entries.findIndex((e) => isMap(e) && e.id === dayId);
      if (at < 0) continue;
      entries[at] = { ...(entries[at] as DataMap), isCompleted: true, completedAt: Timestamp.fromDate(now()), completedXp: dayXp };
      const total = entries.reduce<number>(
        (sum, e) => (isMap(e) && e.isCompleted === true ? sum + wholeNumberOr(e.completedXp, 0) : sum),
        0,
      );
      await updateDoc(assignment.ref, { calendarEntries: entries, completedXp: total, updatedAt: serverTimestamp() });
      return;
    }
  } catch (error) {
    debugLog('Error updating enhanced program completion: ', error);
    throw error;
  }
}

/**
 * Where a calendar-day entry's exercise is stored: the day of the member's assigned program that the
 * entry's "<assignment>_<day number>" names.
 */
async function programDaySource(memberId: string, entryId: string): Promise<CompletionSource> {
  const cut = entryId.lastIndexOf('_');
  const assignmentId = entryId.slice(0, cut);
  if (cut <= 0 || !isPathSegment(assignmentId)) throw new AppException('Exercise is not part of an assigned plan');
  const snap = await getDoc(doc(getFirestore(), 'users', memberId, 'assignedPrograms', assignmentId));
  const days: unknown[] = Array.isArray(snap.get('days')) ? (snap.get('days') as unknown[]) : [];
  const dayIndex = days.findIndex((d) => isMap(d) && `${assignmentId}_${textOr(d.dayNumber ?? 0, '')}` === entryId);
  if (dayIndex < 0) throw new AppException('Program day not found');
  return { source: 'programDay', sourceId: assignmentId, dayIndex };
}

async function createSimpleExerciseCompletion(
  service: FirebaseService,
  memberId: string,
  entry: ExerciseEntry,
  index: number,
  onAlreadyRecorded: () => void,
): Promise<number> {
  const xp = ([entry.xpReward, entry.xp].find(Number.isInteger) as number | undefined) ?? 0;
  if (!getAuth().currentUser) {
    // The XP and the history record are one commit: without an account neither is written.
    const error = new AppException('User not authenticated');
    debugLog('Error creating completion record: ', error);
    throw error;
  }
  try {
    const planId = textOr(entry.assignedPlanId, '');
    return await service.incrementUserProgress(false, typeof entry.name === 'string' ? entry.name : null, xp, {
      exerciseId: textOr(entry.id, ''),
      source: await programDaySource(memberId, planId),
      onAlreadyRecorded,
      history: {
        assignedPlanId: planId,
        exerciseId: textOr(entry.id, ''),
        exerciseIndex: index,
        exerciseName: textOr(entry.name, ''),
        programId: textOr(entry.programId, ''),
        programTitle: textOr(entry.programTitle, ''),
        programType: textOr(entry.programType, '') || 'legacy',
        userId: memberId,
        xpEarned: xp,
      },
    });
  } catch (error) {
    debugLog('Error creating simple exercise completion: ', error);
    throw error;
  }
}
