/*
 * Checks how program records are built from stored maps and written back. Fully filled sample
 * items and a day serve as input for the round trips, while small literal maps probe the defaults
 * and the refusals. A round trip writes a record with toMap, checks the exact key order, then
 * reads the map with fromMap and compares the two. The dated records at the end have no reader, so
 * only their written maps are checked. Nothing here touches a database: the maps are passed
 * directly between the methods.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/firebase';
import {
  AssignedProgramInstance,
  CalendarEntry,
  DietItem,
  ProgramDay,
  ProgramDayStatus,
  ProgramTemplate,
  RestDayType,
  SpecializedProgram,
  WorkoutItem,
} from './program';

/**
 * Months count from zero, so this is 14 March 2026, 10:30:15.250 local time. The 250 milliseconds
 * matter: a conversion that kept whole seconds only would fail the getTime comparisons below.
 */
const created = new Date(2026, 2, 14, 10, 30, 15, 250);

/**
 * The values differ from the constructor's defaults (4 sets against 1, 25 XP against 10), so a
 * field that fromMap forgot would come back as its default and break the equality.
 */
function fullWorkout(): WorkoutItem {
  return new WorkoutItem({
    id: 'w1',
    name: 'Squat',
    description: 'Back squat',
    category: 'legs',
    sets: 4,
    reps: '8-10',
    duration: '10 minutes',
    timer: '45',
    restTime: '90s',
    difficulty: 'advanced',
    xp: 25,
    instructions: 'Keep the back straight',
    videoUrl: 'https://v/1.mp4',
    imageUrl: 'https://i/1.png',
    equipment: ['barbell', 'rack'],
    timeSlot: 'morning',
  });
}

/**
 * The macros are fractional on purpose of the check: readNumberMap takes them, whereas calories
 * and xp must be whole. The 7 XP differs from the default of 5.
 */
function fullMeal(): DietItem {
  return new DietItem({
    id: 'm1',
    name: 'Oats',
    description: 'With berries',
    mealType: 'lunch',
    portionSize: '200 g',
    calories: 350,
    macros: { protein: 12.5, carbs: 60.25, fat: 6.75 },
    ingredients: ['oats', 'berries'],
    instructions: 'Soak overnight',
    imageUrl: 'https://i/2.png',
    xp: 7,
    timeSlot: '12:00',
    allergens: ['gluten'],
  });
}

/**
 * totalXp is the sum of its items, 25 for the workout and 7 for the meal, but it is passed in by
 * hand because ProgramDay does not add it up. A new value is built on each call, so tests do not
 * share a day.
 */
function fullDay(): ProgramDay {
  return new ProgramDay({
    dayNumber: 2,
    dayName: 'Day 2',
    dayTitle: 'Legs',
    description: 'Lower body',
    workouts: [fullWorkout()],
    meals: [fullMeal()],
    totalXp: 32,
    notes: 'Hydrate',
    isRestDay: false,
    restDayType: RestDayType.lightActivity,
  });
}

describe('WorkoutItem', () => {
  it('reads a map holding only a name with the defaults', () => {
    const item = WorkoutItem.fromMap({ name: 'Plank' });
    expect(item).toMatchObject({
      id: '',
      name: 'Plank',
      description: '',
      category: 'strength',
      sets: 1,
      reps: '1',
      duration: '1 minute',
      timer: null,
      restTime: null,
      difficulty: 'beginner',
      xp: 10,
      equipment: [],
      timeSlot: null,
    });
  });

  // reps is the one workout field read through asText, so a stored number becomes its text form.
  // Null takes the default "1" and does not become the word "null".
  it.each([
    [12, '12'],
    ['12', '12'],
    [null, '1'],
  ])('reads reps %j as the text %j', (reps, expected) => {
    expect(WorkoutItem.fromMap({ reps }).reps).toBe(expected);
  });

  // These rows contrast with reps: no other field converts. The text "3" is not taken as a number
  // of sets, 2.5 fails the whole-number test, and a timer of 45 is refused although reps of 45
  // would be read.
  it.each([
    ['sets as text', { sets: '3' }],
    ['sets not whole', { sets: 2.5 }],
    ['xp as text', { xp: '10' }],
    ['name as number', { name: 5 }],
    ['equipment element not text', { equipment: ['mat', 3] }],
    ['equipment not a list', { equipment: 'mat' }],
    ['timer as number', { timer: 45 }],
  ])('fails on %s', (_label, map) => {
    expect(() => WorkoutItem.fromMap(map)).toThrow(TypeError);
  });

  it('round-trips every field but the timer, in the stored key order', () => {
    const map = fullWorkout().toMap();
    // Comparing the key arrays checks order as well as presence. A key added to toMap has to be
    // added here at the same position.
    expect(Object.keys(map)).toEqual([
      'id',
      'name',
      'description',
      'category',
      'sets',
      'reps',
      'duration',
      'restTime',
      'difficulty',
      'xp',
      'instructions',
      'videoUrl',
      'imageUrl',
      'equipment',
      'timeSlot',
    ]);
    // Spreading the sample copies its own fields, then timer is overridden with null because toMap
    // leaves it out. Comparing with the plain sample would fail on "45" against null.
    expect(WorkoutItem.fromMap(map)).toEqual(new WorkoutItem({ ...fullWorkout(), timer: null }));
  });

  it('reads a timer when a map carries one', () => {
    expect(WorkoutItem.fromMap({ timer: '30' }).timer).toBe('30');
  });
});

