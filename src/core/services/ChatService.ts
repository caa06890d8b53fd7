/**
 * The chat's data service: one shared instance for the whole run. It keeps no Firestore or Auth
 * client of its own; each call asks the facade, so a sign-out never leaves it with an ended client.
 *
 * Every query names what it reads by the requester's own conversations: a participant uid, a
 * conversation id, or the requester as a message's receiver.
 *
 * Unread counters move with the writes that change them: a message and its conversation's summary
 * (naming the message, the receiver's counter raised by one) are one batch, as the access rules
 * demand, and read marks set the reader's counter to the number still unread in the same transaction
 * that marks them, so no message slips between a count and a write and no drift outlasts an opening.
 */
import { Observable, combineLatest, map } from 'rxjs';
import { AppException, MessageError } from '../errors';
import { debugLog } from '../log';
import { ChatConversation, ChatMessage, ChatNotification, TypingIndicator, type DataMap } from '../models/chat';
import { profileFullName, timestampDate } from '../models/fieldReaders';
import { liveQuery, withId } from './documents';
import { now } from '../../platform/clock';
import {
  DEFAULT_APP_NAME,
  collection,
  doc,
  getApp,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  where,
  writeBatch,
  type DocumentReference,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
} from '../../platform/firebase';

export const CHAT_CONVERSATIONS = 'chat_conversations';
export const CHAT_MESSAGES = 'chat_messages';
export const CHAT_NOTIFICATIONS = 'chat_notifications';
export const TYPING_INDICATORS = 'typing_indicators';

/** Writes in one commit, the store's limit. */
export const BATCH_LIMIT = 500;
/** Where the unread badge stops counting: from 100 on it shows "99+" whatever the number. */
export const UNREAD_BADGE_LIMIT = 100;

/** What a send says when the device cannot reach the backend (the screen puts the text back). */
export const OFFLINE_SEND = 'The device is offline, so the message could not be sent. Send it again once connected.';

function isUnreachable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'unavailable';
}

/** The conversation id of a coach and member pair; the access rules accept a new conversation only under it. */
export function pairConversationId(coachId: string, memberId: string): string {
  return `${coachId}_${memberId}`;
}

/** The coach a member's profile names: `assignedCoach`, or `assignedCoachId` when that is unset. */
export function memberCoachId(profile: DataMap): string | null {
  const coach = profile.assignedCoach ?? profile.assignedCoachId;
  return typeof coach === 'string' && coach !== '' ? coach : null;
}

export interface ChatAccount {
  /** "coach" for an account with a coach profile; otherwise the member profile's role in lower case, "user" when unset. */
  role: string;
  profile: DataMap;
}

/** The account's profile and chat role; null when it has neither a coach nor a member profile. */
export async function readChatAccount(uid: string, db: Firestore = getFirestore()): Promise<ChatAccount | null> {
  const coach = await getDoc(doc(db, 'coach', uid));
  if (coach.exists()) return { role: 'coach', profile: withId(coach) };
  const member = await getDoc(doc(db, 'users', uid));
  if (!member.exists()) return null;
  const profile = withId(member);
  const role = profile.role ?? 'user';
  return { role: typeof role === 'string' ? role.toLowerCase() : '', profile };
}

/** Newest activity first: the last message's time, or the creation time before any message. */
function byActivity(a: ChatConversation, b: ChatConversation): number {
  return (b.lastMessageAt ?? b.createdAt).getTime() - (a.lastMessageAt ?? a.createdAt).getTime();
}

/** A stored counter; absent or malformed ones read as 0. */
const storedCount = (value: unknown) => (Number.isInteger(value) ? (value as number) : 0);

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * The commits that delete a conversation, each within the store's limit, the conversation in the
 * last. The requester's own messages go first; the other side's go only with the conversation (the
 * access rules allow them in the commit that deletes it or after), unread ones first. Those beyond
 * that commit's room are left to the sweep that follows it (`deleteConversation`).
 */
export function conversationDeletion(
  conversation: DocumentReference,
  own: DocumentReference[],
  others: DocumentReference[],
  maxWrites = BATCH_LIMIT,
): DocumentReference[][] {
  return [...chunks(own, maxWrites), [...others.slice(0, maxWrites - 1), conversation]];
}

