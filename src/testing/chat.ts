/** Chat documents for tests, stored as the chat service writes them. */
import { Timestamp } from '../platform/firebase';
import type { DocumentData } from '../shared/protocol/values';

/** A conversation of a coach (participant 1) and a member (participant 2), each given as [uid, name]. */
export function conversationDoc(id: string, coach: [string, string], member: [string, string], extra: DocumentData = {}): DocumentData {
  return {
    id,
    participant1Id: coach[0],
    participant2Id: member[0],
    participant1Name: coach[1],
    participant2Name: member[1],
    participant1Role: 'coach',
    participant2Role: 'user',
    createdAt: Timestamp.now(),
    lastMessageAt: null,
    lastMessage: null,
    lastMessageSenderId: null,
    unreadCount1: 0,
    unreadCount2: 0,
    isActive: true,
    metadata: null,
    ...extra,
  };
}