describe('DietItem', () => {
  it('reads an empty map as a 0-calorie breakfast worth 5 XP', () => {
    // Every default is spelled out instead of comparing with an argument-free DietItem, so a
    // default changed in both the constructor and fromMap is still noticed.
    expect(DietItem.fromMap({})).toEqual(
      new DietItem({
        id: '',
        name: '',
        description: '',
        mealType: 'breakfast',
        portionSize: null,
        calories: 0,
        macros: {},
        ingredients: [],
        instructions: null,
        imageUrl: null,
        xp: 5,
        timeSlot: null,
        allergens: [],
      }),
    );
  });

  it('round-trips all 13 fields in order', () => {
    const map = fullMeal().toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'name',
      'description',
      'mealType',
      'portionSize',
      'calories',
      'macros',
      'ingredients',
      'instructions',
      'imageUrl',
      'xp',
      'timeSlot',
      'allergens',
    ]);
    expect(DietItem.fromMap(map)).toEqual(fullMeal());
  });

  // The list [1, 2] is an object to JavaScript, yet isMap excludes lists. The null allergen shows
  // that null takes a default only as the value of a key, not as an element of a list.
  it.each([
    ['a macros value as text', { macros: { protein: '20' } }],
    ['macros not a map', { macros: [1, 2] }],
    ['calories as text', { calories: '300' }],
    ['an allergen not text', { allergens: [null] }],
  ])('fails on %s', (_label, map) => {
    expect(() => DietItem.fromMap(map)).toThrow(TypeError);
  });
});

describe('ProgramDay', () => {
  // An unknown name such as "nap" falls back to completeRest, while an absent or null kind stays
  // null. The third row shows that setting the rest flag does not supply a kind.
  it.each([
    [{ restDayType: 'mealsOnly' }, RestDayType.mealsOnly],
    [{ restDayType: 'nap' }, RestDayType.completeRest],
    [{ isRestDay: true }, null],
    [{ restDayType: null }, null],
  ])('reads the rest kind of %j as %s', (map, expected) => {
    expect(ProgramDay.fromMap(map).restDayType).toBe(expected);
  });

  it('keeps the rest kind independent of the rest flag', () => {
    const day = ProgramDay.fromMap({ isRestDay: false, restDayType: 'lightActivity' });
    expect([day.isRestDay, day.restDayType]).toEqual([false, RestDayType.lightActivity]);
  });

  it('reads an empty map with the defaults', () => {
    expect(ProgramDay.fromMap({})).toEqual(new ProgramDay({ dayNumber: 0, dayName: '' }));
  });

  it('round-trips with its items and stores the rest kind by name', () => {
    const map = fullDay().toMap();
    expect(Object.keys(map)).toEqual([
      'dayNumber',
      'dayName',
      'dayTitle',
      'description',
      'workouts',
      'meals',
      'totalXp',
      'notes',
      'isRestDay',
      'restDayType',
    ]);
    expect(map.restDayType).toBe('lightActivity');
    const back = ProgramDay.fromMap(map);
    expect(back.totalXp).toBe(32);
    expect(back.workouts[0].name).toBe('Squat');
    // The meal can be compared whole because all its fields are stored. The workout above is
    // checked by name only, since its timer does not survive the trip.
    expect(back.meals[0]).toEqual(fullMeal());
  });

  it.each([
    ['a workout that is not a map', { workouts: ['squat'] }],
    ['meals not a list', { meals: {} }],
    ['dayNumber as text', { dayNumber: '1' }],
    ['isRestDay as text', { isRestDay: 'true' }],
  ])('fails on %s', (_label, map) => {
    expect(() => ProgramDay.fromMap(map)).toThrow(TypeError);
  });
});

