/**
 * The document semantics the app relies on, as one suite that runs against whichever backend the
 * facade is set up for: the local backend in-process, or the Firebase SDK against an emulator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FirestoreError,
  Timestamp,
  arrayRemove,
  arrayUnion,
  collection,
  collectionGroup,
  deleteDoc,
  deleteField,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot,
} from '../platform/firebase';

/**
 * The suite calls start once before it takes the Firestore instance and stop once at the end.
 * commitDocs serves the listener tests, where a change has to arrive from outside the client that
 * is listening.
 */
export interface ContractBackend {
  /** Signs the default app in with a fresh account. */
  start(): Promise<void>;
  /** Writes in one commit past the access rules, as another client (null deletes). */
  commitDocs(writes: [string, DocumentData | null][]): Promise<void>;
  /**
   * The suite returns this promise from its afterAll hook, so the runner waits for it to settle.
   */
  stop(): Promise<void>;
}

/** Snapshots of a listener as a queue of promises, so tests wait for events instead of time. */
export function snapshots<S>(subscribe: (next: (s: S) => void, error: (e: unknown) => void) => () => void) {
  // Holds snapshots that arrived before a test asked for them, oldest first. A call to next()
  // takes from here before it registers as a waiter.
  const queue: S[] = [];
  // Resolvers of promises handed out before their snapshot arrived. Entry i here and entry i of
  // failWaiters belong to the same promise, so the two arrays have to grow and shrink together.
  const waiting: ((s: S) => void)[] = [];
  let failure: unknown = null;
  const failWaiters: ((e: unknown) => void)[] = [];
  const stop = subscribe(
    (s) => {
      // The oldest waiter gets the snapshot. Its reject function is dropped in the same step,
      // otherwise a later failure would be matched to the wrong promise.
      const w = waiting.shift();
      failWaiters.shift();
      if (w) w(s);
      else queue.push(s);
    },
    (e) => {
      // Kept so that calls made after the failure see it too. The resolvers are thrown away
      // because their promises are now settled through failWaiters, which splice(0) empties while
      // handing over its entries.
      failure = e;
      waiting.length = 0;
      for (const f of failWaiters.splice(0)) f(e);
    },
  );
  return {
    stop,
    next(): Promise<S> {
      // Queued snapshots go out before a failure is reported: with two snapshots queued and then
      // an error, the first two calls resolve and the third rejects.
      if (queue.length > 0) return Promise.resolve(queue.shift()!);
      if (failure) return Promise.reject(failure);
      return new Promise<S>((resolve, reject) => {
        waiting.push(resolve);
        failWaiters.push(reject);
      });
    },
    error(): Promise<unknown> {
      if (failure) return Promise.resolve(failure);
      return new Promise((resolve) => {
        // The resolver that does nothing is only there to keep both arrays the same length.
        waiting.push(() => undefined);
        failWaiters.push(resolve);
      });
    },
    // A function rather than a value, so the length is read at the time of the call.
    pending: () => queue.length,
  };
}

/**
 * Module state shared by all calls: two names drawn within the same millisecond still differ by
 * this number.
 */
let counter = 0;
/** A fresh collection per test, so runs against a shared emulator do not see each other. */
export function freshCollection(prefix: string): string {
  counter++;
  // The time part separates runs and the counter separates calls within one. The third call, with
  // prefix 'q', gives 'q_', the time in base 36, then '_3'.
  return `${prefix}_${Date.now().toString(36)}_${counter}`;
}

/**
 * Registers the suite with the test runner and has to be called while a test file is being
 * collected. No Firestore call happens then: db is assigned in beforeAll, so the tables of cases
 * below must not use it, only the test bodies and hooks may.
 */
