/**
 * The facade's driver over the Firebase SDK. The SDK module is handed in (it is imported dynamically
 * at start-up); only types are imported here, so a local build never carries it.
 */
import type * as Sdk from 'firebase/firestore';
import type { FirebaseApp } from '../app';
import type { Driver, QueryDef, RawDoc, TxDriver, WriteOp } from '../driver';
import { FieldValue, FirestoreError, Timestamp, isPlainMap, type DocumentData, type FirestoreErrorCode } from '../values';

type SdkModule = typeof Sdk;

export function createSdkDriver(sdk: SdkModule, app: FirebaseApp, settings: Record<string, unknown>): Driver {
  if (!app.sdkApp) throw new FirestoreError('failed-precondition', 'The app was not created by the Firebase SDK');
  const db: Sdk.Firestore =
    Object.keys(settings).length > 0 ? sdk.initializeFirestore(app.sdkApp, settings as Sdk.FirestoreSettings) : sdk.getFirestore(app.sdkApp);

  const toSdk = (v: unknown): unknown => {
    if (v instanceof Timestamp) return new sdk.Timestamp(v.seconds, v.nanoseconds);
    if (v instanceof FieldValue) {
      switch (v.kind) {
        case 'serverTimestamp':
          return sdk.serverTimestamp();
        case 'delete':
          return sdk.deleteField();
        case 'increment':
          return sdk.increment(v.operand as number);
        case 'arrayUnion':
          return sdk.arrayUnion(...(v.operand as unknown[]).map(toSdk));
        case 'arrayRemove':
          return sdk.arrayRemove(...(v.operand as unknown[]).map(toSdk));
      }
    }
    if (Array.isArray(v)) return v.map(toSdk);
    if (isPlainMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toSdk(x)]));
    return v;
  };

  const fromSdk = (v: unknown): unknown => {
    if (v instanceof sdk.Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
    if (Array.isArray(v)) return v.map(fromSdk);
    if (isPlainMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromSdk(x)]));
    return v;
  };

  const wrapError = (e: unknown): unknown => {
    if (e instanceof sdk.FirestoreError) return new FirestoreError(e.code as FirestoreErrorCode, e.message);
    return e;
  };

  const raw = (s: Sdk.DocumentSnapshot): RawDoc => ({
    path: s.ref.path,
    data: s.exists() ? (fromSdk(s.data()) as DocumentData) : null,
    version: 0,
  });

  const toQuery = (q: QueryDef): Sdk.Query => {
    const cs: Sdk.QueryConstraint[] = [
      ...q.filters.map((f) => sdk.where(f.field, f.op, toSdk(f.value))),
      ...q.orderBy.map((o) => sdk.orderBy(o.field, o.dir)),
      ...(q.limit !== null ? [sdk.limit(q.limit)] : []),
    ];
    return sdk.query(q.group ? sdk.collectionGroup(db, q.collection) : sdk.collection(db, q.collection), ...cs);
  };

  const apply = (w: WriteOp, to: Sdk.WriteBatch | Sdk.Transaction) => {
    // Both have the same set/update/delete signatures.
    const target = to as Sdk.WriteBatch;
    const ref = sdk.doc(db, w.path);
    if (w.op === 'delete') target.delete(ref);
    else if (w.op === 'set') target.set(ref, toSdk(w.data) as DocumentData, { merge: w.merge });
    else target.update(ref, toSdk(w.data) as Sdk.UpdateData<DocumentData>);
  };

  const guard = async <T>(p: () => Promise<T>): Promise<T> => {
    try {
      return await p();
    } catch (e) {
      throw wrapError(e);
    }
  };

  return {
    getDoc: (path, fromServer) =>
      guard(async () => raw(await (fromServer ? sdk.getDocFromServer : sdk.getDoc)(sdk.doc(db, path)))),
    runQuery: (q) => guard(async () => (await sdk.getDocs(toQuery(q))).docs.map(raw)),
    count: (q) => guard(async () => (await sdk.getCountFromServer(toQuery(q))).data().count),
    commit: (writes) =>
      guard(async () => {
        const batch = sdk.writeBatch(db);
        for (const w of writes) apply(w, batch);
        await batch.commit();
      }),
    transaction: <T>(fn: (tx: TxDriver) => Promise<T>, maxAttempts: number) =>
      guard(() =>
        sdk.runTransaction(
          db,
          (t) =>
            fn({
              get: async (path) => raw(await t.get(sdk.doc(db, path))),
              write: (w) => apply(w, t),
            }),
          { maxAttempts },
        ),
      ),
    listenDoc: (path, next, error) =>
      sdk.onSnapshot(sdk.doc(db, path), (s) => next(raw(s)), (e) => error(wrapError(e) as FirestoreError)),
    listenQuery: (q, next, error) =>
      sdk.onSnapshot(toQuery(q), (s) => next(s.docs.map(raw)), (e) => error(wrapError(e) as FirestoreError)),
    terminate: () => sdk.terminate(db),
    clearPersistence: () => sdk.clearIndexedDbPersistence(db),
  };
}
