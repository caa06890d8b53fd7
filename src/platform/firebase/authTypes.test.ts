/*
 * Checks that authErrorCode() gives the bare code for facade and SDK authentication errors, and
 * null for Firestore errors, plain errors, texts and null, even where the text itself looks like a
 * code.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, authErrorCode } from './authTypes';

describe('authErrorCode', () => {
  it.each([
    ['a facade error', new AuthError('wrong-password', 'x'), 'wrong-password'],
    ['a raw SDK error', Object.assign(new Error('x'), { code: 'auth/requires-recent-login' }), 'requires-recent-login'],
    ['a Firestore error', Object.assign(new Error('x'), { code: 'permission-denied' }), null],
    ['a plain error', new Error('auth/user-not-found'), null],
    ['a text', 'auth/user-not-found', null],
    ['nothing', null, null],
  ])('gives the bare code of %s', (_what, error, code) => {
    expect(authErrorCode(error)).toBe(code);
  });
});
