/*
 * Checks the predicate over a table: ordinary ids pass, while empty, slashed, dot-only and
 * non-string values are refused.
 */
import { describe, expect, it } from 'vitest';
import { isPathSegment } from './pathSegment';

describe('isPathSegment', () => {
  it.each([
    ['abc123', true],
    ['a-b_c.d', true],
    ['', false],
    ['a/b', false],
    ['/', false],
    ['.', false],
    ['..', false],
    [null, false],
    [42, false],
  ])('%j -> %s', (value, ok) => {
    expect(isPathSegment(value)).toBe(ok);
  });
});
