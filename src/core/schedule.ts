/**
 * The day-by-day schedule of a unified program: keys "day1" … "dayN", each holding the day's list
 * of entry maps in the order the coach added them. Every screen that reads or writes a schedule
 * goes through this module, so the entry shapes live in one place:
 * - exercise entry: name, sets, reps (texts as typed), xp (integer), timer, description, media
 *   addresses and `type` "exercise";
 * - meal entries: {meal, time?} from the creation screen, {name, description, type: "meal"} from
 *   the editing screen;
 * - rest mark {restDay: true}, which replaces the whole day;
 * - day title: `dayTitle` of the day's first entry (a day without entries gets a title entry).
 * Readers are tolerant (stored data is not typed); writers build new lists and never change an
 * entry in place, so an editing screen's copy leaves the program it was given untouched.
 */
import { debugLog } from './log';
import { isMap, type DataMap } from './models/fieldReaders';

export type ScheduleEntry = DataMap;
export type DayList = ScheduleEntry[];
/** Insertion-ordered: "day" keys are not array indices, so objects keep them in the order written. */
export type Schedule = Record<string, DayList>;

/** Longest program the authoring screens accept. */
export const MAX_DURATION_DAYS = 365;

/** A whole number typed as text, blanks around it ignored; null for anything else. */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** A stored integer as it is, else its text read as a whole number, else 0. */
export function wholeNumberOrZero(value: unknown): number {
  if (Number.isInteger(value)) return value as number;
  if (value === undefined || value === null) return 0;
  return parseWholeNumber(String(value)) ?? 0;
}

/** A duration field's days, or null when it is not a whole number from 1 to the maximum. */
export function validDuration(text: string): number | null {
  const n = parseWholeNumber(text);
  return n !== null && n >= 1 && n <= MAX_DURATION_DAYS ? n : null;
}

export function durationValidator(value: string | null): string | null {
  if (!value) return 'Please enter duration';
  return validDuration(value) === null ? 'Please enter a valid duration' : null;
}

export function dayKey(dayNumber: number): string {
  return `day${dayNumber}`;
}

/** The integer after "day" in a key; 0 when there is none. */
export function dayNumberOfKey(key: string): number {
  const rest = key.startsWith('day') ? key.slice(3) : key;
  return parseWholeNumber(rest) ?? 0;
}

/** "Day " and the key's number; a key without one is shown as it stands. */
export function dayLabel(key: string): string {
  const rest = key.startsWith('day') ? key.slice(3) : key;
  return parseWholeNumber(rest) === null ? key : `Day ${dayNumberOfKey(key)}`;
}

/** Keys by day number (a key without one counts as 0), keeping stored order among equals. */
export function sortedDayKeys(schedule: Schedule): string[] {
  return Object.keys(schedule)
    .map((key, position) => ({ key, position, n: dayNumberOfKey(key) }))
    .sort((a, b) => a.n - b.n || a.position - b.position)
    .map((k) => k.key);
}

/** day1 … dayN with empty lists. */
export function emptySchedule(days: number): Schedule {
  return resizeSchedule({}, days);
}

/**
 * day1 … dayN in order, each keeping the list it held (a new day is empty); every other key, above
 * all the days after the last, is dropped with its entries.
 */
export function resizeSchedule(schedule: Schedule, days: number): Schedule {
  const entries: [string, DayList][] = [];
  for (let n = 1; n <= days; n++) {
    const key = dayKey(n);
    entries.push([key, Object.prototype.hasOwnProperty.call(schedule, key) ? schedule[key] : []]);
  }
  return Object.fromEntries(entries);
}

/** The schedule with one day's list replaced. */
export function withDay(schedule: Schedule, key: string, list: DayList): Schedule {
  return Object.fromEntries(Object.entries(schedule).map(([k, v]) => [k, k === key ? list : v]));
}

