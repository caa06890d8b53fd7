/**
 * Accounts: sign-in, a member's sign-up, verification and reset mails, sign-out with the cache
 * clean-up, coach creation and the removal of members and coaches. Accounts made or removed on
 * behalf of someone else go through the "secondary" instance so that the default app's user stays.
 */
import {
  authErrorCode,
  clearIndexedDbPersistence,
  collection,
  createUserWithEmailAndPassword,
  deleteField,
  deleteUser,
  doc,
  getApp,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  arrayRemove,
  query,
  sendEmailVerification as sendVerificationMail,
  sendPasswordResetEmail as sendResetMail,
  serverTimestamp,
  setDoc,
  signInWithEmailAndPassword,
  signOut as signOutOf,
  terminate,
  where,
  writeBatch,
  type Auth,
  type User,
  type UserCredential,
} from '../../../platform/firebase';
import { config } from '../../../config';
import { MessageError } from '../../errors';
import { debugLog } from '../../log';
import { isPathSegment } from '../pathSegment';
import { applyFirestoreSettings, initialize, SECONDARY_APP_NAME, UNLIMITED_CACHE_SIZE, type ServiceContext } from './core';
import { EMAIL_PATTERN, isValidEmail } from '../../../shared/email';

export interface NewAccount {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
}

/** What a deletion by the administrator removed besides the profile. */
export interface AccountDeletion {
  /** The sign-in account is gone too; false when it survives or that cannot be told. */
  signInAccountRemoved: boolean;
}

export { EMAIL_PATTERN, isValidEmail };

type ErrorTable = Record<string, string>;

export const SIGN_IN_ERRORS: ErrorTable = {
  'user-not-found': 'No user found with this email.',
  'wrong-password': 'Wrong password provided.',
  'invalid-email': 'Invalid email address.',
  'user-disabled': 'This account has been disabled.',
  'too-many-requests': 'Too many attempts. Please try again later.',
  'network-request-failed': 'Network error. Please check your internet connection.',
  unknown: 'An error occurred. Please try again.',
};

export const RESET_ERRORS: ErrorTable = {
  'user-not-found': 'No account found with this email address.',
  'invalid-email': 'Invalid email address. Please check your email.',
  'user-disabled': 'This account has been disabled. Please contact support.',
  'too-many-requests': 'Too many password reset attempts. Please wait before trying again.',
  'network-request-failed': 'Network error. Please check your internet connection and try again.',
};

export const CREATION_ERRORS: ErrorTable = {
  'invalid-email': "Invalid email address. Please check if it's correct.",
  'weak-password': 'The password provided is too weak.',
  'email-already-in-use': 'An account already exists for that email.',
};

const FALLBACK = {
  signIn: 'An error occurred during sign in.',
  reset: 'An error occurred while sending the password reset email.',
  creation: 'An error occurred during account creation.',
};

/** The bare message for an authentication failure: the table's text, else the error's own message. */
export function mapAuthError(code: string, message: string | null | undefined, table: ErrorTable, fallback: string): string {
  if (Object.prototype.hasOwnProperty.call(table, code)) return table[code]!;
  return message ? message : fallback;
}

/** Logs and maps an authentication failure; anything else comes back as it was. */
function authFailure(error: unknown, table: ErrorTable, fallback: string): unknown {
  const code = authErrorCode(error);
  if (code === null) return error;
  const message = (error as { message?: string }).message ?? '';
  debugLog(`Firebase Auth Error: ${code} - ${message}`);
  return new MessageError(mapAuthError(code, message, table, fallback));
}

function secondaryAuth(): Auth {
  return getAuth(getApp(SECONDARY_APP_NAME));
}

async function signOutSecondary(auth: Auth): Promise<void> {
  try {
    await signOutOf(auth);
  } catch (error) {
    debugLog('Error signing out from new auth instance: ', error);
  }
}

/** Removes an account that was just made when a later step failed, so its address stays free. */
async function discardNewAccount(user: User | null): Promise<void> {
  if (!user) return;
  try {
    await deleteUser(user);
  } catch (error) {
    debugLog('Error removing the incomplete account: ', error);
  }
}

async function emailTaken(collectionName: string, email: string, db = getFirestore()): Promise<boolean> {
  const snap = await getDocs(query(collection(db, collectionName), where('email', '==', email)));
  return !snap.empty;
}

const USER_EXISTS = 'A user with this email already exists';

/**
 * The member duplicate check. Profiles are found by address only by the administrator or by an
 * account whose address is verified (an unverified one could claim anybody's address and read the
 * profiles that hold it), so the check is asked only as a verified account. Otherwise (nobody signed
 * in, or the new account itself) the sign-up rests on the accounts service, which keeps sign-in
 * addresses unique and reports an address already taken.
 */
async function checkNoProfileHolds(auth: Auth, email: string): Promise<void> {
  if (!auth.currentUser?.emailVerified) return;
  if (await emailTaken('users', email, getFirestore(auth.app))) throw new MessageError(USER_EXISTS);
}

