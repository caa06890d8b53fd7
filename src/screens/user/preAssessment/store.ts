/** Reading and writing a member's questionnaire record (users/{uid}/preAssessment/assessment). */
import { doc, getDoc, getFirestore, serverTimestamp, setDoc } from '../../../platform/firebase';
import { isPathSegment } from '../../../core/services/pathSegment';
import {
  PRE_ASSESSMENT_COLLECTION,
  PRE_ASSESSMENT_DOC_ID,
  answersFromRecord,
  editorRecord,
  registrationRecord,
  type PreAssessmentAnswers,
} from './record';

function recordRef(uid: string) {
  if (!isPathSegment(uid)) throw new Error(`Invalid user id: ${uid}`);
  return doc(getFirestore(), 'users', uid, PRE_ASSESSMENT_COLLECTION, PRE_ASSESSMENT_DOC_ID);
}

/** The stored answers; an empty form when there is no record. Throws on values of another kind. */
export async function loadPreAssessment(uid: string): Promise<PreAssessmentAnswers> {
  const snap = await getDoc(recordRef(uid));
  return answersFromRecord(snap.exists() ? (snap.data() as Record<string, unknown>) : null);
}

/** The registration's write: the whole record, replacing any earlier one, completed now. */
export async function saveRegistrationPreAssessment(uid: string, answers: PreAssessmentAnswers): Promise<void> {
  await setDoc(recordRef(uid), { ...registrationRecord(answers), completedAt: serverTimestamp() });
}

/** The editor's write: a deep merge, so the registration's own keys and completedAt stay. */
export async function saveEditedPreAssessment(uid: string, answers: PreAssessmentAnswers): Promise<void> {
  await setDoc(recordRef(uid), { ...editorRecord(answers), updatedAt: serverTimestamp() }, { merge: true });
}