describe('programs', () => {
  // Leaves out updatedAt and isActive, so each program built from it shows the constructor's null
  // and true unless the test adds them.
  const base = {
    id: 'p1',
    title: 'Strength',
    description: 'Four weeks',
    createdBy: 'coach1',
    createdAt: created,
    tags: ['gym'],
    difficulty: 'intermediate',
    estimatedDuration: 28,
    category: 'workout',
    days: [fullDay()],
  };

  it('writes the template keys in order with instants as timestamps and reads them back', () => {
    const template = new ProgramTemplate({ ...base, usageCount: 3, updatedAt: created });
    const map = template.toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'title',
      'description',
      'createdBy',
      'createdAt',
      'updatedAt',
      'isActive',
      'tags',
      'difficulty',
      'estimatedDuration',
      'category',
      'usageCount',
      'days',
    ]);
    expect(map.createdAt).toBeInstanceOf(Timestamp);
    const back = ProgramTemplate.fromMap(map);
    expect(back.createdAt.getTime()).toBe(created.getTime());
    expect(back.updatedAt?.getTime()).toBe(created.getTime());
    expect(back).toMatchObject({ usageCount: 3, isActive: true, tags: ['gym'], estimatedDuration: 28 });
    // The days are compared in map form because the workout inside loses its timer when stored;
    // comparing the day objects would fail on that field.
    expect(back.days[0].toMap()).toEqual(fullDay().toMap());
  });

  it('writes the specialized program keys with assigned members last', () => {
    const program = new SpecializedProgram({ ...base, assignedUserIds: ['u1'] });
    const map = program.toMap();
    // The shared part has 11 keys, so index 10 is category, its last one. The slice therefore
    // shows that part's end and what the subclass appends after it.
    expect(Object.keys(map).slice(10)).toEqual(['category', 'days', 'assignedUserIds']);
    expect(map.updatedAt).toBeNull();
    expect(SpecializedProgram.fromMap(map).assignedUserIds).toEqual(['u1']);
  });

  it('reads a minimal map with the defaults', () => {
    const read = ProgramTemplate.fromMap({ createdAt: Timestamp.fromDate(created), updatedAt: null });
    expect(read).toMatchObject({
      id: '',
      title: '',
      estimatedDuration: 30,
      difficulty: 'beginner',
      category: 'workout',
      isActive: true,
      updatedAt: null,
      usageCount: 0,
      days: [],
      tags: [],
    });
    expect(SpecializedProgram.fromMap({ createdAt: Timestamp.fromDate(created) }).assignedUserIds).toEqual([]);
  });

  it.each([
    ['no createdAt', { createdAt: undefined }],
    ['a null createdAt', { createdAt: null }],
    ['createdAt as a date text', { createdAt: '2026-03-14' }],
    ['estimatedDuration not whole', { estimatedDuration: 1.5 }],
    ['isActive as text', { isActive: 'yes' }],
    ['a tag that is not text', { tags: [1] }],
    ['a day that is not a map', { days: [null] }],
  ])('fails on %s', (_label, extra) => {
    // The row is spread last so that it can replace the valid createdAt; an explicit undefined
    // overrides it too. For the other rows the instant stays valid, so the failure comes from the
    // field named in the row.
    const map = { createdAt: Timestamp.fromDate(created), ...extra };
    expect(() => ProgramTemplate.fromMap(map)).toThrow(TypeError);
    expect(() => SpecializedProgram.fromMap(map)).toThrow(TypeError);
  });
});

describe('dated assignment records', () => {
  const entry = new CalendarEntry({
    id: 'a1_day_1',
    date: created,
    dayNumber: 1,
    dayName: 'Day 1',
    workouts: [fullWorkout()],
    meals: [],
    isCompleted: false,
    totalXp: 25,
    completedXp: 0,
    notes: null,
    customizations: { sendReminders: true },
    isRestDay: false,
  });

  it('writes the calendar entry with its never-set fields as null', () => {
    const map = entry.toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'date',
      'dayNumber',
      'dayName',
      'workouts',
      'meals',
      'isCompleted',
      'completedAt',
      'totalXp',
      'completedXp',
      'notes',
      'customizations',
      'isRestDay',
      'restDayType',
    ]);
    expect([map.completedAt, map.restDayType]).toEqual([null, null]);
    expect((map.date as Timestamp).toMillis()).toBe(created.getTime());
  });

  it('writes the assignment with updatedAt null and its entries as maps', () => {
    const map = new AssignedProgramInstance({
      id: 'a1',
      programId: 'p1',
      programType: 'template',
      programTitle: 'T',
      programDescription: 'D',
      coachId: 'c1',
      coachName: 'Coach',
      userId: 'u1',
      userName: 'Member',
      startDate: created,
      endDate: created,
      duration: 1,
      status: 'active',
      calendarEntries: [entry],
      totalXp: 25,
      completedXp: 0,
      createdAt: created,
      customizations: null,
    }).toMap();
    // The count guards against a key being added or dropped, while the next two lines make sure
    // that updatedAt is present and null rather than left out.
    expect(Object.keys(map)).toHaveLength(19);
    expect(Object.keys(map)).toContain('updatedAt');
    expect(map.updatedAt).toBeNull();
    expect(map.calendarEntries).toEqual([entry.toMap()]);
  });

  it('places unlocked second among the day states', () => {
    // The numeric value is checked because the enum is ordered; a state inserted before unlocked
    // would shift it.
    expect(ProgramDayStatus.unlocked).toBe(1);
    expect(ProgramDayStatus[ProgramDayStatus.unlocked]).toBe('unlocked');
  });
});