/** Attempts of a conversation's deletion before its failure is reported (a concurrent one may get in the way). */
const DELETION_ATTEMPTS = 3;
/** Rounds of the sweep after a deletion: messages that came in while it ran, and the rest of the other side's. */
const SWEEP_ROUNDS = 10;

export class ChatService {
  private static _instance: ChatService | null = null;

  private constructor(private readonly appName: string = DEFAULT_APP_NAME) {}

  static get instance(): ChatService {
    ChatService._instance ??= new ChatService();
    return ChatService._instance;
  }

  /** A service acting for the account signed in on another named app: two accounts side by side on one device. */
  static forApp(appName: string): ChatService {
    return new ChatService(appName);
  }

  private db(): Firestore {
    return getFirestore(getApp(this.appName));
  }

  private auth() {
    return getAuth(getApp(this.appName));
  }

  private conversations() {
    return collection(this.db(), CHAT_CONVERSATIONS);
  }

  private messages() {
    return collection(this.db(), CHAT_MESSAGES);
  }

  private unreadInConversation(conversationId: string, userId: string): Query {
    return query(
      this.messages(),
      where('conversationId', '==', conversationId),
      where('receiverId', '==', userId),
      where('isRead', '==', false),
    );
  }

  private unreadOf(userId: string): Query {
    return query(this.messages(), where('receiverId', '==', userId), where('isRead', '==', false));
  }

  /**
   * Whether a coach and a member may chat: the coach's `assignedUsers` lists the member. The order
   * of the two uids does not matter; two coaches, two members or a uid without a profile give false.
   */
  async canChatWith(firstUid: string, secondUid: string): Promise<boolean> {
    try {
      const first = await readChatAccount(firstUid, this.db());
      const second = await readChatAccount(secondUid, this.db());
      if (!first || !second) return false;
      const pair =
        first.role === 'coach' && second.role === 'user'
          ? { coach: first, memberId: secondUid }
          : first.role === 'user' && second.role === 'coach'
            ? { coach: second, memberId: firstUid }
            : null;
      if (!pair) return false;
      const members = pair.coach.profile.assignedUsers;
      return Array.isArray(members) && members.includes(pair.memberId);
    } catch (error) {
      debugLog('Error checking chat permission: ', error);
      return false;
    }
  }

