/** How the exercise card and the exercise screen show an entry's values, whatever kind they are stored as. */
import type { ExerciseEntry } from './exerciseEntries';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A whole number as it is; anything else read from its text as a whole number, else 0. */
export function setsNumber(value: unknown): number {
  if (Number.isInteger(value)) return value as number;
  if (!present(value)) return 0;
  const text = String(value);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export function repsText(value: unknown): string {
  return present(value) ? String(value) : '0';
}

/** "xpReward", else "xp", else 0. */
export function xpText(entry: ExerciseEntry): string {
  const value = [entry.xpReward, entry.xp].find(present);
  return value === undefined ? '0' : String(value);
}

export function titleText(entry: ExerciseEntry): string {
  const value = [entry.name, entry.title].find(present);
  return value === undefined ? 'Untitled Exercise' : String(value);
}

/** The first present of the category keys, trimmed, when it is text with something in it. */
export function categoryText(entry: ExerciseEntry): string | null {
  const value = [entry.category, entry.type, entry.muscleGroup, entry.muscle, entry.bodyPart].find(present);
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : t;
}
