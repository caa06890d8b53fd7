/*
 * Pins the order of stored values and their trip through the wire form. The ordering tables check
 * compareValues directly, while the wire tests send values through encoding and decoding and
 * compare what comes back.
 */
import { describe, expect, it } from 'vitest';
import { decodeData, decodeValue, encodeData, encodeValue } from './wire';
import { Timestamp, compareValues, serverTimestamp } from './values';

describe('value ordering', () => {
  // The emoji pair tells code points from UTF-16 units: its first unit, D83D, is below FFFF, but
  // its code point, 1F600, is above.
  it.each([
    [null, false],
    [true, NaN],
    [NaN, -Infinity],
    [-1, 0.5],
    [1e9, new Timestamp(0, 0)],
    [new Timestamp(1, 5), new Timestamp(1, 6)],
    [new Timestamp(1, 999_999_999), new Timestamp(2, 0)],
    [new Timestamp(9, 0), ''],
    ['B', 'a'],
    ['a', 'ab'],
    ['\uffff', '\u{1F600}'],
    ['zzz', []],
    [
      [1, 2],
      [1, 3],
    ],
    [[1], [1, 0]],
    [[9], {}],
    [{ a: 2 }, { b: 1 }],
    [{ a: 1 }, { a: 1, b: 0 }],
    [{ a: 1 }, { a: 2 }],
  ])('%s sorts before %s', (a, b) => {
    expect(compareValues(a, b)).toBe(-1);
    // The swapped call guards against a comparison that holds in one direction only.
    expect(compareValues(b, a)).toBe(1);
  });

  it.each([
    [1, 1.0],
    [NaN, NaN],
    [
      { b: 1, a: [new Timestamp(1, 2)] },
      { a: [new Timestamp(1, 2)], b: 1 },
    ],
  ])('%s equals %s', (a, b) => {
    expect(compareValues(a, b)).toBe(0);
  });
});

describe('wire form', () => {
  it('round-trips every stored value, including maps that use the tag key themselves', () => {
    const data = {
      t: new Timestamp(-5, 7),
      odd: { $t: 'ts', s: 1, n: 2 },
      nums: [NaN, Infinity, -Infinity, 0, 1.25],
      deep: { list: [{ $t: 'x' }], z: null, b: true },
    };
    // Going through JSON text matters, since JSON.stringify would turn a bare NaN or Infinity into
    // null.
    const back = decodeData(JSON.parse(JSON.stringify(encodeData(data))));
    expect(back).toEqual(data);
    expect(back.t).toBeInstanceOf(Timestamp);
    expect(back.odd).not.toBeInstanceOf(Timestamp);
  });

  it('refuses transforms outside writes and unknown tags', () => {
    const wire = encodeValue({ at: serverTimestamp() });
    expect(() => decodeValue(wire)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(decodeValue(wire, true)).toEqual({ at: serverTimestamp() });
    // Allowing transforms does not let an unknown tag through.
    expect(() => decodeValue({ $t: 'geo', lat: 1 }, true)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
