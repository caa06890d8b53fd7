/*
 * Checks the schedule module's pure functions, passing small hand-written days in and comparing
 * the lists, texts or numbers that come back. The cases run from day keys and resizing, through
 * the duration field and the edits of one day's list, to building entries and reading stored data.
 * Nothing is mocked and no state is carried between tests; two exercise entries serve as common
 * fixtures. Where the order of keys matters, it is compared as an array, because toEqual ignores
 * the key order of objects.
 */
import { describe, expect, it } from 'vitest';
import {
  assignedDays,
  assignedEntryKind,
  dayLabel,
  dayNumberOfKey,
  dayTitleOf,
  durationValidator,
  editedExerciseEntry,
  emptySchedule,
  entryKind,
  exerciseFieldsOf,
  exerciseMediaOf,
  isRestDay,
  newExerciseEntry,
  parseWholeNumber,
  previewEntryKind,
  readSchedule,
  resizeSchedule,
  sortedDayKeys,
  withDayTitle,
  withExerciseEdit,
  withRestDay,
  creationMealEntry,
  editingMealEntry,
  type DayList,
} from './schedule';

/**
 * Many cases share these two entries, so a test that needs another title or name spreads them into
 * a new object instead of changing them.
 */
const squat = { name: 'Squat', sets: '3', reps: '10', xp: 10, timer: null, type: 'exercise' };
const lunge = { name: 'Lunge', sets: '2', reps: '8', xp: 5, timer: null, type: 'exercise' };

describe('day keys', () => {
  // Zero doubles as "no number": "day" leaves an empty rest and "dayX" leaves "X", neither of
  // which parses, so the number falls back to 0 and the label to the key itself.
  it.each([
    ['day1', 1, 'Day 1'],
    ['day10', 10, 'Day 10'],
    ['day', 0, 'day'],
    ['dayX', 0, 'dayX'],
    ['week2', 0, 'week2'],
  ])('%s is day %i, labelled %s', (key, n, label) => {
    expect([dayNumberOfKey(key), dayLabel(key)]).toEqual([n, label]);
  });

  it('sorts keys by their number, unnumbered first, stored order among equals', () => {
    // Both "notes" and "other" count as 0 and keep their stored order. A plain text sort would put
    // day10 before day2.
    expect(sortedDayKeys({ day10: [], day2: [], notes: [], day1: [], other: [] })).toEqual(['notes', 'other', 'day1', 'day2', 'day10']);
  });

  it('builds empty days in order', () => {
    expect(emptySchedule(3)).toEqual({ day1: [], day2: [], day3: [] });
    expect(Object.keys(emptySchedule(3))).toEqual(['day1', 'day2', 'day3']);
  });
});

describe('resizeSchedule', () => {
  // Builds thirty filled days afresh on each call, named E1 to E30, so a day that moved or lost
  // its list can be told by its name.
  const filled = () => Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`day${i + 1}`, [{ ...squat, name: `E${i + 1}` }]]));

  it.each([
    ['30 to 7 keeps days 1-7 filled', 7, 7, 7],
    ['30 to 31 keeps all 30 and adds an empty day', 31, 31, 30],
    ['30 to 30 changes nothing', 30, 30, 30],
  ])('%s', (_label, days, keys, filledDays) => {
    const resized = resizeSchedule(filled(), days);
    expect(Object.keys(resized)).toEqual(Array.from({ length: keys }, (_, i) => `day${i + 1}`));
    // At 31 days there are 31 keys but still 30 filled lists, since day31 starts empty.
    expect(Object.values(resized).filter((l) => l.length > 0)).toHaveLength(filledDays);
    expect(resized.day1[0].name).toBe('E1');
  });

  it('drops keys that are not days, keeps rest marks and titles', () => {
    // The days are given out of order on purpose: the resize asks for day1 and day2 by key, so
    // "stray" is never looked up and falls away.
    const resized = resizeSchedule({ day2: [{ restDay: true }], stray: [squat], day1: [{ dayTitle: 'Legs' }] }, 2);
    expect(resized).toEqual({ day1: [{ dayTitle: 'Legs' }], day2: [{ restDay: true }] });
  });
});

describe('duration field', () => {
  // The empty text has its own message and is caught before parsing. "7.5" fails the digits-only
  // pattern, while "366" parses but exceeds the maximum of 365. "030" is read in base ten as 30.
  it.each([
    ['', 'Please enter duration'],
    ['0', 'Please enter a valid duration'],
    ['abc', 'Please enter a valid duration'],
    ['-3', 'Please enter a valid duration'],
    ['366', 'Please enter a valid duration'],
    ['100000', 'Please enter a valid duration'],
    ['7.5', 'Please enter a valid duration'],
    ['1', null],
    [' 30 ', null],
    ['030', null],
    ['365', null],
  ])('%j gives %j', (text, message) => {
    expect(durationValidator(text)).toBe(message);
  });

  // Signs are accepted here because the range is checked separately. "10abc" must be null,
  // although parseInt alone would return 10, and the twenty-digit text matches the pattern but is
  // beyond the safe integers.
  it.each([
    [' 12 ', 12],
    ['-4', -4],
    ['+4', 4],
    ['ten', null],
    ['10abc', null],
    [' ', null],
    ['99999999999999999999', null],
  ])('reads %j as %j', (text, n) => {
    expect(parseWholeNumber(text)).toBe(n);
  });
});

