/**
 * The error that carries one of Firestore's codes, as the facade, both drivers and the local backend
 * raise it. The list of codes is in errorCodes.ts, so that code which only raises errors does not carry it.
 */
import type { FirestoreErrorCode } from './errorCodes';

export type { FirestoreErrorCode } from './errorCodes';

export class FirestoreError extends Error {
  override readonly name = 'FirebaseError';
  constructor(
    readonly code: FirestoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}
