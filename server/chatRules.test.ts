/*
 * Runs chat writes through the access rules on an in-memory database and checks which of them are
 * let through. Before each test a new store is filled with the fixture directly, and the rules are
 * then built over that same store. Each table row names a user and a batch of writes, which
 * `allowed` commits as that user and turns into true or false. The last test first changes the
 * stored profiles behind the rules, then asks again.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, increment, serverTimestamp } from '../src/shared/protocol/values';
import { createAccess, type Access } from './access';
import type { AuthUser } from './context';
import { Store, type Write } from './store';
import type { DocumentData } from './values';

/** A coach with two linked members and a member without a coach; their conversation with one message each way; a second coach. */
const FIXTURE: Record<string, DocumentData> = {
  'coach/coach1': { role: 'coach', assignedUsers: ['linked', 'second'] },
  'coach/coach2': { role: 'coach', assignedUsers: [] },
  'users/linked': { role: 'User', assignedCoachId: 'coach1' },
  'users/other': { role: 'User' },
  'users/second': { role: 'User', assignedCoachId: 'coach1' },
  'chat_conversations/coach1_linked': {
    participant1Id: 'coach1',
    participant2Id: 'linked',
    participant1Name: 'Cora',
    participant2Name: 'Lin',
    unreadCount1: 1,
    unreadCount2: 2,
    lastMessage: 'hi',
    lastMessageSenderId: 'coach1',
  },
  'chat_messages/toMember': { conversationId: 'coach1_linked', senderId: 'coach1', receiverId: 'linked', isRead: false },
  'chat_messages/toCoach': { conversationId: 'coach1_linked', senderId: 'linked', receiverId: 'coach1', isRead: false },
  'chat_messages/orphan': { conversationId: 'gone', senderId: 'coach1', receiverId: 'linked', isRead: true },
};

/**
 * Carries no role: what makes a uid a coach or a member here is the fixture's documents under
 * `coach/` and `users/`.
 */
const user = (uid: string): AuthUser => ({ uid, email: `${uid}@gym.test`, emailVerified: true });
const set = (path: string, data: DocumentData): Write => ({ op: 'set', path, data, merge: false });
const update = (path: string, data: DocumentData): Write => ({ op: 'update', path, data });
const del = (path: string): Write => ({ op: 'delete', path });
/**
 * The id is the pair's, coach first: participant1Id, an underscore, participant2Id. In this
 * conversation unreadCount1 therefore belongs to coach1 and unreadCount2 to linked.
 */
const CONV = 'chat_conversations/coach1_linked';

let store: Store;
let access: Access;
// A new database for each test keeps the writes of an accepted case from changing the counters or
// messages that the next case starts from.
beforeEach(() => {
  store = new Store(new Database(':memory:'));
  // Committed on the store itself, not through `access`, so the fixture need not satisfy the rules
  // under test.
  store.commit(Object.entries(FIXTURE).map(([path, data]) => set(path, data)));
  access = createAccess(store);
});

/**
 * Commits all the writes in one call, so the rules can judge a write together with its companions.
 * Only `permission-denied` counts as a refusal. Any other error is thrown on, so that a malformed
 * write fails its test and does not pass for an expected refusal.
 */
function allowed(uid: string, writes: Write[]): boolean {
  try {
    access.commit(user(uid), writes);
    return true;
  } catch (e) {
    if ((e as { code?: string }).code === 'permission-denied') return false;
    throw e;
  }
}

/** A conversation as the chat service creates it (the fixture's profiles have no names). */
const newConversation = (participant1Id: string, participant2Id: string, extra: DocumentData = {}) => ({
  participant1Id,
  participant2Id,
  participant1Name: '',
  participant2Name: '',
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
});
/**
 * Defaults to an unread message in the fixture's conversation. `extra` is spread last, so a case
 * can override any field, as the one with `isRead: true` does.
 */
const message = (from: string, to: string, extra: DocumentData = {}) => ({
  conversationId: 'coach1_linked',
  senderId: from,
  receiverId: to,
  message: 'x',
  timestamp: Timestamp.now(),
  isRead: false,
  ...extra,
});
/**
 * Sending is two writes in one batch: the message, and the conversation's summary, whose
 * `lastMessageId` names that message's id. The caller supplies the counter, so a case can raise it
 * rightly or wrongly. From linked, `increment(1)` on unreadCount1 takes the coach's counter from 1
 * to 2, while a plain 6 would be a jump of five.
 */
const send = (from: 'coach1' | 'linked', counter: DocumentData) => [
  set('chat_messages/new', message(from, from === 'coach1' ? 'linked' : 'coach1')),
  update(CONV, { lastMessage: 'x', lastMessageAt: serverTimestamp(), lastMessageSenderId: from, lastMessageId: 'new', ...counter }),
];

