/**
 * Chat records and their stored map forms. Every toMap writes all of its keys (absent values as
 * null) so a document written from a record always carries them; fromMap takes the default for a
 * missing or null key and throws a TypeError for a value of another kind or a missing instant.
 */
import { Timestamp } from '../../platform/firebase';
import { type DataMap, asDataMap, readBool, readInstant, readInt, readOptionalText, readRequiredInstant, readText } from './fieldReaders';

export type { DataMap } from './fieldReaders';

/**
 * An absent date becomes an explicit null rather than undefined, so the key still appears in the
 * written map. Timestamp.fromDate needs a Date, which is why the null test comes first.
 */
function timestampOrNull(date: Date | null): Timestamp | null {
  return date === null ? null : Timestamp.fromDate(date);
}

/** A stored map of any values, copied so the record never shares the document's map. */
function readOptionalMap(map: DataMap, key: string): DataMap | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // asDataMap refuses lists and timestamps as well as plain values, since isMap excludes both. The
  // copy is one level deep: a map nested inside the value is still the same object as in the
  // document.
  return asDataMap(value, key);
}

/**
 * Used on the way in by the constructors and on the way out by toMap, so that adding or replacing
 * a key in the caller's map or in a written map leaves the record as it was. Nested objects stay
 * shared. An empty map stays an empty map and does not turn into null.
 */
function copyOrNull(value: Readonly<DataMap> | null | undefined): DataMap | null {
  return value === undefined || value === null ? null : { ...value };
}

/**
 * The required keys have no default in the constructor. Leaving out an optional key has the same
 * effect as passing undefined.
 */
export interface ChatConversationInit {
  id: string;
  participant1Id: string;
  participant2Id: string;
  participant1Name: string;
  participant2Name: string;
  participant1Role: string;
  participant2Role: string;
  createdAt: Date;
  lastMessageAt?: Date | null;
  lastMessage?: string | null;
  lastMessageSenderId?: string | null;
  unreadCount1?: number;
  unreadCount2?: number;
  isActive?: boolean;
  metadata?: DataMap | null;
}

/** One conversation of a coach (participant 1) and a member (participant 2). */
export class ChatConversation {
  readonly id: string;
  readonly participant1Id: string;
  readonly participant2Id: string;
  readonly participant1Name: string;
  readonly participant2Name: string;
  readonly participant1Role: string;
  readonly participant2Role: string;
  /**
   * The Date is held by reference. readonly stops the field from being reassigned, not the Date
   * from being changed through its setters, so callers must not alter a date after handing it
   * over.
   */
  readonly createdAt: Date;
  readonly lastMessageAt: Date | null;
  readonly lastMessage: string | null;
  readonly lastMessageSenderId: string | null;
  /**
   * Belongs to participant 1, as unreadCount2 belongs to participant 2. getUnreadCount relies on
   * this pairing.
   */
  readonly unreadCount1: number;
  readonly unreadCount2: number;
  readonly isActive: boolean;
  readonly metadata: DataMap | null;

  constructor(init: ChatConversationInit) {
    this.id = init.id;
    this.participant1Id = init.participant1Id;
    this.participant2Id = init.participant2Id;
    this.participant1Name = init.participant1Name;
    this.participant2Name = init.participant2Name;
    this.participant1Role = init.participant1Role;
    this.participant2Role = init.participant2Role;
    this.createdAt = init.createdAt;
    this.lastMessageAt = init.lastMessageAt ?? null;
    this.lastMessage = init.lastMessage ?? null;
    this.lastMessageSenderId = init.lastMessageSenderId ?? null;
    this.unreadCount1 = init.unreadCount1 ?? 0;
    this.unreadCount2 = init.unreadCount2 ?? 0;
    // The ?? operator replaces only null and undefined, so an explicit false survives. With || a
    // closed conversation would become active again each time it was read.
    this.isActive = init.isActive ?? true;
    this.metadata = copyOrNull(init.metadata);
  }

