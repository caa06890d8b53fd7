/*
 * Pins down how the chat records turn into stored maps and back: which keys are written, which
 * defaults stand in for missing ones, and which values make reading fail. The conversation cases
 * share one fixture, which no case changes, and every case uses the same creation instant. Key
 * counts are asserted as numbers, so adding or dropping a stored field means changing them here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/firebase';
import { ChatConversation, ChatMessage, ChatNotification, TypingIndicator } from './chat';

/**
 * The 250 milliseconds make a conversion that kept only whole seconds fail the round trip.
 */
const createdAt = new Date(2026, 2, 11, 9, 30, 15, 250);

/**
 * The two counters differ (4 and 7), as do the names and roles, so an answer taken from the wrong
 * side cannot pass. The last-message fields, metadata and isActive are left out to exercise the
 * constructor's defaults.
 */
const conversation = new ChatConversation({
  id: 'c1',
  participant1Id: 'coach1',
  participant2Id: 'member1',
  participant1Name: 'Cora Coach',
  participant2Name: 'Max Member',
  participant1Role: 'coach',
  participant2Role: 'user',
  createdAt,
  unreadCount1: 4,
  unreadCount2: 7,
});

describe('ChatConversation', () => {
  it('a new conversation keeps all 15 keys through toMap and fromMap', () => {
    const map = conversation.toMap();
    expect(Object.keys(map)).toHaveLength(15);
    expect(map).toMatchObject({ lastMessageAt: null, lastMessage: null, lastMessageSenderId: null, metadata: null, isActive: true });
    expect(map.createdAt).toBeInstanceOf(Timestamp);
    const back = ChatConversation.fromMap(map);
    expect(back).toEqual(conversation);
    expect(back.createdAt.getTime()).toBe(createdAt.getTime());
  });

  // Each row lists the other side's id, name and role, then the asker's own counter: coach1 gets
  // Max Member's details but unreadCount1, which is 4.
  it.each([
    ['the coach', 'coach1', ['member1', 'Max Member', 'user', 4]],
    ['the member', 'member1', ['coach1', 'Cora Coach', 'coach', 7]],
    ['a stranger, answered as participant 2', 'someone', ['coach1', 'Cora Coach', 'coach', 7]],
  ])('look-ups for %s', (_label, uid, expected) => {
    expect([
      conversation.getOtherParticipantId(uid),
      conversation.getOtherParticipantName(uid),
      conversation.getOtherParticipantRole(uid),
      conversation.getUnreadCount(uid),
    ]).toEqual(expected);
  });

  it('reads missing keys as their defaults and copies metadata', () => {
    const metadata = { pinned: true };
    const read = ChatConversation.fromMap({ createdAt: Timestamp.fromDate(createdAt), metadata });
    expect(read).toMatchObject({ id: '', participant1Name: '', unreadCount1: 0, unreadCount2: 0, isActive: true, lastMessageAt: null });
    expect(read.metadata).toEqual(metadata);
    // Equal content in a different object: the record must not hold the very map that the document
    // data holds.
    expect(read.metadata).not.toBe(metadata);
  });

  // Only createdAt is required; the other rows supply it, so their failure can come only from the
  // wrongly typed value. The counter 1.5 is a number but not an integer, hence refused.
  it.each([
    ['without createdAt', {}],
    ['with a number for a name', { createdAt: Timestamp.fromDate(createdAt), participant1Name: 3 }],
    ['with a fractional counter', { createdAt: Timestamp.fromDate(createdAt), unreadCount2: 1.5 }],
    ['with text for lastMessageAt', { createdAt: Timestamp.fromDate(createdAt), lastMessageAt: 'yesterday' }],
  ])('fails to read a document %s', (_label, map) => {
    expect(() => ChatConversation.fromMap(map)).toThrow(TypeError);
  });
});

describe('ChatMessage', () => {
  const stamp = Timestamp.fromDate(createdAt);

  // Eleven keys are expected although only three were given, since defaults and nulls are written
  // out as well.
  it('reads a missing type as "text" and a missing read flag as unread', () => {
    const message = ChatMessage.fromMap({ id: 'm1', message: 'Hi', timestamp: stamp });
    expect(message).toMatchObject({ messageType: 'text', isRead: false, attachmentUrl: null, replyToMessageId: null });
    expect(Object.keys(message.toMap())).toHaveLength(11);
    expect(ChatMessage.fromMap(message.toMap())).toEqual(message);
  });

  it.each([
    ['without timestamp', { message: 'Hi' }],
    ['with text for the read flag', { timestamp: stamp, isRead: 'yes' }],
  ])('fails to read a document %s', (_label, map) => {
    expect(() => ChatMessage.fromMap(map)).toThrow(TypeError);
  });
});

describe('other chat records', () => {
  // isRead and notificationType are not passed, so both values come from the constructor.
  it('a notification writes its 9 keys, unread, of the message kind', () => {
    const map = new ChatNotification({
      id: 'n1',
      userId: 'member1',
      conversationId: 'c1',
      senderId: 'coach1',
      senderName: 'Max Member',
      message: 'Hi',
      timestamp: createdAt,
    }).toMap();
    expect(Object.keys(map)).toHaveLength(9);
    expect(map).toMatchObject({ isRead: false, notificationType: 'message' });
  });

  it('a typing record round-trips and needs its timestamp', () => {
    const typing = new TypingIndicator({ userId: 'member1', conversationId: 'c1', isTyping: true, timestamp: createdAt });
    expect(TypingIndicator.fromMap(typing.toMap())).toEqual(typing);
    // With just a timestamp the record still reads, as not typing; without one it throws.
    expect(TypingIndicator.fromMap({ timestamp: Timestamp.fromDate(createdAt) }).isTyping).toBe(false);
    expect(() => TypingIndicator.fromMap({ isTyping: true })).toThrow(TypeError);
  });
});