describe('chat rules', () => {
  // The rows are built once, before any `beforeEach` runs, so they hold only data and never the
  // store. Their numbers lean on the fixture: linked's own counter starts at 2, so 1 lowers it, 3
  // raises it and -1 falls below zero. Batches matter as well: linked may not delete the coach's
  // message alone, but may when the same batch deletes the conversation. The orphan message can go
  // by itself because its conversation `gone` is not in the fixture.
  it.each<[string, string, Write[], boolean]>([
    // one conversation per pair
    ['second', 'its conversation under the pair id', [set('chat_conversations/coach1_second', newConversation('coach1', 'second'))], true],
    [
      'second',
      'its conversation with the roles swapped',
      [set('chat_conversations/second_coach1', newConversation('second', 'coach1'))],
      false,
    ],
    [
      'coach2',
      'a conversation under the pair id with a member it is not linked to',
      [set('chat_conversations/coach2_other', newConversation('coach2', 'other'))],
      false,
    ],
    ['linked', 'a conversation under another id', [set('chat_conversations/random', newConversation('coach1', 'linked'))], false],
    [
      'linked',
      'a conversation that starts with unread messages',
      [set('chat_conversations/coach1_linked', newConversation('coach1', 'linked', { unreadCount1: 5 }))],
      false,
    ],
    // sending raises the receiver's counter by one
    ['linked', 'a message with the summary and the coach raised by one', send('linked', { unreadCount1: increment(1) }), true],
    ['coach1', 'a message with the summary and the member raised by one', send('coach1', { unreadCount2: increment(1) }), true],
    ['linked', 'a summary that raises the coach by five', send('linked', { unreadCount1: 6 }), false],
    ['linked', "a summary in the coach's name", [update(CONV, { lastMessage: 'x', lastMessageSenderId: 'coach1' })], false],
    ['linked', 'its own counter raised', [update(CONV, { unreadCount2: 3 })], false],
    ['linked', 'the participant names changed', [update(CONV, { participant1Name: 'Someone' })], false],
    ['linked', 'a message marked read in advance', [set('chat_messages/new', message('linked', 'coach1', { isRead: true }))], false],
    // read marks lower only the reader's own counter
    [
      'linked',
      'its messages marked with its counter lowered',
      [update('chat_messages/toMember', { isRead: true }), update(CONV, { unreadCount2: 1 })],
      true,
    ],
    ['linked', 'its counter below zero', [update(CONV, { unreadCount2: -1 })], false],
    ['coach1', "the member's counter lowered", [update(CONV, { unreadCount2: 0 })], false],
    ['linked', 'a read message marked unread again', [update('chat_messages/orphan', { isRead: false })], false],
    // deleting
    ['linked', 'its own sent message', [del('chat_messages/toCoach')], true],
    ['linked', "the coach's message on its own", [del('chat_messages/toMember')], false],
    ['linked', "the coach's message with the conversation", [del('chat_messages/toMember'), del(CONV)], true],
    ['linked', 'a message of a conversation that is gone', [del('chat_messages/orphan')], true],
    ['other', "a pair's message with their conversation", [del('chat_messages/toMember'), del(CONV)], false],
    // notices between participants only
    [
      'linked',
      'a notice to its coach',
      [set('chat_notifications/n', { userId: 'coach1', senderId: 'linked', conversationId: 'coach1_linked' })],
      true,
    ],
    [
      'linked',
      'a notice to another member',
      [set('chat_notifications/n', { userId: 'other', senderId: 'linked', conversationId: 'coach1_linked' })],
      false,
    ],
    [
      'linked',
      'a notice to itself',
      [set('chat_notifications/n', { userId: 'linked', senderId: 'linked', conversationId: 'coach1_linked' })],
      false,
    ],
    [
      'other',
      'a notice through a conversation it is not in',
      [set('chat_notifications/n', { userId: 'coach1', senderId: 'other', conversationId: 'coach1_linked' })],
      false,
    ],
    ['linked', 'a notice without a conversation', [set('chat_notifications/n', { userId: 'coach1', senderId: 'linked' })], false],
  ])('%s writing %s: %s', (who, _label, writes, expected) => {
    // Compares with the row's flag, so a rule that grows too strict fails here just as one that
    // grows too lax does.
    expect(allowed(who, writes)).toBe(expected);
  });

  // Both profiles are replaced whole, which removes the link from each side: linked loses
  // `assignedCoachId` and coach1's list becomes empty. The conversation document still names the
  // two as participants, and that has to be enough for a message from the member and a typing
  // indicator from the coach. The two checks share one store, so the second runs after the first
  // one's writes.
  it('lets a pair keep using its conversation after the member leaves the coach', () => {
    store.commit([set('users/linked', { role: 'User' }), set('coach/coach1', { role: 'coach', assignedUsers: [] })]);
    expect(allowed('linked', send('linked', { unreadCount1: increment(1) }))).toBe(true);
    expect(
      allowed('coach1', [
        set('typing_indicators/coach1_linked_coach1', {
          userId: 'coach1',
          conversationId: 'coach1_linked',
          isTyping: true,
          timestamp: Timestamp.now(),
        }),
      ]),
    ).toBe(true);
  });
});
