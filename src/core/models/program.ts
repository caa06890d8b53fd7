/**
 * Program records and their stored map forms. Every toMap writes all of its keys in a fixed order
 * (absent values as null); fromMap takes the documented default for a missing or null key and
 * throws a TypeError for a value of another kind, which the reading service turns into its failure.
 */
import { Timestamp } from '../../platform/firebase';
import {
  type DataMap,
  asText,
  readBool,
  readInstant,
  readInt,
  readMapList,
  readNumberMap,
  readOptionalText,
  readRequiredInstant,
  readText,
  readTextList,
} from './fieldReaders';

export type { DataMap } from './fieldReaders';

/**
 * Each value is the text that gets stored, and restDayTypeFromName looks names up among the
 * values. Changing a value would make documents written with the old one read as completeRest.
 */
export enum RestDayType {
  completeRest = 'completeRest',
  mealsOnly = 'mealsOnly',
  lightActivity = 'lightActivity',
}

/** Ordered: the coach's calendar draws a day by the member's position (lock, exercise mark, check). */
export enum ProgramDayStatus {
  /**
   * The members count up from 0, so locked is 0, unlocked 1 and completed 2. Inserting or
   * reordering members changes those numbers for any code that depends on position.
   */
  locked,
  unlocked,
  completed,
}

/**
 * Tells three cases apart: no value means no rest kind, a value that is not text is an error, and
 * text is matched against the enum.
 */
export function restDayTypeFromName(name: unknown): RestDayType | null {
  if (name === undefined || name === null) return null;
  if (typeof name !== 'string') throw new TypeError('"restDayType" holds a non-text value');
  // The match is exact, including case, and text that matches nothing becomes completeRest instead
  // of failing. So "mealsOnly" is kept, while "nap" and "MealsOnly" both read as completeRest and
  // would be written back as such.
  return (Object.values(RestDayType) as string[]).includes(name) ? (name as RestDayType) : RestDayType.completeRest;
}

/**
 * Gives null and not undefined for an absent date, which keeps the key in the written map.
 */
function timestampOrNull(date: Date | null): Timestamp | null {
  return date === null ? null : Timestamp.fromDate(date);
}

/**
 * Everything is optional, so an item can be built from just the fields at hand; the constructor
 * fills in the rest.
 */
export interface WorkoutItemInit {
  id?: string;
  name?: string;
  description?: string;
  category?: string;
  sets?: number;
  reps?: string;
  duration?: string;
  timer?: string | null;
  restTime?: string | null;
  difficulty?: string;
  xp?: number;
  instructions?: string | null;
  videoUrl?: string | null;
  imageUrl?: string | null;
  equipment?: string[];
  timeSlot?: string | null;
  audioUrl?: string | null;
}

export class WorkoutItem {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly sets: number;
  readonly reps: string;
  readonly duration: string;
  /**
   * Read by fromMap when a map carries it but not written by toMap, so a timer is lost once an
   * item has been stored and read back.
   */
  readonly timer: string | null;
  readonly restTime: string | null;
  readonly difficulty: string;
  readonly xp: number;
  readonly instructions: string | null;
  readonly videoUrl: string | null;
  readonly imageUrl: string | null;
  readonly equipment: string[];
  readonly timeSlot: string | null;
  /** Carried in memory from a unified schedule entry to the member's assigned day; not part of the map form. */
  readonly audioUrl: string | null;

  /**
   * These defaults are repeated in fromMap, which passes explicit values for the fields it reads.
   * Change a default in both places, or an item built in code and one read from an empty map will
   * differ.
   */
  constructor(init: WorkoutItemInit = {}) {
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.description = init.description ?? '';
    this.category = init.category ?? 'strength';
    // ?? keeps an explicit 0, here and for xp; only null and undefined take the default.
    this.sets = init.sets ?? 1;
    this.reps = init.reps ?? '1';
    this.duration = init.duration ?? '1 minute';
    this.timer = init.timer ?? null;
    this.restTime = init.restTime ?? null;
    this.difficulty = init.difficulty ?? 'beginner';
    this.xp = init.xp ?? 10;
    this.instructions = init.instructions ?? null;
    this.videoUrl = init.videoUrl ?? null;
    this.imageUrl = init.imageUrl ?? null;
    // The caller's array is kept, not copied, so changing it afterwards changes the item as well.
    // The fallback creates a new array for each item, so two items without equipment do not share
    // one.
    this.equipment = init.equipment ?? [];
    this.timeSlot = init.timeSlot ?? null;
    this.audioUrl = init.audioUrl ?? null;
  }

