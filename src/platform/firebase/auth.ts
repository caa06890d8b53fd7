/** Accounts, shaped like the SDK's firebase/auth; the platform chosen at start-up answers. */
import { getApp, type FirebaseApp } from './app';
import type { Auth, AuthCredential, NextOrObserver, Unsubscribe, User, UserCredential } from './authTypes';
import { localAuth, localGetAuth } from './local/auth';
import { platformMode, sdkWrappers } from './platform';

export { AuthError, authErrorCode } from './authTypes';
export type { Auth, AuthCredential, User, UserCredential, UserMetadata, Unsubscribe } from './authTypes';

/**
 * The mode is looked up at each call, not once at import, so this module can load before the
 * platform is set up. The SDK wrappers are asked for only in sdk mode.
 */
const impl = () => (platformMode() === 'sdk' ? sdkWrappers().auth.sdkAuth : localAuth);

/**
 * The default argument is evaluated per call: `getApp()` creates the default app on first use,
 * with the platform's options, so a caller need not have called `initializeApp` before.
 */
export function getAuth(app: FirebaseApp = getApp()): Auth {
  return platformMode() === 'sdk' ? sdkWrappers().auth.sdkGetAuth(app) : localGetAuth(app);
}

export function onAuthStateChanged(auth: Auth, next: NextOrObserver<User | null>, error?: (e: Error) => void): Unsubscribe {
  return impl().onAuthStateChanged(auth, next, error);
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return impl().signInWithEmailAndPassword(auth, email, password);
}

export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return impl().createUserWithEmailAndPassword(auth, email, password);
}

/**
 * Functions that take a `User` get no `Auth`, so the platform mode alone decides which backend
 * handles the user.
 */
export function sendEmailVerification(user: User): Promise<void> {
  return impl().sendEmailVerification(user);
}

export function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  return impl().sendPasswordResetEmail(auth, email);
}

export function reauthenticateWithCredential(user: User, credential: AuthCredential): Promise<UserCredential> {
  return impl().reauthenticateWithCredential(user, credential);
}

export function updatePassword(user: User, newPassword: string): Promise<void> {
  return impl().updatePassword(user, newPassword);
}

export function updateProfile(user: User, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
  return impl().updateProfile(user, profile);
}

export function deleteUser(user: User): Promise<void> {
  return impl().deleteUser(user);
}

export function signOut(auth: Auth): Promise<void> {
  return impl().signOut(auth);
}

export function reload(user: User): Promise<void> {
  return impl().reload(user);
}

export const EmailAuthProvider = {
  PROVIDER_ID: 'password' as const,
  // Only builds a plain object: nothing is sent and the password is not checked here. A wrong
  // password can show up only once the credential is used, as in `reauthenticateWithCredential`.
  credential(email: string, password: string): AuthCredential {
    return { providerId: 'password', signInMethod: 'password', email, password };
  },
};
