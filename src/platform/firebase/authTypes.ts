/** Account types of the facade, shared by the local client and the SDK wrapper. */
import type { FirebaseApp } from './app';

export interface UserMetadata {
  /** UTC date texts, as the SDK gives them (`Date.toUTCString()`). */
  readonly creationTime?: string;
  readonly lastSignInTime?: string;
}

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly metadata: UserMetadata;
  readonly providerId: string;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  reload(): Promise<void>;
}

export interface Auth {
  readonly app: FirebaseApp;
  readonly name: string;
  readonly currentUser: User | null;
}

export interface UserCredential {
  readonly user: User;
  readonly providerId: string | null;
  readonly operationType: 'signIn' | 'link' | 'reauthenticate';
}

export interface AuthCredential {
  readonly providerId: 'password';
  readonly signInMethod: 'password';
  readonly email: string;
  /** Kept only until the credential is used. */
  readonly password: string;
}

export type NextOrObserver<T> = ((value: T) => void) | { next?: (value: T) => void; error?: (e: Error) => void };
export type Unsubscribe = () => void;

/** An authentication failure; `code` carries no "auth/" prefix. */
export class AuthError extends Error {
  override readonly name = 'FirebaseError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const NETWORK_ERROR_MESSAGE = 'A network AuthError (such as timeout, interrupted connection or unreachable host) has occurred.';

/**
 * The failure's authentication code without the "auth/" prefix, or null when it is not an
 * authentication failure (Firestore errors carry codes too, but are not these).
 */
export function authErrorCode(e: unknown): string | null {
  if (e instanceof AuthError) return e.code;
  if (e === null || typeof e !== 'object') return null;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('auth/') ? code.slice(5) : null;
}
