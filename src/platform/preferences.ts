/**
 * Device preferences: an async key-value store over localStorage. Each value is stored as
 * JSON with its type, so a typed getter can tell a value of another type and fail on it.
 */
type Kind = 'bool' | 'string' | 'int' | 'double' | 'stringList';
/**
 * The JSON record kept under each key, for example {"t":"int","v":3}. The value stays unknown
 * until a getter's check has accepted it.
 */
interface Stored {
  t: Kind;
  v: unknown;
}

/**
 * Put before each key on every access, and the only mark clear goes by; with another prefix,
 * values already stored would no longer be found.
 */
const PREFIX = 'prefs.';

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: Kind, found: string) {
    super(`The preference "${key}" holds a ${found}, not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

function storage(): Storage {
  return globalThis.localStorage;
}

/**
 * Returns null only when the key is absent. Text that is not JSON, or has no text in "t", comes
 * back with the kind 'unknown', which matches no getter, so typed throws instead of reporting the
 * key as missing.
 */
function read(key: string): Stored | null {
  const raw = storage().getItem(PREFIX + key);
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as Partial<Stored>;
    // The first test is needed because JSON.parse('null') gives null, whose typeof is also
    // 'object'.
    if (parsed && typeof parsed === 'object' && typeof parsed.t === 'string') return parsed as Stored;
  } catch {
    // fall through: unreadable text counts as a value of unknown type
  }
  return { t: 'unknown' as Kind, v: raw };
}

function typed<T>(key: string, kind: Kind, check: (v: unknown) => boolean): T | null {
  const stored = read(key);
  if (stored === null) return null;
  // The kind must match exactly: setDouble('k', 2) followed by getInt('k') throws, although 2 is
  // whole. The check on the value then catches a record whose kind is right but whose content is
  // not, such as {"t":"int","v":"3"}.
  if (stored.t !== kind || !check(stored.v)) throw new PreferenceTypeError(key, kind, stored.t);
  return stored.v as T;
}

function write(key: string, t: Kind, v: unknown): void {
  storage().setItem(PREFIX + key, JSON.stringify({ t, v }));
}

export const preferences = {
  async getBool(key: string): Promise<boolean | null> {
    return typed<boolean>(key, 'bool', (v) => typeof v === 'boolean');
  },
  async getString(key: string): Promise<string | null> {
    return typed<string>(key, 'string', (v) => typeof v === 'string');
  },
  async getInt(key: string): Promise<number | null> {
    return typed<number>(key, 'int', (v) => Number.isInteger(v));
  },
  async getDouble(key: string): Promise<number | null> {
    return typed<number>(key, 'double', (v) => typeof v === 'number');
  },
  async getStringList(key: string): Promise<string[] | null> {
    return typed<string[]>(key, 'stringList', (v) => Array.isArray(v) && v.every((s) => typeof s === 'string'));
  },
  async setBool(key: string, value: boolean): Promise<boolean> {
    write(key, 'bool', value);
    return true;
  },
  async setString(key: string, value: string): Promise<boolean> {
    write(key, 'string', value);
    return true;
  },
  async setInt(key: string, value: number): Promise<boolean> {
    // Thrown before the write, so the earlier value stays; as the method is async, the caller sees
    // a rejected promise.
    if (!Number.isInteger(value)) throw new TypeError(`setInt("${key}") needs an integer`);
    write(key, 'int', value);
    return true;
  },
  async setDouble(key: string, value: number): Promise<boolean> {
    write(key, 'double', value);
    return true;
  },
  async setStringList(key: string, value: string[]): Promise<boolean> {
    write(key, 'stringList', [...value]);
    return true;
  },
  async containsKey(key: string): Promise<boolean> {
    // Tests presence only, so it is also true for text that the getters would refuse.
    return storage().getItem(PREFIX + key) !== null;
  },
  async remove(key: string): Promise<boolean> {
    storage().removeItem(PREFIX + key);
    return true;
  },
  /** Removes this store's keys only; other users of localStorage keep theirs. */
  async clear(): Promise<boolean> {
    const s = storage();
    const keys: string[] = [];
    // Keys are collected first and removed afterwards: removing one during this walk would shift
    // the indexes of the rest, and some would be skipped.
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k?.startsWith(PREFIX)) keys.push(k);
    }
    keys.forEach((k) => s.removeItem(k));
    return true;
  },
};

export type Preferences = typeof preferences;