  /** The timer is not part of the stored day map. */
  toMap(): DataMap {
    // equipment is handed out as the item's own array, so code that edits the returned map must
    // replace that list instead of pushing to it.
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      category: this.category,
      sets: this.sets,
      reps: this.reps,
      duration: this.duration,
      restTime: this.restTime,
      difficulty: this.difficulty,
      xp: this.xp,
      instructions: this.instructions,
      videoUrl: this.videoUrl,
      imageUrl: this.imageUrl,
      equipment: this.equipment,
      timeSlot: this.timeSlot,
    };
  }

  /**
   * ProgramDay.fromMap passes this method to Array.map as a bare function, so it must not use
   * this, and a second parameter would receive the element's index. audioUrl is not read and comes
   * out null.
   */
  static fromMap(map: DataMap): WorkoutItem {
    // reps may be stored as a number or as text such as "8-10", so it goes through asText instead
    // of readText: 12 becomes "12". Null is tested first, because asText would spell it as the
    // word "null".
    const reps = map.reps;
    return new WorkoutItem({
      id: readText(map, 'id', ''),
      name: readText(map, 'name', ''),
      description: readText(map, 'description', ''),
      category: readText(map, 'category', 'strength'),
      sets: readInt(map, 'sets', 1),
      reps: reps === undefined || reps === null ? '1' : asText(reps),
      duration: readText(map, 'duration', '1 minute'),
      timer: readOptionalText(map, 'timer'),
      restTime: readOptionalText(map, 'restTime'),
      difficulty: readText(map, 'difficulty', 'beginner'),
      xp: readInt(map, 'xp', 10),
      instructions: readOptionalText(map, 'instructions'),
      videoUrl: readOptionalText(map, 'videoUrl'),
      imageUrl: readOptionalText(map, 'imageUrl'),
      equipment: readTextList(map, 'equipment'),
      timeSlot: readOptionalText(map, 'timeSlot'),
    });
  }
}

export interface DietItemInit {
  id?: string;
  name?: string;
  description?: string;
  mealType?: string;
  portionSize?: string | null;
  calories?: number;
  macros?: Record<string, number>;
  ingredients?: string[];
  instructions?: string | null;
  imageUrl?: string | null;
  xp?: number;
  timeSlot?: string | null;
  allergens?: string[];
}

export class DietItem {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly mealType: string;
  readonly portionSize: string | null;
  readonly calories: number;
  /**
   * Keyed by macro name. Fractions are allowed here, while calories must be a whole number when
   * read from a map.
   */
  readonly macros: Record<string, number>;
  readonly ingredients: string[];
  readonly instructions: string | null;
  readonly imageUrl: string | null;
  readonly xp: number;
  readonly timeSlot: string | null;
  readonly allergens: string[];

  constructor(init: DietItemInit = {}) {
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.description = init.description ?? '';
    this.mealType = init.mealType ?? 'breakfast';
    this.portionSize = init.portionSize ?? null;
    this.calories = init.calories ?? 0;
    this.macros = init.macros ?? {};
    this.ingredients = init.ingredients ?? [];
    this.instructions = init.instructions ?? null;
    this.imageUrl = init.imageUrl ?? null;
    // A meal defaults to 5 XP where a workout defaults to 10. fromMap repeats the 5, so both must
    // change together.
    this.xp = init.xp ?? 5;
    this.timeSlot = init.timeSlot ?? null;
    this.allergens = init.allergens ?? [];
  }

