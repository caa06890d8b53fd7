import { Observable, map, of } from 'rxjs';
import {
  Timestamp,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDocs,
  getFirestore,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  updateDoc,
  where,
  addDoc,
  type DocumentData,
} from '../../../platform/firebase';
import { now } from '../../../platform/clock';
import { localIsoString } from '../../dates';
import { AppException } from '../../errors';
import { debugLog } from '../../log';
import { profileFullName } from '../../models/fieldReaders';
import { liveQuery, withId } from '../documents';
import { currentUser, type ServiceContext } from './core';
import { getUserProfileStream } from './profileReads';

export type RewardClaimStatus = 'Unclaimed' | 'Claimed' | 'Expired';

export interface RewardInput {
  title: string;
  xpCost: number;
  discount: string | null;
  imageUrl: string | null;
  /** Days from now until the reward expires; see createReward/updateReward for 0, negative and null. */
  expiryDays: number | null;
}

export interface RedeemRewardArgs {
  rewardId: string;
  title: string;
  xpCost: number;
  discount: string | null;
  imageUrl: string | null;
  expirationDate: Date | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function expiryFromNow(days: number): Timestamp {
  return Timestamp.fromMillis(now().getTime() + days * DAY_MS);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The name a claim shows the administrator: a stored "name", else the first and last name that
 * sign-up writes, else "Unknown User".
 */
function claimantName(profile: DocumentData): string {
  if (typeof profile.name === 'string' && profile.name.trim() !== '') return profile.name;
  return profileFullName(profile) || 'Unknown User';
}

export async function getRewards(): Promise<Record<string, unknown>[]> {
  try {
    const snap = await getDocs(query(collection(getFirestore(), 'rewards'), orderBy('createdAt', 'desc')));
    return snap.docs.map(withId);
  } catch (e) {
    debugLog('Error getting rewards: ', e);
    throw e;
  }
}

export async function createReward({ title, xpCost, discount, imageUrl, expiryDays }: RewardInput): Promise<void> {
  try {
    const data: DocumentData = { title, xpCost, createdAt: serverTimestamp(), updatedAt: serverTimestamp() };
    if (discount != null && discount !== '') data.discount = discount;
    if (imageUrl != null) data.imageUrl = imageUrl;
    if (expiryDays != null && expiryDays > 0) data.expirationDate = expiryFromNow(expiryDays);
    await addDoc(collection(getFirestore(), 'rewards'), data);
  } catch (e) {
    debugLog('Error creating reward: ', e);
    throw e;
  }
}

export async function updateReward({
  rewardId,
  title,
  xpCost,
  discount,
  imageUrl,
  expiryDays,
}: RewardInput & { rewardId: string }): Promise<void> {
  try {
    const data: DocumentData = {
      title,
      xpCost,
      updatedAt: serverTimestamp(),
      discount: discount != null && discount !== '' ? discount : deleteField(),
    };
    if (imageUrl != null) data.imageUrl = imageUrl;
    if (expiryDays != null && expiryDays > 0) data.expirationDate = expiryFromNow(expiryDays);
    else if (expiryDays === 0) data.expirationDate = deleteField();
    await updateDoc(doc(getFirestore(), 'rewards', rewardId), data);
  } catch (e) {
    debugLog('Error updating reward: ', e);
    throw e;
  }
}

export async function deleteReward(rewardId: string): Promise<void> {
  try {
    await deleteDoc(doc(getFirestore(), 'rewards', rewardId));
  } catch (e) {
    debugLog('Error deleting reward: ', e);
    throw e;
  }
}

export function generateReceiptCode(): string {
  return `RC${String(Math.trunc(now().getTime()) % 10000).padStart(4, '0')}`;
}

export async function redeemRewardWithReceipt(service: ServiceContext, { rewardId, title }: RedeemRewardArgs): Promise<string> {
  try {
    const user = currentUser();
    if (!user) throw new AppException('User not authenticated');
    const uid = user.uid;
    const db = getFirestore();
    // The claim's id is drawn once, so that an attempt after one that committed finds its own claim
    // instead of spending the XP a second time.
    const claimRef = doc(collection(db, 'rewardClaims'));
    const rewardRef = doc(db, 'rewards', rewardId);
    const userRef = doc(db, 'users', uid);

    return await service._retryOperation(() =>
      runTransaction(db, async (tx) => {
        const claimSnap = await tx.get(claimRef);
        if (claimSnap.exists()) return String(claimSnap.get('receiptCode'));
        const rewardSnap = await tx.get(rewardRef);
        const userSnap = await tx.get(userRef);

        // What the claim records is the stored reward's: the caller's copy may be stale or forged,
        // and the access rules accept a claim only as the catalogue holds it.
        const reward = rewardSnap.exists() ? (rewardSnap.data() ?? null) : null;
        if (!reward) throw new AppException('Reward not found');
        const cost = reward.xpCost;
        if (!Number.isInteger(cost) || cost < 0) throw new AppException('Invalid reward cost');
        const rewardTitle = typeof reward.title === 'string' ? reward.title : title;
        const discount = typeof reward.discount === 'string' ? reward.discount : null;
        const imageUrl = typeof reward.imageUrl === 'string' ? reward.imageUrl : null;
        const expiry = reward.expirationDate instanceof Timestamp ? reward.expirationDate : null;

        const profile: DocumentData = (userSnap.exists() ? userSnap.data() : null) ?? {};
        const xp = Number.isInteger(profile.xp) ? (profile.xp as number) : 0;
        if (xp < cost) throw new AppException('Insufficient XP');
        const history = Array.isArray(profile.rewardHistory) ? [...profile.rewardHistory] : [];

        const receiptCode = generateReceiptCode();
        history.push({
          rewardId,
          claimId: claimRef.id,
          title: rewardTitle,
          xpCost: cost,
          discount,
          imageUrl,
          receiptCode,
          status: 'Unclaimed',
          redeemedAt: localIsoString(now()),
          expirationDate: expiry ? localIsoString(expiry.toDate()) : null,
        });
        tx.update(userRef, { xp: xp - cost, rewardHistory: history, lastUpdated: serverTimestamp() });
        tx.set(claimRef, {
          userId: uid,
          userName: claimantName(profile),
          rewardId,
          rewardTitle,
          xpCost: cost,
          discount,
          imageUrl,
          receiptCode,
          status: 'Unclaimed',
          claimedAt: serverTimestamp(),
          expirationDate: expiry,
        });
        return receiptCode;
      }),
    );
  } catch (e) {
    debugLog('Error redeeming reward with receipt: ', e);
    throw e;
  }
}

export async function getAllRewardClaims(): Promise<Record<string, unknown>[]> {
  try {
    const snap = await getDocs(query(collection(getFirestore(), 'rewardClaims'), orderBy('claimedAt', 'desc')));
    return snap.docs.map(withId);
  } catch (e) {
    debugLog('Error getting reward claims: ', e);
    throw e;
  }
}

export function getRewardClaimsStream(): Observable<Record<string, unknown>[]> {
  return liveQuery(query(collection(getFirestore(), 'rewardClaims'), orderBy('claimedAt', 'desc')), withId);
}

/** With `onlyFrom`, the claim changes only while its status is still that one. */
export async function updateClaimStatus(claimId: string, status: string, onlyFrom?: string): Promise<void> {
  try {
    const db = getFirestore();
    const claimRef = doc(db, 'rewardClaims', claimId);
    // One transaction: writing back a history list read outside it could drop a redemption made
    // in between, and the claim and its history entry must not disagree.
    await runTransaction(db, async (tx) => {
      const claimSnap = await tx.get(claimRef);
      const claim = claimSnap.exists() ? claimSnap.data() : undefined;
      if (!claim) throw new AppException(`Reward claim not found: ${claimId}`);
      // Settled since it was read (the sweep's claim collected meanwhile): left as it is.
      if (onlyFrom !== undefined && claim.status !== onlyFrom) return;
      const userRef = typeof claim.userId === 'string' && claim.userId !== '' ? doc(db, 'users', claim.userId) : null;
      const userSnap = userRef ? await tx.get(userRef) : null;

      tx.update(claimRef, { status, updatedAt: serverTimestamp() });
      // A member's profile may be gone; the claim is still settled.
      if (!userRef || !userSnap?.exists()) return;
      const stored = userSnap.get('rewardHistory');
      const history: unknown[] = Array.isArray(stored) ? stored.map((e: unknown) => (isRecord(e) ? { ...e } : e)) : [];
      // Entries written since claims carry their id hold a claimId; older ones are matched by code.
      let index = history.findIndex((e) => isRecord(e) && e.claimId === claimId);
      if (index < 0) {
        index = history.findIndex((e) => isRecord(e) && typeof e.claimId !== 'string' && e.receiptCode === claim.receiptCode);
      }
      if (index >= 0) (history[index] as Record<string, unknown>).status = status;
      tx.update(userRef, { rewardHistory: history, lastUpdated: serverTimestamp() });
    });
  } catch (e) {
    debugLog('Error updating claim status: ', e);
    throw e;
  }
}

/**
 * Marks "Unclaimed" claims whose expiry has passed as "Expired" (a collected reward stays
 * "Claimed"). With a member id only that member's claims are swept (a member may write only their
 * own claims and profile); without one, every claim. Each claim is settled by `settle`.
 */
export async function checkAndUpdateExpiredRewards(userId?: string, settle = updateClaimStatus): Promise<void> {
  try {
    const constraints = [where('status', '==', 'Unclaimed'), where('expirationDate', '<', Timestamp.fromDate(now()))];
    if (userId !== undefined) constraints.unshift(where('userId', '==', userId));
    const snap = await getDocs(query(collection(getFirestore(), 'rewardClaims'), ...constraints));
    // One claim that cannot be settled must not keep the others from expiring.
    for (const claim of snap.docs) {
      try {
        await settle(claim.id, 'Expired', 'Unclaimed');
      } catch (e) {
        debugLog(`Error expiring reward claim ${claim.id}: `, e);
      }
    }
  } catch (e) {
    debugLog('Error checking expired rewards: ', e);
  }
}

export function getUserRewardHistoryStream(): Observable<Record<string, unknown>[]> {
  const user = currentUser();
  if (!user) return of([]);
  // Read from the profile's shared listener rather than a listener of its own.
  return getUserProfileStream(user.uid).pipe(
    map((profile) => {
      const stored = profile?.rewardHistory;
      return Array.isArray(stored) ? (stored as unknown[]).filter(isRecord).map((e) => ({ ...e })) : [];
    }),
  );
}
