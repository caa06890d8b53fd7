/**
 * Record-based programs (templates and specialized programs) and their dated assignments: one
 * `assigned_programs` document per assignment plus one `calendar_entries` document per dated day,
 * the program's days repeating in a cycle over the assignment's length.
 */
import {
  addDoc,
  collection,
  doc,
  getAuth,
  getDoc,
  getFirestore,
  increment,
  serverTimestamp,
  updateDoc,
  writeBatch,
  type WriteBatch,
} from '../../platform/firebase';
import { addLocalDays } from '../dates';
import { AppException } from '../errors';
import { debugLog } from '../log';
import { AssignedProgramInstance, BaseProgram, CalendarEntry, ProgramTemplate, SpecializedProgram, type DataMap } from '../models/program';
import { asText } from '../models/fieldReaders';
import { now } from '../../platform/clock';
import { withId } from './documents';
import { invalidPathSegmentError, isPathSegment } from './pathSegment';

/** Firestore's limit on the writes of one batch. */
const MAX_BATCH_WRITES = 500;

/**
 * Input of assignProgramToUser. The coach is not part of it: the signed-in user is recorded as
 * coach.
 */
export interface DatedAssignmentRequest {
  /**
   * Passed unchanged to the assignment and to each of its calendar entries.
   */
  customizations: DataMap;
  /**
   * Number of dated days, counted from startDate. It may be longer than the program, whose days
   * then repeat.
   */
  duration: number;
  programId: string;
  /** "template" for a template; any other value for a specialized program. */
  programType: string;
  startDate: Date;
  userId: string;
}

/**
 * Failures surface in two ways: methods that write log and rethrow, while the two program look-ups
 * log and return null. A caller of a look-up therefore cannot tell a missing program from a
 * refused or failed read.
 */
export class ProgramService {
  private currentUid(): string | null {
    return getAuth().currentUser?.uid ?? null;
  }

  async createProgramTemplate(template: ProgramTemplate): Promise<string> {
    try {
      const uid = this.currentUid();
      if (uid === null) throw new AppException('User not authenticated');
      // The spread comes first so that the fields below win over whatever the template's own map
      // holds: creator, creation time, active flag and a usage count starting at 0.
      const data = {
        ...template.toMap(),
        createdBy: uid,
        createdAt: serverTimestamp(),
        isActive: true,
        usageCount: 0,
      };
      const ref = await addDoc(collection(getFirestore(), 'program_templates'), data);
      return ref.id;
    } catch (e) {
      debugLog('Error creating program template: ', e);
      throw e;
    }
  }

  async createSpecializedProgram(program: SpecializedProgram): Promise<string> {
    try {
      const uid = this.currentUid();
      if (uid === null) throw new AppException('User not authenticated');
      // As for templates, the fields after the spread override the program's own values, so a new
      // program starts active and assigned to nobody.
      const data = {
        ...program.toMap(),
        createdBy: uid,
        createdAt: serverTimestamp(),
        isActive: true,
        assignedUserIds: [],
      };
      const ref = await addDoc(collection(getFirestore(), 'specialized_programs'), data);
      return ref.id;
    } catch (e) {
      debugLog('Error creating specialized program: ', e);
      throw e;
    }
  }

  /**
   * Returns null for a missing template and also for an invalid id or a failed read, because the
   * catch swallows the error after logging it.
   */
  async getProgramTemplateById(templateId: string): Promise<ProgramTemplate | null> {
    try {
      if (!isPathSegment(templateId)) throw invalidPathSegmentError('template id', templateId);
      const snapshot = await getDoc(doc(getFirestore(), 'program_templates', templateId));
      if (!snapshot.exists()) return null;
      return ProgramTemplate.fromMap(withId(snapshot));
    } catch (e) {
      debugLog('Error getting program template: ', e);
      return null;
    }
  }