/**
 * A stored schedule as a working copy: lists of the maps found under each key (other items are left
 * out), keys whose value is not a list dropped. A day that cannot be read becomes an empty day.
 */
export function readSchedule(raw: unknown): Schedule {
  if (!isMap(raw)) return {};
  const entries: [string, DayList][] = [];
  for (const [key, value] of Object.entries(raw)) {
    if (!Array.isArray(value)) continue;
    try {
      entries.push([key, value.filter(isMap).map((entry) => ({ ...entry }))]);
    } catch (e) {
      debugLog(`Error processing schedule for ${key}: `, e);
      entries.push([key, []]);
    }
  }
  // fromEntries defines own keys, so a stored "__proto__" key stays a plain day.
  return Object.fromEntries(entries);
}

// ---- entry kinds ----

export type EntryKind = 'rest' | 'exercise' | 'other';

/** How the authoring screens tell entries apart: rest mark, exercise entry, anything else. */
export function entryKind(entry: ScheduleEntry): EntryKind {
  if (entry.restDay === true) return 'rest';
  if (entry.type === 'exercise') return 'exercise';
  return 'other';
}

export function isRestDay(list: DayList | undefined): boolean {
  return (list ?? []).some((entry) => entry.restDay === true);
}

/** Rest replaces the whole day (title included) by the rest mark; un-resting drops the marks only. */
export function withRestDay(list: DayList, rest: boolean): DayList {
  return rest ? [{ restDay: true }] : list.filter((entry) => entry.restDay !== true);
}

/** The title held by the day's first entry, or null. */
export function dayTitleOf(list: DayList | undefined): string | null {
  const title = list?.[0]?.dayTitle;
  return typeof title === 'string' ? title : null;
}

/**
 * Sets the day's title on its first entry (an empty day gets a title entry of its own); an empty
 * title removes it from the first entry, which stays.
 */
export function withDayTitle(list: DayList, title: string): DayList {
  if (title !== '') {
    if (list.length === 0) return [{ dayTitle: title }];
    return [{ ...list[0], dayTitle: title }, ...list.slice(1)];
  }
  if (list.length === 0) return list;
  const { dayTitle: _removed, ...first } = list[0];
  return [first, ...list.slice(1)];
}

export function withEntryAdded(list: DayList, entry: ScheduleEntry): DayList {
  return [...list, entry];
}

export function withEntryRemoved(list: DayList, index: number): DayList {
  return list.filter((_, i) => i !== index);
}

/** What the exercise editing screen closes with. */
export type ExerciseEditResult = { action: 'update'; index: number; data: ScheduleEntry } | { action: 'delete' };

/**
 * Applies the exercise editing screen's result to the entry at `index`: "delete" removes it,
 * "update" replaces it as a whole, anything else changes nothing. The day's title stays with the
 * first entry when that is the one edited.
 */
export function withExerciseEdit(list: DayList, index: number, result: unknown): DayList {
  if (!isMap(result) || index < 0 || index >= list.length) return list;
  if (result.action === 'delete') return withEntryRemoved(list, index);
  if (result.action !== 'update' || !isMap(result.data)) return list;
  const data: ScheduleEntry = { ...result.data };
  const title = index === 0 ? dayTitleOf(list) : null;
  if (title !== null && !('dayTitle' in data)) data.dayTitle = title;
  return list.map((entry, i) => (i === index ? data : entry));
}

// ---- entry builders ----

/** The exercise form's texts as typed. */
export interface ExerciseFields {
  name: string;
  sets: string;
  reps: string;
  xp: string;
  timer: string;
  description: string;
}

export interface NewExerciseMedia {
  videoUrl: string | null;
  videoThumbnailUrl: string | null;
  audioUrl: string | null;
}

export interface EditedExerciseMedia extends NewExerciseMedia {
  videoPath: string | null;
  audioPath: string | null;
}

