/**
 * Reads shared by the readers that need the same data: one live listener per Firestore client and
 * target, whose latest snapshot a new reader gets at once instead of a listener (and a read) of its
 * own; and one-shot reads shared by readers that ask together.
 */
import { Observable, ReplaySubject, share, timer, type TeardownLogic, type Subscriber } from 'rxjs';
import { getFirestore, type Firestore } from '../../platform/firebase';

/**
 * How long a shared listener stays open after its last reader has gone, so that a reader that
 * arrives a moment later (a screen built after the sign-in gate's look-up, a section mounted anew
 * for the next profile snapshot) reuses it.
 */
export const SHARED_LISTENER_LINGER_MS = 10_000;

// Keyed by client: a sign-out replaces the client, and with it every listener of the old account.
const byClient = new WeakMap<Firestore, Map<string, Observable<unknown>>>();

export function sharedListener<T>(key: string, listen: (db: Firestore, subscriber: Subscriber<T>) => TeardownLogic): Observable<T> {
  const db = getFirestore();
  let listeners = byClient.get(db);
  if (!listeners) byClient.set(db, (listeners = new Map()));
  let shared = listeners.get(key) as Observable<T> | undefined;
  if (!shared) {
    shared = new Observable<T>((subscriber) => listen(db, subscriber)).pipe(
      share({
        connector: () => new ReplaySubject<T>(1),
        resetOnError: true,
        resetOnComplete: true,
        resetOnRefCountZero: () => timer(SHARED_LISTENER_LINGER_MS),
      }),
    );
    listeners.set(key, shared);
  }
  return shared;
}

const readsByClient = new WeakMap<Firestore, Map<string, { result: Promise<unknown>; settledAt: number | null }>>();

/**
 * A one-shot read shared by readers that ask at nearly the same moment (the member home's tabs,
 * which load together when the home opens): a read under way, or one that ended less than
 * `SHARED_LISTENER_LINGER_MS` ago, answers them all. A failed read is not kept.
 */
export function sharedRead<T>(key: string, read: () => Promise<T>): Promise<T> {
  const db = getFirestore();
  let reads = readsByClient.get(db);
  if (!reads) readsByClient.set(db, (reads = new Map()));
  const known = reads.get(key);
  if (known && (known.settledAt === null || Date.now() - known.settledAt < SHARED_LISTENER_LINGER_MS)) return known.result as Promise<T>;
  const entry: { result: Promise<unknown>; settledAt: number | null } = { result: read(), settledAt: null };
  reads.set(key, entry);
  entry.result.then(
    () => (entry.settledAt = Date.now()),
    () => reads.get(key) === entry && reads.delete(key),
  );
  return entry.result as Promise<T>;
}
