/**
 * Profile reads that need the document API, RxJS and the shared listener: the profile streams and
 * the role look-up's reads. Apart from core.ts, which the first screen carries, so they load with
 * the first read (core.ts imports this module only lazily).
 */
import { Observable, firstValueFrom, from, map, timeout } from 'rxjs';
import { doc, getAuth, getDocFromServer, getFirestore, onSnapshot, platformMode, type DocumentSnapshot } from '../../../platform/firebase';
import { debugLog } from '../../log';
import { sharedListener } from '../sharedListener';

export type UserDataMap = Record<string, unknown>;

const ROLE_COLLECTIONS = ['admin', 'coach', 'users'] as const;
/** A collection that holds the profiles of one role. */
export type RoleCollection = (typeof ROLE_COLLECTIONS)[number];
/** How long the role look-up waits for the profile listener before it reads the document itself. */
const LOOKUP_LISTEN_TIMEOUT_MS = 5000;

/** The signed-in member's profile; none with nobody signed in. */
export function getCurrentUserDataStream(): Observable<UserDataMap | null> {
  const user = getAuth().currentUser;
  if (!user) {
    return new Observable((sub) => {
      sub.next(null);
      sub.complete();
    });
  }
  return getUserProfileStream(user.uid);
}

/** The member's profile document; every reader shares one listener (see `profileSnapshots`). */
export function getUserProfileStream(userId: string): Observable<UserDataMap | null> {
  return profileSnapshots(userId).pipe(map((snap) => (snap.exists() ? ((snap.data() as UserDataMap) ?? null) : null)));
}

/** `users/{uid}` as one shared live listener: the home tab, rewards, profile and the role look-up read it once. */
export function profileSnapshots(userId: string): Observable<DocumentSnapshot> {
  return sharedListener<DocumentSnapshot>(`users/${userId}`, (db, sub) =>
    onSnapshot(
      doc(db, 'users', userId),
      (snap) => sub.next(snap),
      (error: unknown) => sub.error(error),
    ),
  );
}

/**
 * The role look-up's read of `users/{uid}`, from the server. Through the shared profile listener
 * where listeners answer from the server (the local backend), so the member home that follows
 * reuses this read; the SDK's listener may answer from its cache first, so there it is a plain read.
 */
function readMemberProfileFromServer(userId: string, viaListener: boolean): Promise<DocumentSnapshot> {
  const read = () => getDocFromServer(doc(getFirestore(), 'users', userId));
  if (!viaListener || platformMode() !== 'local') return read();
  return firstValueFrom(profileSnapshots(userId).pipe(timeout({ first: LOOKUP_LISTEN_TIMEOUT_MS, with: () => from(read()) })));
}

/** The profile found in `name`, with its id and the role that collection gives. */
function profileIn(name: RoleCollection, userId: string, snap: DocumentSnapshot): UserDataMap {
  return { ...(snap.data() as UserDataMap), id: userId, role: name === 'users' ? 'user' : name };
}

function readRoleProfile(userId: string, name: RoleCollection, viaListener: boolean): Promise<DocumentSnapshot> {
  return name === 'users' ? readMemberProfileFromServer(userId, viaListener) : getDocFromServer(doc(getFirestore(), name, userId));
}

/**
 * One pass over the role collections, server reads only; a failed read moves on to the next. The
 * three reads go out together (one round trip instead of three) and are taken in their order.
 * With `known`, the collection an earlier pass found the profile in, that one is read first and
 * alone; only when the profile is no longer there do the three follow.
 */
export async function lookUpProfile(userId: string, viaListener = false, known?: RoleCollection): Promise<UserDataMap | null> {
  if (known !== undefined) {
    try {
      const snap = await readRoleProfile(userId, known, viaListener);
      if (snap.exists()) return profileIn(known, userId, snap);
    } catch (error) {
      debugLog(`Error checking ${known} collection: `, error);
    }
  }
  const reads = ROLE_COLLECTIONS.map((name) =>
    readRoleProfile(userId, name, viaListener).then(
      (snap) => ({ snap }),
      (error: unknown) => ({ error }),
    ),
  );
  for (const [i, name] of ROLE_COLLECTIONS.entries()) {
    const result = await reads[i];
    if ('error' in result) {
      debugLog(`Error checking ${name} collection: `, result.error);
      continue;
    }
    if (result.snap.exists()) {
      debugLog(`Found user in ${name} collection`);
      return profileIn(name, userId, result.snap);
    }
  }
  return null;
}
