/**
 * The figures of the administrator's monitoring dashboard, read straight from Firestore. It only
 * reads, writes nothing and keeps nothing between calls; each call asks the facade for the client.
 *
 * What is only counted is counted by the backend (count queries), so a refresh costs the same
 * however many profiles and messages there are. The program assignments are read whole because
 * their completion rate needs each one's XP. Programs live in two stores: the `assigned_programs`
 * collection and each member's `assignedPrograms`, which the assignment screen writes; both count.
 */
import { debugLog } from '../log';
import { AdminSummary, ChatHistory } from '../models/monitoring';
import { profileFullName, readInstant, readText } from '../models/fieldReaders';
import { CHAT_CONVERSATIONS, CHAT_MESSAGES } from './ChatService';
import { isPathSegment } from './pathSegment';
import {
  collection,
  collectionGroup,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  getFirestore,
  orderBy,
  query,
  where,
  type Firestore,
  type Query,
} from '../../platform/firebase';

export const ASSIGNED_PROGRAMS = 'assigned_programs';
/** Each member's own assigned programs: `users/{uid}/assignedPrograms`. */
export const MEMBER_ASSIGNED_PROGRAMS = 'assignedPrograms';

const count = async (q: Query) => (await getCountFromServer(q)).data().count;

/** A stored XP figure: absent or null is 0; anything but a number fails the summary. */
function xp(data: Record<string, unknown>, key: string): number {
  const value = data[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError(`"${key}" holds ${typeof value} where a number is expected`);
  return value;
}

const coachDisplayName = (profile: Record<string, unknown>) => profileFullName(profile) || 'Unknown Coach';

export class AdminMonitoringService {
  /** The summary; the all-zero `AdminSummary.empty` when it cannot be had. Never fails. */
  async getAdminSummary(): Promise<AdminSummary> {
    try {
      return await this.loadAdminSummary();
    } catch {
      return AdminSummary.empty;
    }
  }

  /** As `getAdminSummary`, but a failure is raised (after its log line) so the caller can tell it from data. */
  async loadAdminSummary(): Promise<AdminSummary> {
    try {
      const db = getFirestore();
      const memberPrograms = collectionGroup(db, MEMBER_ASSIGNED_PROGRAMS);
      const [totalCoaches, totalUsers, assignments, activeChats, totalMessages, memberTotal, memberCompleted, memberNotActive] =
        await Promise.all([
          count(collection(db, 'coach')),
          count(collection(db, 'users')),
          getDocs(collection(db, ASSIGNED_PROGRAMS)),
          count(collection(db, CHAT_CONVERSATIONS)),
          count(collection(db, CHAT_MESSAGES)),
          count(memberPrograms),
          count(query(memberPrograms, where('status', '==', 'completed'))),
          // `!=` leaves out an absent or null status, which counts as active.
          count(query(memberPrograms, where('status', '!=', 'active'))),
        ]);

      let active = 0;
      let completed = 0;
      let rateSum = 0;
      let rated = 0;
      for (const d of assignments.docs) {
        const data = d.data();
        const status = data.status ?? 'active';
        if (status === 'active') active++;
        if (status === 'completed') completed++;
        const total = xp(data, 'totalXp');
        const done = xp(data, 'completedXp');
        if (total > 0) {
          rateSum += (done / total) * 100;
          rated++;
        }
      }
      const summary = new AdminSummary({
        totalCoaches,
        totalUsers,
        totalPrograms: assignments.size + memberTotal,
        activePrograms: active + memberTotal - memberNotActive,
        completedPrograms: completed + memberCompleted,
        totalMessages,
        activeChats,
        averageCompletionRate: rated > 0 ? rateSum / rated : 0,
      });
      debugLog(
        `📊 Admin summary: ${totalCoaches} coaches, ${totalUsers} members, ${summary.totalPrograms} programs ` +
          `(${summary.activePrograms} active, ${summary.completedPrograms} completed), ${totalMessages} messages in ${activeChats} conversations`,
      );
      return summary;
    } catch (error) {
      debugLog(`Error building admin summary: ${String(error)}`);
      throw error;
    }
  }

  /** Every conversation, latest message first; an empty list when it cannot be had. Never fails. */
  async getAllChatHistory(): Promise<ChatHistory[]> {
    try {
      return await this.loadAllChatHistory();
    } catch {
      return [];
    }
  }

  /** As `getAllChatHistory`, but a failure is raised (after its log line). */
  async loadAllChatHistory(): Promise<ChatHistory[]> {
    try {
      const db = getFirestore();
      const [conversations, coaches] = await Promise.all([
        getDocs(query(collection(db, CHAT_CONVERSATIONS), orderBy('lastMessageAt', 'desc'))),
        // A gym has few coaches: read together, they spare every participant its own coach look-up.
        getDocs(collection(db, 'coach')).catch((error: unknown) => {
          debugLog(`Error getting user name: ${String(error)}`);
          return null;
        }),
      ]);
      const coachNames = coaches && new Map(coaches.docs.map((c) => [c.id, coachDisplayName(c.data())]));
      // Each profile is read once, however many conversations it takes part in.
      const names = new Map<string, Promise<string>>();
      const nameOf = (id: string) => {
        let name = names.get(id);
        if (!name) names.set(id, (name = this._getUserName(id, db, coachNames)));
        return name;
      };
      return await Promise.all(
        conversations.docs.map(async (d) => {
          const data = d.data();
          const participant1Id = readText(data, 'participant1Id', '');
          const participant2Id = readText(data, 'participant2Id', '');
          const role1 = readText(data, 'participant1Role', '');
          const role2 = readText(data, 'participant2Role', '');
          const lastMessageAt = readInstant(data, 'lastMessageAt');
          const [name1, name2, messageCount] = await Promise.all([
            nameOf(participant1Id),
            nameOf(participant2Id),
            count(query(collection(db, CHAT_MESSAGES), where('conversationId', '==', d.id))),
          ]);
          const [coachName, userName] = role1 === 'coach' ? [name1, name2] : role2 === 'coach' ? [name2, name1] : [null, null];
          return new ChatHistory({
            conversationId: d.id,
            participant1Id,
            participant2Id,
            messageCount,
            lastMessageAt,
            coachName,
            userName,
          });
        }),
      );
    } catch (error) {
      debugLog(`Error loading chat history: ${String(error)}`);
      throw error;
    }
  }

  /**
   * An account's display name: its coach profile's, else its member profile's. Never fails.
   * `coachNames`, when given, holds every coach's name, so that only member profiles are read.
   */
  async _getUserName(id: string, db: Firestore = getFirestore(), coachNames: ReadonlyMap<string, string> | null = null): Promise<string> {
    // No read for an empty id, nor for one that is no single path segment (it would address another document).
    if (!isPathSegment(id)) return 'Unknown User';
    try {
      if (coachNames) {
        const known = coachNames.get(id);
        if (known !== undefined) return known;
      } else {
        const coach = await getDoc(doc(db, 'coach', id));
        if (coach.exists()) return coachDisplayName(coach.data() ?? {});
      }
      const member = await getDoc(doc(db, 'users', id));
      if (!member.exists()) return 'Unknown User';
      return profileFullName(member.data() ?? {}) || 'Unknown User';
    } catch (error) {
      debugLog(`Error getting user name: ${String(error)}`);
      return 'Unknown User';
    }
  }
}