describe('rest marks', () => {
  it.each([
    ['two exercises and a title', [{ ...squat, dayTitle: 'Legs' }, lunge], true, [{ restDay: true }]],
    ['an empty day', [], true, [{ restDay: true }]],
    ['the rest mark', [{ restDay: true }], false, []],
    ['a rest mark among others', [squat, { restDay: true }, lunge], false, [squat, lunge]],
  ])('%s, rest %s', (_label, list: DayList, rest, expected) => {
    expect(withRestDay(list, rest)).toEqual(expected);
  });

  // The mark may stand anywhere in the list, and only the boolean true counts, so the text "yes"
  // does not make a rest day.
  it.each([
    [[], false],
    [[squat], false],
    [[squat, { restDay: true }], true],
    [[{ restDay: 'yes' }], false],
  ])('%j is a rest day: %s', (list, rest) => {
    expect(isRestDay(list)).toBe(rest);
  });
});

describe('day titles', () => {
  it.each([
    ['an empty day gets a title entry', [], 'Leg Day', [{ dayTitle: 'Leg Day' }]],
    ['a filled day puts it on the first entry', [squat, lunge], 'Leg Day', [{ ...squat, dayTitle: 'Leg Day' }, lunge]],
    ['a rest day puts it on the rest mark', [{ restDay: true }], 'Off', [{ restDay: true, dayTitle: 'Off' }]],
    ['clearing keeps the first entry', [{ ...squat, dayTitle: 'Legs' }], '', [squat]],
    ['clearing a title entry leaves an empty entry', [{ dayTitle: 'Legs' }], '', [{}]],
    ['clearing an empty day changes nothing', [], '', []],
  ])('%s', (_label, list: DayList, title, expected) => {
    expect(withDayTitle(list, title)).toEqual(expected);
  });

  it('reads the title of the first entry only', () => {
    expect(dayTitleOf([{ dayTitle: 'A' }, squat])).toBe('A');
    expect(dayTitleOf([squat, { dayTitle: 'B' }])).toBeNull();
    expect(dayTitleOf([])).toBeNull();
    expect(dayTitleOf(undefined)).toBeNull();
  });

  it('never changes the list it is given', () => {
    // The list holds a copy of squat, so a title written in place would make it differ from the
    // fixture; with squat itself, both sides would change together.
    const list = [{ ...squat }];
    withDayTitle(list, 'X');
    withRestDay(list, true);
    expect(list).toEqual([squat]);
  });
});

describe('withExerciseEdit', () => {
  const edited = { ...squat, name: 'Front Squat', videoPath: null, audioPath: null };

  it.each([
    ['an update replaces the entry as a whole', [squat, lunge], 1, { action: 'update', index: 1, data: edited }, [squat, edited]],
    ['a delete removes it', [squat, lunge], 0, { action: 'delete' }, [lunge]],
    ['another action changes nothing', [squat], 0, { action: 'rename' }, [squat]],
    ['no result changes nothing', [squat], 0, undefined, [squat]],
    ['an update without data changes nothing', [squat], 0, { action: 'update' }, [squat]],
  ])('%s', (_label, list: DayList, index, result, expected) => {
    expect(withExerciseEdit(list, index, result)).toEqual(expected);
  });

  it("keeps the day's title when the first entry is edited", () => {
    const list = [{ ...squat, dayTitle: 'Legs' }, lunge];
    // The edited data has no dayTitle key, so "Legs" is read from the old first entry and added to
    // the replacement.
    const result = withExerciseEdit(list, 0, { action: 'update', index: 0, data: edited });
    expect(result[0]).toEqual({ ...edited, dayTitle: 'Legs' });
    expect(dayTitleOf(result)).toBe('Legs');
  });

  it('drops the title with a removed first entry', () => {
    // Lunge moves up to first place and has no title of its own, so the day is left without one.
    const result = withExerciseEdit([{ ...squat, dayTitle: 'Legs' }, lunge], 0, { action: 'delete' });
    expect(dayTitleOf(result)).toBeNull();
  });
});

