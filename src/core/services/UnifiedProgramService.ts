/**
 * Unified programs: plain maps with a day-by-day schedule. A "basic" program lives in the shared
 * `basicPrograms`; any other type in the creating coach's `coachPrograms/{uid}/programs`.
 * The schedule is stored and returned as the screens give it.
 */
import {
  collection,
  doc,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type QuerySnapshot,
} from '../../platform/firebase';
import { AppException } from '../errors';
import { debugLog } from '../log';
import type { DataMap } from '../models/program';
import { invalidPathSegmentError, isPathSegment } from './pathSegment';

const BASIC = 'basicPrograms';

function coachProgramsPath(uid: string): [string, string, string] {
  return ['coachPrograms', uid, 'programs'];
}

function withProgramId(id: string, data: DataMap): DataMap {
  return { ...data, programID: id };
}

function createdMillis(map: DataMap): number | null {
  const value = map.createdAt as { toMillis?: () => number } | null | undefined;
  return value && typeof value.toMillis === 'function' ? value.toMillis() : null;
}

/** Newest first; a program without a creation time compares equal to every other. */
function byCreatedAtDescending(a: DataMap, b: DataMap): number {
  const ta = createdMillis(a);
  const tb = createdMillis(b);
  if (ta === null || tb === null) return 0;
  return tb - ta;
}

function notFoundError(path: string): Error & { code: string } {
  return Object.assign(new Error(`No document to update: ${path}`), { code: 'not-found' });
}

export interface UnifiedProgramInput {
  title: string;
  description: string | null;
  durationDays: number;
  schedule: DataMap;
  type: string;
}

export interface UnifiedProgramUpdate {
  programId: string;
  title: string;
  description: string;
  durationDays: number;
  schedule: DataMap;
  type: string;
}

export class UnifiedProgramService {
  getCurrentUserId(): string | null {
    return getAuth().currentUser?.uid ?? null;
  }

  async createProgram({ title, description, durationDays, schedule, type }: UnifiedProgramInput): Promise<string> {
    try {
      const uid = this.getCurrentUserId();
      if (uid === null) throw new AppException('User not authenticated');
      const isBasic = type === 'basic';
      const db = getFirestore();
      const target = isBasic ? collection(db, BASIC) : collection(db, ...coachProgramsPath(uid));
      // The id is chosen before the one write: no program is ever stored without it.
      const ref = doc(target);
      await setDoc(ref, {
        programID: ref.id,
        type: isBasic ? 'basic' : 'specialized',
        coachID: uid,
        title,
        description: description ?? '',
        durationDays,
        assignedTo: [],
        schedule,
        createdAt: serverTimestamp(),
        isActive: true,
      });
      return ref.id;
    } catch (e) {
      debugLog('Error creating program: ', e);
      throw e;
    }
  }

  getBasicPrograms(): Promise<DataMap[]> {
    return this.activePrograms([BASIC], 'Error getting basic programs: ');
  }

  getCoachPrograms(coachId: string): Promise<DataMap[]> {
    if (!isPathSegment(coachId)) {
      debugLog('Error getting coach programs: ', invalidPathSegmentError('coach id', coachId));
      return Promise.resolve([]);
    }
    return this.activePrograms(coachProgramsPath(coachId), 'Error getting coach programs: ');
  }

  private async activePrograms(path: string[], failureLine: string): Promise<DataMap[]> {
    const db = getFirestore();
    const programs = collection(db, path[0], ...path.slice(1));
    const toMaps = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => withProgramId(d.id, d.data()));
    try {
      const snapshot = await getDocs(query(programs, where('isActive', '==', true), orderBy('createdAt', 'desc')));
      return toMaps(snapshot);
    } catch (orderedError) {
      // The combined filter and order may lack an index: filter in the store, sort here.
      debugLog('Warning: ordered program query failed, sorting on the device: ', orderedError);
      try {
        const snapshot = await getDocs(query(programs, where('isActive', '==', true)));
        return toMaps(snapshot).sort(byCreatedAtDescending);
      } catch (e) {
        debugLog(failureLine, e);
        return [];
      }
    }
  }

  async getProgramById(programId: string): Promise<DataMap | null> {
    try {
      const uid = this.getCurrentUserId();
      if (uid === null) return null;
      if (!isPathSegment(programId)) throw invalidPathSegmentError('program id', programId);
      const db = getFirestore();
      const basic = await getDoc(doc(db, BASIC, programId));
      if (basic.exists()) return withProgramId(basic.id, basic.data() ?? {});
      const own = await getDoc(doc(db, ...coachProgramsPath(uid), programId));
      if (own.exists()) return withProgramId(own.id, own.data() ?? {});
      return null;
    } catch (e) {
      debugLog('Error getting program by ID: ', e);
      return null;
    }
  }

  async updateProgram({ programId, title, description, durationDays, schedule, type }: UnifiedProgramUpdate): Promise<void> {
    try {
      const uid = this.getCurrentUserId();
      if (uid === null) throw new AppException('User not authenticated');
      if (!isPathSegment(programId)) throw new AppException('Program not found');
      const db = getFirestore();
      const change = { title, description, durationDays, schedule, type, updatedAt: serverTimestamp() };
      const basicRef = doc(db, BASIC, programId);
      if ((await getDoc(basicRef)).exists()) {
        await updateDoc(basicRef, change);
        return;
      }
      const ownRef = doc(db, ...coachProgramsPath(uid), programId);
      if ((await getDoc(ownRef)).exists()) {
        await updateDoc(ownRef, change);
        return;
      }
      throw new AppException('Program not found');
    } catch (e) {
      debugLog('❌ Error updating program: ', e);
      throw e;
    }
  }

  async deleteProgram(programId: string): Promise<void> {
    try {
      const uid = this.getCurrentUserId();
      if (uid === null) throw new AppException('User not authenticated');
      if (!isPathSegment(programId)) throw notFoundError(`programs/${programId}`);
      const db = getFirestore();
      const change = { isActive: false, deletedAt: serverTimestamp() };
      try {
        await updateDoc(doc(db, BASIC, programId), change);
      } catch {
        await updateDoc(doc(db, ...coachProgramsPath(uid), programId), change);
      }
    } catch (e) {
      debugLog('Error deleting program: ', e);
      throw e;
    }
  }
}