/** Ends the default Firestore client and empties its offline cache. */
async function dropFirestoreCache(): Promise<void> {
  const db = getFirestore();
  await terminate(db);
  await clearIndexedDbPersistence(db);
}

const RECLAIM_FAILED = 'This email is already in use and cannot be reclaimed. Please use a different email.';

/**
 * An address whose sign-in account exists without a profile: sign in with the temporary password,
 * delete that account and create the member's again.
 */
async function reclaimAddress(auth: Auth, email: string, password: string): Promise<UserCredential> {
  const temporary = config().temporaryAccountPassword;
  let existing: UserCredential;
  try {
    if (!temporary) throw new Error('No temporary account password is set');
    existing = await signInWithEmailAndPassword(auth, email, temporary);
  } catch (error) {
    debugLog('Error handling existing auth account: ', error);
    throw new MessageError(RECLAIM_FAILED);
  }
  if (!existing.user) throw new MessageError('Failed to create user account');
  await checkNoProfileHolds(auth, email);
  try {
    await deleteUser(existing.user);
    return await createUserWithEmailAndPassword(auth, email, password);
  } catch (error) {
    debugLog('Error handling existing auth account: ', error);
    throw new MessageError(RECLAIM_FAILED);
  }
}

/**
 * Removes a deleted profile's sign-in account: signs in on "secondary" with the temporary password
 * and deletes it. Gives whether the account is gone, also when the backend removed it with the
 * profile; failures are only logged.
 */
async function removeSignInAccount(email: string): Promise<boolean> {
  const auth = secondaryAuth();
  // Without the temporary password, a sign-in that cannot succeed still tells whether the account is there.
  const temporary = config().temporaryAccountPassword || unguessablePassword();
  try {
    const cred = await signInWithEmailAndPassword(auth, email, temporary);
    if (cred.user) await deleteUser(cred.user);
    return true;
  } catch (error) {
    const code = authErrorCode(error);
    if (code === 'user-not-found') return true;
    // Another password: the account stays; it is not ours to remove. A project that hides unknown
    // addresses ("invalid-credential") cannot tell, and the account may stay.
    if (code !== 'wrong-password' && code !== 'invalid-credential') debugLog('Error deleting Firebase Auth account: ', error);
    return false;
  } finally {
    await signOutSecondary(auth);
  }
}

