/*
 * Runs the typed preference store against a real localStorage: what a setter writes comes back
 * through the getter of the same type, and a getter rejects a value of another type. The store
 * keeps nothing in memory, so clearing localStorage before each test is enough to keep the tests
 * apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { preferences, PreferenceTypeError } from './preferences';

beforeEach(() => localStorage.clear());

describe('preferences', () => {
  it('gives back what was stored under each type, and null for a missing key', async () => {
    await preferences.setBool('b', false);
    await preferences.setString('s', 'hi');
    await preferences.setInt('i', 3);
    await preferences.setStringList('l', ['x']);
    expect(await preferences.getBool('b')).toBe(false);
    expect(await preferences.getString('s')).toBe('hi');
    expect(await preferences.getInt('i')).toBe(3);
    expect(await preferences.getStringList('l')).toEqual(['x']);
    expect(await preferences.getBool('missing')).toBeNull();
  });

  // The text 'true' looks like a bool but is stored with the kind 'string', so it is refused by
  // kind. The foreign 'yes' is not JSON and is read as a value of unknown kind, not as a missing
  // key.
  it.each([
    ['a string', () => preferences.setString('k', 'true')],
    ['an int', () => preferences.setInt('k', 1)],
    ['foreign text', async () => localStorage.setItem('prefs.k', 'yes')],
  ])('getBool fails on %s stored under a bool key', async (_kind, store) => {
    await store();
    await expect(preferences.getBool('k')).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it('getInt fails on a fractional number; remove and clear drop only its own keys', async () => {
    // 1.5 is stored with the kind 'double', so getInt already refuses it by kind.
    await preferences.setDouble('d', 1.5);
    await expect(preferences.getInt('d')).rejects.toThrow(PreferenceTypeError);
    // This key lacks the "prefs." prefix, which is how clear tells it from its own.
    localStorage.setItem('other', 'kept');
    await preferences.remove('d');
    expect(await preferences.containsKey('d')).toBe(false);
    await preferences.setBool('b', true);
    await preferences.clear();
    expect(await preferences.getBool('b')).toBeNull();
    expect(localStorage.getItem('other')).toBe('kept');
  });
});