  /**
   * macros is copied, so changing the returned map's macros leaves the meal alone. ingredients and
   * allergens are the meal's own arrays and are not copied.
   */
  toMap(): DataMap {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      mealType: this.mealType,
      portionSize: this.portionSize,
      calories: this.calories,
      macros: { ...this.macros },
      ingredients: this.ingredients,
      instructions: this.instructions,
      imageUrl: this.imageUrl,
      xp: this.xp,
      timeSlot: this.timeSlot,
      allergens: this.allergens,
    };
  }

  /**
   * Like WorkoutItem.fromMap, it is passed to Array.map unbound and so must not rely on this. One
   * wrong element, such as a macro stored as text or a null allergen, fails the whole meal.
   */
  static fromMap(map: DataMap): DietItem {
    return new DietItem({
      id: readText(map, 'id', ''),
      name: readText(map, 'name', ''),
      description: readText(map, 'description', ''),
      mealType: readText(map, 'mealType', 'breakfast'),
      portionSize: readOptionalText(map, 'portionSize'),
      calories: readInt(map, 'calories', 0),
      macros: readNumberMap(map, 'macros'),
      ingredients: readTextList(map, 'ingredients'),
      instructions: readOptionalText(map, 'instructions'),
      imageUrl: readOptionalText(map, 'imageUrl'),
      xp: readInt(map, 'xp', 5),
      timeSlot: readOptionalText(map, 'timeSlot'),
      allergens: readTextList(map, 'allergens'),
    });
  }
}

/**
 * Only the number and name are required. An omitted list becomes empty.
 */
export interface ProgramDayInit {
  dayNumber: number;
  dayName: string;
  dayTitle?: string | null;
  description?: string | null;
  workouts?: WorkoutItem[];
  meals?: DietItem[];
  totalXp?: number;
  notes?: string | null;
  isRestDay?: boolean;
  restDayType?: RestDayType | null;
}

export class ProgramDay {
  readonly dayNumber: number;
  readonly dayName: string;
  readonly dayTitle: string | null;
  readonly description: string | null;
  readonly workouts: WorkoutItem[];
  readonly meals: DietItem[];
  /** Stored as given; the builders sum it, the record never recomputes it. */
  readonly totalXp: number;
  readonly notes: string | null;
  /**
   * Independent of restDayType: neither field sets or limits the other, so a day may carry a rest
   * kind with this flag false, or the flag without a kind.
   */
  readonly isRestDay: boolean;
  readonly restDayType: RestDayType | null;

  constructor(init: ProgramDayInit) {
    this.dayNumber = init.dayNumber;
    this.dayName = init.dayName;
    this.dayTitle = init.dayTitle ?? null;
    this.description = init.description ?? null;
    this.workouts = init.workouts ?? [];
    this.meals = init.meals ?? [];
    // Left out, the total is 0 even when the day has items: two workouts of 10 XP give 0 here, not
    // 20, unless the builder passes the sum.
    this.totalXp = init.totalXp ?? 0;
    this.notes = init.notes ?? null;
    this.isRestDay = init.isRestDay ?? false;
    this.restDayType = init.restDayType ?? null;
  }

  /**
   * Items are turned into plain maps through their own toMap, so a workout's timer and audioUrl do
   * not reach the stored day. restDayType needs no conversion, because the enum value is already
   * the text that fromMap looks up.
   */
  toMap(): DataMap {
    return {
      dayNumber: this.dayNumber,
      dayName: this.dayName,
      dayTitle: this.dayTitle,
      description: this.description,
      workouts: this.workouts.map((w) => w.toMap()),
      meals: this.meals.map((m) => m.toMap()),
      totalXp: this.totalXp,
      notes: this.notes,
      isRestDay: this.isRestDay,
      restDayType: this.restDayType,
    };
  }

  /**
   * Missing lists read as empty, but an element that is not a map, or an item with a field of the
   * wrong kind, throws and fails the whole day; bad items are not skipped. The stored totalXp is
   * taken as it is and not checked against the items.
   */
  static fromMap(map: DataMap): ProgramDay {
    return new ProgramDay({
      dayNumber: readInt(map, 'dayNumber', 0),
      dayName: readText(map, 'dayName', ''),
      dayTitle: readOptionalText(map, 'dayTitle'),
      description: readOptionalText(map, 'description'),
      workouts: readMapList(map, 'workouts').map(WorkoutItem.fromMap),
      meals: readMapList(map, 'meals').map(DietItem.fromMap),
      totalXp: readInt(map, 'totalXp', 0),
      notes: readOptionalText(map, 'notes'),
      isRestDay: readBool(map, 'isRestDay', false),
      restDayType: restDayTypeFromName(map.restDayType),
    });
  }
}

