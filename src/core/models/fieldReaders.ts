/**
 * Run-time readers for stored maps. Documents are not checked by TypeScript, so each reader checks
 * the stored kind and throws a TypeError for a value of another kind; missing and null take the default.
 */
import { Timestamp } from '../../platform/firebase';

export type DataMap = Record<string, unknown>;

function kindError(key: string, expected: string, value: unknown): TypeError {
  const kind = value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
  return new TypeError(`"${key}" holds ${kind} where ${expected} is expected`);
}

export function isMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isTimestamp(value);
}

export function isTimestamp(value: unknown): value is Timestamp {
  if (value instanceof Timestamp) return true;
  const v = value as { toDate?: unknown; seconds?: unknown; nanoseconds?: unknown } | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.toDate === 'function' &&
    typeof v.seconds === 'number' &&
    typeof v.nanoseconds === 'number'
  );
}

/** Text as stored; a value of any other kind reads as the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored value as `String` spells it; missing and null read as the fallback. */
export function stringOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** A profile's first name, a blank and its last name, trimmed; an absent or non-text name counts as empty. */
export function profileFullName(profile: DataMap): string {
  return `${textOf(profile.firstName)} ${textOf(profile.lastName)}`.trim();
}

/** A stored whole number as it is; a value of any other kind reads as the fallback. */
export function wholeNumberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** A stored timestamp as a date; a value of any other kind reads as null. */
export function timestampDate(value: unknown): Date | null {
  return isTimestamp(value) ? value.toDate() : null;
}

/** A value's text form: numbers and booleans as written, lists and maps spelled out. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(asText).join(', ')}]`;
  if (isTimestamp(value)) return value.toDate().toString();
  if (isMap(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${asText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

export function readText(map: DataMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw kindError(key, 'text', value);
  return value;
}

export function readOptionalText(map: DataMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw kindError(key, 'text', value);
  return value;
}

export function readInt(map: DataMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (!Number.isInteger(value)) throw kindError(key, 'an integer', value);
  return value as number;
}

export function readBool(map: DataMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw kindError(key, 'a boolean', value);
  return value;
}

export function readTextList(map: DataMap, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw kindError(key, 'a list', value);
  return value.map((element) => {
    if (typeof element !== 'string') throw kindError(key, 'a list of text', element);
    return element;
  });
}

export function readMapList(map: DataMap, key: string): DataMap[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw kindError(key, 'a list', value);
  return value.map((element) => {
    if (!isMap(element)) throw kindError(key, 'a list of maps', element);
    return element;
  });
}

/**
 * Map of text to number. Stored data arrives as plain JavaScript numbers, which do not tell an
 * integer from a floating-point value, so any finite number is taken.
 */
export function readNumberMap(map: DataMap, key: string): Record<string, number> {
  const value = map[key];
  if (value === undefined || value === null) return {};
  if (!isMap(value)) throw kindError(key, 'a map', value);
  const result: Record<string, number> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'number' || !Number.isFinite(v)) throw kindError(`${key}.${k}`, 'a number', v);
    result[k] = v;
  }
  return result;
}

export function readInstant(map: DataMap, key: string): Date | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isTimestamp(value)) throw kindError(key, 'a timestamp', value);
  return value.toDate();
}

export function readRequiredInstant(map: DataMap, key: string): Date {
  const value = readInstant(map, key);
  if (value === null) throw new TypeError(`"${key}" is missing where a timestamp is required`);
  return value;
}

/** A stored map copied with its keys as text; anything but a map fails. */
export function asDataMap(value: unknown, what: string): DataMap {
  if (!isMap(value)) throw kindError(what, 'a map', value);
  return { ...value };
}
