/**
 * Gives a member a program from a start date (one `users/{uid}/assignedPrograms` document holding a
 * dated map per program day) and reads a month of those days back for the member's calendars.
 */
import {
  collection,
  doc,
  getAuth,
  getDocs,
  getFirestore,
  increment,
  onSnapshot,
  query,
  serverTimestamp,
  Timestamp,
  where,
  writeBatch,
} from '../../platform/firebase';
import { Observable } from 'rxjs';
import { now } from '../../platform/clock';
import { addLocalDays } from '../dates';
import { AppException } from '../errors';
import { debugLog } from '../log';
import { asDataMap, asText, isTimestamp, readNumberMap, readTextList, wholeNumberOr } from '../models/fieldReaders';
import {
  BaseProgram,
  DietItem,
  EnhancedCalendarEntry,
  ProgramDay,
  ProgramDayStatus,
  ProgramTemplate,
  SpecializedProgram,
  WorkoutItem,
  type DataMap,
} from '../models/program';
import { assignedDays, assignedEntryKind, wholeNumberOrZero } from '../schedule';
import { invalidPathSegmentError, isPathSegment } from './pathSegment';
import { ProgramService } from './ProgramService';
import { UnifiedProgramService } from './UnifiedProgramService';

/**
 * The lookup key, the store choice and the target member for one assignment. The time of day in
 * startDate is kept on each generated day, and userId names the member who receives the program,
 * not the coach who is signed in.
 */
export interface MemberAssignmentRequest {
  programId: string;
  /** "template" selects the template store; any other value the specialized store. */
  programType: string;
  startDate: Date;
  userId: string;
}

/**
 * Only null and undefined count as absent. An empty string, 0 and false are present values, so the
 * helpers below pass them on instead of using a fallback.
 */
function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function textOr(value: unknown, fallback: string): string {
  return isAbsent(value) ? fallback : asText(value);
}

function textOrNull(value: unknown): string | null {
  return isAbsent(value) ? null : asText(value);
}

/**
 * An absent list reads as empty, but a value of another kind throws. For an assigned program that
 * error reaches the loop over documents, which then skips the whole program.
 */