function formValues(fields: ExerciseFields) {
  const timer = fields.timer.trim();
  return {
    name: fields.name.trim(),
    sets: fields.sets.trim(),
    reps: fields.reps.trim(),
    xp: parseWholeNumber(fields.xp) ?? 0,
    timer: timer === '' ? null : timer,
    description: fields.description.trim(),
  };
}

/** An exercise entry from the creation form: ten keys, null values included. */
export function newExerciseEntry(fields: ExerciseFields, media: NewExerciseMedia): ScheduleEntry {
  return {
    ...formValues(fields),
    videoUrl: media.videoUrl,
    videoThumbnailUrl: media.videoThumbnailUrl,
    audioUrl: media.audioUrl,
    type: 'exercise',
  };
}

/** An exercise entry from the editing form: twelve keys; nothing else of the old entry is kept. */
export function editedExerciseEntry(fields: ExerciseFields, media: EditedExerciseMedia): ScheduleEntry {
  return {
    ...formValues(fields),
    videoPath: media.videoPath,
    videoUrl: media.videoUrl,
    videoThumbnailUrl: media.videoThumbnailUrl,
    audioPath: media.audioPath,
    audioUrl: media.audioUrl,
    type: 'exercise',
  };
}

function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function mediaText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** An exercise entry's values for the editing form. */
export function exerciseFieldsOf(entry: ScheduleEntry): ExerciseFields {
  return {
    name: fieldText(entry.name),
    sets: fieldText(entry.sets),
    reps: fieldText(entry.reps),
    xp: fieldText(entry.xp),
    timer: fieldText(entry.timer),
    description: fieldText(entry.description),
  };
}

export function exerciseMediaOf(entry: ScheduleEntry): EditedExerciseMedia {
  return {
    videoPath: mediaText(entry.videoPath),
    videoUrl: mediaText(entry.videoUrl),
    videoThumbnailUrl: mediaText(entry.videoThumbnailUrl),
    audioPath: mediaText(entry.audioPath),
    audioUrl: mediaText(entry.audioUrl),
  };
}

/** A meal from the creation screen: the name and time exactly as typed; no time key without one. */
export function creationMealEntry(meal: string, time: string): ScheduleEntry {
  return time === '' ? { meal } : { meal, time };
}

/** A meal from the editing screen. */
export function editingMealEntry(name: string, description: string): ScheduleEntry {
  return { name: name.trim(), description: description.trim(), type: 'meal' };
}

// ---- reading for assignment ----

/**
 * The days a program gives a member: day1 upward to the first missing number. A day whose value is
 * absent is empty; one that is not a list fails.
 */
export function assignedDays(schedule: DataMap): { dayNumber: number; entries: unknown[] }[] {
  const days: { dayNumber: number; entries: unknown[] }[] = [];
  for (let n = 1; Object.prototype.hasOwnProperty.call(schedule, dayKey(n)); n++) {
    const value = schedule[dayKey(n)];
    if (value !== undefined && value !== null && !Array.isArray(value)) {
      throw new TypeError(`${dayKey(n)} is not a list`);
    }
    days.push({ dayNumber: n, entries: (value as unknown[] | null | undefined) ?? [] });
  }
  return days;
}

export type AssignedEntryKind = 'rest' | 'workout' | 'meal' | 'none';

/** What an entry becomes in a member's day; a title entry (or anything unknown) carries nothing. */
export function assignedEntryKind(entry: DataMap): AssignedEntryKind {
  const type = entry.type;
  if (type === 'rest' || entry.restDay === true) return 'rest';
  if (type === 'workout' || type === 'exercise' || 'sets' in entry || 'reps' in entry) return 'workout';
  if (type === 'meal' || 'meal' in entry) return 'meal';
  return 'none';
}

/** The assignment preview's narrower reading: by `type` alone. */
export function previewEntryKind(entry: DataMap): AssignedEntryKind {
  const type = entry.type;
  if (type === 'rest') return 'rest';
  if (type === 'workout') return 'workout';
  if (type === 'meal') return 'meal';
  return 'none';
}
