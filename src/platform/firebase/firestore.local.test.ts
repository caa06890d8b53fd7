/*
 * Runs the shared Firestore contract against the local backend, then tests behaviour particular to
 * it: instance lifetime, accounts per app, batching of reads, counts, collection groups and
 * session changes. In the second group the default app is signed in as the administrator, while
 * the `secondary` app plays a stranger or an ordinary member. The tests share one backend and its
 * documents, so their order matters: `plans/p1`, written early, is read by several later ones. A
 * test that changes the session, the token or the backend address puts it back for those that
 * follow.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { firestoreContract, freshCollection, snapshots } from '../../testing/firestoreContract';
import {
  Timestamp,
  clearIndexedDbPersistence,
  collection,
  collectionGroup,
  doc,
  getApp,
  getAuth,
  getCountFromServer,
  getDoc,
  getDocFromServer,
  getDocs,
  getFirestore,
  initializeFirestore,
  limit,
  onSnapshot,
  query,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  terminate,
  where,
  type DocumentSnapshot,
} from './index';
import { localBackendUrl, setAppToken, setLocalBackendUrl } from './local/session';

let backend: TestBackend;
const ADMIN = { email: 'admin@mygym.test', password: 'admin-password' };

firestoreContract('local backend', {
  async start() {
    backend = await startTestBackend();
    // The administrator may use any collection: these tests are about the data layer, not access.
    await backend.signIn(ADMIN.email, ADMIN.password);
  },
  async commitDocs(writes) {
    // Writes go straight into the server's store in a single commit, without passing through the
    // client under test. Null data means a deletion: `['c/a', null]` becomes a delete of `c/a`,
    // while a map replaces the document, as `merge` is false.
    backend.server.store.commit(
      writes.map(([path, data]) => (data === null ? { op: 'delete', path } : { op: 'set', path, data, merge: false })),
    );
  },
  stop: () => backend.close(),
});

describe('local backend specifics', () => {
  let local: TestBackend;
  // This group starts a backend of its own, so it needs its own administrator sign-in as well.
  beforeAll(async () => {
    local = await startTestBackend();
    await local.signIn(ADMIN.email, ADMIN.password);
  });
  afterAll(() => local.close());

  it('stamps server timestamps with the server clock at commit', async () => {
    const c = freshCollection('clock');
    await setDoc(doc(getFirestore(), c, 'a'), { at: (await import('./index')).serverTimestamp() });
    const stored = await local.getDoc(`${c}/a`);
    // Only the type is checked: the stored field must have become a `Timestamp` instead of the
    // placeholder that was sent. The time itself is not compared.
    expect(stored!.at).toBeInstanceOf(Timestamp);
  });

  it('lets privileged writes through and shows them to readers', async () => {
    await local.setDoc('plans/p1', { at: Timestamp.fromMillis(1234), list: [Timestamp.fromMillis(5)] });
    const snap = await getDoc(doc(getFirestore(), 'plans/p1'));
    expect((snap.get('at') as Timestamp).toMillis()).toBe(1234);
    // The backend helper answers null for a missing document, unlike the facade's `getDoc`, which
    // gives a snapshot whose `exists()` is false.
    expect(await local.getDoc('plans/none')).toBeNull();
  });

  it('hands out a fresh instance after terminate, and settings apply before first use', async () => {
    const db = getFirestore();
    // This read puts the instance to use. From here on, new settings and clearing the persistence
    // are both refused until the instance is terminated.
    await getDoc(doc(db, 'x/y'));
    expect(() => initializeFirestore(getApp(), { cacheSizeBytes: 1 })).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    await expect(clearIndexedDbPersistence(db)).rejects.toMatchObject({ code: 'failed-precondition' });
    await terminate(db);
    // A terminated instance stays unusable; it does not start itself again on the next read.
    await expect(getDoc(doc(db, 'x/y'))).rejects.toMatchObject({ code: 'failed-precondition' });
    await clearIndexedDbPersistence(db);
    const fresh = initializeFirestore(getApp(), { cacheSizeBytes: 1 });
    expect(fresh).not.toBe(db);
    // The instance made with settings becomes the app's current one, so later callers of
    // `getFirestore()` share it and not the terminated `db`.
    expect(getFirestore()).toBe(fresh);
    expect((await getDoc(doc(fresh, 'plans/p1'))).exists()).toBe(true);
  });

  it('keeps one account per named app', async () => {
    const secondary = getFirestore(getApp('secondary'));
    // Nobody is signed in on the secondary app, so the rules refuse it, while the default app
    // reads the same document as the administrator.
    await expect(getDoc(doc(secondary, 'plans/p1'))).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(doc(getFirestore(), 'plans/p1'))).exists()).toBe(true);
  });

  it('fails every read with unavailable when the server cannot be reached', async () => {
    // The address is shared by the whole local client, so it is kept here and restored in
    // `finally`; otherwise the remaining tests would lose their backend.
    const url = localBackendUrl();
    setLocalBackendUrl('http://127.0.0.1:1');
    try {
      const db = getFirestore();
      const reads: [string, () => Promise<unknown>][] = [
        ['getDocFromServer', () => getDocFromServer(doc(db, 'plans/p1'))],
        ['getDoc', () => getDoc(doc(db, 'plans/p1'))],
        ['getDocs', () => getDocs(collection(db, 'plans'))],
        ['setDoc', () => setDoc(doc(db, 'plans/p2'), { a: 1 })],
      ];
      // Awaited one at a time, so each operation meets the unreachable server by itself and is not
      // gathered with the others into one request.
      for (const [, read] of reads) await expect(read()).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      setLocalBackendUrl(url);
    }
  });

  it('sends the reads and counts asked in one turn as one request, each decided by the rules on its own', async () => {
    const { uid } = await local.createAccount({ email: 'batch-member@gym.test', password: 'secret12', emailVerified: true });
    await local.setDoc(`users/${uid}`, { firstName: 'Bo' });
    // The member signs in on the secondary app, which leaves the administrator's session on the
    // default app untouched.
    const member = getApp('secondary');
    await signInWithEmailAndPassword(getAuth(member), 'batch-member@gym.test', 'secret12');
    const db = getFirestore(member);
    // The spy has no replacement behaviour, so requests still reach the server. It is installed
    // after the sign-in, which therefore does not show up among the requests.
    const fetches = vi.spyOn(globalThis, 'fetch');
    // Reduces each call to the route name after `/v1/`: a URL ending in `/v1/batch` gives 'batch'.
    // Calls to other addresses give undefined and are filtered out.
    const requests = () => fetches.mock.calls.map(([input]) => /\/v1\/(\w+)$/.exec(String(input))?.[1]).filter(Boolean);
    try {
      // All four start in the same turn, which is what lets them share a request. `allSettled`
      // keeps the three answers although one read is refused; `all` would reject with the refusal.
      const results = await Promise.allSettled([
        getDoc(doc(db, `users/${uid}`)),
        // Not the member's to read: refused alone.
        getDoc(doc(db, 'plans/p1')),
        getDoc(doc(db, `users/${uid}/preAssessment/none`)),
        getCountFromServer(query(collection(db, 'chat_messages'), where('receiverId', '==', uid), where('isRead', '==', false))),
      ]);
      expect(requests()).toEqual(['batch']);
      expect(results.map((r) => (r.status === 'fulfilled' ? 'read' : (r.reason as { code: string }).code))).toEqual([
        'read',
        'permission-denied',
        'read',
        'read',
      ]);
      // The gap skips the refused second read. The check above has already shown the other three
      // to be fulfilled.
      const [own, , missing, unread] = results.map((r) => (r.status === 'fulfilled' ? r.value : null));
      expect((own as DocumentSnapshot).data()).toEqual({ firstName: 'Bo' });
      expect((missing as DocumentSnapshot).exists()).toBe(false);
      expect((unread as { data(): { count: number } }).data().count).toBe(0);

      // Reads awaited one after another go alone, by their own routes; a large turn goes in batches of 500.
      fetches.mockClear();
      await getDoc(doc(db, `users/${uid}`));
      await getDoc(doc(db, `users/${uid}`));
      expect(requests()).toEqual(['get', 'get']);
      fetches.mockClear();
      // 750 reads at up to 500 per batch make two requests, of 500 and 250.
      await Promise.all(Array.from({ length: 750 }, () => getDoc(doc(db, `users/${uid}`))));
      expect(requests()).toEqual(['batch', 'batch']);
      // An answer cut short for its size: the reads it left out are asked again.
      const text = 'x'.repeat(1_000_000);
      for (let i = 0; i < 10; i++) await local.setDoc(`users/${uid}/preferences/p${i}`, { text });
      fetches.mockClear();
      const large = await Promise.all(Array.from({ length: 10 }, (_, i) => getDoc(doc(db, `users/${uid}/preferences/p${i}`))));
      expect(large.every((d) => d.get('text') === text)).toBe(true);
      // Ten documents of a million characters each do not fit one answer. What was left out is
      // asked again by the single-read route 'get', not in a second batch.
      expect(requests()).toEqual(['batch', 'get']);
    } finally {
      fetches.mockRestore();
      // Later tests count on the secondary app being signed out.
      await signOut(getAuth(member));
    }
  });

  it('counts like the query it counts, refusing what the account may not list', async () => {
    await local.setDoc('plans/p2', { kind: 'a' });
    await local.setDoc('plans/p3', { kind: 'b' });
    const db = getFirestore();
    // Of the documents in `plans`, `p2` alone has kind 'a'; `p1` has no `kind` field at all.
    expect((await getCountFromServer(query(collection(db, 'plans'), where('kind', '==', 'a')))).data()).toEqual({ count: 1 });
    // At least `p1`, `p2` and `p3` exist by now, so a count of 1 shows that the limit applies to
    // counting too.
    expect((await getCountFromServer(query(collection(db, 'plans'), limit(1)))).data().count).toBe(1);
    // The secondary app is signed out: a stranger.
    await expect(getCountFromServer(collection(getFirestore(getApp('secondary')), 'plans'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('answers collection groups to the administrator alone, and only once, not live', async () => {
    const { uid } = await local.createAccount({ email: 'group-member@gym.test', password: 'secret12', emailVerified: true });
    await local.setDoc(`users/${uid}`, { firstName: 'Mo' });
    await local.setDoc(`users/${uid}/assignedPrograms/a1`, { status: 'active' });
    const db = getFirestore();
    // The count covers the whole store, so it stays 1 only while no other test here adds an
    // `assignedPrograms` document.
    expect((await getCountFromServer(collectionGroup(db, 'assignedPrograms'))).data().count).toBe(1);

    const member = getApp('secondary');
    await signInWithEmailAndPassword(getAuth(member), 'group-member@gym.test', 'secret12');
    try {
      // Even a group that holds only the member's own documents.
      const mine = collectionGroup(getFirestore(member), 'assignedPrograms');
      await expect(getDocs(mine)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(getCountFromServer(mine)).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      await signOut(getAuth(member));
    }

    // The listener runs as the administrator, who may read the group, so the error comes from
    // listening to a group and not from missing access.
    const live = snapshots<unknown>((next, error) => onSnapshot(collectionGroup(db, 'assignedPrograms'), next, error));
    expect(await live.error()).toMatchObject({ code: 'invalid-argument' });
    live.stop();
  });

  it('answers an unknown token with unauthenticated', async () => {
    const db = getFirestore(getApp('secondary'));
    // The token is planted directly, without a sign-in. An unknown token yields 'unauthenticated',
    // whereas having no token yields 'permission-denied', as the signed-out tests show.
    setAppToken('secondary', 'not-a-token');
    try {
      await expect(getDoc(doc(db, 'plans/p1'))).rejects.toMatchObject({ code: 'unauthenticated' });
    } finally {
      setAppToken('secondary', null);
    }
  });

  it('re-runs listeners under the new account when the session changes', async () => {
    const ref = doc(getFirestore(), 'plans/p1');
    const s = snapshots<DocumentSnapshot>((next, error) => onSnapshot(ref, next, error));
    expect((await s.next()).exists()).toBe(true);
    // The wait for the error is set up before signing out, so it is already in place when the
    // running listener fails.
    const failed = s.error();
    await signOut(getAuth());
    expect(await failed).toMatchObject({ code: 'permission-denied' });
    s.stop();

    // A listener started while signed out must fail in the same way as the one that lost its
    // session, and so must a write.
    const denied = snapshots<DocumentSnapshot>((next, error) => onSnapshot(ref, next, error));
    expect(await denied.error()).toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(ref, { a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    await local.signIn(ADMIN.email, ADMIN.password);
  });
});