function unguessablePassword(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function signInWithEmailAndPasswordAuto(email: string, password: string): Promise<UserCredential> {
  try {
    if (getAuth().currentUser) {
      await signOutOf(getAuth());
      await dropFirestoreCache();
    }
    const cred = await signInWithEmailAndPassword(getAuth(), email, password);
    if (!cred.user) throw new MessageError('Failed to create user session. Please try again.');
    try {
      await cred.user.getIdToken(true);
    } catch (error) {
      debugLog('Token refresh failed, continuing: ', error);
    }
    return cred;
  } catch (error) {
    const mapped = authFailure(error, SIGN_IN_ERRORS, FALLBACK.signIn);
    if (mapped !== error) throw mapped;
    debugLog('Error during sign in: ', error);
    throw error;
  }
}

export async function signUpWithEmailAndPassword({ email, firstName, lastName, password }: NewAccount): Promise<UserCredential> {
  const auth = secondaryAuth();
  let created: User | null = null;
  try {
    if (!isValidEmail(email)) throw new MessageError('Invalid email format');
    await checkNoProfileHolds(getAuth(), email);
    let cred: UserCredential;
    try {
      cred = await createUserWithEmailAndPassword(auth, email, password);
    } catch (error) {
      if (authErrorCode(error) !== 'email-already-in-use') throw error;
      cred = await reclaimAddress(auth, email, password);
    }
    if (!cred.user) throw new MessageError('Failed to create user account');
    created = cred.user;
    await sendVerificationMail(cred.user);
    // Written as the new member, so access rules can require an account to write only its own profile.
    await setDoc(doc(getFirestore(auth.app), 'users', cred.user.uid), {
      uid: cred.user.uid,
      firstName,
      lastName,
      email,
      role: 'User',
      createdAt: serverTimestamp(),
      isActive: false,
      isEmailVerified: false,
      authProvider: 'email',
      isPendingVerification: true,
      // Written as null, not left out: members without a coach are found by it.
      assignedCoachId: null,
    });
    debugLog('User account created successfully');
    created = null;
    await signOutSecondary(auth);
    return cred;
  } catch (error) {
    await discardNewAccount(created);
    await signOutSecondary(auth);
    const mapped = authFailure(error, CREATION_ERRORS, FALLBACK.creation);
    debugLog('Error creating user account: ', mapped);
    throw mapped;
  }
}

export async function sendEmailVerification(): Promise<void> {
  const user = getAuth().currentUser;
  if (!user || user.emailVerified) return;
  await sendVerificationMail(user);
}

export async function sendPasswordResetEmail(service: ServiceContext, email: string): Promise<void> {
  await initialize(service);
  try {
    if (!isValidEmail(email)) throw new MessageError('Invalid email format. Please check your email address.');
    // Nobody is signed in here, so profiles are not read: the accounts service answers
    // "user-not-found" for an unknown address.
    await sendResetMail(getAuth(), email);
    debugLog('Password reset email sent successfully to: ', email);
  } catch (error) {
    const mapped = authFailure(error, RESET_ERRORS, FALLBACK.reset);
    if (mapped !== error) throw mapped;
    debugLog('Error sending password reset email: ', error);
    const text = String(error instanceof Error ? error.message : error);
    if (text.includes('network') || text.includes('connection')) {
      throw new MessageError('Network error. Please check your internet connection and try again.');
    }
    if (text.includes('timeout')) {
      throw new MessageError('Request timed out. Please check your internet connection and try again.');
    }
    if (text.includes('permission')) {
      throw new MessageError('Permission denied. Please contact support if this issue persists.');
    }
    throw error;
  }
}

export async function signOut(service: ServiceContext): Promise<void> {
  try {
    if (getAuth().currentUser) await dropFirestoreCache();
    await signOutOf(getAuth());
    service._isInitialized = false;
    applyFirestoreSettings(UNLIMITED_CACHE_SIZE);
    service._isInitialized = true;
    debugLog('Successfully signed out and cleaned up');
  } catch (error) {
    debugLog('Error during sign out: ', error);
    await signOutOf(getAuth());
  }
}

export async function createCoachAccount({ email, firstName, lastName, password }: NewAccount): Promise<void> {
  const auth = secondaryAuth();
  let created: User | null = null;
  try {
    if (!isValidEmail(email)) throw new MessageError('Invalid email format');
    if (await emailTaken('coach', email)) throw new MessageError('A coach with this email already exists');
    const cred = await createUserWithEmailAndPassword(auth, email, password);
    if (!cred.user) throw new MessageError('Failed to create user account');
    created = cred.user;
    await sendVerificationMail(cred.user);
    await setDoc(doc(getFirestore(), 'coach', cred.user.uid), {
      uid: cred.user.uid,
      firstName,
      lastName,
      email,
      role: 'coach',
      createdAt: serverTimestamp(),
      isActive: false,
      isEmailVerified: false,
      authProvider: 'email',
      isPendingVerification: true,
      assignedUsers: [],
    });
    debugLog('Coach account created successfully');
    created = null;
    await signOutSecondary(auth);
  } catch (error) {
    await discardNewAccount(created);
    await signOutSecondary(auth);
    const mapped = authFailure(error, CREATION_ERRORS, FALLBACK.creation);
    debugLog('Error creating coach account: ', mapped);
    throw mapped;
  }
}

export async function deleteUserById(id: string): Promise<AccountDeletion> {
  try {
    if (!isPathSegment(id)) throw new MessageError('User not found');
    const db = getFirestore();
    const snap = await getDoc(doc(db, 'users', id));
    if (!snap.exists()) throw new MessageError('User not found');
    const data = snap.data() ?? {};
    const email = data.email;
    if (typeof email !== 'string') throw new MessageError('User email not found');
    const coachId = typeof data.assignedCoachId === 'string' ? data.assignedCoachId : null;
    const batch = writeBatch(db);
    batch.delete(doc(db, 'users', id));
    // Kept so that a sign-in account left behind cannot make itself a member again.
    batch.set(doc(db, 'deletedAccounts', id), { role: 'user', deletedAt: serverTimestamp() });
    // An update of a missing coach document would fail the whole batch.
    if (coachId !== null && isPathSegment(coachId) && (await getDoc(doc(db, 'coach', coachId))).exists()) {
      batch.update(doc(db, 'coach', coachId), { assignedUsers: arrayRemove(id) });
    }
    await batch.commit();
    const signInAccountRemoved = await removeSignInAccount(email);
    debugLog('User and associated data deleted successfully');
    return { signInAccountRemoved };
  } catch (error) {
    debugLog('Error deleting user: ', error);
    throw error;
  }
}

export async function deleteCoachById(id: string): Promise<AccountDeletion> {
  try {
    if (!isPathSegment(id)) throw new MessageError('Coach not found');
    const db = getFirestore();
    const snap = await getDoc(doc(db, 'coach', id));
    if (!snap.exists()) throw new MessageError('Coach not found');
    const email = (snap.data() ?? {}).email;
    if (typeof email !== 'string') throw new MessageError('Coach email not found');
    const members = await getDocs(query(collection(db, 'users'), where('assignedCoachId', '==', id)));
    const batch = writeBatch(db);
    for (const member of members.docs) {
      // Null rather than removed: the member is without a coach, and found as such.
      batch.update(member.ref, { assignedCoachId: null, assignedCoachName: deleteField() });
    }
    batch.delete(doc(db, 'coach', id));
    batch.set(doc(db, 'deletedAccounts', id), { role: 'coach', deletedAt: serverTimestamp() });
    await batch.commit();
    const signInAccountRemoved = await removeSignInAccount(email);
    debugLog('Coach and associated data deleted successfully');
    return { signInAccountRemoved };
  } catch (error) {
    debugLog('Error deleting coach: ', error);
    throw error;
  }
}
