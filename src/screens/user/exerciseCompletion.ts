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
import { timestampDate } from '../../core/models/fieldReaders';
import { isPathSegment } from '../../core/services/pathSegment';
import type { FirebaseService } from '../../core/services/FirebaseService';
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

function integerOr(value: unknown, fallback: number): number {
  return Number.isInteger(value) ? (value as number) : fallback;
}

/** Text as stored, a number spelled out, anything else the fallback. */
function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return fallback;
}

/**
 * What one exercise's completion has written today. Kept by member, day and exercise rather than by
 * entry object, so a second press, the screen opened again or the list reloaded in between never adds
 * the XP or the record twice.
 */
interface CompletionProgress {
  /** The XP added to the profile, null while none has been. */
  xpAdded: number | null;
  historySaved: boolean;
}

const progressByExercise = new Map<string, CompletionProgress>();

function progressOf(memberId: string, planId: string, index: number): CompletionProgress {
  const key = JSON.stringify([memberId, localDayKey(now()), planId, index]);
  let p = progressByExercise.get(key);
  if (!p) {
    p = { xpAdded: null, historySaved: false };
    progressByExercise.set(key, p);
  }
  return p;
}

async function addXpOnce(
  service: FirebaseService,
  progress: CompletionProgress,
  name: string | null,
  xp: number,
): Promise<void> {
  if (progress.xpAdded !== null) return;
  await service.incrementUserProgress(false, name, xp);
  progress.xpAdded = xp;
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

/**
 * Completes the entry for the signed-in member and gives the XP that its completion added. Fails
 * with the error to show; whatever was written before a failure stays written.
 */
export async function completeExercise(service: FirebaseService, entry: ExerciseEntry): Promise<number> {
  const profile = await service.getCurrentUserData();
  const memberId = profile.id;
  if (typeof memberId !== 'string' || memberId === '') throw new AppException('User ID not found');
  const planId = entry.assignedPlanId;
  const index = entry.exerciseIndex;
  if (typeof planId !== 'string' || planId === '' || !Number.isInteger(index)) {
    throw new AppException('Exercise is not part of an assigned plan');
  }
  const exerciseIndex = index as number;
  const progress = progressOf(memberId, planId, exerciseIndex);

  if (present(entry.programId) && entry.programType === 'enhanced') {
    if (progress.xpAdded === null) await adoptTodaysRecord(progress, memberId, entry.id);
    try {
      await markEnhancedExerciseCompleted(service, progress, memberId, planId, exerciseIndex);
    } catch (error) {
      debugLog('Error with enhanced exercise completion: ', error);
      await createSimpleExerciseCompletion(service, progress, memberId, entry, exerciseIndex);
    }
  } else {
    // The plan's own XP is what the plan completion adds.
    const plan = await service.getUserAssignedPlan(memberId, planId);
    const exercises = plan && Array.isArray(plan.exercises) ? plan.exercises : [];
    const exercise = exercises[exerciseIndex];
    await service.markExerciseAsCompleted(planId, exerciseIndex, memberId);
    progress.xpAdded = isMap(exercise) ? integerOr(exercise.xp, 0) : 0;
    progress.historySaved = true;
  }
  entry.completedAt = localIsoString(now());
  return progress.xpAdded ?? 0;
}

/**
 * A list loaded before the exercise was completed elsewhere (another device, another tab) still
 * offers it: today's active record of the same exercise means its XP was already added.
 */
async function adoptTodaysRecord(progress: CompletionProgress, memberId: string, exerciseId: unknown): Promise<void> {
  if (!present(exerciseId)) return;
  const snap = await getDocs(
    query(
      collection(getFirestore(), 'exercise_history'),
      where('userId', '==', memberId),
      where('date', '==', localDayKey(now())),
      where('isActive', '==', true),
      where('exerciseId', '==', exerciseId),
      limit(1),
    ),
  );
  const record = snap.docs[0];
  if (!record) return;
  progress.xpAdded = integerOr(record.get('xpEarned'), 0);
  progress.historySaved = true;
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

async function markEnhancedExerciseCompleted(
  service: FirebaseService,
  progress: CompletionProgress,
  memberId: string,
  entryId: string,
  index: number,
): Promise<void> {
  try {
    if (!getAuth().currentUser) throw new AppException('User not authenticated');
    let day;
    try {
      day = await findDayDocument(memberId, entryId);
    } catch (error) {
      throw new AppException(`Failed to access calendar entry: ${errorText(error)}`);
    }
    const data = day.data() ?? {};
    const stored = present(data.workouts) ? data.workouts : [];
    if (!Array.isArray(stored)) throw new AppException('"workouts" is not a list');
    if (index >= stored.length) throw new AppException('Exercise index out of bounds');
    const workouts: unknown[] = stored.map((w) => (isMap(w) ? { ...w } : w));
    const workout: DataMap = { ...(isMap(workouts[index]) ? (workouts[index] as DataMap) : {}) };
    // A server time marker is not accepted inside a list: the device's instant stands in.
    workout.completed = true;
    workout.completedAt = Timestamp.fromDate(now());
    workouts[index] = workout;
    const dayXp = workouts.reduce<number>((sum, w) => (isMap(w) && w.completed === true ? sum + integerOr(w.xp, 0) : sum), 0);
    await updateDoc(day.ref, { workouts, completedXp: dayXp, updatedAt: serverTimestamp() });

    const xp = integerOr(workout.xp, 0);
    await addXpOnce(service, progress, typeof workout.name === 'string' ? workout.name : null, xp);
    if (!progress.historySaved) {
      await service.saveCompletedExerciseToHistory({
        assignedPlanId: entryId,
        exerciseId: textOr(workout.id, '') || `${entryId}_${index}`,
        exerciseIndex: index,
        exerciseName: textOr(workout.name, '') || 'Unknown Exercise',
        programId: textOr(data.programId, ''),
        programTitle: textOr(data.programTitle, '') || 'Program',
        programType: 'enhanced',
        userId: memberId,
        xpEarned: xp,
      });
      progress.historySaved = true;
    }
    if (workouts.every((w) => isMap(w) && w.completed === true)) {
      await updateEnhancedProgramCompletion(day.id, memberId, dayXp);
    }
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
        (sum, e) => (isMap(e) && e.isCompleted === true ? sum + integerOr(e.completedXp, 0) : sum),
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

async function createSimpleExerciseCompletion(
  service: FirebaseService,
  progress: CompletionProgress,
  memberId: string,
  entry: ExerciseEntry,
  index: number,
): Promise<void> {
  const xp = [entry.xpReward, entry.xp].find(Number.isInteger) as number | undefined;
  try {
    await addXpOnce(service, progress, typeof entry.name === 'string' ? entry.name : null, xp ?? 0);
  } catch (error) {
    debugLog('Error creating simple exercise completion: ', error);
    throw error;
  }
  if (progress.historySaved) return;
  try {
    if (!getAuth().currentUser) throw new AppException('User not authenticated');
    await service.saveCompletedExerciseToHistory({
      assignedPlanId: textOr(entry.assignedPlanId, ''),
      exerciseId: textOr(entry.id, ''),
      exerciseIndex: index,
      exerciseName: textOr(entry.name, ''),
      programId: textOr(entry.programId, ''),
      programTitle: textOr(entry.programTitle, ''),
      programType: textOr(entry.programType, '') || 'legacy',
      userId: memberId,
      xpEarned: progress.xpAdded ?? 0,
    });
    progress.historySaved = true;
  } catch (error) {
    debugLog('Error creating completion record: ', error);
    throw error;
  }
}

