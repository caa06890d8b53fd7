/*
 * Exercises the role look-up, the retry helper, the connectivity check and the profile streams of
 * FirebaseService against a test backend. Tests seed an account through signedInWith, call a fresh
 * service object, then judge the result by returned data, by the log lines the code writes, or by
 * the requests seen on the wire. Log lines matter because the look-up's attempts leave no other
 * trace, so the logger is mocked and cleared before each test. The signed-in user, the
 * connectivity source and the timers outlive a single test, which is why the hooks reset them.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConnectivityForTests } from '../../../platform/connectivity';
import { fakeConnectivity } from '../../../testing/connectivity';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../../testing/fixtures';
import { debugLog } from '../../log';
import { FirebaseService } from '../FirebaseService';
import { watchWire } from '../../../testing/wire';

// Vitest hoists this call above the imports, so the service code and this test get the same mocked
// debugLog and its calls can be read back.
vi.mock('../../log', () => ({ debugLog: vi.fn() }));

const backend = withTestBackend();
const password = 'secret12';
let n = 0;

/**
 * Rebuilds each logged line by joining its arguments without a separator, so a message and its
 * error object become one string that can be matched by prefix.
 */
const logLines = () => vi.mocked(debugLog).mock.calls.map((c) => c.map(String).join(''));
/** Lets the backend's network round trips run while timers are fake. */
async function until(cond: () => boolean): Promise<void> {
  // Yields through setImmediate, which stays real where only setTimeout is faked, so network work
  // proceeds while retry waits stand still. After 2000 turns it gives up, and the expectation
  // below fails instead of the test hanging.
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}
const count = (prefix: string) => logLines().filter((l) => l.startsWith(prefix)).length;

/** A verified account with profiles in the given collections, signed in on the default app. */
async function signedInWith(profiles: Record<string, Record<string, unknown>>) {
  // The counter gives each account its own address, so accounts made by earlier tests don't
  // collide with a new one.
  const email = `c${++n}@gym.test`;
  // The profile's own data is spread last, so an email given there wins over the sign-in email;
  // the getUserData test depends on this.
  const withEmail = Object.fromEntries(Object.entries(profiles).map(([col, data]) => [col, { email, ...data }]));
  return signInNewAccount(backend, { email, password }, withEmail);
}

beforeEach(async () => {
  vi.mocked(debugLog).mockClear();
  await signOutIfSignedIn();
});
afterEach(() => {
  vi.useRealTimers();
  setConnectivityForTests(null);
});

