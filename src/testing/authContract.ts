/**
 * The account semantics the app relies on, as one suite that runs against whichever backend the
 * facade is set up for: the local backend in-process, or the Firebase SDK against the Auth emulator.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestAccount } from './backend';
import {
  EmailAuthProvider,
  authErrorCode,
  createUserWithEmailAndPassword,
  deleteUser,
  getApp,
  getAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
} from '../platform/firebase';

export type MailKind = 'verifyEmail' | 'resetPassword';

/**
 * What the suite needs done outside the client API. start runs once before the first test and stop
 * once after the last, so the tests share one backend and its accounts.
 */
export interface AuthContractBackend {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** An account made on the backend, past the client. */
  createAccount(a: TestAccount): Promise<{ uid: string }>;
  /** Opens the last link of this kind mailed to the address, as its reader would; a reset sets the new password. */
  followMailedLink(email: string, kind: MailKind, newPassword?: string): Promise<void>;
}

/**
 * Turns the outcome of a call into a plain value: the bare error code when it rejects, null when
 * it succeeds. A call that should have failed but did not then shows up as null in a comparison
 * instead of passing unnoticed.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e) => authErrorCode(e),
  );
/**
 * Resolves in a later timer turn, after the promise callbacks already queued have run, so that
 * auth listeners notified through promises have had their call.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Keeps apart two addresses made within the same millisecond; the time in the address keeps apart
 * separate runs, where this count starts again at 1.
 */
let counter = 0;
/** A fresh address per test, so runs against a shared emulator do not meet. */
const address = (name: string) => `${name}-${Date.now().toString(36)}-${++counter}@gym.test`;

/**
 * Registers the suite under the given name. Call it at the top level of a test file, with the
 * facade set up by the time backend.start() resolves, because the tests reach the backend through
 * getAuth().
 */
