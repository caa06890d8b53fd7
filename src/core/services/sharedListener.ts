/**
 * One live listener per Firestore client and target, shared by every reader: a new reader gets the
 * latest snapshot at once instead of a listener (and a read) of its own.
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