describe('role look-up', () => {
  it.each([
    ['admin and users', { admin: {}, users: { role: 'User' } }, 'admin'],
    ['coach and users', { coach: {}, users: { role: 'User' } }, 'coach'],
    ['users with a stored "User"', { users: { role: 'User', id: 'stored' } }, 'user'],
    ['coach only', { coach: { id: 'stored' } }, 'coach'],
  ])('a profile in %s is reported with the first collection in admin, coach, users order', async (_l, profiles, role) => {
    // The stored values "User" and "stored" must not come through: the role follows from the
    // collection that held the profile, and the id from the document's own id.
    const { uid, email } = await signedInWith(profiles);
    const data = await new FirebaseService().getCurrentUserData();
    expect(data).toMatchObject({ id: uid, role, email });
    expect(await new FirebaseService().getUserData(uid)).toMatchObject({ id: uid, role });
  });

  it('shares one look-up among readers asking at the same time, each with its own copy', async () => {
    await signedInWith({ users: { role: 'User', list: [1] } });
    const fetches = vi.spyOn(globalThis, 'fetch');
    try {
      await new FirebaseService().getCurrentUserData();
      // Kept as a plain number, so clearing the spy later doesn't change it. It is the request
      // count of one full look-up by a single reader.
      const alone = fetches.mock.calls.length;
      // A new sign-in looks its role up anew.
      await signedInWith({ users: { role: 'User', list: [1] } });
      // Drops the requests made by the second sign-in, leaving only those of the two parallel
      // reads to compare.
      fetches.mockClear();
      // Both calls start before either finishes: the first stores its promise under the uid and
      // the second finds it there. Two separate look-ups would exceed the count for one.
      const [a, b] = await Promise.all([new FirebaseService().getCurrentUserData(), new FirebaseService().getCurrentUserData()]);
      expect(fetches.mock.calls.length).toBe(alone);
      expect(a).toEqual(b);
      // Changing one reader's nested list must not reach the other. Each caller clones the shared
      // result, so b still holds [1] after 2 is pushed to a.
      (a.list as number[]).push(2);
      expect(b.list).toEqual([1]);
    } finally {
      fetches.mockRestore();
    }
  });

  it.each([
    ['coach', { coach: { firstName: 'Cora' }, users: { firstName: 'Cora' } }],
    ['admin', { admin: { firstName: 'Ada' } }],
  ])('looks the role up once per sign-in: the %s profile is later read alone, and afresh', async (role, profiles) => {
    const { uid } = await signedInWith(profiles);
    expect(await new FirebaseService().getCurrentUserData()).toMatchObject({ role });
    const collection = role === 'admin' ? 'admin' : 'coach';
    // Changes the profile between the two reads. The remembered part is only the collection, so
    // the next read must show "Renamed" and not the earlier name.
    await backend.setDoc(`${collection}/${uid}`, { firstName: 'Renamed' });
    const wire = watchWire();
    try {
      expect(await new FirebaseService().getCurrentUserData()).toMatchObject({ id: uid, role, firstName: 'Renamed' });
      // One get in total: neither the other collections nor a second copy of the profile is
      // touched. A coach who also has a users document is still read from coach alone.
      expect(wire.requests()).toEqual([`get ${collection}/${uid}`]);
    } finally {
      wire.stop();
    }
  });

  it('looks in all three collections again once the profile is gone from where it was found', async () => {
    // The two documents carry different first names, so "Max" later proves that the data came from
    // users and not from a remembered coach profile.
    const { uid } = await signedInWith({ coach: { firstName: 'Cora' }, users: { firstName: 'Max' } });
    expect(await new FirebaseService().getCurrentUserData()).toMatchObject({ role: 'coach' });
    // Makes the remembered collection stale while the same user stays signed in. The following
    // read must fall back to the full search rather than report a missing profile.
    backend.server.store.commit([{ op: 'delete', path: `coach/${uid}` }]);
    expect(await new FirebaseService().getCurrentUserData()).toMatchObject({ role: 'user', firstName: 'Max' });
  });

  it('getUserData adds no email and gives none for a missing profile or an unusable id', async () => {
    const { uid } = await signedInWith({ users: { email: 'stored@gym.test' } });
    expect(await new FirebaseService().getUserData(uid)).toMatchObject({ email: 'stored@gym.test' });
    expect(await new FirebaseService().getUserData('nobody')).toBeNull();
    // The slash would make the id address another document, so the service returns null before any
    // look-up is tried.
    expect(await new FirebaseService().getUserData('users/x')).toBeNull();
  });

  it('fails at once with nobody signed in', async () => {
    // The signed-in check comes before the retry loop. If this failure were retried, the wait
    // would hang on the faked setTimeout instead of rejecting.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await expect(new FirebaseService().getCurrentUserData()).rejects.toThrow('No user is currently signed in');
    expect(count('Retry')).toBe(0);
  });

  it('tries three times, 1 s and then 2 s apart, before reporting a missing profile', async () => {
    await signedInWith({});
    // Fakes setTimeout alone, and only after the sign-in is done: the retry waits can be stepped
    // by hand while network round trips still complete.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let outcome: unknown = null;
    // The handler is attached at once, so the rejection that arrives while the timers are being
    // stepped is captured and not left unhandled.
    new FirebaseService().getCurrentUserData().catch((e) => (outcome = e));
    await until(() => count('Retry 1') === 1);
    // The wait is the attempt number times 1000 ms: 999 ms after the first failure nothing may
    // have been retried, and the next millisecond starts attempt 2. The same pattern follows for
    // 2000 ms, after which the third failure ends the look-up without another wait.
    await vi.advanceTimersByTimeAsync(999);
    expect(count('Retry 2')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => count('Retry 2') === 1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(count('Retry 3')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome !== null);
    expect(String((outcome as Error).message)).toBe('User account not found. Please contact support or sign up for a new account.');
    // Every attempt reads all three collections.
    expect(count('User not found in any collection')).toBe(3);
  });
});

describe('_retryOperation', () => {
  it('offline: three checks 2 s and 4 s apart, never running the operation', async () => {
    const offline = fakeConnectivity('none');
    // Wraps the fake's check in a spy, because the number of checks is the only sign of an attempt
    // when the operation never runs.
    const check = vi.fn(offline.check);
    setConnectivityForTests({ ...offline, check });
    vi.useFakeTimers();
    const operation = vi.fn(async () => 'done');
    let outcome: unknown = null;
    new FirebaseService()._retryOperation(operation).catch((e) => (outcome = e));
    // Advancing by zero lets pending promises settle, so the first check is seen before any wait
    // has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(2);
    // Checks fall at 0, 2000 and 6000 ms, as the wait is the attempt number times 2000. The third
    // one rethrows immediately.
    await vi.advanceTimersByTimeAsync(3999);
    expect(check).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(3);
    expect(operation).not.toHaveBeenCalled();
    expect(String(outcome)).toBe('Exception: No internet connection available');
  });

  it('runs the operation again after a failure and returns its result', async () => {
    vi.useFakeTimers();
    setConnectivityForTests(fakeConnectivity('wifi'));
    const operation = vi.fn().mockRejectedValueOnce(new Error('flaky')).mockResolvedValueOnce(7);
    const result = new FirebaseService()._retryOperation(operation);
    // One failure costs one wait of 2000 ms, after which the second attempt yields 7.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toBe(7);
    expect(operation).toHaveBeenCalledTimes(2);
  });

  it('passes the third failure on unchanged', async () => {
    vi.useFakeTimers();
    setConnectivityForTests(fakeConnectivity('mobile'));
    const failure = new Error('still failing');
    const result = new FirebaseService()._retryOperation(() => Promise.reject(failure));
    // Must be attached before the timers advance, since the third attempt rejects during that
    // step. The 6000 ms below cover both waits, 2000 and 4000.
    const caught = result.catch((e) => e);
    await vi.advanceTimersByTimeAsync(6000);
    // Compares identity: callers receive the operation's own error object, not a wrapped one.
    expect(await caught).toBe(failure);
  });
});

describe('checkConnectivity and roles', () => {
  // Only "none" means offline; any other kind of connection, "other" included, counts as online.
  it.each([
    ['none', false],
    ['wifi', true],
    ['ethernet', true],
    ['other', true],
  ] as const)('a %s connection counts as %s', async (result, expected) => {
    setConnectivityForTests(fakeConnectivity(result));
    expect(await new FirebaseService().checkConnectivity()).toBe(expected);
  });

  // The check's error is swallowed and turned into false, so a retried operation treats it like a
  // missing connection.
  it('a failing check counts as offline', async () => {
    setConnectivityForTests({ check: () => Promise.reject(new Error('x')), onChange: () => () => {} });
    expect(await new FirebaseService().checkConnectivity()).toBe(false);
  });

  it.each([
    ['admin', 'admin'],
    ['Coach', 'coach'],
    ['User', 'users'],
  ])('_getCollectionForRole(%s) is %s', (role, col) => {
    expect(new FirebaseService()._getCollectionForRole(role)).toBe(col);
  });

  // Matching ignores case, but the message is built from the argument itself, so "Member" keeps
  // its capital.
  it('_getCollectionForRole refuses other roles, quoting them as passed', () => {
    expect(() => new FirebaseService()._getCollectionForRole('Member')).toThrow('Invalid role: Member');
  });
});

describe('profile streams', () => {
  it('getCurrentUserDataStream gives none with nobody signed in and for a coach', async () => {
    // firstValueFrom rejects if a stream completes without a value, so this also proves that null
    // is really emitted.
    expect(await firstValueFrom(new FirebaseService().getCurrentUserDataStream())).toBeNull();
    await signedInWith({ coach: {} });
    expect(await firstValueFrom(new FirebaseService().getCurrentUserDataStream())).toBeNull();
  });

  it("follows a member's document without an added id", async () => {
    const { uid } = await signedInWith({ users: { firstName: 'Ana' } });
    const data = await firstValueFrom(new FirebaseService().getUserProfileStream(uid));
    expect(data).toMatchObject({ firstName: 'Ana' });
    expect(data).not.toHaveProperty('id');
  });

  it("the role look-up, the profile streams and the reward history share one read of the member's document", async () => {
    const { uid } = await signedInWith({ users: { firstName: 'Ana', xp: 5, rewardHistory: [{ title: 'Shake' }] } });
    const wire = watchWire();
    try {
      const service = new FirebaseService();
      expect(await service.getCurrentUserData()).toMatchObject({ role: 'user', firstName: 'Ana' });
      const seen: unknown[] = [];
      const subs = [
        service.getCurrentUserDataStream().subscribe((p) => seen.push(p?.xp)),
        new FirebaseService().getUserProfileStream(uid).subscribe((p) => seen.push(p?.xp)),
        service.getUserRewardHistoryStream().subscribe((h) => seen.push(h.length)),
      ];
      // Waits for each subscriber's first value before writing, so the two rounds of values can't
      // mix.
      await until(() => seen.length === 3);
      // A later write reaches every reader through the one listener.
      await backend.setDoc(`users/${uid}`, { firstName: 'Ana', xp: 9 });
      await until(() => seen.length === 6);
      expect(seen).toEqual([5, 5, 1, 9, 9, 0]);
      subs.forEach((s) => s.unsubscribe());
      // Keeps only requests for this document. A single listen and no get shows that the look-up
      // opened the listener and the three streams joined it.
      expect(wire.requests().filter((r) => r.endsWith(`users/${uid}`))).toEqual([`listen users/${uid}`]);
    } finally {
      wire.stop();
    }
  });
});
