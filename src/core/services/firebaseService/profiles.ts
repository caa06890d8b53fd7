/**
 * Profiles and the link between a member and the member's coach. The link is held on both sides
 * (the member's `assignedCoachId`, the coach's `assignedUsers`) and always changes in one commit;
 * a member is taken on only while the member has no coach.
 */
import { Observable } from 'rxjs';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteField,
  doc,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  query,
  runTransaction,
  serverTimestamp,
  updateDoc,
  updateProfile,
  where,
  writeBatch,
} from '../../../platform/firebase';
import { MessageError } from '../../errors';
import { debugLog } from '../../log';
import { liveQuery, withId } from '../documents';
import { isPathSegment } from '../pathSegment';
import { getCollectionForRole, getCurrentUserData } from './core';

/**
 * Raw document data whose field types are not checked. Narrow a field before relying on it, as
 * `updateUserProfile` does with the stored role.
 */
export type ProfileMap = Record<string, unknown>;

export interface ProfileUpdate {
  email: string;
  firstName: string;
  lastName: string;
  /** Null or absent leaves the stored picture alone. */
  profileImageUrl?: string | null;
  /**
   * Only picks the collection to write to; the role itself is not stored by the update. Null or
   * absent falls back to the stored role.
   */
  role?: string | null;
}

/** Ids become document paths; one holding "/" would address another document. */
function checkId(id: unknown, what: string): string {
  if (!isPathSegment(id)) throw new MessageError(`Invalid ${what} id`);
  return id;
}

/**
 * A missing field reads as undefined and a cleared one as null; both mean no link. An empty string
 * still counts as set.
 */
function isUnset(value: unknown): boolean {
  return value === undefined || value === null;
}

export async function updateUserProfile({ email, firstName, lastName, profileImageUrl = null, role = null }: ProfileUpdate): Promise<void> {
  const user = getAuth().currentUser;
  if (!user) {
    debugLog('❌ No user is currently signed in');
    throw new MessageError('No user is currently signed in');
  }
  try {
    debugLog('Updating profile for user: ', user.uid);
    const current = await getCurrentUserData();
    const storedRole = typeof current.role === 'string' ? current.role : null;
    const effectiveRole = role ?? storedRole ?? 'user';
    debugLog('User role: ', effectiveRole);
    const collectionName = getCollectionForRole(effectiveRole);
    debugLog('Updating in collection: ', collectionName);
    const update: ProfileMap = { firstName, lastName, email, updatedAt: serverTimestamp() };
    if (profileImageUrl !== null) update.profileImageUrl = profileImageUrl;
    await updateDoc(doc(getFirestore(), collectionName, user.uid), update);
    await updateProfile(user, { displayName: `${firstName} ${lastName}` });
    debugLog('✅ Profile updated successfully');
  } catch (error) {
    debugLog('Error updating user profile: ', error);
    throw error;
  }
}

export async function getUserCompleteProfile(userId: string): Promise<ProfileMap> {
  try {
    if (!isPathSegment(userId)) throw new MessageError('User not found');
    const db = getFirestore();
    const profile = await getDoc(doc(db, 'users', userId));
    if (!profile.exists()) throw new MessageError('User not found');
    const sub = async (name: string, id: string) => {
      const snap = await getDoc(doc(db, 'users', userId, name, id));
      return snap.exists() ? (snap.data() as ProfileMap) : {};
    };
    const fitnessGoals = await sub('fitnessGoals', 'goals');
    const preferences = await sub('preferences', 'userPreferences');
    const preAssessment = await sub('preAssessment', 'assessment');
    return { ...(profile.data() as ProfileMap), fitnessGoals, preferences, preAssessment };
  } catch (error) {
    debugLog('Error getting user complete profile: ', error);
    throw error;
  }
}