/**
 * Shared by both program kinds. Only updatedAt and isActive have constructor defaults; the other
 * defaults exist in baseFields alone, so code that builds a program directly must supply them.
 */
export interface BaseProgramInit {
  id: string;
  title: string;
  description: string;
  createdBy: string;
  createdAt: Date;
  updatedAt?: Date | null;
  isActive?: boolean;
  tags: string[];
  difficulty: string;
  estimatedDuration: number;
  category: string;
  days: ProgramDay[];
}

/**
 * Holds what templates and specialized programs have in common. Each subclass adds its own field
 * and completes the map pair: baseMap feeds its toMap, and baseFields feeds its fromMap.
 */
export abstract class BaseProgram {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly createdBy: string;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
  readonly isActive: boolean;
  readonly tags: string[];
  readonly difficulty: string;
  /** Days. */
  readonly estimatedDuration: number;
  readonly category: string;
  readonly days: ProgramDay[];

  protected constructor(init: BaseProgramInit) {
    this.id = init.id;
    this.title = init.title;
    this.description = init.description;
    this.createdBy = init.createdBy;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt ?? null;
    this.isActive = init.isActive ?? true;
    this.tags = init.tags;
    this.difficulty = init.difficulty;
    this.estimatedDuration = init.estimatedDuration;
    this.category = init.category;
    this.days = init.days;
  }

  /**
   * Leaves out days on purpose of order: ProgramTemplate puts usageCount before them and
   * SpecializedProgram puts assignedUserIds after them. A new subclass must write days itself, or
   * its programs will read back with no days.
   */
  protected baseMap(): DataMap {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      createdBy: this.createdBy,
      createdAt: Timestamp.fromDate(this.createdAt),
      updatedAt: timestampOrNull(this.updatedAt),
      isActive: this.isActive,
      tags: this.tags,
      difficulty: this.difficulty,
      estimatedDuration: this.estimatedDuration,
      category: this.category,
    };
  }

  /**
   * Only createdAt has no default, so a map without it throws. estimatedDuration is read on its
   * own and not worked out from the days: a map with neither key gives 30 and an empty list. A
   * single malformed day fails the whole program.
   */
  protected static baseFields(map: DataMap): BaseProgramInit {
    return {
      id: readText(map, 'id', ''),
      title: readText(map, 'title', ''),
      description: readText(map, 'description', ''),
      createdBy: readText(map, 'createdBy', ''),
      createdAt: readRequiredInstant(map, 'createdAt'),
      updatedAt: readInstant(map, 'updatedAt'),
      isActive: readBool(map, 'isActive', true),
      tags: readTextList(map, 'tags'),
      difficulty: readText(map, 'difficulty', 'beginner'),
      estimatedDuration: readInt(map, 'estimatedDuration', 30),
      category: readText(map, 'category', 'workout'),
      days: readMapList(map, 'days').map(ProgramDay.fromMap),
    };
  }

  abstract toMap(): DataMap;
}

export class ProgramTemplate extends BaseProgram {
  readonly usageCount: number;

  /**
   * Takes the shared fields and its own in one object, which lets fromMap spread the result of
   * baseFields and add a single key.
   */
  constructor(init: BaseProgramInit & { usageCount?: number }) {
    super(init);
    this.usageCount = init.usageCount ?? 0;
  }

  /**
   * The spread comes first, so the shared keys lead and usageCount and days follow in that order.
   * The order is checked by a test.
   */
  toMap(): DataMap {
    return {
      ...this.baseMap(),
      usageCount: this.usageCount,
      days: this.days.map((d) => d.toMap()),
    };
  }

  static fromMap(map: DataMap): ProgramTemplate {
    return new ProgramTemplate({ ...BaseProgram.baseFields(map), usageCount: readInt(map, 'usageCount', 0) });
  }
}

export class SpecializedProgram extends BaseProgram {
  /**
   * The members' ids as stored. Reading requires each element to be text, but duplicates are
   * neither refused nor removed.
   */
  readonly assignedUserIds: string[];

