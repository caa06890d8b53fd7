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
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
  type User,
} from '../auth';
import { doc, getDoc, getFirestore, onSnapshot } from '../index';
import { resetLocalAuthForTests } from './auth';
import { getAppToken, localBackendUrl, setLocalBackendUrl } from './session';

let test: TestBackend;
let backend: TestBackend['server']['auth'];

beforeAll(async () => {
  test = await startTestBackend();
  backend = test.server.auth;
});
afterEach(async () => {
  vi.useRealTimers();
  await signOut(getAuth());
  await signOut(getAuth(getApp('secondary')));
});
afterAll(() => test.close());

const codeOf = (p: Promise<unknown>) => p.then(() => null, (e) => authErrorCode(e));
const flush = () => Promise.resolve();

describe('local accounts', () => {
  beforeAll(() => backend.createAccount({ email: 'member@gym.test', password: 'secret1' }));

  it('reports the current state at once, then each change, and hands the token on', async () => {
    const seen: (string | null)[] = [];
    const stop = onAuthStateChanged(getAuth(), (u) => seen.push(u?.email ?? null));
    await flush();
    const { user } = await signInWithEmailAndPassword(getAuth(), 'member@gym.test', 'secret1');
    expect(getAuth().currentUser).toBe(user);
    expect(backend.verifyToken(getAppToken('[DEFAULT]')!)?.uid).toBe(user.uid);
    expect(Date.now() - new Date(user.metadata.lastSignInTime!).getTime()).toBeLessThan(5_000);
    await signOut(getAuth());
    stop();
    expect(seen).toEqual([null, 'member@gym.test', null]);
    expect(getAppToken('[DEFAULT]')).toBeNull();
  });

  it.each([
    ['a wrong password', () => signInWithEmailAndPassword(getAuth(), 'member@gym.test', 'nope12'), 'wrong-password'],
    ['an unknown address', () => signInWithEmailAndPassword(getAuth(), 'who@gym.test', 'secret1'), 'user-not-found'],
    ['a malformed address', () => signInWithEmailAndPassword(getAuth(), 'member', 'secret1'), 'invalid-email'],
    ['an address in use', () => createUserWithEmailAndPassword(getAuth(), 'member@gym.test', 'secret1'), 'email-already-in-use'],
    ['a short password', () => createUserWithEmailAndPassword(getAuth(), 'short@gym.test', '12345'), 'weak-password'],
    ['a reset for nobody', () => sendPasswordResetEmail(getAuth(), 'who@gym.test'), 'user-not-found'],
  ])('fails for %s with a bare code', async (_what, run, code) => {
    expect(await codeOf(run())).toBe(code);
  });

  it('fails with network-request-failed when the backend cannot be reached', async () => {
    const url = localBackendUrl();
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
    test.server.ctx.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(again.user.uid);
    resetLocalAuthForTests();
    const seen: (User | null)[] = [];
    onAuthStateChanged(getAuth(), (u) => seen.push(u));
    await vi.waitFor(() => expect(seen.at(-1)).toBeNull());
    expect(getAuth().currentUser).toBeNull();
  });

  it('verifies the address through the mailed link', async () => {
    const { user } = await createUserWithEmailAndPassword(getAuth(getApp('secondary')), 'verify@gym.test', 'secret1');
    await sendEmailVerification(user);
    const mail = backend.mails().at(-1)!;
    expect(mail).toMatchObject({ to: 'verify@gym.test', kind: 'verifyEmail' });
    await fetch(mail.link);
    expect(user.emailVerified).toBe(false);
    await reload(user);
    expect(user.emailVerified).toBe(true);
  });

  it('changes the password after re-authentication and refuses it once the sign-in is old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await backend.createAccount({ email: 'pw@gym.test', password: 'first-pw' });
    const { user } = await signInWithEmailAndPassword(getAuth(), 'pw@gym.test', 'first-pw');
    await updateProfile(user, { displayName: 'Pat' });
    expect(user.displayName).toBe('Pat');
    vi.setSystemTime(Date.now() + 6 * 60_000);
    expect(await codeOf(updatePassword(user, 'second-pw'))).toBe('requires-recent-login');
    expect(await codeOf(reauthenticateWithCredential(user, EmailAuthProvider.credential('pw@gym.test', 'bad-pw')))).toBe('wrong-password');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential('pw@gym.test', 'first-pw'));
    expect(new Date(user.metadata.lastSignInTime!).getTime()).toBeGreaterThan(Date.now() - 5 * 60_000);
    await updatePassword(user, 'second-pw');
    await signOut(getAuth());
    expect((await signInWithEmailAndPassword(getAuth(), 'pw@gym.test', 'second-pw')).user.displayName).toBe('Pat');
  });
});

describe('sessions that end on the backend', { timeout: 30_000 }, () => {
  it.each([
    [
      'a password reset closes the socket',
      async (uid: string) => {
        let stop = () => {};
        // Listening first, so the socket is open on the session when it ends.
        await new Promise<void>((resolve) => (stop = onSnapshot(doc(getFirestore(), `users/${uid}`), () => resolve(), () => {})));
        await fetch(`${test.url}/v1/auth/sendOobCode`, { method: 'POST', body: JSON.stringify({ kind: 'resetPassword', email: `${uid}@gym.test` }) });
        const code = new URL(backend.mails().at(-1)!.link).searchParams.get('code')!;
        await fetch(`${test.url}/_local/reset`, { method: 'POST', body: new URLSearchParams({ code, password: 'other-pw' }) });
        return stop;
      },
    ],
    [
      'a request is refused',
      async (uid: string) => {
        test.server.ctx.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
        await getDoc(doc(getFirestore(), `users/${uid}`)).catch(() => {});
        return () => {};
      },
    ],
  ])('signs the app out when %s', async (_what, end) => {
    const uid = `ended${Math.random().toString(36).slice(2, 8)}`;
    await backend.createAccount({ uid, email: `${uid}@gym.test`, password: 'secret1' });
    await test.setDoc(`users/${uid}`, { firstName: 'E' });
    await signInWithEmailAndPassword(getAuth(), `${uid}@gym.test`, 'secret1');
    const stop = await end(uid);
    await vi.waitFor(() => expect(getAuth().currentUser).toBeNull(), { timeout: 10_000 });
    stop();
  });
});