  /** The pair's conversation, either way round; of two, the older. */
  private async findPairConversation(aUid: string, bUid: string): Promise<string | null> {
    const pairQuery = (p1: string, p2: string) =>
      getDocs(query(this.conversations(), where('participant1Id', '==', p1), where('participant2Id', '==', p2)));
    const [straight, reverse] = await Promise.all([pairQuery(aUid, bUid), pairQuery(bUid, aUid)]);
    const found = [...straight.docs, ...reverse.docs];
    if (found.length === 0) return null;
    const created = (d: QueryDocumentSnapshot) => timestampDate(d.get('createdAt'))?.getTime() ?? Number.POSITIVE_INFINITY;
    found.sort((x, y) => created(x) - created(y) || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
    return found[0]!.id;
  }

  /** The one conversation of a coach and a member, created with their profile names when there is none. */
  async getOrCreateCoachCoacheeConversation(coachId: string, memberId: string): Promise<string> {
    try {
      const existing = await this.findPairConversation(coachId, memberId);
      if (existing !== null) return existing;
      const db = this.db();
      const coach = (await getDoc(doc(db, 'coach', coachId))).data();
      const member = (await getDoc(doc(db, 'users', memberId))).data();
      if (!coach || !member) throw new AppException('User not found');
      return await this.createConversation(coachId, profileFullName(coach), memberId, profileFullName(member));
    } catch (error) {
      debugLog('Error getting or creating conversation: ', error);
      throw error;
    }
  }

  /**
   * Creates the conversation of participant 1 (the coach) and participant 2 (the member) unless the
   * pair has one. The new one's id comes from the pair and is written only when absent, so two
   * devices starting at once end with one conversation.
   */
  async createConversation(
    participant1Id: string,
    participant1Name: string,
    participant2Id: string,
    participant2Name: string,
  ): Promise<string> {
    try {
      const existing = await this.findPairConversation(participant1Id, participant2Id);
      if (existing !== null) return existing;
      const db = this.db();
      const id = pairConversationId(participant1Id, participant2Id);
      const ref = doc(db, CHAT_CONVERSATIONS, id);
      await runTransaction(db, async (tx) => {
        if ((await tx.get(ref)).exists()) return;
        const conversation = new ChatConversation({
          id,
          participant1Id,
          participant2Id,
          participant1Name,
          participant2Name,
          participant1Role: 'coach',
          participant2Role: 'user',
          createdAt: now(),
        });
        tx.set(ref, conversation.toMap());
      });
      return id;
    } catch (error) {
      debugLog('Error creating conversation: ', error);
      throw error;
    }
  }

  async getConversation(conversationId: string): Promise<ChatConversation | null> {
    try {
      return await this.readConversation(conversationId);
    } catch (error) {
      debugLog('Error getting conversation: ', error);
      return null;
    }
  }

  private async readConversation(conversationId: string): Promise<ChatConversation | null> {
    const snap = await getDoc(doc(this.conversations(), conversationId));
    if (!snap.exists()) return null;
    return ChatConversation.fromMap(withId(snap));
  }

  /**
   * Sends a text as the signed-in participant: the message and the conversation's summary with the
   * receiver's counter raised are written together, then a notice for the receiver. The text is
   * stored as given.
   */
  async sendMessage(conversationId: string, text: string): Promise<string> {
    let messageId: string;
    let notice: { receiverId: string; senderId: string; senderName: string };
    try {
      const user = this.auth().currentUser;
      if (!user) throw new AppException('User not authenticated');
      let conversation: ChatConversation | null;
      try {
        conversation = await this.readConversation(conversationId);
      } catch (error) {
        // Unreachable is not missing: the conversation is there, the device cannot reach it.
        if (isUnreachable(error)) throw error;
        debugLog('Error getting conversation: ', error);
        conversation = null;
      }
      if (!conversation) throw new AppException('Conversation not found');
      const senderIsFirst = user.uid === conversation.participant1Id;
      if (!senderIsFirst && user.uid !== conversation.participant2Id) {
        throw new AppException('User is not a participant of this conversation');
      }
      const receiverId = conversation.getOtherParticipantId(user.uid);
      const db = this.db();
      const ref = doc(this.messages());
      const message = new ChatMessage({
        id: ref.id,
        conversationId,
        senderId: user.uid,
        receiverId,
        message: text,
        timestamp: now(),
      });
      const batch = writeBatch(db);
      batch.set(ref, message.toMap());
      batch.update(doc(db, CHAT_CONVERSATIONS, conversationId), {
        lastMessage: text,
        lastMessageAt: serverTimestamp(),
        lastMessageSenderId: user.uid,
        lastMessageId: ref.id,
        [senderIsFirst ? 'unreadCount2' : 'unreadCount1']: increment(1),
      });
      await batch.commit();
      messageId = ref.id;
      notice = {
        receiverId,
        senderId: user.uid,
        senderName: senderIsFirst ? conversation.participant1Name : conversation.participant2Name,
      };
    } catch (error) {
      debugLog('Error sending message: ', error);
      throw isUnreachable(error) ? new MessageError(OFFLINE_SEND) : error;
    }
    await this._createNotification(conversationId, text, notice.receiverId, notice.senderId, notice.senderName);
    return messageId;
  }

  /** A notice for the receiver, carrying the sender's own name; a failure is only logged. */
  private async _createNotification(
    conversationId: string,
    text: string,
    receiverId: string,
    senderId: string,
    senderName: string,
  ): Promise<void> {
    try {
      const ref = doc(collection(this.db(), CHAT_NOTIFICATIONS));
      const notification = new ChatNotification({
        id: ref.id,
        userId: receiverId,
        conversationId,
        senderId,
        senderName,
        message: text,
        timestamp: now(),
      });
      await setDoc(ref, notification.toMap());
    } catch (error) {
      debugLog('Error creating notification: ', error);
    }
  }

  /** The conversation's messages, oldest first, again on every change. */
  getConversationMessages(conversationId: string): Observable<ChatMessage[]> {
    return liveQuery(query(this.messages(), where('conversationId', '==', conversationId), orderBy('timestamp', 'asc')), (d) =>
      ChatMessage.fromMap(withId(d)),
    );
  }

  /** The user's conversations on either side, newest activity first, again on every change of either side. */
  getAllUserConversations(userId: string): Observable<ChatConversation[]> {
    const side = (fieldName: 'participant1Id' | 'participant2Id') =>
      liveQuery(query(this.conversations(), where(fieldName, '==', userId)), (d) => ChatConversation.fromMap(withId(d)));
    return combineLatest([side('participant1Id'), side('participant2Id')]).pipe(
      map(([first, second]) => {
        const seen = new Set(first.map((c) => c.id));
        return [...first, ...second.filter((c) => !seen.has(c.id))].sort(byActivity);
      }),
    );
  }

  async getConversationUnreadCount(conversationId: string, userId: string): Promise<number> {
    try {
      return (await getDocs(this.unreadInConversation(conversationId, userId))).size;
    } catch (error) {
      debugLog('Error getting conversation unread count: ', error);
      return 0;
    }
  }

  async getUnreadMessageCount(userId: string): Promise<number> {
    try {
      return (await getDocs(this.unreadOf(userId))).size;
    } catch (error) {
      debugLog('Error getting unread count: ', error);
      return 0;
    }
  }

  /**
   * The number of unread messages addressed to the user, again on every change; errors reach the
   * stream. It counts up to `UNREAD_BADGE_LIMIT`: the chat button shows "99+" from there on, so the
   * listener never holds more messages than that, however many wait.
   */
  getUnreadMessageCountStream(userId: string): Observable<number> {
    return new Observable<number>((sub) =>
      onSnapshot(
        query(this.unreadOf(userId), limit(UNREAD_BADGE_LIMIT)),
        (snap) => sub.next(snap.size),
        (error: unknown) => sub.error(error),
      ),
    );
  }

  /**
   * Marks the reader's unread messages of the conversation read and sets the reader's counter to the
   * number still unread, in one transaction per batch of messages, so a counter left high (a message
   * its sender deleted) heals as the conversation is opened. Each transaction reads the conversation,
   * whose summary names its latest message: a message sent since the unread ones were counted makes
   * them counted again, and a message that another device marked first is not counted twice.
   * Failures are only logged.
   */
  async markMessagesAsRead(conversationId: string, readerId: string): Promise<void> {
    try {
      const db = this.db();
      const conversationRef = doc(db, CHAT_CONVERSATIONS, conversationId);
      for (let attempt = 0; attempt < 3; attempt++) {
        const counted = await getDoc(conversationRef);
        const unread = await getDocs(this.unreadInConversation(conversationId, readerId));
        const key = readerId === counted.get('participant1Id') ? 'unreadCount1' : 'unreadCount2';
        if (unread.empty && (!counted.exists() || storedCount(counted.get(key)) === 0)) {
          debugLog('No unread messages found to mark as read');
          return;
        }
        const batches = unread.empty
          ? [[]]
          : chunks(
              unread.docs.map((d) => d.ref),
              BATCH_LIMIT - 1,
            );
        let left = unread.size;
        let countAgain = false;
        for (const refs of batches) {
          left -= refs.length;
          const remaining = left;
          countAgain = await runTransaction(db, async (tx) => {
            const [conversation, ...messages] = await Promise.all([tx.get(conversationRef), ...refs.map((r) => tx.get(r))]);
            if (conversation.exists() && conversation.get('lastMessageId') !== counted.get('lastMessageId')) return true;
            const marked = messages.filter((m) => m.exists() && m.get('isRead') === false && m.get('receiverId') === readerId);
            for (const m of marked) tx.update(m.ref, { isRead: true });
            if (!conversation.exists()) return false;
            const before = storedCount(conversation.get(key));
            const after = Math.min(before, remaining);
            if (after !== before) tx.update(conversationRef, { [key]: after });
            return false;
          });
          if (countAgain) break;
        }
        if (!countAgain) return;
      }
    } catch (error) {
      debugLog('Error marking messages as read: ', error);
    }
  }

  /**
   * Deletes the conversation and all of its messages, in commits within the store's limit, the
   * conversation last (see `conversationDeletion`); then sweeps the messages left over (sent while
   * it ran, or beyond the last commit's room) through the queries the rules allow without it. A
   * conversation already gone, by another deletion, counts as deleted: only its leftovers are swept.
   */
  async deleteConversation(conversationId: string): Promise<void> {
    try {
      const db = this.db();
      const uid = this.auth().currentUser?.uid ?? null;
      const conversationRef = doc(db, CHAT_CONVERSATIONS, conversationId);
      for (let attempt = 1; !(await this.isGone(conversationRef)); attempt++) {
        try {
          const all = await getDocs(query(this.messages(), where('conversationId', '==', conversationId)));
          const own = all.docs.filter((d) => d.get('senderId') === uid);
          const unreadFirst = (d: QueryDocumentSnapshot) => (d.get('isRead') === false ? 0 : 1);
          const others = all.docs.filter((d) => d.get('senderId') !== uid).sort((a, b) => unreadFirst(a) - unreadFirst(b));
          for (const refs of conversationDeletion(
            conversationRef,
            own.map((d) => d.ref),
            others.map((d) => d.ref),
          )) {
            const batch = writeBatch(db);
            for (const ref of refs) batch.delete(ref);
            await batch.commit();
          }
          break;
        } catch (error) {
          // A deletion running beside this one removes documents under it; it may also have finished.
          if (attempt >= DELETION_ATTEMPTS) {
            if (await this.isGone(conversationRef)) break;
            throw error;
          }
        }
      }
      if (uid !== null) await this.sweepLeftovers(conversationRef, uid);
    } catch (error) {
      debugLog('Error deleting conversation: ', error);
      throw error;
    }
  }

  /** Whether the conversation is known to be deleted; false when that cannot be read. */
  async isConversationDeleted(conversationId: string): Promise<boolean> {
    try {
      return await this.isGone(doc(this.conversations(), conversationId));
    } catch (error) {
      debugLog('Error reading conversation: ', error);
      return false;
    }
  }

  private async isGone(conversationRef: DocumentReference): Promise<boolean> {
    return !(await getDoc(conversationRef)).exists();
  }

  /**
   * Deletes the messages of a deleted conversation that the user sent or received, listed by the
   * user's own part in them (the conversation no longer lets anyone list them by its id alone).
   * Stops when the conversation is there again: a new one of the same pair keeps its messages.
   */
  private async sweepLeftovers(conversationRef: DocumentReference, uid: string): Promise<void> {
    const db = this.db();
    const ofConversation = where('conversationId', '==', conversationRef.id);
    for (let round = 0; round < SWEEP_ROUNDS; round++) {
      const [sent, received] = await Promise.all([
        getDocs(query(this.messages(), ofConversation, where('senderId', '==', uid), limit(BATCH_LIMIT))),
        getDocs(query(this.messages(), ofConversation, where('receiverId', '==', uid), limit(BATCH_LIMIT))),
      ]);
      const refs = [...sent.docs, ...received.docs].map((d) => d.ref);
      if (refs.length === 0 || !(await this.isGone(conversationRef))) return;
      for (const part of chunks(refs, BATCH_LIMIT)) {
        const batch = writeBatch(db);
        for (const ref of part) batch.delete(ref);
        await batch.commit();
      }
    }
  }

  /** Writes the signed-in user's typing state in the conversation; failures are only logged. */
  async setTypingIndicator(conversationId: string, isTyping: boolean): Promise<void> {
    const user = this.auth().currentUser;
    if (!user) return;
    try {
      const record = new TypingIndicator({ userId: user.uid, conversationId, isTyping, timestamp: now() });
      await setDoc(doc(this.db(), TYPING_INDICATORS, `${conversationId}_${user.uid}`), record.toMap());
    } catch (error) {
      debugLog('Error setting typing indicator: ', error);
    }
  }

  /** The conversation's typing records, the signed-in user's own included, again on every change. */
  getTypingIndicators(conversationId: string): Observable<TypingIndicator[]> {
    return liveQuery(query(collection(this.db(), TYPING_INDICATORS), where('conversationId', '==', conversationId)), (d) =>
      TypingIndicator.fromMap(d.data()),
    );
  }
}