  constructor(init: BaseProgramInit & { assignedUserIds?: string[] }) {
    super(init);
    this.assignedUserIds = init.assignedUserIds ?? [];
  }

  /**
   * Here days come before the subclass's own key, the reverse of ProgramTemplate. The id list in
   * the map is the record's own array.
   */
  toMap(): DataMap {
    return {
      ...this.baseMap(),
      days: this.days.map((d) => d.toMap()),
      assignedUserIds: this.assignedUserIds,
    };
  }

  /**
   * A missing assignedUserIds reads as an empty list, so a program assigned to nobody and one
   * stored without the key look alike.
   */
  static fromMap(map: DataMap): SpecializedProgram {
    return new SpecializedProgram({
      ...BaseProgram.baseFields(map),
      assignedUserIds: readTextList(map, 'assignedUserIds'),
    });
  }
}

/**
 * Nothing is optional: the builder must decide each value and pass null where there are no notes
 * or customizations. completedAt and restDayType are missing because they cannot be supplied.
 */
export interface CalendarEntryInit {
  id: string;
  date: Date;
  dayNumber: number;
  dayName: string;
  workouts: WorkoutItem[];
  meals: DietItem[];
  isCompleted: boolean;
  totalXp: number;
  completedXp: number;
  notes: string | null;
  customizations: DataMap | null;
  isRestDay: boolean;
}

/** One dated day of a dated assignment; map form only. Completion and rest kind are never set. */
export class CalendarEntry {
  readonly id: string;
  readonly date: Date;
  readonly dayNumber: number;
  readonly dayName: string;
  readonly workouts: WorkoutItem[];
  readonly meals: DietItem[];
  readonly isCompleted: boolean;
  /**
   * Fixed at null by the initializer, whatever isCompleted says; the constructor takes no value
   * for it.
   */
  readonly completedAt: Date | null = null;
  readonly totalXp: number;
  readonly completedXp: number;
  readonly notes: string | null;
  readonly customizations: DataMap | null;
  readonly isRestDay: boolean;
  readonly restDayType: RestDayType | null = null;

  constructor(init: CalendarEntryInit) {
    this.id = init.id;
    this.date = init.date;
    this.dayNumber = init.dayNumber;
    this.dayName = init.dayName;
    this.workouts = init.workouts;
    this.meals = init.meals;
    this.isCompleted = init.isCompleted;
    this.totalXp = init.totalXp;
    this.completedXp = init.completedXp;
    this.notes = init.notes;
    this.customizations = init.customizations;
    this.isRestDay = init.isRestDay;
  }

  /**
   * completedAt and restDayType are written as literal null, so making either field settable would
   * also require a change here. customizations goes out as the same object the entry holds, not a
   * copy.
   */
  toMap(): DataMap {
    return {
      id: this.id,
      date: Timestamp.fromDate(this.date),
      dayNumber: this.dayNumber,
      dayName: this.dayName,
      workouts: this.workouts.map((w) => w.toMap()),
      meals: this.meals.map((m) => m.toMap()),
      isCompleted: this.isCompleted,
      completedAt: null,
      totalXp: this.totalXp,
      completedXp: this.completedXp,
      notes: this.notes,
      customizations: this.customizations,
      isRestDay: this.isRestDay,
      restDayType: null,
    };
  }
}

export interface AssignedProgramInstanceInit {
  id: string;
  programId: string;
  programType: string;
  programTitle: string;
  programDescription: string;
  coachId: string;
  coachName: string;
  userId: string;
  userName: string;
  startDate: Date;
  endDate: Date;
  /**
   * Passed in beside startDate and endDate. The record neither derives it from them nor checks
   * that the three agree.
   */
  duration: number;
  status: string;
  calendarEntries: CalendarEntry[];
  totalXp: number;
  completedXp: number;
  createdAt: Date;
  customizations: DataMap | null;
}

/** One dated assignment of a program to a member; map form only. */
export class AssignedProgramInstance {
  readonly id: string;
  readonly programId: string;
  readonly programType: string;
  readonly programTitle: string;
  readonly programDescription: string;
  readonly coachId: string;
  readonly coachName: string;
  readonly userId: string;
  readonly userName: string;
  readonly startDate: Date;
  readonly endDate: Date;
  readonly duration: number;
  readonly status: string;
  /**
   * The entries are embedded in the assignment's own map, so writing the assignment writes all its
   * days together.
   */
  readonly calendarEntries: CalendarEntry[];
  readonly totalXp: number;
  readonly completedXp: number;
  readonly createdAt: Date;
  readonly updatedAt: Date | null = null;
  readonly customizations: DataMap | null;

