/*
 * Checks the password score, the limit for a recent sign-in and the password change of
 * `AuthService` against a test backend. Tests that need an account create and sign in a new one,
 * and all of them start signed out. The effect of a password change is proved by signing in again
 * through `FirebaseService`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { authErrorCode, getAuth, signOut } from '../../platform/firebase';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { FirebaseService } from './FirebaseService';
import { AuthService, SPECIAL_CHARACTERS } from './AuthService';

const backend = withTestBackend();
const password = 'Old-pass1';
let n = 0;

async function signedInMember(): Promise<string> {
  return (await signInNewAccount(backend, { email: `p${++n}@gym.test`, password })).email;
}

/**
 * Success gives `'none'`, so a call that should have failed shows up as a wrong code in the
 * assertion.
 */
async function failureCode(run: Promise<unknown>): Promise<string | null> {
  try {
    await run;
    return 'none';
  } catch (e) {
    return authErrorCode(e);
  }
}

beforeEach(signOutIfSignedIn);

describe('password strength', () => {
  const strength = (p: string) => new AuthService().getPasswordStrength(p);

  // The expected scores fit 0.2 each for a lower-case letter, an upper-case letter, a digit, a
  // special character and a length of 8, with 0.1 for a length of 6 or 7. `Ab1!xyz` is 4 × 0.2 +
  // 0.1 = 0.9. Accented letters earn nothing: `éàüöéà12` gets 0.2 for its digits and 0.2 for its
  // length.
  it.each([
    ['', 0.0],
    ['abc', 0.2],
    ['abcdefg', 0.3],
    ['abcdefgh', 0.4],
    ['Abcdef1!', 1.0],
    ['Ab1!', 0.8],
    ['Ab1!xyz', 0.9],
    ['ABCDEF', 0.3],
    ['Abcdefgh', 0.6],
    ['Abcdefg1', 0.8],
    ['éàüöéà12', 0.4],
    ['        ', 0.2],
    ['__--__--', 0.2],
    ['12345', 0.2],
  ])('%j scores %d', (p, score) => expect(strength(p)).toBeCloseTo(score, 10));

  it('the twenty listed characters count as special; blanks, hyphens, underscores, slashes and pluses do not', () => {
    expect([...SPECIAL_CHARACTERS]).toHaveLength(20);
    // `abcdefgh` alone scores 0.4, so a special character lifts it to 0.6 and any other sign
    // leaves it there. The second argument of `expect` names the character that failed.
    for (const c of SPECIAL_CHARACTERS) expect(strength(`abcdefgh${c}`), c).toBeCloseTo(0.6, 10);
    for (const c of [' ', '-', '_', '/', '+', '~', '[', ']', ';', "'", '=']) {
      expect(strength(`abcdefgh${c}`), c).toBeCloseTo(0.4, 10);
    }
  });

  it.each([
    // Scores that equal one of the inclusive thresholds (0.4, 0.6, 0.8) reach it despite rounding.
    ['abcdefgh', 0.4],
    ['Abcde', 0.4],
    ['Abcdefgh', 0.6],
    ['Ab1', 0.6],
    ['Abcdefg1', 0.8],
    ['Ab1!', 0.8],
  ])('%j reaches the %d threshold', (p, threshold) => expect(strength(p)).toBeGreaterThanOrEqual(threshold));
});

describe('recent sign-in', () => {
  it('nobody signed in needs a fresh sign-in', () => {
    expect(new AuthService().needsRecentAuthentication()).toBe(true);
  });

  // The limit lies between 5:59, still recent, and 6:00, no longer so. A clock ten minutes behind
  // the sign-in counts as recent.
  it.each([
    [0, false],
    [5 * 60_000 + 59_000, false],
    [6 * 60_000, true],
    [60 * 60_000, true],
    [-10 * 60_000, false],
  ])('%d ms after the last sign-in -> %s', async (offset, expected) => {
    await signedInMember();
    // The offset starts from the sign-in time recorded on the user, and the injected clock makes
    // the result independent of how long the test takes.
    const last = new Date(getAuth().currentUser!.metadata.lastSignInTime!).getTime();
    const service = new AuthService({ clock: () => new Date(last + offset) });
    expect(service.needsRecentAuthentication()).toBe(expected);
  });
});

describe('password change', () => {
  it('re-authenticates and sets the new password', async () => {
    const email = await signedInMember();
    await new AuthService().changePassword(password, 'New-pass2');
    // Signing out first makes both attempts below depend on the password alone.
    await signOut(getAuth());
    const service = new FirebaseService();
    await expect(service.signInWithEmailAndPasswordAuto(email, password)).rejects.toThrow('Wrong password provided.');
    await expect(service.signInWithEmailAndPasswordAuto(email, 'New-pass2')).resolves.toBeTruthy();
  });

  it('a wrong current password fails with the client error and leaves the password as it was', async () => {
    const email = await signedInMember();
    expect(await failureCode(new AuthService().changePassword('not-it', 'New-pass2'))).toBe('wrong-password');
    await signOut(getAuth());
    await expect(new FirebaseService().signInWithEmailAndPasswordAuto(email, password)).resolves.toBeTruthy();
  });

  it('nobody signed in fails with the plain message', async () => {
    await expect(new AuthService().changePassword(password, 'New-pass2')).rejects.toThrow('No user is currently signed in');
  });
});
