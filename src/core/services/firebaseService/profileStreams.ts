/**
 * The signed-in member's profile as a stream. Apart from the role look-up in core.ts, which the
 * first screen carries, so that RxJS and the document API load with the screens that follow it.
 */
import { Observable } from 'rxjs';
import { doc, getAuth, getFirestore, onSnapshot } from '../../../platform/firebase';
import { FirebaseService, type UserDataMap } from './core';

declare module './core' {
  interface FirebaseService {
    getCurrentUserDataStream(): Observable<UserDataMap | null>;
    getUserProfileStream(userId: string): Observable<UserDataMap | null>;
  }
}

FirebaseService.prototype.getCurrentUserDataStream = function (): Observable<UserDataMap | null> {
  const user = getAuth().currentUser;
  if (!user) {
    return new Observable((sub) => {
      sub.next(null);
      sub.complete();
    });
  }
  return this.getUserProfileStream(user.uid);
};

FirebaseService.prototype.getUserProfileStream = function (userId: string): Observable<UserDataMap | null> {
  return new Observable<UserDataMap | null>((sub) =>
    onSnapshot(
      doc(getFirestore(), 'users', userId),
      (snap) => sub.next(snap.exists() ? ((snap.data() as UserDataMap) ?? null) : null),
      (error: unknown) => sub.error(error),
    ),
  );
};
