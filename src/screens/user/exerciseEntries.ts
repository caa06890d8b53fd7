/**
 * Today's exercises of a member as exercise entries: the map that a card shows and that is handed,
 * as the very same object, to the exercise screen (which writes "completedAt" into it).
 */
import { firstValueFrom } from 'rxjs';
import { collection, getDocs, getFirestore, query, where } from '../../platform/firebase';
import { now } from '../../platform/clock';
import { addLocalDays, localDayKey, localIsoString, sameLocalDay, startOfLocalDay } from '../../core/dates';
import { AppException } from '../../core/errors';
import { debugLog } from '../../core/log';
import type { EnhancedCalendarEntry } from '../../core/models/program';
import type { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import type { FirebaseService } from '../../core/services/FirebaseService';
import { activeHistorySnapshots } from '../../core/services/firebaseService/progress';
import { sharedMonthEntries } from './homeReads';
import { ensureDailyResetForAllPrograms } from './dailyReset';

export type ExerciseEntry = Record<string, unknown>;
type DataMap = Record<string, unknown>;

function isMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored value, or the default when it is missing or null. */
function or<T>(value: unknown, fallback: T): unknown {
  return value === undefined || value === null ? fallback : value;
}

/** One entry per workout of a program calendar day, in the day's order. */
export function calendarDayEntries(day: EnhancedCalendarEntry): ExerciseEntry[] {
  return day.workouts.map((w, index) => ({
    id: w.id,
    name: w.name,
    description: w.description,
    category: w.category,
    sets: w.sets,
    reps: w.reps,
    duration: w.duration,
    restTime: w.restTime,
    difficulty: w.difficulty,
    xp: w.xp,
    xpReward: w.xp,
    instructions: w.instructions,
    videoUrl: w.videoUrl,
    // The assignment carries an exercise's audio through when it has one.
    audioUrl: w.audioUrl,
    imageUrl: w.imageUrl,
    equipment: [...w.equipment],
    timeSlot: w.timeSlot,
    timer: w.timer ?? w.duration,
    isAssigned: true,
    programId: day.programId,
    programType: 'enhanced',
    programTitle: day.dayName,
    assignedPlanId: day.id,
    exerciseIndex: index,
    completedAt: null,
  }));
}

/**
 * One entry for the exercise at `index` of a day plan (`plan` carries its document id under "id").
 * Stored values are copied as they are, defaults only for missing ones.
 */
export function dayPlanEntry(plan: DataMap, exercise: unknown, index: number, at: Date): ExerciseEntry {
  if (!isMap(exercise)) throw new TypeError(`exercise ${index} of plan ${String(plan.id)} is not a map`);
  const done = Array.isArray(plan.exercisesCompleted) ? plan.exercisesCompleted[index] : undefined;
  const xp = or(exercise.xp, or(exercise.xpReward, 10));
  return {
    id: `${String(plan.id)}_${index}`,
    name: or(exercise.name, 'Unnamed Exercise'),
    description: or(exercise.description, ''),
    category: or(exercise.category, or(exercise.type, 'general')),
    sets: or(exercise.sets, 1),
    reps: or(exercise.reps, 1),
    duration: or(exercise.duration, ''),
    restTime: or(exercise.restTime, null),
    difficulty: or(exercise.difficulty, 'beginner'),
    xp,
    xpReward: xp,
    instructions: or(exercise.instructions, null),
    videoUrl: or(exercise.videoUrl, null),
    audioUrl: or(exercise.audioUrl, null),
    imageUrl: or(exercise.imageUrl, null),
    equipment: or(exercise.equipment, []),
    timeSlot: or(exercise.timeSlot, null),
    timer: or(exercise.timer, or(exercise.duration, '')),
    isAssigned: true,
    programId: or(plan.programId, null),
    programType: 'legacy',
    programTitle: or(plan.programTitle, 'Assigned Program'),
    assignedPlanId: plan.id,
    exerciseIndex: index,
    completedAt: isMap(done) && done.completed === true ? localIsoString(at) : null,
  };
}

/** An entry counts as completed once "completedAt" is set. */
export function isEntryCompleted(entry: ExerciseEntry): boolean {
  return entry.completedAt !== undefined && entry.completedAt !== null && entry.completedAt !== '';
}

export interface TodayExercisesDeps {
  firebaseService: FirebaseService;
  assignmentService: EnhancedProgramAssignmentService;
}

function todayRange(at: Date): [Date, Date] {
  const start = startOfLocalDay(at);
  // The next local midnight (23 or 25 hours away on a daylight-saving change).
  return [start, addLocalDays(start, 1)];
}

/**
 * Marks the entries whose id stands in the member's active history of today. `shared`: from the
 * home's shared listener of the active history (the list's first load, when the home opens), else
 * from a query of its own, which sees a completion written a moment ago.
 */
export async function markCompletedExercises(entries: ExerciseEntry[], userId: string, shared = false): Promise<void> {
  try {
    const today = localDayKey(now());
    const docs = shared
      ? (await firstValueFrom(activeHistorySnapshots(userId))).docs.filter((d) => d.data().date === today)
      : (
          await getDocs(
            query(
              collection(getFirestore(), 'exercise_history'),
              where('userId', '==', userId),
              where('date', '==', today),
              where('isActive', '==', true),
            ),
          )
        ).docs;
    const done = new Set(docs.map((d) => d.data().exerciseId));
    for (const entry of entries) {
      if (entry.id !== undefined && entry.id !== null && done.has(entry.id)) entry.completedAt = localIsoString(now());
    }
  } catch (error) {
    debugLog('Error marking completed exercises: ', error);
  }
}

/**
 * Today's entries of the signed-in member: today's program calendar day, else today's day plans,
 * after the plans' daily reset; completed ones marked. Never fails: a failure keeps what was built.
 * `opening`: the load that the member home starts as it opens, which shares its reads with the
 * home tab's; later loads (pull-down, after a completion) read afresh.
 */
export async function loadTodayExercises(
  { firebaseService, assignmentService }: TodayExercisesDeps,
  opening = false,
): Promise<ExerciseEntry[]> {
  const entries: ExerciseEntry[] = [];
  try {
    const user = firebaseService.currentUser;
    if (!user) throw new AppException('User not authenticated');
    const uid = user.uid;
    await ensureDailyResetForAllPrograms(uid, firebaseService);

    const at = now();
    let today: EnhancedCalendarEntry | undefined;
    try {
      const days = opening
        ? await sharedMonthEntries(assignmentService, uid, at)
        : await assignmentService.getEnhancedCalendarEntriesForMonth(uid, at);
      today = days.find((d) => sameLocalDay(d.date, at));
      if (today) entries.push(...calendarDayEntries(today));
    } catch (error) {
      debugLog('Error loading enhanced calendar entries: ', error);
    }

    if (!today) {
      try {
        // The member's own profile, from the listener the home shares (not a role look-up of its own).
        const profile = await firstValueFrom(firebaseService.getUserProfileStream(uid));
        if (profile !== null) {
          const [start, end] = todayRange(now());
          const plans = await firebaseService.getUserAssignedPlansForDateRange(uid, start, end);
          for (const plan of plans) {
            const exercises = plan.exercises === undefined || plan.exercises === null ? [] : plan.exercises;
            if (!Array.isArray(exercises)) throw new TypeError(`"exercises" of plan ${String(plan.id)} is not a list`);
            exercises.forEach((exercise, i) => entries.push(dayPlanEntry(plan, exercise, i, now())));
          }
        }
      } catch (error) {
        debugLog('Error loading legacy assigned plans: ', error);
      }
    }

    await markCompletedExercises(entries, uid, opening);
    return entries;
  } catch (error) {
    debugLog('Error loading exercises: ', error);
    return [];
  }
}