export function firestoreContract(name: string, backend: ContractBackend): void {
  describe(`Firestore semantics (${name})`, () => {
    let db: Firestore;
    beforeAll(async () => {
      // Has to finish before getFirestore, so that the instance belongs to an app that is already
      // set up and signed in.
      await backend.start();
      db = getFirestore();
    });
    afterAll(() => backend.stop());

    it('stores every value type, Timestamps inside maps and lists too, and reads a missing document', async () => {
      const ref = doc(db, freshCollection('types'), 'a');
      // Firestore keeps microseconds: the nanoseconds are cut off where the document is stored.
      const ts = new Timestamp(1700000000, 123456000);
      // This is the expected result, not what is written: each timestamp in it is already cut to
      // 123456000 nanoseconds.
      const data = {
        s: 'text',
        n: 42,
        f: 1.5,
        b: false,
        z: null,
        t: ts,
        list: [1, 'two', ts, { inner: ts, arr: [1, 2] }],
        map: { deep: { t: ts, n: -1 } },
        empty: {},
      };
      const fine = new Timestamp(1700000000, 123456789);
      // Writes the same document with 123456789 nanoseconds at each place that holds a timestamp:
      // top level, list, map in a list and nested map. Reading back `data` proves the cut happens
      // at every depth.
      await setDoc(ref, { ...data, t: fine, list: [1, 'two', fine, { inner: fine, arr: [1, 2] }], map: { deep: { t: fine, n: -1 } } });
      const snap = await getDoc(ref);
      expect(snap.exists()).toBe(true);
      expect(snap.id).toBe('a');
      expect(snap.data()).toEqual(data);
      // A dotted path in get() walks into nested maps.
      const t = snap.get('map.deep.t') as Timestamp;
      expect(t).toBeInstanceOf(Timestamp);
      expect([t.seconds, t.nanoseconds]).toEqual([1700000000, 123456000]);
      // 999 nanoseconds are less than one microsecond, so the stored value has 0. The union sends
      // the uncut timestamp on purpose: if it were compared before the cut, the list would gain a
      // fifth element.
      await updateDoc(ref, { t: new Timestamp(1, 999), list: arrayUnion(fine) });
      expect((await getDoc(ref)).get('t')).toEqual(new Timestamp(1, 0));
      // The union compares what is stored: the finer copy is already there.
      expect((await getDoc(ref)).get('list')).toEqual(data.list);
      // Needed besides the comparison above, because toEqual ignores the class of objects and
      // would accept a plain object with the same fields.
      expect((snap.get('list') as unknown[])[2]).toBeInstanceOf(Timestamp);

      const missing = await getDoc(doc(db, ref.parent.path, 'nope'));
      expect(missing.exists()).toBe(false);
      expect(missing.data()).toBeUndefined();
    });

    it('keeps documents in subcollections under parents that do not exist', async () => {
      const c = freshCollection('parents');
      await setDoc(doc(db, c, 'ghost', 'items', 'i1'), { v: 1 });
      // Writing i1 must not create its parent: 'ghost' is only a part of the path. It neither
      // reads as existing nor shows up when the parent collection is listed below.
      expect((await getDoc(doc(db, c, 'ghost'))).exists()).toBe(false);
      const items = await getDocs(collection(db, c, 'ghost', 'items'));
      expect(items.docs.map((d) => d.id)).toEqual(['i1']);
      expect((await getDocs(collection(db, c))).size).toBe(0);
    });

    it('replaces on set, deep-merges maps on set with merge, and updates dotted field paths', async () => {
      const ref = doc(db, freshCollection('writes'), 'a');
      await setDoc(ref, { a: 1, m: { x: 1, y: 1 }, keep: true });
      // Merging works key by key inside m: x is not named and stays 1, y becomes 2 and z is added.
      // Without merge, m would be replaced and keep would be lost.
      await setDoc(ref, { m: { y: 2, z: { w: 3 } } }, { merge: true });
      expect((await getDoc(ref)).data()).toEqual({ a: 1, m: { x: 1, y: 2, z: { w: 3 } }, keep: true });
      // A dotted key changes one nested field and leaves its siblings alone. Maps missing on the
      // way are created, so 'n.created' yields n as a new map.
      await updateDoc(ref, { 'm.z.w': 4, 'n.created': 'yes', a: deleteField() });
      expect((await getDoc(ref)).data()).toEqual({ m: { x: 1, y: 2, z: { w: 4 } }, keep: true, n: { created: 'yes' } });
      // The other calling form: alternating field paths and values instead of one object.
      await updateDoc(ref, 'keep', false, 'm.x', deleteField());
      expect((await getDoc(ref)).data()).toEqual({ m: { y: 2, z: { w: 4 } }, keep: false, n: { created: 'yes' } });
      await setDoc(ref, { only: 1 });
      expect((await getDoc(ref)).data()).toEqual({ only: 1 });
      await deleteDoc(ref);
      expect((await getDoc(ref)).exists()).toBe(false);
    });

    it("fails an update of a missing document with not-found, as the facade's own error, and writes nothing", async () => {
      const ref = doc(db, freshCollection('missing'), 'a');
      // Turns the rejection into a value so that several checks can look at the same error. Should
      // the update succeed, the value is undefined and the instance check fails.
      const failure = await updateDoc(ref, { a: 1 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(FirestoreError);
      expect(failure).toMatchObject({ code: 'not-found', name: 'FirebaseError' });
      const inBatch = await writeBatch(db)
        .update(ref, { a: 1 })
        .commit()
        .catch((e: unknown) => e);
      expect(inBatch).toBeInstanceOf(FirestoreError);
      expect((await getDoc(ref)).exists()).toBe(false);
    });

    it('applies server timestamps and field transforms at commit', async () => {
      const ref = doc(db, freshCollection('transforms'), 'a');
      const before = Date.now();
      // The document does not exist yet, so the transforms start from nothing: increment(2) gives
      // 2 and the union gives just its own elements.
      await setDoc(ref, { at: serverTimestamp(), n: increment(2), tags: arrayUnion('a', 'b'), nested: { at: serverTimestamp() } });
      const after = Date.now();
      let data = (await getDoc(ref)).data()!;
      expect(data.at).toBeInstanceOf(Timestamp);
      // Allow for a little clock difference between this process and the server.
      expect((data.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 2000);
      expect((data.at as Timestamp).toMillis()).toBeLessThanOrEqual(after + 2000);
      // All server timestamps of one commit carry the same time, at whatever depth they stand.
      expect((data.nested.at as Timestamp).isEqual(data.at)).toBe(true);
      expect(data.n).toBe(2);
      expect(data.tags).toEqual(['a', 'b']);

      // 2 - 5 gives -3. The union skips 'b', which is present, and appends 'c'; the increment of
      // the absent field starts at 0 and gives 1.
      await updateDoc(ref, { n: increment(-5), tags: arrayUnion('b', 'c'), fresh: increment(1) });
      data = (await getDoc(ref)).data()!;
      expect([data.n, data.tags, data.fresh]).toEqual([-3, ['a', 'b', 'c'], 1]);
      // Removing 'zz', which is not in the list, is no error. A removal on an absent field still
      // creates it, as an empty list.
      await updateDoc(ref, { tags: arrayRemove('a', 'c', 'zz'), gone: arrayRemove('x') });
      data = (await getDoc(ref)).data()!;
      expect([data.tags, data.gone]).toEqual([['b'], []]);
      // deleteField is allowed in a set only with merge; the table of refused values below covers
      // the plain set. The number goes from -3 to -2.5.
      await setDoc(ref, { n: increment(0.5), at: deleteField() }, { merge: true });
      data = (await getDoc(ref)).data()!;
      expect(data.n).toBe(-2.5);
      // Checks for the key itself, since comparing the value with undefined could not tell a
      // deleted field from one that is present but undefined.
      expect('at' in data).toBe(false);
    });

    it.each([
      ['undefined', { a: undefined }],
      ['a function', { a: () => 1 }],
      ['a class instance', { a: new Map() }],
      ['a nested array', { a: [[1]] }],
      ['deleteField in a plain set', { a: deleteField() }],
    ])('refuses %s with invalid-argument', async (_, data) => {
      const ref = doc(db, freshCollection('bad'), 'a');
      // Starting from a resolved promise turns an error thrown synchronously by setDoc into a
      // rejection, so a backend may validate either way.
      await expect(Promise.resolve().then(() => setDoc(ref, data))).rejects.toMatchObject({ code: 'invalid-argument' });
      expect((await getDoc(ref)).exists()).toBe(false);
    });

    describe('queries', () => {
      // One collection for all the query cases. It is filled once and the tests only read it, so
      // they do not depend on their order.
      let c: string;
      // Ids run against the values, so that id order never passes for value order.
      const docs: Record<string, Record<string, unknown>> = {
        z1: { n: 1, s: 'x', tags: ['a', 'b'] },
        y2: { n: 2, s: 'y' },
        x3: { n: '3' },
        w4: { s: 'z' },
        v5: { n: null },
        u6: { n: 2.5, tags: ['b'], s: 'w' },
        t7: { n: new Timestamp(10, 0) },
        s8: { n: 2, s: 'a' },
      };
      // Runs after the outer beforeAll, which has set db by then.
      beforeAll(async () => {
        c = freshCollection('q');
        const batch = writeBatch(db);
        for (const [id, data] of Object.entries(docs)) batch.set(doc(db, c, id), data);
        await batch.commit();
      });

      // Title, constraints and expected ids in result order. Values sort by type first: null,
      // numbers, timestamps, strings. Ordering by n therefore gives v5 (null), z1 (1), s8 and y2
      // (both 2, tied and so by id), u6 (2.5), t7 (timestamp), x3 ('3'), while w4 has no n and
      // drops out. Without an order or a range, results come by id. With ranges on n and s the
      // order is n, then s: z1, s8, u6.
      const cases: [string, () => QueryConstraint[], string[]][] = [
        [
          'orders across types and leaves out documents without the field',
          () => [orderBy('n')],
          ['v5', 'z1', 's8', 'y2', 'u6', 't7', 'x3'],
        ],
        ['breaks ties by id in the direction of the last order', () => [orderBy('n', 'desc')], ['x3', 't7', 'u6', 'y2', 's8', 'z1', 'v5']],
        ['compares ranges within one type, ordered by the inequality field', () => [where('n', '>', 1)], ['s8', 'y2', 'u6']],
        ['ranges over strings do not match numbers', () => [where('n', '>=', '')], ['x3']],
        ['!= leaves out documents without the field and null', () => [where('n', '!=', 2)], ['z1', 'u6', 't7', 'x3']],
        ['== null', () => [where('n', '==', null)], ['v5']],
        ['== on a number matches ints and the same number only', () => [where('n', '==', 2)], ['s8', 'y2']],
        ['in', () => [where('n', 'in', [1, '3'])], ['x3', 'z1']],
        ['not-in leaves out documents without the field and null', () => [where('n', 'not-in', [1, 2])], ['u6', 't7', 'x3']],
        ['array-contains', () => [where('tags', 'array-contains', 'b')], ['u6', 'z1']],
        ['equality on several fields', () => [where('n', '==', 2), where('s', '==', 'y')], ['y2']],
        ['equality with a range on another field', () => [where('s', '>=', 'x'), where('n', '==', 1)], ['z1']],
        ['ranges on two fields, ordered by both field names', () => [where('n', '>', 0), where('s', '<', 'y')], ['z1', 's8', 'u6']],
        ['orderBy with limit', () => [orderBy('s', 'desc'), limit(2)], ['w4', 'y2']],
        ['orderBy with a filter on the same field', () => [where('s', '<', 'y'), orderBy('s')], ['s8', 'u6', 'z1']],
      ];

      it.each(cases)('%s', async (_, constraints, ids) => {
        const q = query(collection(db, c), ...constraints());
        const snap = await getDocs(q);
        expect(snap.docs.map((d) => d.id)).toEqual(ids);
        expect(snap.size).toBe(ids.length);
        // The count has to honour the same constraints, limit included: the case with limit(2)
        // counts 2 although more documents have the field.
        expect((await getCountFromServer(q)).data().count).toBe(ids.length);
      });

      it('returns all documents of a collection, each with its data', async () => {
        const snap = await getDocs(collection(db, c));
        expect(snap.size).toBe(Object.keys(docs).length);
        const z1 = snap.docs.find((d) => d.id === 'z1')!;
        expect(z1.data()).toEqual(docs.z1);
        expect(z1.ref.path).toBe(`${c}/z1`);
      });
    });

    it('queries and counts a collection group: every collection with the id, at any depth, and no other', async () => {
      const top = freshCollection('owners');
      const g = freshCollection('group');
      const batch = writeBatch(db);
      batch.set(doc(db, top, 'a', g, '1'), { status: 'active' });
      batch.set(doc(db, top, 'b', g, '2'), { status: 'completed' });
      // Has no status, so it counts as a member of the group but matches neither the == nor the !=
      // filter below. That is why the != count is 1, from the completed document alone.
      batch.set(doc(db, top, 'b', 'deeper', 'x', g, '3'), {});
      batch.set(doc(db, g, '4'), { status: 'active' });
      // Its collection id merely ends in the group's id and must not match, which rules out
      // comparing paths by suffix.
      batch.set(doc(db, top, 'a', `x${g}`, '5'), { status: 'active' });
      await batch.commit();
      // Both sides are sorted because this test is about membership, not order.
      const paths = (await getDocs(collectionGroup(db, g))).docs.map((d) => d.ref.path).sort();
      expect(paths).toEqual([`${g}/4`, `${top}/a/${g}/1`, `${top}/b/${g}/2`, `${top}/b/deeper/x/${g}/3`].sort());
      expect((await getCountFromServer(collectionGroup(db, g))).data().count).toBe(4);
      expect((await getCountFromServer(query(collectionGroup(db, g), where('status', '==', 'active')))).data().count).toBe(2);
      expect((await getCountFromServer(query(collectionGroup(db, g), where('status', '!=', 'active')))).data().count).toBe(1);
      // The call itself throws, before any promise exists, hence the wrapping function. A group is
      // named by a single collection id, so a path with a slash is refused.
      expect(() => collectionGroup(db, `${top}/a`)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });

    it('commits a batch atomically: one failing write applies none', async () => {
      const c = freshCollection('batch');
      await setDoc(doc(db, c, 'keep'), { v: 1 });
      const batch = writeBatch(db);
      batch.set(doc(db, c, 'new'), { v: 1 });
      batch.update(doc(db, c, 'keep'), { v: 2 });
      // The write that fails comes last, so the set and the update before it would show up if
      // writes were applied one by one.
      batch.update(doc(db, c, 'absent'), { v: 1 });
      await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
      expect((await getDoc(doc(db, c, 'new'))).exists()).toBe(false);
      expect((await getDoc(doc(db, c, 'keep'))).data()).toEqual({ v: 1 });

      const ok = writeBatch(db);
      // Writes of a batch apply in order, and the same document may occur twice: 'new' is set,
      // then deleted, and ends up absent. The increment gives 1 + 1 = 2, which also shows that the
      // failed batch left 1 behind.
      ok.set(doc(db, c, 'new'), { v: 1 })
        .update(doc(db, c, 'keep'), { v: increment(1) })
        .delete(doc(db, c, 'new'));
      await ok.commit();
      expect((await getDoc(doc(db, c, 'new'))).exists()).toBe(false);
      expect((await getDoc(doc(db, c, 'keep'))).data()).toEqual({ v: 2 });
    });

    it('refuses a batch of more than 500 writes', async () => {
      const c = freshCollection('big');
      const batch = writeBatch(db);
      // i runs from 0 to 500, which makes 501 writes, one above the limit.
      for (let i = 0; i < 501; i++) batch.set(doc(db, c, `d${i}`), { i });
      await expect(batch.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
      expect((await getDocs(collection(db, c))).size).toBe(0);
    });

    it('runs transactions that read before they write and retries them on conflict', async () => {
      const ref = doc(db, freshCollection('tx'), 'counter');
      await setDoc(ref, { n: 0 });
      // Returns the value its transaction read. The callback may run several times on conflict,
      // and the result is that of the attempt that committed.
      const bump = () =>
        runTransaction(db, async (tx) => {
          const snap = await tx.get(ref);
          tx.update(ref, { n: (snap.data()!.n as number) + 1 });
          return snap.data()!.n as number;
        });
      // All three start at once and compete for one document. If an update were lost, two of them
      // would have read the same number and n would end below 3. Which call sees which number is
      // open, so the values are sorted before comparing.
      const seen = await Promise.all([bump(), bump(), bump()]);
      expect((await getDoc(ref)).data()).toEqual({ n: 3 });
      expect([...seen].sort()).toEqual([0, 1, 2]);

      await expect(
        runTransaction(db, async (tx) => {
          tx.set(ref, { n: 100 });
          // Reads have to come before writes in a transaction, so this get after a set is what
          // makes it fail.
          await tx.get(ref);
        }),
      ).rejects.toMatchObject({ code: 'invalid-argument' });
      const fromApp = new Error('stop');
      // An error thrown by the callback has to come out as the very same object, not wrapped, and
      // must not cause a commit.
      await expect(
        runTransaction(db, async (tx) => {
          tx.set(ref, { n: 100 });
          throw fromApp;
        }),
      ).rejects.toBe(fromApp);
      // Still 3, so neither of the two failed transactions has stored its 100.
      expect((await getDoc(ref)).data()).toEqual({ n: 3 });
    });

    it('draws automatic ids on the client without writing', async () => {
      const c = collection(db, freshCollection('ids'));
      // doc() on a collection without an id picks a random one locally; the document exists only
      // once something is written to it.
      const a = doc(c);
      const b = doc(c);
      expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(a.id).not.toBe(b.id);
      expect(a.parent.path).toBe(c.path);
      expect((await getDocs(c)).size).toBe(0);
    });

    it('listens to a document: the current state at once, then each change, until unsubscribed', async () => {
      const ref = doc(db, freshCollection('listen'), 'a');
      const s = snapshots<DocumentSnapshot>((next, error) => onSnapshot(ref, next, error));
      // A missing document also produces a first snapshot. Each step awaits its snapshot before
      // the next write, so that two changes cannot be merged into one event.
      expect((await s.next()).exists()).toBe(false);
      await setDoc(ref, { v: 1 });
      expect((await s.next()).data()).toEqual({ v: 1 });
      await updateDoc(ref, { v: 2 });
      expect((await s.next()).get('v')).toBe(2);
      await deleteDoc(ref);
      expect((await s.next()).exists()).toBe(false);
      s.stop();
      await setDoc(ref, { v: 3 });
      // A round trip through the same connection, so a late event would have arrived by now.
      const probe = snapshots<DocumentSnapshot>((next, error) => onSnapshot(ref, next, error));
      expect((await probe.next()).data()).toEqual({ v: 3 });
      probe.stop();
      // If the first listener were still active, the write of v: 3 would have been queued here.
      expect(s.pending()).toBe(0);
    });

    it('listens to a query with the changes between snapshots', async () => {
      const c = freshCollection('listenq');
      // Stored by another client: documents in this client's cache would give a first snapshot before
      // the server's, and a write made while the Firestore emulator still sends its first result can
      // break the listener's stream (it then waits a minute before listening again).
      await backend.commitDocs([
        [`${c}/a`, { n: 1 }],
        [`${c}/b`, { n: 5 }],
      ]);
      const q = query(collection(db, c), where('n', '<', 10), orderBy('n'));
      const s = snapshots<QuerySnapshot>((next, error) => onSnapshot(q, next, error));
      const first = await s.next();
      expect(first.docs.map((d) => d.id)).toEqual(['a', 'b']);
      // A first snapshot has nothing to be compared with, so each document in it is reported as
      // added.
      expect(first.docChanges().map((ch) => [ch.type, ch.doc.id])).toEqual([
        ['added', 'a'],
        ['added', 'b'],
      ]);
      await setDoc(doc(db, c, 'c'), { n: 3 });
      const second = await s.next();
      expect(second.docs.map((d) => d.id)).toEqual(['a', 'c', 'b']);
      // With n = 3 the new document sorts between a (1) and b (5), hence index 1.
      expect(second.docChanges().map((ch) => [ch.type, ch.doc.id, ch.newIndex])).toEqual([['added', 'c', 1]]);
      // 20 fails the filter n < 10. The document still exists, yet for the query this is a
      // removal, reported with its former index 0.
      await updateDoc(doc(db, c, 'a'), { n: 20 });
      const third = await s.next();
      expect(third.docs.map((d) => d.id)).toEqual(['c', 'b']);
      expect(third.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex])).toEqual([['removed', 'a', 0]]);
      await updateDoc(doc(db, c, 'b'), { n: 6 });
      const fourth = await s.next();
      expect(fourth.docChanges().map((ch) => [ch.type, ch.doc.id])).toEqual([['modified', 'b']]);
      s.stop();
    });

    describe("a listened query's changes, each commit made by another client", () => {
      type Writes = [string, DocumentData | null][];
      // Stored documents for the limit cases: the first two by n are a and b, while c waits just
      // outside the window.
      const three = { a: { n: 1 }, b: { n: 5 }, c: { n: 8 } };
      const underTen = [where('n', '<', 10), orderBy('n')];
      const firstTwo = [orderBy('n'), limit(2)];
      it.each<[string, Record<string, DocumentData>, QueryConstraint[], Writes, string[], [string, string, number, number][]]>([
        // [case, stored, query, one commit's writes, results after, changes: type, id, oldIndex, newIndex].
        // (The emulator may split the writes of one commit over two snapshots: each case changes one
        // document, and a limit's refill comes with the change that caused it.)
        ['an addition', { a: { n: 1 }, b: { n: 5 } }, underTen, [['c', { n: 3 }]], ['a', 'c', 'b'], [['added', 'c', -1, 1]]],
        ['a change in place', { a: { n: 1 }, b: { n: 5 } }, underTen, [['b', { n: 5, t: 'x' }]], ['a', 'b'], [['modified', 'b', 1, 1]]],
        ['a removal', { a: { n: 1 }, b: { n: 5 } }, underTen, [['a', null]], ['b'], [['removed', 'a', 0, -1]]],
        ['a document leaving the filter', { a: { n: 1 }, b: { n: 5 } }, underTen, [['a', { n: 20 }]], ['b'], [['removed', 'a', 0, -1]]],
        // Indexes as each change is applied in the new order: b, unchanged, comes first, so a is then at 1.
        ['a move in the order', { a: { n: 1 }, b: { n: 5 } }, underTen, [['a', { n: 7 }]], ['b', 'a'], [['modified', 'a', 1, 1]]],
        [
          'a limit: an entry pushes the last result out',
          three,
          firstTwo,
          [['d', { n: 0 }]],
          ['d', 'a'],
          [
            ['removed', 'b', 1, -1],
            ['added', 'd', -1, 0],
          ],
        ],
        [
          'a limit: a removal pulls the next document in',
          three,
          firstTwo,
          [['a', null]],
          ['b', 'c'],
          [
            ['removed', 'a', 0, -1],
            ['added', 'c', -1, 1],
          ],
        ],
        [
          "a limit: a result moving past the window's end lets the next one in",
          three,
          firstTwo,
          [['a', { n: 9 }]],
          ['b', 'c'],
          [
            ['removed', 'a', 0, -1],
            ['added', 'c', -1, 1],
          ],
        ],
      ])('%s', async (_, stored, constraints, writes, after, changes) => {
        const c = freshCollection('changes');
        await backend.commitDocs(Object.entries(stored).map(([id, data]) => [`${c}/${id}`, data]));
        const s = snapshots<QuerySnapshot>((next, error) => onSnapshot(query(collection(db, c), ...constraints), next, error));
        // Takes the initial snapshot off the queue, so the commit that follows is measured against
        // a known state.
        await s.next();
        // The table names documents by id only; the collection is put in front here, and a null
        // passes through as a deletion.
        await backend.commitDocs(writes.map(([id, data]) => [`${c}/${id}`, data]));
        const snap = await s.next();
        expect(snap.docs.map((d) => d.id)).toEqual(after);
        // -1 stands for no position: the old index of an added document, the new index of a
        // removed one. Indexes hold step by step: from [a, b], removing b at 1 leaves [a], and
        // inserting d at 0 gives [d, a].
        expect(snap.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex])).toEqual(changes);
        s.stop();
      });
    });
  });
}
