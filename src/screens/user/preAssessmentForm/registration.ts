/** The registration's writes once the address is verified, and the resumption of an unfinished one. */
import { doc, getApp, getAuth, getDoc, getFirestore, signInWithEmailAndPassword, signOut, updateDoc } from '../../../platform/firebase';
import { preferences } from '../../../platform/preferences';
import { debugLog } from '../../../core/log';
import { errorText } from '../../../core/errors';
import { SECONDARY_APP_NAME } from '../../../core/services/firebaseService/core';
import { registrationFullName, type PreAssessmentAnswers } from '../preAssessment/record';
import { saveRegistrationPreAssessment } from '../preAssessment/store';

/** The sign-up's failures that mean the address already has an account. */
const ADDRESS_TAKEN = new Set([
  'A user with this email already exists',
  'This email is already in use and cannot be reclaimed. Please use a different email.',
  'An account already exists for that email.',
]);

export function isAddressTaken(error: unknown): boolean {
  return ADDRESS_TAKEN.has(errorText(error));
}

/**
 * Whether the address belongs to a member whose registration stopped before the answers were
 * stored (the verification dialog was closed, or the app left) and the typed password is that
 * account's. Checked on "secondary", which is signed out again, so nobody stays signed in.
 */
export async function isUnfinishedRegistration(email: string, password: string): Promise<boolean> {
  const auth = getAuth(getApp(SECONDARY_APP_NAME));
  try {
    const cred = await signInWithEmailAndPassword(auth, email, password);
    if (!cred.user) return false;
    const snap = await getDoc(doc(getFirestore(auth.app), 'users', cred.user.uid));
    return snap.exists() && snap.data()?.completedPreAssessment !== true;
  } catch (error) {
    debugLog('Not an unfinished registration: ', error);
    return false;
  } finally {
    try {
      await signOut(auth);
    } catch (error) {
      debugLog('Error signing out from new auth instance: ', error);
    }
  }
}

/**
 * The verified member's writes, each awaited in turn: the whole questionnaire record, the
 * profile's completion fields, then the device preferences.
 */
export async function completeRegistration(uid: string, answers: PreAssessmentAnswers): Promise<void> {
  const { firstName, lastName, email } = answers.personalInfo;
  const fullName = registrationFullName(firstName, lastName);
  await saveRegistrationPreAssessment(uid, answers);
  await updateDoc(doc(getFirestore(), 'users', uid), {
    completedPreAssessment: true,
    firstName,
    lastName,
    fullName,
    email,
    isEmailVerified: true,
    isActive: true,
    isPendingVerification: false,
  });
  await preferences.setString('userId', uid);
  await preferences.setString('userRole', 'user');
  await preferences.setString('userEmail', email);
  await preferences.setString('userName', fullName);
  await preferences.setBool('hasLoggedInBefore', true);
}