describe('entry builders', () => {
  // The padding shows the trimming: " 50 " becomes the number 50, and the blank timer becomes
  // null, not an empty text.
  const fields = { name: ' Push-ups ', sets: ' 3-4 ', reps: '10-12', xp: ' 50 ', timer: '  ', description: ' Slow ' };

  it('builds the creation entry with its ten keys in order', () => {
    const entry = newExerciseEntry(fields, { videoUrl: null, videoThumbnailUrl: null, audioUrl: 'https://a/x.mp3' });
    expect(Object.entries(entry)).toEqual([
      ['name', 'Push-ups'],
      ['sets', '3-4'],
      ['reps', '10-12'],
      ['xp', 50],
      ['timer', null],
      ['description', 'Slow'],
      ['videoUrl', null],
      ['videoThumbnailUrl', null],
      ['audioUrl', 'https://a/x.mp3'],
      ['type', 'exercise'],
    ]);
  });

  it('builds the edited entry with its twelve keys in order', () => {
    const entry = editedExerciseEntry(
      { ...fields, xp: 'ten', timer: '30s' },
      { videoPath: 'p', videoUrl: 'v', videoThumbnailUrl: 't', audioPath: null, audioUrl: null },
    );
    expect(Object.keys(entry)).toEqual([
      'name',
      'sets',
      'reps',
      'xp',
      'timer',
      'description',
      'videoPath',
      'videoUrl',
      'videoThumbnailUrl',
      'audioPath',
      'audioUrl',
      'type',
    ]);
    expect(entry).toMatchObject({ xp: 0, timer: '30s', videoPath: 'p' });
  });

  it('reads an entry back into the form, numbers as text and other kinds as empty', () => {
    // Each value tests one conversion: the number 3 becomes "3", while null and a map become empty
    // texts. Media fields accept strings only, so the 5 under audioPath reads as null, like the
    // absent keys.
    const entry = { name: 'Row', sets: 3, reps: '12', xp: 50, timer: null, description: { x: 1 }, videoUrl: 'v', audioPath: 5 };
    expect(exerciseFieldsOf(entry)).toEqual({ name: 'Row', sets: '3', reps: '12', xp: '50', timer: '', description: '' });
    expect(exerciseMediaOf(entry)).toEqual({ videoPath: null, videoUrl: 'v', videoThumbnailUrl: null, audioPath: null, audioUrl: null });
  });

  it('builds both meal shapes', () => {
    expect(creationMealEntry(' Oats ', '')).toEqual({ meal: ' Oats ' });
    expect(creationMealEntry('Oats', '8:00 AM')).toEqual({ meal: 'Oats', time: '8:00 AM' });
    expect(Object.entries(editingMealEntry('  ', ' Greens '))).toEqual([
      ['name', ''],
      ['description', 'Greens'],
      ['type', 'meal'],
    ]);
  });
});

describe('reading entries', () => {
  // The three readers disagree by design of their rules: an exercise entry is a workout for the
  // assignment but "none" for the preview, which looks at `type` alone and does not know
  // "exercise".
  it.each([
    [{ restDay: true, type: 'exercise' }, 'rest', 'rest', 'none'],
    [squat, 'exercise', 'workout', 'none'],
    [{ meal: 'Oats', time: '8' }, 'other', 'meal', 'none'],
    [{ name: 'Salad', description: '', type: 'meal' }, 'other', 'meal', 'meal'],
    [{ dayTitle: 'Legs' }, 'other', 'none', 'none'],
    [{ type: 'rest' }, 'other', 'rest', 'rest'],
    [{ type: 'workout', sets: 3 }, 'other', 'workout', 'workout'],
    [{}, 'other', 'none', 'none'],
  ])('%j: screens %s, assignment %s, preview %s', (entry, screens, assignment, preview) => {
    expect([entryKind(entry), assignedEntryKind(entry), previewEntryKind(entry)]).toEqual([screens, assignment, preview]);
  });

  it('assigns day1, day2 and day4 as two days', () => {
    // A null day2 is present but empty, so counting goes on; day3 is missing and ends it, which
    // leaves day4 out.
    expect(assignedDays({ day1: [squat], day2: null, day4: [lunge] })).toEqual([
      { dayNumber: 1, entries: [squat] },
      { dayNumber: 2, entries: [] },
    ]);
    expect(() => assignedDays({ day1: { name: 'x' } })).toThrow(TypeError);
  });

  it('copies a stored schedule, keeping map entries of list days only', () => {
    // The computed key makes "__proto__" an own property; written plainly in a literal it would
    // set the prototype, and JSON.stringify would leave it out.
    const stored = { day1: [squat, 'x', null, [1]], day2: 'nope', day3: [], ['__proto__']: [lunge] };
    const copy = readSchedule(JSON.parse(JSON.stringify(stored)));
    expect(Object.keys(copy)).toEqual(['day1', 'day3', '__proto__']);
    expect(copy.day1).toEqual([squat]);
    expect(copy.day1[0]).not.toBe(stored.day1[0]);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(readSchedule(null)).toEqual({});
    expect(readSchedule([squat])).toEqual({});
  });
});