export function authContract(name: string, backend: AuthContractBackend): void {
  describe(`Account semantics (${name})`, () => {
    beforeAll(() => backend.start());
    // The signed-in user belongs to the app and outlives a test, so both apps are signed out here.
    // The first test depends on such a clean start: it expects null as its first report.
    afterEach(async () => {
      await signOut(getAuth());
      await signOut(getAuth(getApp('secondary')));
    });
    afterAll(() => backend.stop());

    it('reports the current state at once, then each change', async () => {
      const email = address('state');
      await backend.createAccount({ email, password: 'secret1' });
      const seen: (string | null)[] = [];
      const stop = onAuthStateChanged(getAuth(), (u) => seen.push(u?.email ?? null));
      // Lets the initial null arrive before signing in; without this wait the first report could
      // already carry the account.
      await flush();
      const { user } = await signInWithEmailAndPassword(getAuth(), email, 'secret1');
      expect(getAuth().currentUser?.uid).toBe(user.uid);
      expect(user.email).toBe(email);
      expect(Date.now() - new Date(user.metadata.lastSignInTime!).getTime()).toBeLessThan(60_000);
      await signOut(getAuth());
      await flush();
      // Unsubscribes before the assertions, so the listener does not outlive the test even when
      // one of them fails.
      stop();
      expect(seen).toEqual([null, email, null]);
      expect(getAuth().currentUser).toBeNull();
    });

    it('fails with bare codes', async () => {
      const email = address('codes');
      await backend.createAccount({ email, password: 'secret1' });
      // Each call is wrapped in a function so that it starts only when its turn comes. Started
      // together, a later one could reject before anything awaits it. The short password has five
      // characters, while the six of 'secret1' minus one, as in 'nope12', get as far as the
      // password check.
      const cases: [string, () => Promise<unknown>, string][] = [
        ['a wrong password', () => signInWithEmailAndPassword(getAuth(), email, 'nope12'), 'wrong-password'],
        ['an unknown address', () => signInWithEmailAndPassword(getAuth(), address('who'), 'secret1'), 'user-not-found'],
        ['a malformed address', () => signInWithEmailAndPassword(getAuth(), 'member', 'secret1'), 'invalid-email'],
        ['an address in use', () => createUserWithEmailAndPassword(getAuth(), email, 'secret1'), 'email-already-in-use'],
        ['a short password', () => createUserWithEmailAndPassword(getAuth(), address('short'), '12345'), 'weak-password'],
        ['a reset for nobody', () => sendPasswordResetEmail(getAuth(), address('nobody')), 'user-not-found'],
      ];
      // Gathers all results before comparing, so one failure shows each case beside its label.
      const got: [string, string | null][] = [];
      for (const [what, run] of cases) got.push([what, await codeOf(run())]);
      expect(got).toEqual(cases.map(([what, , code]) => [what, code]));
    });

    it('keeps one account per named app', async () => {
      const [a, b] = [address('first'), address('second')];
      const first = await backend.createAccount({ email: a, password: 'secret1' });
      const second = await backend.createAccount({ email: b, password: 'secret1' });
      const secondary = getAuth(getApp('secondary'));
      await signInWithEmailAndPassword(getAuth(), a, 'secret1');
      await signInWithEmailAndPassword(secondary, b, 'secret1');
      expect([getAuth().currentUser?.uid, secondary.currentUser?.uid]).toEqual([first.uid, second.uid]);
      // Signing out of one app must leave the other's session alone.
      await signOut(secondary);
      expect(getAuth().currentUser?.uid).toBe(first.uid);
      expect(secondary.currentUser).toBeNull();
    });

    it('verifies the address through the mailed link', async () => {
      const email = address('verify');
      // Creating an account also signs it in, here on the secondary app, so the default app stays
      // signed out.
      const { user } = await createUserWithEmailAndPassword(getAuth(getApp('secondary')), email, 'secret1');
      expect(user.emailVerified).toBe(false);
      await sendEmailVerification(user);
      await backend.followMailedLink(email, 'verifyEmail');
      // The link changes the account on the backend only; the user object held by the client keeps
      // its old value until reload updates that same object.
      expect(user.emailVerified).toBe(false);
      await reload(user);
      expect(user.emailVerified).toBe(true);
    });

    it('resets the password through the mailed link', async () => {
      const email = address('reset');
      await backend.createAccount({ email, password: 'first-pw' });
      await sendPasswordResetEmail(getAuth(), email);
      await backend.followMailedLink(email, 'resetPassword', 'second-pw');
      expect(await codeOf(signInWithEmailAndPassword(getAuth(), email, 'first-pw'))).toBe('wrong-password');
      await signInWithEmailAndPassword(getAuth(), email, 'second-pw');
    });

    it('re-authenticates, then changes the password and keeps the display name', async () => {
      const email = address('pw');
      await backend.createAccount({ email, password: 'first-pw' });
      const { user } = await signInWithEmailAndPassword(getAuth(), email, 'first-pw');
      await updateProfile(user, { displayName: 'Pat' });
      expect(user.displayName).toBe('Pat');
      // A failed attempt must leave the user usable, since the next line re-authenticates the same
      // object.
      expect(await codeOf(reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'bad-pw')))).toBe('wrong-password');
      const again = await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'first-pw'));
      expect(again.operationType).toBe('reauthenticate');
      await updatePassword(user, 'second-pw');
      // Signing in anew gives a user built from what the backend stored, so the display name
      // checked below cannot be a leftover of the local updateProfile.
      await signOut(getAuth());
      expect(await codeOf(signInWithEmailAndPassword(getAuth(), email, 'first-pw'))).toBe('wrong-password');
      expect((await signInWithEmailAndPassword(getAuth(), email, 'second-pw')).user.displayName).toBe('Pat');
    });

    it('deletes the signed-in account, which signs it out and frees the address', async () => {
      const email = address('leaving');
      await backend.createAccount({ email, password: 'secret1' });
      const { user } = await signInWithEmailAndPassword(getAuth(), email, 'secret1');
      await deleteUser(user);
      expect(getAuth().currentUser).toBeNull();
      // The password is the right one, so this code shows that the account itself is gone.
      expect(await codeOf(signInWithEmailAndPassword(getAuth(), email, 'secret1'))).toBe('user-not-found');
      const again = await createUserWithEmailAndPassword(getAuth(), email, 'secret1');
      // The address can be used again, but it gets a new account with its own uid rather than the
      // old one revived.
      expect(again.user.uid).not.toBe(user.uid);
    });
  });
}