  /**
   * Counts one use on its own. Assigning a template does not go through here:
   * _generateCalendarEntries puts the same increment into its batch, so calling this after an
   * assignment would count that use twice. Updating a template that does not exist fails, and the
   * error reaches the caller.
   */
  async incrementTemplateUsageCount(templateId: string): Promise<void> {
    try {
      if (!isPathSegment(templateId)) throw invalidPathSegmentError('template id', templateId);
      // A field increment in the store, so concurrent assignments all count.
      await updateDoc(doc(getFirestore(), 'program_templates', templateId), {
        usageCount: increment(1),
        updatedAt: serverTimestamp(),
      });
    } catch (e) {
      debugLog('Error incrementing template usage count: ', e);
      throw e;
    }
  }

  /**
   * Gives a program to its creator or to a user who has a document in `admin`. The refusal is
   * thrown inside the try, so it too is logged and comes back as null, and assignProgramToUser
   * then reports "Program not found".
   */
  async getSpecializedProgramById(programId: string): Promise<SpecializedProgram | null> {
    try {
      const uid = this.currentUid();
      if (uid === null) return null;
      if (!isPathSegment(programId)) throw invalidPathSegmentError('program id', programId);
      const db = getFirestore();
      const snapshot = await getDoc(doc(db, 'specialized_programs', programId));
      if (!snapshot.exists()) return null;
      const data: DataMap = snapshot.data() ?? {};
      // The admin document is read only when the user is not the creator, which spares the creator
      // a second read. A program without a createdBy value takes this path as well.
      if (data.createdBy !== uid) {
        const admin = await getDoc(doc(db, 'admin', uid));
        if (!admin.exists()) throw new AppException('Access denied: You can only view your own specialized programs');
      }
      // The id is set after the spread so that the document's own id replaces any stored `id`
      // field.
      return SpecializedProgram.fromMap({ ...data, id: snapshot.id });
    } catch (e) {
      debugLog('Error getting specialized program: ', e);
      return null;
    }
  }

  /**
   * Loads the program, resolves both names, builds the assignment in memory and lets
   * _generateCalendarEntries store it. The id is returned only once every batch has been
   * committed.
   */
  async assignProgramToUser({
    customizations,
    duration,
    programId,
    programType,
    startDate,
    userId,
  }: DatedAssignmentRequest): Promise<string> {
    try {
      const uid = this.currentUid();
      if (uid === null) throw new AppException('User not authenticated');
      // Only the member id is checked here, since the look-ups below check the program id
      // themselves.
      if (!isPathSegment(userId)) throw invalidPathSegmentError('member id', userId);

      let program: BaseProgram | null;
      if (programType === 'template') {
        program = await this.getProgramTemplateById(programId);
      } else {
        program = await this.getSpecializedProgramById(programId);
      }
      if (program === null) throw new AppException('Program not found');

      const coachName = await this._getUserName(uid, 'coach');
      const userName = await this._getUserName(userId, 'user');
      const db = getFirestore();
      // Creating a reference without a path picks a new id locally and writes nothing. The id is
      // needed this early because the ids of the calendar entries are built from it.
      const assignmentId = doc(collection(db, 'assigned_programs')).id;
      // endDate is the day after the last dated day: with a start on the 1st and a duration of 7,
      // the entries fall on the 1st to the 7th and endDate is the 8th. The empty calendarEntries
      // list is replaced when the assignment is written.
      const assignment = new AssignedProgramInstance({
        id: assignmentId,
        programId,
        programType,
        programTitle: program.title,
        programDescription: program.description,
        coachId: uid,
        coachName,
        userId,
        userName,
        startDate,
        // Calendar days, not 24-hour steps, so a daylight-saving change moves no date.
        endDate: addLocalDays(startDate, duration),
        duration,
        status: 'active',
        calendarEntries: [],
        totalXp: this._calculateTotalXp(program),
        completedXp: 0,
        createdAt: now(),
        customizations,
      });
      await this._generateCalendarEntries(assignment, program);
      return assignmentId;
    } catch (e) {
      debugLog('Error assigning program to user: ', e);
      throw e;
    }
  }