  constructor(init: AssignedProgramInstanceInit) {
    this.id = init.id;
    this.programId = init.programId;
    this.programType = init.programType;
    this.programTitle = init.programTitle;
    this.programDescription = init.programDescription;
    this.coachId = init.coachId;
    this.coachName = init.coachName;
    this.userId = init.userId;
    this.userName = init.userName;
    this.startDate = init.startDate;
    this.endDate = init.endDate;
    this.duration = init.duration;
    this.status = init.status;
    this.calendarEntries = init.calendarEntries;
    this.totalXp = init.totalXp;
    this.completedXp = init.completedXp;
    this.createdAt = init.createdAt;
    this.customizations = init.customizations;
  }

  /**
   * Each entry is expanded through its own toMap, which in turn expands its workouts and meals, so
   * the result is nested plain maps with Timestamps for the dates. updatedAt is a literal null,
   * matching the field's fixed value.
   */
  toMap(): DataMap {
    return {
      id: this.id,
      programId: this.programId,
      programType: this.programType,
      programTitle: this.programTitle,
      programDescription: this.programDescription,
      coachId: this.coachId,
      coachName: this.coachName,
      userId: this.userId,
      userName: this.userName,
      startDate: Timestamp.fromDate(this.startDate),
      endDate: Timestamp.fromDate(this.endDate),
      duration: this.duration,
      status: this.status,
      calendarEntries: this.calendarEntries.map((e) => e.toMap()),
      totalXp: this.totalXp,
      completedXp: this.completedXp,
      createdAt: Timestamp.fromDate(this.createdAt),
      updatedAt: null,
      customizations: this.customizations,
    };
  }
}

/**
 * The lists and metadata may be ordinary mutable values; the constructor copies them before
 * freezing.
 */
export interface EnhancedCalendarEntryInit {
  id: string;
  programId: string;
  programTitle: string;
  date: Date;
  dayNumber: number;
  dayName: string;
  workouts: WorkoutItem[];
  meals: DietItem[];
  status: ProgramDayStatus;
  isCompleted: boolean;
  totalXp: number;
  metadata: DataMap;
  isRestDay: boolean;
}

/** One dated program day of a member, built in memory from an assigned program; never stored. */
export class EnhancedCalendarEntry {
  readonly id: string;
  readonly programId: string;
  readonly programTitle: string;
  readonly date: Date;
  readonly dayNumber: number;
  readonly dayName: string;
  readonly workouts: readonly WorkoutItem[];
  readonly meals: readonly DietItem[];
  /**
   * Kept beside isCompleted without a check that the two agree, so the builder has to set both
   * consistently.
   */
  readonly status: ProgramDayStatus;
  readonly isCompleted: boolean;
  readonly totalXp: number;
  readonly metadata: Readonly<DataMap>;
  readonly isRestDay: boolean;

  constructor(init: EnhancedCalendarEntryInit) {
    this.id = init.id;
    this.programId = init.programId;
    this.programTitle = init.programTitle;
    this.date = init.date;
    this.dayNumber = init.dayNumber;
    this.dayName = init.dayName;
    // The copy is made first because freezing init.workouts directly would lock the caller's
    // array. The freeze covers the list only: the items in it are the caller's own objects.
    this.workouts = Object.freeze([...init.workouts]);
    this.meals = Object.freeze([...init.meals]);
    this.status = init.status;
    this.isCompleted = init.isCompleted;
    this.totalXp = init.totalXp;
    // Frozen one level deep. Replacing or adding a key throws in module code, but an object held
    // under a key can still be changed.
    this.metadata = Object.freeze({ ...init.metadata });
    this.isRestDay = init.isRestDay;
    // Must stay last: assigning a field after this point would throw a TypeError, and for the same
    // reason a subclass could not add fields of its own. The Date in date is not covered and can
    // still be altered through its setters.
    Object.freeze(this);
  }
}
