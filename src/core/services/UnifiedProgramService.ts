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
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type CollectionReference,
  type QueryConstraint,
  type QuerySnapshot,
} from '../../platform/firebase';
import { AppException } from '../errors';
import { debugLog } from '../log';
import type { DataMap } from '../models/program';
import { invalidPathSegmentError, isPathSegment } from './pathSegment';

const BASIC = 'basicPrograms';

/**
 * Three segments name a collection; adding a program id makes four, which names a document. The
 * tuple type lets the result be spread into collection() and doc(), which need a first segment.
 */
function coachProgramsPath(uid: string): [string, string, string] {
  return ['coachPrograms', uid, 'programs'];
}

/**
 * The id is spread last, so the document's real id wins over whatever programID is stored.
 */
function withProgramId(id: string, data: DataMap): DataMap {
  return { ...data, programID: id };
}

const toMaps = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => withProgramId(d.id, d.data()));

/**
 * Accepts anything that has a toMillis method; a missing or differently typed value gives null.
 */
function createdMillis(map: DataMap): number | null {
  const value = map.createdAt as { toMillis?: () => number } | null | undefined;
  return value && typeof value.toMillis === 'function' ? value.toMillis() : null;
}

/** Newest first; a program without a creation time compares equal to every other. */
function byCreatedAtDescending(a: DataMap, b: DataMap): number {
  const ta = createdMillis(a);
  const tb = createdMillis(b);
  if (ta === null || tb === null) return 0;
  // With a at 1000 and b at 5000 the result is 4000, and a positive result puts b, the newer one,
  // first.
  return tb - ta;
}

/**
 * Carries the code that Firestore gives when an update finds no document, so a malformed id looks
 * to callers like a missing program.
 */
function notFoundError(path: string): Error & { code: string } {
  return Object.assign(new Error(`No document to update: ${path}`), { code: 'not-found' });
}

/** The same creation time, to the nanosecond. */
function sameInstant(a: unknown, b: unknown): boolean {
  const x = a as { seconds?: unknown; nanoseconds?: unknown } | null | undefined;
  const y = b as { seconds?: unknown; nanoseconds?: unknown } | null | undefined;
  return !!x && !!y && typeof x.seconds === 'number' && x.seconds === y.seconds && x.nanoseconds === y.nanoseconds;
}

/** A part of a program list read as it scrolls: the programs after those listed, and whether more follow. */
export interface ProgramPage {
  programs: DataMap[];
  more: boolean;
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
    // Checked before the path is built, because activePrograms calls collection() outside its try
    // block, where a bad path would reject instead of giving an empty list.
    if (!isPathSegment(coachId)) {
      debugLog('Error getting coach programs: ', invalidPathSegmentError('coach id', coachId));
      return Promise.resolve([]);
    }
    return this.activePrograms(coachProgramsPath(coachId), 'Error getting coach programs: ');
  }

  /**
   * The next `count` active basic programs after `listed` (the list so far, newest first as these
   * reads give it), so that a long list reads what it shows as it scrolls.
   */
  getBasicProgramsPage(count: number, listed: DataMap[] = []): Promise<ProgramPage> {
    return this.activeProgramsPage([BASIC], 'Error getting basic programs: ', count, listed);
  }

  /** As `getBasicProgramsPage`, of the coach's own programs. */
  getCoachProgramsPage(coachId: string, count: number, listed: DataMap[] = []): Promise<ProgramPage> {
    if (!isPathSegment(coachId)) {
      debugLog('Error getting coach programs: ', invalidPathSegmentError('coach id', coachId));
      return Promise.resolve({ programs: [], more: false });
    }
    return this.activeProgramsPage(coachProgramsPath(coachId), 'Error getting coach programs: ', count, listed);
  }

  private async activePrograms(path: string[], failureLine: string): Promise<DataMap[]> {
    const programs = collection(getFirestore(), path[0], ...path.slice(1));
    try {
      const snapshot = await getDocs(query(programs, where('isActive', '==', true), orderBy('createdAt', 'desc')));
      return toMaps(snapshot);
    } catch (orderedError) {
      debugLog('Warning: ordered program query failed, sorting on the device: ', orderedError);
      return this.sortedOnDevice(programs, failureLine);
    }
  }

  /**
   * Reads on from the creation time of the last program listed. Programs created at that same
   * instant may straddle the cut: the read takes them all again and leaves out those already listed.
   * Where the ordered query cannot run, the whole list comes at once.
   */
  private async activeProgramsPage(path: string[], failureLine: string, count: number, listed: DataMap[]): Promise<ProgramPage> {
    const last = listed.at(-1);
    // A program without a creation time sorts after every other: nothing can follow it.
    if (last !== undefined && createdMillis(last) === null) return { programs: [], more: false };
    const seen = new Set(listed.map((p) => p.programID));
    const ties = last === undefined ? 0 : listed.filter((p) => sameInstant(p.createdAt, last.createdAt)).length;
    const programs = collection(getFirestore(), path[0], ...path.slice(1));
    const constraints: QueryConstraint[] = [where('isActive', '==', true)];
    if (last !== undefined) constraints.push(where('createdAt', '<=', last.createdAt));
    // One more than asked tells whether more follow.
    constraints.push(orderBy('createdAt', 'desc'), limit(count + ties + 1));
    try {
      const fresh = toMaps(await getDocs(query(programs, ...constraints))).filter((p) => !seen.has(p.programID));
      return { programs: fresh.slice(0, count), more: fresh.length > count };
    } catch (orderedError) {
      debugLog('Warning: ordered program query failed, reading the whole list: ', orderedError);
      const all = await this.sortedOnDevice(programs, failureLine);
      return { programs: all.filter((p) => !seen.has(p.programID)), more: false };
    }
  }

  /** The combined filter and order may lack an index: filter in the store, sort here. */
  private async sortedOnDevice(programs: CollectionReference, failureLine: string): Promise<DataMap[]> {
    try {
      const snapshot = await getDocs(query(programs, where('isActive', '==', true)));
      return toMaps(snapshot).sort(byCreatedAtDescending);
    } catch (e) {
      debugLog(failureLine, e);
      return [];
    }
  }

  /**
   * Gives null for no user, an unknown id and a failure alike; the error thrown for a malformed id
   * is caught below and logged.
   */
  async getProgramById(programId: string): Promise<DataMap | null> {
    try {
      const uid = this.getCurrentUserId();
      if (uid === null) return null;
      if (!isPathSegment(programId)) throw invalidPathSegmentError('program id', programId);
      const db = getFirestore();
      // The shared collection is read first, so it wins if the same id exists in both places.
      // Soft-deleted programs are returned too, since isActive isn't checked.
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
      // The document stays in place: the lists filter it out through isActive, while
      // getProgramById still finds it.
      const change = { isActive: false, deletedAt: serverTimestamp() };
      try {
        // An update of a missing document fails, and that failure leads to the coach's own
        // collection. Any other failure here does the same, so the error a caller sees is the one
        // from the second attempt.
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