  /**
   * Only createdAt is indispensable: without it the read throws, while a map holding nothing else
   * gives a record with empty ids and names, zero unread counts and isActive true. Counts must be
   * whole numbers, so 2.5 throws, but negative ones are not refused. The id comes from the map's
   * own key, so a document stored without it yields an empty id.
   */
  static fromMap(map: DataMap): ChatConversation {
    return new ChatConversation({
      id: readText(map, 'id', ''),
      participant1Id: readText(map, 'participant1Id', ''),
      participant2Id: readText(map, 'participant2Id', ''),
      participant1Name: readText(map, 'participant1Name', ''),
      participant2Name: readText(map, 'participant2Name', ''),
      participant1Role: readText(map, 'participant1Role', ''),
      participant2Role: readText(map, 'participant2Role', ''),
      createdAt: readRequiredInstant(map, 'createdAt'),
      lastMessageAt: readInstant(map, 'lastMessageAt'),
      lastMessage: readOptionalText(map, 'lastMessage'),
      lastMessageSenderId: readOptionalText(map, 'lastMessageSenderId'),
      unreadCount1: readInt(map, 'unreadCount1', 0),
      unreadCount2: readInt(map, 'unreadCount2', 0),
      isActive: readBool(map, 'isActive', true),
      metadata: readOptionalMap(map, 'metadata'),
    });
  }

  /**
   * The keys must match those fromMap reads. A key renamed on one side only would not fail for
   * most fields; it would quietly read back as the default. Instants go out as Timestamps because
   * readInstant refuses a plain Date.
   */
  toMap(): DataMap {
    return {
      id: this.id,
      participant1Id: this.participant1Id,
      participant2Id: this.participant2Id,
      participant1Name: this.participant1Name,
      participant2Name: this.participant2Name,
      participant1Role: this.participant1Role,
      participant2Role: this.participant2Role,
      createdAt: Timestamp.fromDate(this.createdAt),
      lastMessageAt: timestampOrNull(this.lastMessageAt),
      lastMessage: this.lastMessage,
      lastMessageSenderId: this.lastMessageSenderId,
      unreadCount1: this.unreadCount1,
      unreadCount2: this.unreadCount2,
      isActive: this.isActive,
      metadata: copyOrNull(this.metadata),
    };
  }

  // Only participant 1 is compared: any other uid, a stranger's too, counts as participant 2.
  getOtherParticipantId(uid: string): string {
    // With participants "a" and "b", uid "a" gives "b" and uid "b" gives "a"; uid "c" also gives
    // "a".
    return uid === this.participant1Id ? this.participant2Id : this.participant1Id;
  }

  /**
   * Picks with the same test as getOtherParticipantId, so the name, role and id returned for one
   * uid describe the same person. A name absent from the document comes back as empty text, not
   * null.
   */
  getOtherParticipantName(uid: string): string {
    return uid === this.participant1Id ? this.participant2Name : this.participant1Name;
  }

  getOtherParticipantRole(uid: string): string {
    return uid === this.participant1Id ? this.participant2Role : this.participant1Role;
  }

  /**
   * Unlike the three lookups above, this returns the caller's own figure, so the branches are the
   * other way round. With unreadCount1 at 3 and unreadCount2 at 0, participant 1 gets 3 and any
   * other uid gets 0.
   */
  getUnreadCount(uid: string): number {
    return uid === this.participant1Id ? this.unreadCount1 : this.unreadCount2;
  }
}

export interface ChatMessageInit {
  id: string;
  conversationId: string;
  senderId: string;
  receiverId: string;
  message: string;
  timestamp: Date;
  isRead?: boolean;
  messageType?: string | null;
  attachmentUrl?: string | null;
  replyToMessageId?: string | null;
  metadata?: DataMap | null;
}