  /**
   * Writes the dated days and then the assignment that lists them, with the template's use counted
   * alongside it. The writes go in batches of at most 500 with the assignment in the last one, so a
   * failure never leaves an assignment with part of its days (up to 498 days it is a single batch).
   */
  async _generateCalendarEntries(assignment: AssignedProgramInstance, program: BaseProgram): Promise<void> {
    try {
      const days = program instanceof ProgramTemplate || program instanceof SpecializedProgram ? program.days : [];
      const db = getFirestore();
      const entries: CalendarEntry[] = [];
      // The remainder makes the program's days repeat: 3 days over a duration of 7 give the
      // indexes 0, 1, 2, 0, 1, 2, 0. The length test keeps an empty program from computing a
      // remainder by zero; it gets an assignment with no entries.
      for (let i = 0; days.length > 0 && i < assignment.duration; i++) {
        const day = days[i % days.length];
        const n = i + 1;
        entries.push(
          new CalendarEntry({
            id: `${assignment.id}_day_${n}`,
            date: addLocalDays(assignment.startDate, i),
            dayNumber: n,
            dayName: day.dayName,
            workouts: day.workouts,
            meals: day.meals,
            isCompleted: false,
            totalXp: day.totalXp,
            completedXp: 0,
            notes: null,
            customizations: assignment.customizations,
            isRestDay: false,
          }),
        );
      }
      // The writes are held as functions because the batch each belongs to is known only when the
      // total is. The order matters: days first, then the assignment, then the template count.
      const writes: ((batch: WriteBatch) => void)[] = entries.map(
        (entry) => (batch) => batch.set(doc(db, 'calendar_entries', entry.id), { ...entry.toMap(), userId: assignment.userId }),
      );
      writes.push((batch) =>
        batch.set(doc(db, 'assigned_programs', assignment.id), {
          ...assignment.toMap(),
          calendarEntries: entries.map((e) => e.toMap()),
          updatedAt: serverTimestamp(),
        }),
      );
      // An update fails if the template no longer exists, and a batch commits as a whole, so the
      // assignment beside it would not be stored either.
      if (program instanceof ProgramTemplate) {
        // A field increment in the store, so concurrent assignments all count.
        writes.push((batch) =>
          batch.update(doc(db, 'program_templates', program.id), { usageCount: increment(1), updatedAt: serverTimestamp() }),
        );
      }
      // The first batch takes the remainder so that the last one, holding the assignment, is full.
      let end = writes.length % MAX_BATCH_WRITES || MAX_BATCH_WRITES;
      for (let start = 0; start < writes.length; start = end, end += MAX_BATCH_WRITES) {
        const batch = writeBatch(db);
        for (const write of writes.slice(start, end)) write(batch);
        // Each commit is awaited before the next starts, so a failed batch of days stops the loop
        // before the assignment is written.
        await batch.commit();
      }
    } catch (e) {
      debugLog('Error generating calendar entries: ', e);
      throw e;
    }
  }

  /**
   * Never throws: an invalid id, a missing document or a failed read yields "Unknown User", so a
   * name cannot stop an assignment.
   */
  async _getUserName(userId: string, role: string): Promise<string> {
    try {
      if (!isPathSegment(userId)) return 'Unknown User';
      const snapshot = await getDoc(doc(getFirestore(), role === 'coach' ? 'coach' : 'users', userId));
      if (!snapshot.exists()) return 'Unknown User';
      const data: DataMap = snapshot.data() ?? {};
      const first = data.firstName == null ? '' : asText(data.firstName);
      const last = data.lastName == null ? '' : asText(data.lastName);
      // Trimming removes the joining space when one name is missing. A document with neither name
      // gives an empty string, not "Unknown User".
      return `${first} ${last}`.trim();
    } catch (e) {
      debugLog('Error getting user name: ', e);
      return 'Unknown User';
    }
  }

  /**
   * Takes any value and returns 0 for one that is neither kind of program; an empty day list also
   * sums to 0.
   */
  _calculateTotalXp(program: unknown): number {
    if (!(program instanceof ProgramTemplate || program instanceof SpecializedProgram)) return 0;
    return program.days.reduce((sum, day) => sum + day.totalXp, 0);
  }
}