function listOf(value: unknown, what: string): unknown[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

/**
 * The stored form of one workout inside a day. The item's id is saved as exerciseId, and
 * workoutFromDay reads these same keys back, so a renamed key has to change in both places.
 */
function exerciseMap(item: WorkoutItem): DataMap {
  return {
    exerciseId: item.id,
    name: item.name,
    description: item.description,
    category: item.category,
    sets: item.sets,
    reps: item.reps,
    duration: item.duration,
    restTime: item.restTime,
    difficulty: item.difficulty,
    xp: item.xp,
    instructions: item.instructions,
    videoUrl: item.videoUrl,
    audioUrl: item.audioUrl,
    imageUrl: item.imageUrl,
    equipment: item.equipment,
    timeSlot: item.timeSlot,
    // The coach's timer reaches the member's exercise screen.
    timer: item.timer,
  };
}

/**
 * The stored form of one meal, with its id saved as mealId for mealFromDay to read. Spreading the
 * macros puts a fresh plain object in the map, so the written data does not share the item's own
 * object.
 */
function mealMap(item: DietItem): DataMap {
  return {
    mealId: item.id,
    name: item.name,
    description: item.description,
    mealType: item.mealType,
    portionSize: item.portionSize,
    calories: item.calories,
    macros: { ...item.macros },
    ingredients: item.ingredients,
    instructions: item.instructions,
    imageUrl: item.imageUrl,
    xp: item.xp,
    timeSlot: item.timeSlot,
    allergens: item.allergens,
  };
}

/**
 * Rebuilds a workout from what exerciseMap stored, giving defaults to absent fields so that sparse
 * days still show. A missing description borrows the instructions: a map with only name "Squat"
 * and instructions "Back straight" gets "Back straight" as its description.
 */
function workoutFromDay(raw: unknown): WorkoutItem {
  const map = asDataMap(raw, 'exercise');
  return new WorkoutItem({
    id: textOr(map.exerciseId, ''),
    name: textOr(map.name, 'Workout'),
    description: !isAbsent(map.description) ? asText(map.description) : textOr(map.instructions, ''),
    category: textOr(map.category, 'mixed'),
    sets: wholeNumberOr(map.sets, 0),
    reps: textOr(map.reps, ''),
    duration: textOr(map.duration, ''),
    timer: textOrNull(map.timer),
    restTime: textOrNull(map.restTime),
    difficulty: textOr(map.difficulty, 'beginner'),
    xp: wholeNumberOr(map.xp, 0),
    instructions: textOrNull(map.instructions),
    videoUrl: textOrNull(map.videoUrl),
    imageUrl: textOrNull(map.imageUrl),
    equipment: readTextList(map, 'equipment'),
    timeSlot: textOrNull(map.timeSlot),
    audioUrl: textOrNull(map.audioUrl),
  });
}

function mealFromDay(raw: unknown): DietItem {
  const map = asDataMap(raw, 'meal');
  return new DietItem({
    id: textOr(map.mealId, ''),
    name: textOr(map.name, 'Meal'),
    description: textOr(map.description, ''),
    mealType: textOr(map.mealType, 'meal'),
    calories: wholeNumberOr(map.calories, 0),
    macros: readNumberMap(map, 'macros'),
    xp: 5,
  });
}

export class EnhancedProgramAssignmentService {
  private readonly programService = new ProgramService();
  private readonly unifiedProgramService = new UnifiedProgramService();

  /**
   * Finds the program, dates its days and writes them under the member in one batch. The signed-in
   * user is recorded as the coach, while userId is the member. Errors are logged and thrown again,
   * so the caller still has to handle them.
   */
  async assignProgramToUser({ programId, programType, startDate, userId }: MemberAssignmentRequest): Promise<string> {
    try {
      const uid = getAuth().currentUser?.uid ?? null;
      if (uid === null) throw new AppException('User not authenticated');
      // The member id becomes one segment of the Firestore path, and an id holding a slash would
      // point at a different depth. Checking it first means a bad id is refused before any read or
      // write.
      if (!isPathSegment(userId)) throw invalidPathSegmentError('member id', userId);

      let program: BaseProgram | null;
      // A template's use is counted in the commit that writes the assignment: a failed one counts none.
      let countsTemplateUse = false;
      if (programType === 'template') {
        program = await this.programService.getProgramTemplateById(programId);
        // Stays false when the program comes from the unified store instead, because
        // program_templates may then have no document under this id, and an update of a missing
        // document makes the whole batch fail.
        countsTemplateUse = program !== null;
      } else {
        program = await this.programService.getSpecializedProgramById(programId);
      }
      // Tried for both program types once the chosen store has given null, so a unified program
      // can be assigned whichever type the request names.
      if (program === null) {
        const unified = await this.unifiedProgramService.getProgramById(programId);
        if (unified !== null) program = this._convertUnifiedProgramToBase(unified);
      }
      if (program === null) throw new AppException('Program not found');

      // Dates follow the position in the list, not dayNumber. With a start of 6 April 09:00, the
      // third day has i = 2 and falls on 8 April 09:00. Each program day is used once; the list is
      // not repeated to fill a longer period.
      const days = program.days.map((day, i) => ({
        dayNumber: day.dayNumber,
        // Calendar days from the start, keeping its time of day, so no date doubles or goes missing
        // across a daylight-saving change.
        date: Timestamp.fromDate(addLocalDays(startDate, i)),
        exercise: day.workouts.map(exerciseMap),
        meals: day.meals.map(mealMap),
        restDay: day.isRestDay,
        status: 'pending',
      }));

      const db = getFirestore();
      // Calling doc without an id makes one locally and writes nothing, which lets the document
      // carry its own id in assignedProgramId before the commit.
      const ref = doc(collection(db, 'users', userId, 'assignedPrograms'));
      const batch = writeBatch(db);
      // The status "active" is what both readers below filter on, so another value would hide the
      // program from the calendars. The stored programType follows the request, "template"
      // becoming "basic" and anything else "coach", even when the program was found in the unified
      // store.
      batch.set(ref, {
        assignedProgramId: ref.id,
        coacheeId: userId,
        coachId: uid,
        programSourceId: program.id,
        programType: programType === 'template' ? 'basic' : 'coach',
        title: program.title,
        description: program.description,
        startDate: Timestamp.fromDate(startDate),
        days,
        status: 'active',
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      if (countsTemplateUse) {
        // A field increment in the store, so concurrent assignments all count.
        batch.update(doc(db, 'program_templates', programId), { usageCount: increment(1), updatedAt: serverTimestamp() });
      }
      await batch.commit();
      return doc(collection(db, 'enhanced_program_assignments')).id;
    } catch (e) {
      debugLog('Error assigning program to user: ', e);
      throw e;
    }
  }

  /** Turns a unified program's schedule (day1, day2, … up to the first gap) into program days. */
  _convertUnifiedProgramToBase(map: DataMap): ProgramTemplate | SpecializedProgram {
    // Decides the returned class at the end of the method; a program without a type counts as
    // "basic". The loop below declares its own kind for single entries, which hides this one
    // there.
    const kind = textOr(map.type, 'basic');
    // Absence is allowed here and gives null, so the callers choose the next key or a default.
    // Only a present value that is not a string throws, which is stricter than textOr, where such
    // a value is handed to asText.
    const requiredText = (key: string): string | null => {
      const value = map[key];
      if (isAbsent(value)) return null;
      if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
      return value;
    };
    // programID wins over id when both are present. The result is later saved as the assignment's
    // programSourceId.
    const id = requiredText('programID') ?? requiredText('id') ?? '';
    const title = requiredText('title') ?? '';
    const description = requiredText('description') ?? '';
    const createdBy = requiredText('coachID') ?? '';
    const difficulty = textOr(map.difficulty, 'beginner');
    const estimatedDuration = wholeNumberOr(map.durationDays, 0);
    const schedule = isAbsent(map.schedule) ? {} : asDataMap(map.schedule, 'schedule');

    const days: ProgramDay[] = [];
    for (const { dayNumber: n, entries } of assignedDays(schedule)) {
      const workouts: WorkoutItem[] = [];
      const meals: DietItem[] = [];
      let isRestDay = false;
      for (const raw of entries) {
        const entry = asDataMap(raw, `day${n} entry`);
        // One day may mix kinds: a rest entry only sets the flag, and workouts or meals listed
        // beside it are still kept.
        const kind = assignedEntryKind(entry);
        if (kind === 'rest') {
          isRestDay = true;
        } else if (kind === 'workout') {
          // An entry without an id gets one from its day and its place among the day's workouts.
          // On day 2 the first becomes "2-w1" and the third "2-w3", even if the second had its own
          // id, since the count covers all workouts added so far. A missing videoUrl falls back to
          // videoPath.
          workouts.push(
            new WorkoutItem({
              id: textOr(entry.id, `${n}-w${workouts.length + 1}`),
              name: textOr(entry.name, 'Workout'),
              description: textOr(entry.description, ''),
              category: textOr(entry.category, 'strength'),
              sets: wholeNumberOrZero(entry.sets),
              reps: textOr(entry.reps, ''),
              duration: textOr(entry.duration, ''),
              timer: textOrNull(entry.timer),
              restTime: textOrNull(entry.restTime),
              difficulty: textOr(entry.difficulty, 'beginner'),
              xp: wholeNumberOrZero(entry.xp),
              instructions: textOrNull(entry.instructions),
              videoUrl: textOrNull(entry.videoUrl) ?? textOrNull(entry.videoPath),
              imageUrl: textOrNull(entry.imageUrl),
              equipment: readTextList(entry, 'equipment'),
              timeSlot: textOrNull(entry.timeSlot),
              audioUrl: textOrNull(entry.audioUrl),
            }),
          );
        } else if (kind === 'meal') {
          // Meals are numbered separately from workouts, so the first meal of day 2 without an id
          // is "2-m1". Older or alternative keys are honoured in order: name before meal, and time
          // before timeSlot.
          meals.push(
            new DietItem({
              id: textOr(entry.id, `${n}-m${meals.length + 1}`),
              name: textOrNull(entry.name) ?? textOr(entry.meal, 'Meal'),
              description: textOr(entry.description, ''),
              mealType: textOr(entry.mealType, 'breakfast'),
              portionSize: textOrNull(entry.portionSize),
              calories: wholeNumberOrZero(entry.calories),
              macros: readNumberMap(entry, 'macros'),
              ingredients: readTextList(entry, 'ingredients'),
              instructions: textOrNull(entry.instructions),
              imageUrl: textOrNull(entry.imageUrl),
              xp: wholeNumberOrZero(entry.xp),
              timeSlot: textOrNull(entry.time) ?? textOrNull(entry.timeSlot),
              allergens: readTextList(entry, 'allergens'),
            }),
          );
        }
        // Anything else (a title-only entry, an unknown kind) carries nothing.
      }
      // Workouts and meals both count: workouts of 10 and 15 XP with a meal of 5 give 30. A day
      // with only a rest entry totals 0.
      const totalXp = workouts.reduce((sum, w) => sum + w.xp, 0) + meals.reduce((sum, m) => sum + m.xp, 0);
      days.push(new ProgramDay({ dayNumber: n, dayName: `Day ${n}`, workouts, meals, totalXp, isRestDay }));
    }

    // The two program classes take the same fields. createdAt is the moment of this conversion,
    // not the time the source program was made, so it should not be read as the program's age.
    const fields = {
      id,
      title,
      description,
      createdBy,
      createdAt: now(),
      tags: [],
      difficulty,
      estimatedDuration,
      category: 'mixed',
      days,
    };
    return kind === 'basic' ? new ProgramTemplate(fields) : new SpecializedProgram(fields);
  }

  /**
   * The member's program days in the local calendar month of `month`, earliest first. Never fails:
   * a failed read gives an empty list, and a malformed assigned program is skipped so the member's
   * other programs still show.
   */
  async getEnhancedCalendarEntriesForMonth(userId: string, month: Date): Promise<EnhancedCalendarEntry[]> {
    const failureLine = 'Error getting enhanced calendar entries for month: ';
    try {
      if (!isPathSegment(userId)) throw invalidPathSegmentError('member id', userId);
      // The month is a half-open range in local time, from its first midnight up to but not
      // including the next month's. In December, getMonth() + 1 is 12, which Date rolls over to 1
      // January of the next year.
      const start = new Date(month.getFullYear(), month.getMonth(), 1);
      const end = new Date(month.getFullYear(), month.getMonth() + 1, 1);
      // Only the status can be filtered in the query. The dates sit inside an array of maps in
      // each document, so every active program is read and its days are narrowed down afterwards.
      const snapshot = await getDocs(
        query(collection(getFirestore(), 'users', userId, 'assignedPrograms'), where('status', '==', 'active')),
      );
      const entries: EnhancedCalendarEntry[] = [];
      for (const document of snapshot.docs) {
        try {
          // The entries are added only after the whole program has been read. If one of its days
          // throws, none of that program's days appear, not even those read before the bad one.
          entries.push(...this.entriesOfAssignedProgram(document.id, document.data(), start, end));
        } catch (e) {
          debugLog(failureLine, e);
        }
      }
      return entries.sort((a, b) => a.date.getTime() - b.date.getTime());
    } catch (e) {
      // A refused member id ends here too, so it gives an empty list, whereas the stream below
      // reports it as an error.
      debugLog(failureLine, e);
      return [];
    }
  }

  /**
   * Every day of the member's active assigned programs, earliest first, again on every change. A
   * malformed assigned program is skipped so the member's other programs still show.
   */
  getActiveProgramDaysStream(userId: string): Observable<EnhancedCalendarEntry[]> {
    // Nothing is read until someone subscribes, and each subscription opens its own listener. The
    // function onSnapshot returns becomes the teardown, so unsubscribing detaches the listener.
    return new Observable<EnhancedCalendarEntry[]>((sub) => {
      if (!isPathSegment(userId)) {
        sub.error(invalidPathSegmentError('member id', userId));
        return undefined;
      }
      // These are the earliest and latest moments a Date can hold, in milliseconds. Used as the
      // range, they let every stored day through the same filter the month view uses.
      const always: [Date, Date] = [new Date(-8.64e15), new Date(8.64e15)];
      return onSnapshot(
        query(collection(getFirestore(), 'users', userId, 'assignedPrograms'), where('status', '==', 'active')),
        (snapshot) => {
          // Rebuilt from the full snapshot each time, not from the changes, so days of a program
          // that is deleted or no longer active vanish with the next emission.
          const entries: EnhancedCalendarEntry[] = [];
          for (const document of snapshot.docs) {
            try {
              entries.push(...this.entriesOfAssignedProgram(document.id, document.data(), ...always));
            } catch (e) {
              debugLog('Error reading an assigned program: ', e);
            }
          }
          sub.next(entries.sort((a, b) => a.date.getTime() - b.date.getTime()));
        },
        (error: unknown) => sub.error(error),
      );
    });
  }

  /**
   * Reads one stored program into entries for the days from start up to but not including end. It
   * throws on the first malformed value it meets and leaves it to the callers to skip the
   * document.
   */
  private entriesOfAssignedProgram(docId: string, data: DataMap, start: Date, end: Date): EnhancedCalendarEntry[] {
    const programId = textOr(data.programSourceId, '');
    // The first present title wins, in this order. assignProgramToUser writes title; the other two
    // keys are looked at first for documents that carry them.
    const titleValue = [data.programTitle, data.programName, data.title].find((v) => !isAbsent(v));
    const programTitle = titleValue === undefined ? 'Program' : asText(titleValue);
    const result: EnhancedCalendarEntry[] = [];
    for (const rawDay of listOf(data.days, 'days')) {
      const day = asDataMap(rawDay, 'day');
      if (!isTimestamp(day.date)) throw new TypeError('a day\'s "date" is not a timestamp');
      const date = day.date.toDate();
      // For April, 30 April 23:59 is kept and 1 May 00:00 is not. The check comes before the day's
      // number and lists are read, so bad content in a day outside the month does not cost the
      // month view the program, while the stream, which covers all dates, would skip it.
      if (date < start || date >= end) continue;
      let dayNumber = 0;
      if (!isAbsent(day.dayNumber)) {
        if (!Number.isInteger(day.dayNumber)) throw new TypeError('"dayNumber" is not an integer');
        dayNumber = day.dayNumber as number;
      }
      const workouts = listOf(day.exercise, 'exercise').map(workoutFromDay);
      const meals = listOf(day.meals, 'meals').map(mealFromDay);
      // The document id in the entry id keeps two assignments of the same program apart. Status
      // and completion are fixed values here and are not read from the stored day, and only a
      // literal true marks a rest day.
      result.push(
        new EnhancedCalendarEntry({
          id: `${docId}_${dayNumber}`,
          programId,
          programTitle,
          date,
          dayNumber,
          dayName: `Day ${dayNumber}`,
          workouts,
          meals,
          status: ProgramDayStatus.unlocked,
          isCompleted: false,
          totalXp: workouts.reduce((sum, w) => sum + w.xp, 0),
          metadata: { assignedProgramId: docId },
          isRestDay: day.restDay === true,
        }),
      );
    }
    return result;
  }
}