export async function assignUserToCoach(userId: string, coachId: string): Promise<void> {
  try {
    checkId(userId, 'user');
    checkId(coachId, 'coach');
    const db = getFirestore();
    const memberRef = doc(db, 'users', userId);
    const coachRef = doc(db, 'coach', coachId);
    // A transaction: of two coaches taking on the same member at once, the second sees the first's
    // link when it retries and changes nothing.
    await runTransaction(db, async (tx) => {
      const member = await tx.get(memberRef).catch((error: unknown) => {
        // A coach may read only members without a coach and its own: a refused member is another's.
        if ((error as { code?: unknown }).code === 'permission-denied') throw new MessageError('This member already has a coach');
        throw error;
      });
      const coach = await tx.get(coachRef);
      if (!member.exists()) throw new MessageError('User not found');
      if (!coach.exists()) throw new MessageError('Coach not found');
      const linkedTo = member.get('assignedCoachId');
      const older = member.get('assignedCoach');
      if ((!isUnset(linkedTo) && linkedTo !== coachId) || (!isUnset(older) && older !== coachId)) {
        throw new MessageError('This member already has a coach');
      }
      // Asked again for the coach's own member: the member's side already holds the link.
      if (linkedTo !== coachId) tx.update(memberRef, { assignedCoachId: coachId, updatedAt: serverTimestamp() });
      tx.update(coachRef, { assignedUsers: arrayUnion(userId), updatedAt: serverTimestamp() });
    });
  } catch (error) {
    debugLog('Error assigning user to coach: ', error);
    throw error;
  }
}

export async function removeUserFromCoach(userId: string, coachId: string): Promise<void> {
  try {
    checkId(userId, 'user');
    checkId(coachId, 'coach');
    const db = getFirestore();
    const batch = writeBatch(db);
    batch.update(doc(db, 'users', userId), {
      // Null rather than removed: the member is without a coach, and found as such.
      assignedCoachId: null,
      assignedCoach: deleteField(),
      myPlan: deleteField(),
      updatedAt: serverTimestamp(),
    });
    batch.update(doc(db, 'coach', coachId), { assignedUsers: arrayRemove(userId), updatedAt: serverTimestamp() });
    const memberPlans = await getDocs(collection(db, 'users', userId, 'assignedPlans'));
    memberPlans.forEach((plan) => batch.delete(plan.ref));
    const coachPlans = await getDocs(query(collection(db, 'coach', coachId, 'assignedPlans'), where('userId', '==', userId)));
    coachPlans.forEach((plan) => batch.delete(plan.ref));
    await batch.commit();
  } catch (error) {
    debugLog('Error removing user from coach: ', error);
    throw error;
  }
}

export async function getCoaches(): Promise<ProfileMap[]> {
  try {
    const snap = await getDocs(collection(getFirestore(), 'coach'));
    return snap.docs.map(withId);
  } catch (error) {
    debugLog('Error getting coaches: ', error);
    return [];
  }
}

export async function getCoachMembers(coachId: string | null = null): Promise<ProfileMap[]> {
  const user = getAuth().currentUser;
  if (!user) return [];
  try {
    const snap = await getDocs(query(collection(getFirestore(), 'users'), where('assignedCoachId', '==', coachId ?? user.uid)));
    return snap.docs.map(withId);
  } catch (error) {
    debugLog('Error getting coach members: ', error);
    return [];
  }
}

export function getCoachMembersStream(coachId: string): Observable<ProfileMap[]> {
  return liveQuery(query(collection(getFirestore(), 'users'), where('assignedCoachId', '==', coachId)), withId);
}

export function getAvailableUsers(): Observable<ProfileMap[]> {
  return new Observable<ProfileMap[]>((subscriber) =>
    onSnapshot(
      // Members without a coach carry `assignedCoachId: null`; a coach may list exactly those.
      query(collection(getFirestore(), 'users'), where('assignedCoachId', '==', null)),
      (snap) =>
        subscriber.next(
          snap.docs.filter((member) => isUnset(member.get('assignedCoachId')) && isUnset(member.get('assignedCoach'))).map(withId),
        ),
      (error: unknown) => subscriber.error(error),
    ),
  );
}
