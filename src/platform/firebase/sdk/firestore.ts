/**
 * The facade's driver over the Firebase SDK. The SDK module is handed in (it is imported dynamically
 * at start-up); only types are imported here, so a local build never carries it.
 */
import type * as Sdk from 'firebase/firestore';
import type { FirebaseApp } from '../app';
import type { Driver, RawDoc, SnapshotMeta, TxDriver, WriteOp } from '../driver';
import { platformEmulators } from '../platformState';
import { isFirestoreErrorCode } from '../../../shared/protocol/errorCodes';
import { FirestoreError } from '../../../shared/protocol/errors';
import type { QueryDef } from '../../../shared/protocol/query';
import { FieldValue, Timestamp, isPlainMap, type DocumentData } from '../../../shared/protocol/values';

type SdkModule = typeof Sdk;

/**
 * The SDK's failures as the facade's FirestoreError. They are told by their shape: the errors the
 * SDK throws are not instances of the FirestoreError class it exports.
 */
export function toFacadeError(e: unknown): unknown {
  if (e instanceof FirestoreError || e === null || typeof e !== 'object') return e;
  const { name, code, message } = e as { name?: unknown; code?: unknown; message?: unknown };
  if (name !== 'FirebaseError' || !isFirestoreErrorCode(code)) return e;
  const wrapped = new FirestoreError(code, typeof message === 'string' ? message : code);
  (wrapped as { cause?: unknown }).cause = e;
  return wrapped;
}

/** Connects an instance to the emulator the platform names, before its first use. */
function connectEmulator(sdk: SdkModule, db: Sdk.Firestore): void {
  const host = platformEmulators().firestore;
  if (!host) return;
  // Split at the last colon, since the host may contain colons itself: "localhost:8080" gives
  // "localhost" and 8080, "[::1]:8080" gives "[::1]" and 8080.
  const i = host.lastIndexOf(':');
  sdk.connectFirestoreEmulator(db, host.slice(0, i), Number(host.slice(i + 1)));
}

/**
 * Empties the offline cache of an app whose client never started. Clearing needs an SDK instance,
 * which is ended again at once: one left standing would carry default settings, and the next
 * initializeFirestore (the one after a sign-out) would fail with failed-precondition.
 */
export async function clearUnstartedCache(sdk: SdkModule, app: FirebaseApp): Promise<void> {
  if (!app.sdkApp) return;
  const db = sdk.getFirestore(app.sdkApp);
  try {
    // The SDK clears the cache only for an instance that has not started or has been terminated,
    // so nothing may be read or written through db before this.
    await sdk.clearIndexedDbPersistence(db);
  } catch (e) {
    throw toFacadeError(e);
  } finally {
    await sdk.terminate(db);
  }
}

const meta = (m: Sdk.SnapshotMetadata): SnapshotMeta => ({ hasPendingWrites: m.hasPendingWrites, fromCache: m.fromCache });

/** Values between the facade's types and the SDK's. */
export function sdkValues(sdk: SdkModule) {
  // Walks arrays and plain maps recursively and replaces the facade's Timestamp and FieldValue
  // objects, which the SDK would not recognise as its own.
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
          // The elements are converted as well, so a facade Timestamp inside an arrayUnion is
          // stored as a real timestamp.
          return sdk.arrayUnion(...(v.operand as unknown[]).map(toSdk));
        case 'arrayRemove':
          return sdk.arrayRemove(...(v.operand as unknown[]).map(toSdk));
      }
    }
    if (Array.isArray(v)) return v.map(toSdk);
    if (isPlainMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toSdk(x)]));
    // Strings, numbers, booleans, null, undefined and objects of other classes go on as they are;
    // whether they can be stored is left to the SDK.
    return v;
  };

  // The way back needs no case for field values: they exist only in writes, and a snapshot holds
  // their results.
  const fromSdk = (v: unknown): unknown => {
    if (v instanceof sdk.Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
    if (Array.isArray(v)) return v.map(fromSdk);
    if (isPlainMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromSdk(x)]));
    return v;
  };
  return { toSdk, fromSdk };
}

export function createSdkDriver(sdk: SdkModule, app: FirebaseApp, settings: Record<string, unknown>): Driver {
  if (!app.sdkApp) throw new FirestoreError('failed-precondition', 'The app was not created by the Firebase SDK');
  let db: Sdk.Firestore;
  try {
    db =
      Object.keys(settings).length > 0
        ? sdk.initializeFirestore(app.sdkApp, settings as Sdk.FirestoreSettings)
        : sdk.getFirestore(app.sdkApp);
    connectEmulator(sdk, db);
  } catch (e) {
    throw toFacadeError(e);
  }

  const { toSdk, fromSdk } = sdkValues(sdk);

  const raw = (s: Sdk.DocumentSnapshot): RawDoc => ({
    path: s.ref.path,
    data: s.exists() ? (fromSdk(s.data()) as DocumentData) : null,
    version: 0,
    meta: meta(s.metadata),
  });
  const rawQuery = (s: Sdk.QuerySnapshot) => ({ docs: s.docs.map(raw), meta: meta(s.metadata) });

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
      throw toFacadeError(e);
    }
  };

  return {
    getDoc: (path, fromServer) => guard(async () => raw(await (fromServer ? sdk.getDocFromServer : sdk.getDoc)(sdk.doc(db, path)))),
    runQuery: (q, fromServer) => guard(async () => rawQuery(await (fromServer ? sdk.getDocsFromServer : sdk.getDocs)(toQuery(q)))),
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
              get: (path) => guard(async () => raw(await t.get(sdk.doc(db, path)))),
              write: (w) => apply(w, t),
            }),
          { maxAttempts },
        ),
      ),
    listenDoc: (path, next, error, options) =>
      sdk.onSnapshot(
        sdk.doc(db, path),
        options,
        (s) => next(raw(s)),
        (e) => error(toFacadeError(e) as FirestoreError),
      ),
    listenQuery: (q, next, error, options) =>
      sdk.onSnapshot(
        toQuery(q),
        options,
        (s) => next(rawQuery(s)),
        (e) => error(toFacadeError(e) as FirestoreError),
      ),
    terminate: () => guard(() => sdk.terminate(db)),
    clearPersistence: () => guard(() => sdk.clearIndexedDbPersistence(db)),
  };
}
