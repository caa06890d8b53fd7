/*
 * Runs the local account calls against a test backend started once for the whole file. Tests reach
 * into the server object to create accounts, read sent mails or delete database rows, then check
 * what the client's auth state does in response. Both app instances live at module level, so they
 * are signed out after each test to keep one test's session from the next. The shared contract
 * suite runs on the same backend, and the last group checks that a session ended on the server
 * also ends in the app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../testing/backend';
import { getApp } from '../app';
import {
  EmailAuthProvider,
  authErrorCode,
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type User,
} from '../auth';
import { authContract } from '../../../testing/authContract';
import { doc, getDoc, getFirestore, onSnapshot } from '../index';
import { resetLocalAuthForTests } from './auth';
import { getAppToken, localBackendUrl, setLocalBackendUrl } from './session';

let test: TestBackend;
let backend: TestBackend['server']['auth'];

beforeAll(async () => {
  test = await startTestBackend();
  backend = test.server.auth;
});
// Real time comes back first, so a test that shifted the clock does not affect the sign-outs.
// Signing out the default app also removes its stored session, which would otherwise be restored
// later.
afterEach(async () => {
  vi.useRealTimers();
  await signOut(getAuth());
  await signOut(getAuth(getApp('secondary')));
});
afterAll(() => test.close());

/**
 * Gives null when the promise succeeds, so a call that should have failed shows up as a mismatch
 * instead of passing unnoticed.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e) => authErrorCode(e),
  );

describe('local accounts', () => {
  beforeAll(() => backend.createAccount({ email: 'member@gym.test', password: 'secret1' }));

  it('hands the session token to the data client, and drops it on sign-out', async () => {
    const { user } = await signInWithEmailAndPassword(getAuth(), 'member@gym.test', 'secret1');
    expect(getAuth().currentUser).toBe(user);
    expect(backend.verifyToken(getAppToken('[DEFAULT]')!)?.uid).toBe(user.uid);
    await signOut(getAuth());
    expect(getAppToken('[DEFAULT]')).toBeNull();
  });

  it('fails with network-request-failed when the backend cannot be reached', async () => {
    const url = localBackendUrl();
    // Nothing is expected to listen on this port, so fetch itself rejects. The finally block puts
    // the real address back for the sign-out in afterEach and for later tests.
    setLocalBackendUrl('http://127.0.0.1:1');
    try {
      expect(await codeOf(signInWithEmailAndPassword(getAuth(), 'member@gym.test', 'secret1'))).toBe('network-request-failed');
    } finally {
      setLocalBackendUrl(url);
    }
  });

  it('keeps the default app signed in across a reload, and the second app not', async () => {
    const { user } = await signInWithEmailAndPassword(getAuth(), 'member@gym.test', 'secret1');
    await signInWithEmailAndPassword(getAuth(getApp('secondary')), 'member@gym.test', 'secret1');
    // Drops the instances and their tokens but leaves storage alone; the next getAuth builds a new
    // instance, which restores the default app from there.
    resetLocalAuthForTests();
    expect(getAuth().currentUser?.uid).toBe(user.uid);
    expect(getAppToken('[DEFAULT]')).not.toBeNull();
    expect(getAuth(getApp('secondary')).currentUser).toBeNull();
  });

  it('signs a kept session out when its account is gone', async () => {
    await backend.createAccount({ email: 'leaving@gym.test', password: 'secret1' });
    const { user } = await signInWithEmailAndPassword(getAuth(), 'leaving@gym.test', 'secret1');
    await deleteUser(user);
    expect(getAuth().currentUser).toBeNull();
    const again = await createUserWithEmailAndPassword(getAuth(), 'leaving@gym.test', 'secret1');
    // The account goes behind the client's back, so its stored token still looks usable. After the
    // reset, the restored user's background lookup is refused, and that refusal signs it out.
    test.server.ctx.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(again.user.uid);
    resetLocalAuthForTests();
    const seen: (User | null)[] = [];
    onAuthStateChanged(getAuth(), (u) => seen.push(u));
    // The observer may first be given the restored user, so the wait looks at the latest entry,
    // not the first.
    await vi.waitFor(() => expect(seen.at(-1)).toBeNull());
    expect(getAuth().currentUser).toBeNull();
  });

  // The Auth emulator does not enforce a recent sign-in, so this stays with the local backend.
  it('refuses a password change once the sign-in is old, until re-authenticated', async () => {
    // Fakes Date alone; the timers that network calls may depend on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    await backend.createAccount({ email: 'pw@gym.test', password: 'first-pw' });
    const { user } = await signInWithEmailAndPassword(getAuth(), 'pw@gym.test', 'first-pw');
    vi.setSystemTime(Date.now() + 6 * 60_000);
    expect(await codeOf(updatePassword(user, 'second-pw'))).toBe('requires-recent-login');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential('pw@gym.test', 'first-pw'));
    // Had the re-authentication not updated this same user object, the time would still be six
    // minutes old and fall outside the five-minute window.
    expect(new Date(user.metadata.lastSignInTime!).getTime()).toBeGreaterThan(Date.now() - 5 * 60_000);
    await updatePassword(user, 'second-pw');
  });
});

authContract('local backend', {
  // The file's own set-up starts and stops the backend.
  start: async () => {},
  stop: async () => {},
  createAccount: (a) => backend.createAccount(a),
  async followMailedLink(email, kind, newPassword) {
    // Takes the newest matching mail, since an address may have been sent several of the same
    // kind.
    const mail = backend
      .mails()
      .filter((m) => m.to === email && m.kind === kind)
      .at(-1);
    if (!mail) throw new Error(`No ${kind} mail to ${email}`);
    if (kind === 'verifyEmail') {
      await fetch(mail.link);
      return;
    }
    const code = new URL(mail.link).searchParams.get('code')!;
    await fetch(`${test.url}/_local/reset`, { method: 'POST', body: new URLSearchParams({ code, password: newPassword ?? '' }) });
  },
});

describe('sessions that end on the backend', { timeout: 30_000 }, () => {
  it.each([
    [
      'a password reset closes the socket',
      async (uid: string) => {
        // The real unsubscribe function is assigned inside the promise below, which resolves with
        // the first snapshot.
        let stop = () => {};
        // Listening first, so the socket is open on the session when it ends.
        await new Promise<void>(
          (resolve) =>
            (stop = onSnapshot(
              doc(getFirestore(), `users/${uid}`),
              () => resolve(),
              () => {},
            )),
        );
        await fetch(`${test.url}/v1/auth/sendOobCode`, {
          method: 'POST',
          body: JSON.stringify({ kind: 'resetPassword', email: `${uid}@gym.test` }),
        });
        const code = new URL(backend.mails().at(-1)!.link).searchParams.get('code')!;
        await fetch(`${test.url}/_local/reset`, { method: 'POST', body: new URLSearchParams({ code, password: 'other-pw' }) });
        return stop;
      },
    ],
    [
      'a request is refused',
      async (uid: string) => {
        // The client is not told of the deletion. The read that follows sends the dead token, and
        // its refusal triggers the account check that signs the app out; the read's own error does
        // not matter here.
        test.server.ctx.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
        await getDoc(doc(getFirestore(), `users/${uid}`)).catch(() => {});
        return () => {};
      },
    ],
  ])('signs the app out when %s', async (_what, end) => {
    // A random uid gives the two cases separate accounts on the shared backend.
    const uid = `ended${Math.random().toString(36).slice(2, 8)}`;
    await backend.createAccount({ uid, email: `${uid}@gym.test`, password: 'secret1' });
    await test.setDoc(`users/${uid}`, { firstName: 'E' });
    await signInWithEmailAndPassword(getAuth(), `${uid}@gym.test`, 'secret1');
    const stop = await end(uid);
    // The sign-out follows from a background lookup, so it has to be waited for.
    await vi.waitFor(() => expect(getAuth().currentUser).toBeNull(), { timeout: 10_000 });
    stop();
  });
});
