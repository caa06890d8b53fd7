/*
 * Runs the shared Firestore contract against the Firebase emulators, then tests what the SDK adds:
 * pending writes, reads from the cache, and settings after a client was ended. Everything is
 * skipped when `emulatorHosts()` gives nothing. Tests that take a client offline or terminate it
 * do so on an app of their own, so the default app's client keeps working for the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorHosts, startSdkBackend, type SdkTestBackend } from '../../testing/sdkBackend';
import { firestoreContract, freshCollection, snapshots } from '../../testing/firestoreContract';
import {
  FirestoreError,
  clearIndexedDbPersistence,
  collection,
  doc,
  getApp,
  getAuth,
  getDoc,
  getDocs,
  getDocsFromServer,
  getFirestore,
  initializeApp,
  initializeFirestore,
  onSnapshot,
  query,
  sdkModules,
  setDoc,
  signInWithEmailAndPassword,
  terminate,
  where,
  type DocumentSnapshot,
  type FirebaseApp,
  type QuerySnapshot,
} from './index';

/** The administrator may use any collection: these tests are about the data layer, not access. */
async function signInAsAdministrator(backend: SdkTestBackend, email: string): Promise<void> {
  // The account comes first because its uid names the `admin` document, and that document is in
  // place before the sign-in.
  const { uid } = await backend.createAccount({ email, password: ADMIN_PASSWORD });
  await backend.setDoc(`admin/${uid}`, { email });
  await backend.signIn(email, ADMIN_PASSWORD);
}

const ADMIN_PASSWORD = 'admin-password';

describe.skipIf(!emulatorHosts())('Firebase emulators', () => {
  let backend: SdkTestBackend;
  firestoreContract('Firebase SDK', {
    async start() {
      backend = await startSdkBackend();
      await signInAsAdministrator(backend, 'contract-admin@gym.test');
    },
    commitDocs: (writes) => backend.commitDocs(writes),
    stop: () => backend.close(),
  });

  describe('Firebase SDK specifics', () => {
    // Shadows the outer `backend`: this group starts and closes its own, independently of the
    // contract's.
    let backend: SdkTestBackend;
    let apps = 0;
    /** An app of its own, signed in as the administrator, so a test can take its client offline. */
    async function ownApp(): Promise<FirebaseApp> {
      // The counter gives each call a new name, 'specifics-1', then 'specifics-2'. With a repeated
      // name and equal options, `initializeApp` would return the existing app, and the tests would
      // share a client.
      const app = initializeApp(getApp().options, `specifics-${++apps}`);
      await signInWithEmailAndPassword(getAuth(app), ADMIN, ADMIN_PASSWORD);
      return app;
    }

    const ADMIN = 'specifics-admin@gym.test';
    beforeAll(async () => {
      backend = await startSdkBackend();
      await signInAsAdministrator(backend, ADMIN);
    });
    afterAll(() => backend.close());

    it('tells snapshots of writes not yet committed from committed ones', async () => {
      const db = getFirestore();
      const c = freshCollection('pending');
      const ref = doc(db, c, 'a');
      const docs = snapshots<DocumentSnapshot>((next, error) => onSnapshot(ref, { includeMetadataChanges: true }, next, error));
      // The collection is new, so this query starts out empty and the document enters it only
      // through the write below.
      const lists = snapshots<QuerySnapshot>((next, error) =>
        onSnapshot(query(collection(db, c), where('v', '==', 1)), { includeMetadataChanges: true }, next, error),
      );
      // The first snapshots may come from the cache before the server answers.
      let first = await docs.next();
      while (first.metadata.fromCache) first = await docs.next();
      let firstList = await lists.next();
      while (firstList.metadata.fromCache) firstList = await lists.next();
      expect(first.metadata.hasPendingWrites).toBe(false);

      // Deliberately not awaited: the next snapshots must be the local ones, delivered while the
      // write is still pending.
      const written = setDoc(ref, { v: 1 });
      const local = await docs.next();
      expect([local.data(), local.metadata.hasPendingWrites]).toEqual([{ v: 1 }, true]);
      const localList = await lists.next();
      expect([localList.size, localList.metadata.hasPendingWrites, localList.docs[0].metadata.hasPendingWrites]).toEqual([1, true, true]);
      await written;
      const committed = await docs.next();
      expect([committed.data(), committed.metadata.hasPendingWrites]).toEqual([{ v: 1 }, false]);
      let committedList = await lists.next();
      // The list may report further pending snapshots before the committed one, so these are
      // passed over.
      while (committedList.metadata.hasPendingWrites) committedList = await lists.next();
      expect(committedList.docs[0].metadata.hasPendingWrites).toBe(false);
      // A change of metadata alone is no modification of the document.
      expect(committedList.docChanges()).toEqual([]);
      docs.stop();
      lists.stop();
    });

    it('reads a query from the server only when asked to, and says when it came from the cache', async () => {
      const app = await ownApp();
      const db = getFirestore(app);
      const c = freshCollection('offline');
      await setDoc(doc(db, c, 'a'), { v: 1 });
      // Besides checking the write on the server, this leaves the document in the client's cache,
      // which the offline read below relies on.
      expect((await getDocsFromServer(collection(db, c))).size).toBe(1);
      const sdk = sdkModules().firestore;
      // The facade's client is the app's SDK instance.
      await sdk.disableNetwork(sdk.getFirestore(app.sdkApp!));
      try {
        // `getDocs` falls back to the cache when offline and says so in the metadata;
        // `getDocsFromServer` has no such fallback and must fail with the facade's own error
        // class.
        expect((await getDocs(collection(db, c))).metadata.fromCache).toBe(true);
        const failure = await getDocsFromServer(collection(db, c)).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(FirestoreError);
        expect(failure).toMatchObject({ code: 'unavailable' });
      } finally {
        await sdk.enableNetwork(sdk.getFirestore(app.sdkApp!));
      }
    });

    it('takes new settings after the cache of a client that never started was cleared', async () => {
      // As a sign-out does: end the client and empty its cache, then start one with settings.
      const app = await ownApp();
      // Nothing is read or written through this instance, so its client has not started when it is
      // terminated. Clearing comes after terminating, since persistence cannot be cleared under a
      // running client.
      const unused = getFirestore(app);
      await terminate(unused);
      await clearIndexedDbPersistence(unused);
      const fresh = initializeFirestore(app, { localCache: sdkModules().firestore.memoryLocalCache() });
      const ref = doc(fresh, freshCollection('settings'), 'a');
      // A write and a read back show that the new instance really works with its settings, not
      // merely that creating it did not throw.
      await setDoc(ref, { v: 1 });
      expect((await getDoc(ref)).data()).toEqual({ v: 1 });
    });
  });
});