/** One message of a conversation. */
export class ChatMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly message: string;
  readonly timestamp: Date;
  readonly isRead: boolean;
  /**
   * Typed as nullable, but the constructor turns null into "text", so a built message holds a text
   * here.
   */
  readonly messageType: string | null;
  readonly attachmentUrl: string | null;
  readonly replyToMessageId: string | null;
  readonly metadata: DataMap | null;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.senderId = init.senderId;
    this.receiverId = init.receiverId;
    this.message = init.message;
    this.timestamp = init.timestamp;
    this.isRead = init.isRead ?? false;
    this.messageType = init.messageType ?? 'text';
    this.attachmentUrl = init.attachmentUrl ?? null;
    this.replyToMessageId = init.replyToMessageId ?? null;
    this.metadata = copyOrNull(init.metadata);
  }

  /**
   * A message without a timestamp throws instead of receiving a made-up time. A missing or null
   * messageType reads as "text", and a missing isRead leaves the message unread.
   */
  static fromMap(map: DataMap): ChatMessage {
    return new ChatMessage({
      id: readText(map, 'id', ''),
      conversationId: readText(map, 'conversationId', ''),
      senderId: readText(map, 'senderId', ''),
      receiverId: readText(map, 'receiverId', ''),
      message: readText(map, 'message', ''),
      timestamp: readRequiredInstant(map, 'timestamp'),
      isRead: readBool(map, 'isRead', false),
      messageType: readText(map, 'messageType', 'text'),
      attachmentUrl: readOptionalText(map, 'attachmentUrl'),
      replyToMessageId: readOptionalText(map, 'replyToMessageId'),
      metadata: readOptionalMap(map, 'metadata'),
    });
  }

  /**
   * Writes messageType as the constructor settled it, so a message built without one is stored
   * with "text" rather than null. metadata is copied again here, so filling in the returned map
   * does not change the message.
   */
  toMap(): DataMap {
    return {
      id: this.id,
      conversationId: this.conversationId,
      senderId: this.senderId,
      receiverId: this.receiverId,
      message: this.message,
      timestamp: Timestamp.fromDate(this.timestamp),
      isRead: this.isRead,
      messageType: this.messageType,
      attachmentUrl: this.attachmentUrl,
      replyToMessageId: this.replyToMessageId,
      metadata: copyOrNull(this.metadata),
    };
  }
}

export interface ChatNotificationInit {
  id: string;
  userId: string;
  conversationId: string;
  senderId: string;
  senderName: string;
  message: string;
  timestamp: Date;
  isRead?: boolean;
  notificationType?: string;
}

/** A notice for a message's receiver; written only, never read back. */
export class ChatNotification {
  readonly id: string;
  readonly userId: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly message: string;
  readonly timestamp: Date;
  readonly isRead: boolean;
  readonly notificationType: string;

  constructor(init: ChatNotificationInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.conversationId = init.conversationId;
    this.senderId = init.senderId;
    this.senderName = init.senderName;
    this.message = init.message;
    this.timestamp = init.timestamp;
    this.isRead = init.isRead ?? false;
    // Unlike ChatMessage.messageType, the input type does not admit null here; the default covers
    // a caller that leaves the key out.
    this.notificationType = init.notificationType ?? 'message';
  }

  toMap(): DataMap {
    return {
      id: this.id,
      userId: this.userId,
      conversationId: this.conversationId,
      senderId: this.senderId,
      senderName: this.senderName,
      message: this.message,
      timestamp: Timestamp.fromDate(this.timestamp),
      isRead: this.isRead,
      notificationType: this.notificationType,
    };
  }
}

export interface TypingIndicatorInit {
  userId: string;
  conversationId: string;
  isTyping?: boolean;
  timestamp: Date;
}

/** Whether one user is typing in one conversation. */
export class TypingIndicator {
  readonly userId: string;
  readonly conversationId: string;
  readonly isTyping: boolean;
  readonly timestamp: Date;

  constructor(init: TypingIndicatorInit) {
    this.userId = init.userId;
    this.conversationId = init.conversationId;
    this.isTyping = init.isTyping ?? false;
    this.timestamp = init.timestamp;
  }

  /**
   * A missing flag reads as not typing, but a missing timestamp throws, so an indicator read from
   * storage has a time by which its age can be judged.
   */
  static fromMap(map: DataMap): TypingIndicator {
    return new TypingIndicator({
      userId: readText(map, 'userId', ''),
      conversationId: readText(map, 'conversationId', ''),
      isTyping: readBool(map, 'isTyping', false),
      timestamp: readRequiredInstant(map, 'timestamp'),
    });
  }

  toMap(): DataMap {
    return {
      userId: this.userId,
      conversationId: this.conversationId,
      isTyping: this.isTyping,
      timestamp: Timestamp.fromDate(this.timestamp),
    };
  }
}
