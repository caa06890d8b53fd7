/*
 * Drives the chat service against a test backend through two Firebase apps, the default one and a
 * peer, each with its own sign-in, so that two people or two devices can act at the same moment.
 * Accounts, profiles and the peer app are set up once; a test then stores its own conversation
 * under a fresh id, signs in through `as` and acts through `chat` or `peerChat()`. State is
 * prepared and inspected through the backend, while the service's own calls run as the signed-in
 * user and can be refused. Much of the checking compares the stored unread counters with a recount
 * of the messages.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, filter } from 'rxjs';
import {
  Timestamp,
  deleteDoc,
  doc,
  getApp,
  getAuth,
  getDocs,
  getFirestore,
  initializeApp,
  query,
  collection,
  signInWithEmailAndPassword,
  signOut,
  updateDoc,
  where,
} from '../../platform/firebase';
import { conversationDoc } from '../../testing/chat';
import { withTestBackend } from '../../testing/fixtures';
import type { ChatConversation } from '../models/chat';
import { ChatService, UNREAD_BADGE_LIMIT, conversationDeletion, pairConversationId } from './ChatService';
import { unreadBadgeText } from '../widgets/ChatFabWithBadge';

const backend = withTestBackend();
const password = 'secret12';
/**
 * Name of the second Firebase app. Auth state belongs to an app, so signing in here leaves the
 * default app's user alone.
 */
const PEER = 'peer';

/**
 * Keyed by uid. The pairs differ on purpose: coach1 lists three members who name it back, while
 * coach2 and member2 start without a link, so a test that needs them as a pair has to link them
 * first.
 */
const people = {
  coach1: {
    collection: 'coach',
    data: { firstName: 'Cora', lastName: 'Coach', role: 'coach', assignedUsers: ['member1', 'member3', 'member4'] },
  },
  coach2: { collection: 'coach', data: { firstName: 'Dan', lastName: 'Other', role: 'coach', assignedUsers: [] } },
  member1: { collection: 'users', data: { firstName: 'Max', lastName: 'Member', role: 'User', assignedCoachId: 'coach1' } },
  member2: { collection: 'users', data: { firstName: 'Nia', lastName: 'Free', role: 'user' } },
  // No role field: counts as a member.
  member3: { collection: 'users', data: { firstName: 'Ola', assignedCoachId: 'coach1' } },
  member4: { collection: 'users', data: { firstName: 'Pia', lastName: 'Live', role: 'User', assignedCoachId: 'coach1' } },
} as const;
type Who = keyof typeof people | 'admin';
const emailOf = (who: Who) => (who === 'admin' ? 'admin@mygym.test' : `${who}@gym.test`);
const passwordOf = (who: Who) => (who === 'admin' ? 'admin-password' : password);

const chat = ChatService.instance;
/**
 * A function, not a constant, because the peer app does not exist until `beforeAll` has run.
 */
const peerChat = () => ChatService.forApp(PEER);

/** Signs the default app (and, when given, the peer app) in. */
async function as(who: Who, peer?: Who): Promise<void> {
  await signInWithEmailAndPassword(getAuth(), emailOf(who), passwordOf(who));
  if (peer) await signInWithEmailAndPassword(getAuth(getApp(PEER)), emailOf(peer), passwordOf(peer));
}

/**
 * Shared by all tests that need a fresh conversation id, so that messages of one test are not
 * counted in another.
 */
let conversationCount = 0;
/** A stored conversation of coach1 and member1 under a fresh id. */
async function storedConversation(extra: Record<string, unknown> = {}): Promise<string> {
  // coach1 is participant 1 and member1 participant 2 unless `extra` says otherwise, so
  // unreadCount1 belongs to the coach and unreadCount2 to the member.
  const id = `stored${++conversationCount}`;
  await backend.setDoc(`chat_conversations/${id}`, conversationDoc(id, ['coach1', 'Cora Coach'], ['member1', 'Max Member'], extra));
  return id;
}

/** Messages of the conversation, read as a participant signed in on the default app. */
async function messagesOf(conversationId: string, ...filters: ReturnType<typeof where>[]) {
  // The query runs under the default app's sign-in. Firestore refuses a query the user may not
  // read instead of returning fewer documents, so a caller must be signed in as a participant
  // first.
  const q = query(collection(getFirestore(), 'chat_messages'), where('conversationId', '==', conversationId), ...filters);
  return (await getDocs(q)).docs.map((d) => d.data());
}

/**
 * Recounts from the messages themselves, independently of the counters stored on the conversation,
 * which makes it the yardstick for them.
 */
const unreadTo = async (conversationId: string, uid: string) =>
  (await messagesOf(conversationId, where('receiverId', '==', uid), where('isRead', '==', false))).length;

/**
 * Turns the outcome into text: 'ok' on success, else the error's code, or the error as text when
 * it has none. A call that is wrongly allowed then shows up as 'ok' in the failed comparison.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

beforeAll(async () => {
  for (const [uid, { collection: c, data }] of Object.entries(people)) {
    await backend.createAccount({ uid, email: emailOf(uid as Who), password, emailVerified: true });
    await backend.setDoc(`${c}/${uid}`, { email: emailOf(uid as Who), ...data });
  }
  // A coach who also has a member profile still counts as a coach.
  await backend.setDoc('users/coach2', { firstName: 'Dan', role: 'User' });
  // Takes over the default app's options, so both apps talk to the same backend and see each
  // other's writes.
  initializeApp(getApp().options, PEER);
});

afterEach(async () => {
  // Both apps are signed out, since a user left on the peer would otherwise still be signed in for
  // a later test that signs in on the default app alone.
  for (const app of [getApp(), getApp(PEER)]) if (getAuth(app).currentUser) await signOut(getAuth(app));
});

describe('who may chat with whom', () => {
  it.each<[string, string, string, boolean]>([
    ['a coach and a member the coach lists', 'coach1', 'member1', true],
    ['the same pair member first', 'member1', 'coach1', true],
    ['a listed member without a role field', 'coach1', 'member3', true],
    ['a coach and a member it does not list', 'coach1', 'member2', false],
    ['a coach with a member profile and a member it does not list', 'coach2', 'member1', false],
    ['two coaches', 'coach1', 'coach2', false],
    ['two members', 'member1', 'member3', false],
    ['an account without a profile', 'coach1', 'nobody', false],
  ])('%s: %s', async (_label, first, second, expected) => {
    // The administrator asks because a refused profile read also answers false: as a member, the
    // rows with another coach would pass without the lists being compared.
    await as('admin');
    expect(await chat.canChatWith(first, second)).toBe(expected);
  });

  it("is asked by the member itself, who may read its own coach's profile", async () => {
    await as('member1');
    expect(await chat.canChatWith('coach1', 'member1')).toBe(true);
    // Another coach's profile is closed to the member: the answer is no, not an error.
    expect(await chat.canChatWith('coach2', 'member1')).toBe(false);
  });
});

describe("a pair's one conversation", () => {
  it('finds a stored conversation either way round, and of two the older', async () => {
    // The member stands first here and the id is not the pair's computed one, so the conversation
    // can be found only by looking at its participants in both orders.
    const reversed = await storedConversation({ participant1Id: 'member3', participant2Id: 'coach1' });
    await as('coach1');
    expect(await chat.getOrCreateCoachCoacheeConversation('coach1', 'member3')).toBe(reversed);

    // The creation times lie two minutes apart, and the older one is stored second, so neither
    // storing order nor the lower id number can be what selects it.
    const newer = await storedConversation({ createdAt: Timestamp.fromMillis(Date.now() + 60_000) });
    const older = await storedConversation({ createdAt: Timestamp.fromMillis(Date.now() - 60_000) });
    expect(await chat.getOrCreateCoachCoacheeConversation('coach1', 'member1')).toBe(older);
    expect(newer).not.toBe(older);
  });

  it('creates one conversation when both sides start at once, with the names of the profiles', async () => {
    // Links the two from both sides before the start: the coach lists the member and the member
    // names the coach. A pair that is not linked is refused creation, as the next test shows.
    await backend.setDoc('coach/coach2', { ...people.coach2.data, assignedUsers: ['member2'] });
    await backend.setDoc('users/member2', { ...people.member2.data, assignedCoachId: 'coach2' });
    await as('coach2', 'member2');
    // Three starts race: two from the coach on the default app and one from the member on the
    // peer. They agree because a new conversation takes the id computed from the pair, so the
    // racing creations aim at one document.
    const ids = await Promise.all([
      chat.getOrCreateCoachCoacheeConversation('coach2', 'member2'),
      peerChat().getOrCreateCoachCoacheeConversation('coach2', 'member2'),
      chat.getOrCreateCoachCoacheeConversation('coach2', 'member2'),
    ]);
    const id = pairConversationId('coach2', 'member2');
    expect(ids).toEqual([id, id, id]);
    // Equal ids alone would not rule out a stray second document, so the coach's stored
    // conversations are listed as well.
    const stored = await getDocs(query(collection(getFirestore(), 'chat_conversations'), where('participant1Id', '==', 'coach2')));
    expect(stored.docs.map((d) => d.id)).toEqual([id]);
    expect(stored.docs[0]!.data()).toMatchObject({
      id,
      participant1Name: 'Dan Other',
      participant2Name: 'Nia Free',
      participant1Role: 'coach',
      participant2Role: 'user',
      unreadCount1: 0,
      unreadCount2: 0,
      lastMessageAt: null,
      isActive: true,
    });
    expect(await chat.getConversation(id)).toMatchObject({ id, participant2Id: 'member2' });
  });

  it('fails with "User not found" for a member without a profile, and may not create for a pair that is not linked', async () => {
    await as('coach1');
    await expect(chat.getOrCreateCoachCoacheeConversation('coach1', 'ghost')).rejects.toThrow('User not found');
    await as('member1');
    // Calls the creation directly, past the profile lookups, so the refusal comes from the
    // backend: member1 names coach1, not coach2.
    expect(await failure(() => chat.createConversation('coach2', 'Dan', 'member1', 'Max'))).toBe('permission-denied');
  });
});

describe('sending and counting', () => {
  it("sends into an existing conversation only, with the summary, the counter and a notice in the sender's name", async () => {
    const id = await storedConversation();
    await as('member1');
    await expect(chat.sendMessage('missing', 'Hi')).rejects.toThrow('Conversation not found');

    // The surrounding blanks are there to show that the text is stored as typed, in the message,
    // in the conversation's summary and in the notice alike.
    const messageId = await chat.sendMessage(id, '  Hello coach ');
    const message = await backend.getDoc(`chat_messages/${messageId}`);
    expect(message).toMatchObject({
      id: messageId,
      conversationId: id,
      senderId: 'member1',
      receiverId: 'coach1',
      message: '  Hello coach ',
      isRead: false,
      messageType: 'text',
      replyToMessageId: null,
    });
    const stored = (await backend.getDoc(`chat_conversations/${id}`))!;
    // The receiver's counter goes up: coach1 is participant 1, so unreadCount1 becomes 1 while the
    // sender's unreadCount2 stays 0.
    expect(stored).toMatchObject({ lastMessage: '  Hello coach ', lastMessageSenderId: 'member1', unreadCount1: 1, unreadCount2: 0 });
    // The time is set during the send, so it is compared with a tolerance of ten seconds instead
    // of an exact value.
    expect(Math.abs((stored.lastMessageAt as Timestamp).toMillis() - Date.now())).toBeLessThan(10_000);

    // The notice is addressed to the coach, so the coach signs in to read it. Comparing the whole
    // list also proves that one send leaves exactly one notice.
    await as('coach1');
    const notices = await getDocs(
      query(collection(getFirestore(), 'chat_notifications'), where('userId', '==', 'coach1'), where('conversationId', '==', id)),
    );
    expect(notices.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({
        senderId: 'member1',
        senderName: 'Max Member',
        message: '  Hello coach ',
        notificationType: 'message',
        isRead: false,
      }),
    ]);
  });

  /**
   * Holds the next send's conversation update on the wire, as a slow network would, until released.
   * `onWire` resolves once it is held.
   */
  function holdNextSend() {
    const realFetch = globalThis.fetch;
    // The promise constructor runs its callback at once, so both resolvers are assigned before
    // anyone can call them; the `!` tells the type checker so.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let onWire!: () => void;
    const held = new Promise<void>((r) => (onWire = r));
    let holding = true;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // A send's conversation update is recognised by the field lastMessageSenderId in a commit.
      // The flag drops at the first match, so a second send made meanwhile goes straight through,
      // which the two-device test depends on.
      if (holding && String(input).endsWith('/v1/commit') && String(init?.body).includes('lastMessageSenderId')) {
        holding = false;
        onWire();
        await released;
      }
      return realFetch(input, init);
    });
    // Releasing lets the held request go on and puts the real fetch back. It has to happen before
    // the held send is awaited, or that await would never end.
    return { held, release: () => (release(), spy.mockRestore()) };
  }

  // Fits conversations with coach1 as participant 1 and member1 as participant 2, and needs one of
  // them signed in on the default app for the recount. Returns the stored conversation so that a
  // caller can also check the exact number.
  async function expectCountersMatch(id: string) {
    const stored = (await backend.getDoc(`chat_conversations/${id}`))!;
    expect([stored.unreadCount1, stored.unreadCount2]).toEqual([await unreadTo(id, 'coach1'), await unreadTo(id, 'member1')]);
    return stored;
  }

  it('keeps the counter right when a read mark runs while a send is on its way', async () => {
    const id = await storedConversation();
    await as('member1', 'coach1');
    await peerChat().sendMessage(id, 'first');
    // Installed after 'first' has been sent, so that 'racing' is the send it catches. 'first'
    // raises the counter to 1, the read mark takes it to 0, and the released send brings it back
    // to 1. A send that wrote a total worked out before the mark would leave 2.
    const wire = holdNextSend();
    const sending = peerChat().sendMessage(id, 'racing');
    await wire.held;
    await chat.markMessagesAsRead(id, 'member1');
    wire.release();
    await sending;
    expect((await expectCountersMatch(id)).unreadCount2).toBe(1);
  });

  it('keeps the counter right when two devices send at once', async () => {
    const id = await storedConversation();
    // The same coach on both apps stands for two devices of one person.
    await as('coach1', 'coach1');
    const wire = holdNextSend();
    const slow = chat.sendMessage(id, 'from the phone');
    await wire.held;
    // The tablet's send completes while the phone's update is still held. Had the phone written a
    // total from what it read earlier, it would overwrite the tablet's and leave 1 instead of 2.
    await peerChat().sendMessage(id, 'from the tablet');
    wire.release();
    await slow;
    await as('member1');
    expect((await expectCountersMatch(id)).unreadCount2).toBe(2);
  });

  it('keeps both counters equal to the unread messages when both sides send and mark at once', async () => {
    const id = await storedConversation();
    await as('member1', 'coach1');
    const coach = peerChat();
    // Steps within one chain run one after another; the overlap comes from the four chains started
    // together below.
    const repeat = (times: number, step: (i: number) => Promise<unknown>) =>
      (async () => {
        for (let i = 1; i <= times; i++) await step(i);
      })();
    await Promise.all([
      repeat(6, (i) => chat.sendMessage(id, `m${i}`)),
      repeat(6, (i) => coach.sendMessage(id, `c${i}`)),
      repeat(4, () => chat.markMessagesAsRead(id, 'member1')),
      repeat(4, () => coach.markMessagesAsRead(id, 'coach1')),
    ]);
    // How many messages end up unread depends on how the chains interleave, so no number is
    // expected, only that the counters agree with the messages.
    await expectCountersMatch(id);

    // Two devices of the reader marking at once lower the counter once.
    await as('member1', 'member1');
    // Both devices may find the same unread messages. If each took them off the counter, it would
    // end below zero; the expected result is exactly 0.
    await Promise.all([chat.markMessagesAsRead(id, 'member1'), peerChat().markMessagesAsRead(id, 'member1')]);
    expect((await expectCountersMatch(id)).unreadCount2).toBe(0);
  });

  it("heals the reader's counter to the unread messages as it opens the conversation, and counts per conversation and in total", async () => {
    // A counter left high, as a message that its sender deleted leaves it.
    const id = await storedConversation({ unreadCount2: 4 });
    await as('coach1');
    for (const text of ['a', 'b', 'c']) await chat.sendMessage(id, text);
    // The stored counter began at 4 and three sends came on top, so an answer of 3 can come only
    // from counting the messages.
    expect(await chat.getConversationUnreadCount(id, 'member1')).toBe(3);
    await as('member1');
    // The total spans conversations, and member1 may have unread messages in others, hence a lower
    // bound instead of an exact number.
    expect(await chat.getUnreadMessageCount('member1')).toBeGreaterThanOrEqual(3);
    await chat.markMessagesAsRead(id, 'member1');
    expect(await chat.getConversationUnreadCount(id, 'member1')).toBe(0);
    expect((await expectCountersMatch(id)).unreadCount2).toBe(0);

    // The sender deletes an unread message: the counter it raised heals when the conversation is opened.
    await as('coach1');
    // The sender has to do the deleting, since the receiver may not delete a single message. The
    // deletion does not touch the conversation, which leaves its counter at 1 with nothing unread
    // behind it.
    const sent = await chat.sendMessage(id, 'regret');
    await deleteDoc(doc(getFirestore(), 'chat_messages', sent));
    expect((await backend.getDoc(`chat_conversations/${id}`))!.unreadCount2).toBe(1);
    await as('member1');
    await chat.markMessagesAsRead(id, 'member1');
    expect((await expectCountersMatch(id)).unreadCount2).toBe(0);

    // Nothing unread and the counter right: nothing is written.
    const version = JSON.stringify(await backend.getDoc(`chat_conversations/${id}`));
    await chat.markMessagesAsRead(id, 'member1');
    expect(JSON.stringify(await backend.getDoc(`chat_conversations/${id}`))).toBe(version);
  });

  it("counts the user's unread messages again on every change", async () => {
    // The conversation belongs to coach1 and member1, yet the message below goes to member2: the
    // stream counts by receiver, whoever the participants are.
    const id = await storedConversation();
    await as('member2');
    const counts: number[] = [];
    const sub = chat.getUnreadMessageCountStream('member2').subscribe((c) => counts.push(c));
    // Waits for the first count before writing, so that the later 1 is known to come from a live
    // update. The later checks look at the last value alone, because a change may be reported more
    // than once.
    await vi.waitFor(() => expect(counts).toEqual([0]), { timeout: 10_000 });
    await backend.setDoc('chat_messages/count1', {
      conversationId: id,
      senderId: 'coach1',
      receiverId: 'member2',
      message: 'x',
      timestamp: Timestamp.now(),
      isRead: false,
    });
    await vi.waitFor(() => expect(counts.at(-1)).toBe(1), { timeout: 10_000 });
    await updateDoc(doc(getFirestore(), 'chat_messages', 'count1'), { isRead: true });
    await vi.waitFor(() => expect(counts.at(-1)).toBe(0), { timeout: 10_000 });
    sub.unsubscribe();
  });

  it('stops counting at 100, where the badge shows "99+", however many messages wait', async () => {
    const id = await storedConversation();
    // Stores 101 messages, one more than the limit, so that a capped count of 100 can be told from
    // a full one. coach2 is the receiver because the other tests leave it no unread messages.
    for (let i = 0; i < UNREAD_BADGE_LIMIT + 1; i++) {
      await backend.setDoc(`chat_messages/many${i}`, {
        conversationId: id,
        senderId: 'member1',
        receiverId: 'coach2',
        message: `m${i}`,
        timestamp: Timestamp.now(),
        isRead: false,
      });
    }
    await as('coach2');
    expect(await firstValueFrom(chat.getUnreadMessageCountStream('coach2'))).toBe(UNREAD_BADGE_LIMIT);
    expect(unreadBadgeText(UNREAD_BADGE_LIMIT)).toBe('99+');
  });
});

describe('live lists', () => {
  it("follows both sides of a member's conversations while the list is open, newest activity first", async () => {
    // Created an hour ago and without messages. The conversation started later has none either, so
    // the creation times decide that it goes above this one.
    const older = await storedConversation({
      participant1Id: 'coach2',
      participant2Id: 'member4',
      createdAt: Timestamp.fromMillis(Date.now() - 3_600_000),
    });
    await as('member4', 'coach1');
    // Keeps every list the stream delivers, and `latest` reduces the newest to id and last
    // message. The checks poll it because updates arrive some time after the write that caused
    // them.
    const lists: ChatConversation[][] = [];
    const sub = chat.getAllUserConversations('member4').subscribe((l) => lists.push(l));
    const latest = () => lists.at(-1)?.map((c) => [c.id, c.lastMessage]);
    await vi.waitFor(() => expect(latest()).toEqual([[older, null]]), { timeout: 10_000 });

    const started = await peerChat().getOrCreateCoachCoacheeConversation('coach1', 'member4');
    await vi.waitFor(
      () =>
        expect(latest()).toEqual([
          [started, null],
          [older, null],
        ]),
      { timeout: 10_000 },
    );
    // The order stays as it was; what has to arrive is the new last message, and with it the
    // member's unread count of 1.
    await peerChat().sendMessage(started, 'bump');
    await vi.waitFor(
      () =>
        expect(latest()).toEqual([
          [started, 'bump'],
          [older, null],
        ]),
      { timeout: 10_000 },
    );
    expect(lists.at(-1)![0]!.getUnreadCount('member4')).toBe(1);
    sub.unsubscribe();
  });

  it('delivers messages oldest first and typing records, each converted', async () => {
    const id = await storedConversation();
    await as('member1', 'coach1');
    // The later message is stored first, with time 2000 against 1000 for the other, so the
    // expected order can come only from sorting by timestamp.
    await backend.setDoc('chat_messages/late', {
      conversationId: id,
      senderId: 'coach1',
      receiverId: 'member1',
      message: 'second',
      timestamp: Timestamp.fromMillis(2000),
      isRead: false,
    });
    await backend.setDoc('chat_messages/early', {
      conversationId: id,
      senderId: 'member1',
      receiverId: 'coach1',
      message: 'first',
      timestamp: Timestamp.fromMillis(1000),
      isRead: true,
    });
    const messages = await firstValueFrom(chat.getConversationMessages(id));
    expect(messages.map((m) => [m.id, m.message])).toEqual([
      ['early', 'first'],
      ['late', 'second'],
    ]);

    await peerChat().setTypingIndicator(id, true);
    expect(await backend.getDoc(`typing_indicators/${id}_coach1`)).toMatchObject({ userId: 'coach1', conversationId: id, isTyping: true });
    // A live list may start out empty before the record arrives, so empty lists are skipped;
    // `firstValueFrom` then ends the subscription at the first filled one.
    const typing = await firstValueFrom(chat.getTypingIndicators(id).pipe(filter((l) => l.length > 0)));
    expect(typing.map((t) => [t.userId, t.isTyping])).toEqual([['coach1', true]]);
  });
});

describe('deleting and strangers', () => {
  it('deletes a 1,200-message conversation in batches and leaves its typing records and notices', async () => {
    const id = await storedConversation();
    const writes: Promise<void>[] = [];
    // More messages than two Firestore batches of 500 writes can hold. The senders alternate, 600
    // each, and every third message is read, 400 in all, so the deletion has to cover both sides
    // and both read states.
    for (let i = 0; i < 1200; i++) {
      const fromCoach = i % 2 === 0;
      writes.push(
        backend.setDoc(`chat_messages/${id}_${i}`, {
          conversationId: id,
          senderId: fromCoach ? 'coach1' : 'member1',
          receiverId: fromCoach ? 'member1' : 'coach1',
          message: `m${i}`,
          timestamp: Timestamp.fromMillis(1_000_000 + i),
          isRead: i % 3 === 0,
        }),
      );
    }
    await Promise.all(writes);
    // These two records are stored so that the deletion has something to leave alone; both are
    // looked up again at the end.
    await backend.setDoc(`typing_indicators/${id}_member1`, {
      userId: 'member1',
      conversationId: id,
      isTyping: true,
      timestamp: Timestamp.now(),
    });
    await backend.setDoc(`chat_notifications/${id}_n`, { userId: 'member1', conversationId: id, senderId: 'coach1' });
    await as('member1');
    await chat.deleteConversation(id);
    expect(await backend.getDoc(`chat_conversations/${id}`)).toBeNull();
    // Read as the server: without its conversation nobody may query the messages of it any more.
    expect([...backend.server.store.list('chat_messages')].filter((d) => d.data.conversationId === id)).toHaveLength(0);
    expect(await backend.getDoc(`typing_indicators/${id}_member1`)).not.toBeNull();
    expect(await backend.getDoc(`chat_notifications/${id}_n`)).not.toBeNull();
  });

  /** A message of the pair in the conversation, as the server stores it. */
  const message = (conversationId: string, i: number, from: 'coach1' | 'member1', isRead = false) =>
    backend.setDoc(`chat_messages/${conversationId}_${i}`, {
      conversationId,
      senderId: from,
      receiverId: from === 'coach1' ? 'member1' : 'coach1',
      message: `m${i}`,
      timestamp: Timestamp.fromMillis(1_000_000 + i),
      isRead,
    });
  // Reads the server's store directly, because a client query for these messages is refused once
  // the conversation is gone.
  const left = (conversationId: string) =>
    [...backend.server.store.list('chat_messages')].filter((d) => d.data.conversationId === conversationId);

  it('sweeps a message the other side sends while the deletion runs', async () => {
    const id = await storedConversation();
    for (let i = 0; i < 4; i++) await message(id, i, i % 2 === 0 ? 'coach1' : 'member1');
    await as('member1', 'coach1');
    const realFetch = globalThis.fetch;
    let sent = false;
    // Just before the commit that deletes the conversation, the coach sends one more message.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // A body that is not text, or a request that is not a commit, becomes empty text here and so
      // passes through untouched.
      const body = typeof init?.body === 'string' && /\/v1\/commit$/.test(String(input)) ? init.body : '';
      if (!sent && body.includes(`"chat_conversations/${id}"`)) {
        // Set before the send, not after: the coach's send passes through this same mock and
        // updates the same conversation, so with the flag still down its own commit could start
        // another send, and so on.
        sent = true;
        await peerChat().sendMessage(id, 'one more');
      }
      return realFetch(input, init);
    });
    try {
      await chat.deleteConversation(id);
    } finally {
      // Restored even when the deletion fails, so that the mock does not reach into later tests.
      vi.mocked(globalThis.fetch).mockRestore();
    }
    // Without this check the test would also pass if the commit were never recognised and no
    // message had been sent in between.
    expect(sent).toBe(true);
    expect(await backend.getDoc(`chat_conversations/${id}`)).toBeNull();
    // Nothing left to raise the member's unread badge.
    expect(left(id)).toEqual([]);
  });

  it.each([
    ['the same participant twice', () => [chat, chat]],
    ['both participants', () => [chat, peerChat()]],
  ])('two deletions at once, by %s, both succeed', async (_label, services) => {
    const id = await storedConversation();
    for (let i = 0; i < 6; i++) await message(id, i, i % 2 === 0 ? 'coach1' : 'member1');
    await as('member1', 'coach1');
    // Whichever deletion comes second finds messages or the conversation already gone.
    // `Promise.all` rejects on the first failure, so this line also checks that neither one
    // reports that as an error.
    await Promise.all(services().map((service) => service.deleteConversation(id)));
    expect(await backend.getDoc(`chat_conversations/${id}`)).toBeNull();
    expect(left(id)).toEqual([]);
  });

  it('a deletion of a conversation already gone sweeps what it left', async () => {
    // No conversation is ever stored under this id; messages without one are what an interrupted
    // deletion leaves. They come from both sides and include a read one, so the sweep cannot stop
    // at the caller's own or at the unread.
    const id = `gone${++conversationCount}`;
    await message(id, 0, 'coach1');
    await message(id, 1, 'member1');
    await message(id, 2, 'coach1', true);
    await as('member1');
    await chat.deleteConversation(id);
    expect(left(id)).toEqual([]);
  });

  // Runs without a sign-in or a request, since `doc` just builds references and the plan is worked
  // out from them. With a limit of 4, seven own messages make commits of 4 and 3. The short one is
  // not filled up, because the other side's messages have to share the conversation's commit: 3 of
  // them and the conversation make 4.
  it("plans the conversation with the other side's messages, in commits within the limit", () => {
    const ref = (p: string) => doc(getFirestore(), 'chat_messages', p);
    const conv = doc(getFirestore(), 'chat_conversations', 'c');
    const own = Array.from({ length: 7 }, (_, i) => ref(`o${i}`));
    const few = Array.from({ length: 3 }, (_, i) => ref(`t${i}`));
    const many = Array.from({ length: 6 }, (_, i) => ref(`t${i}`));
    const ids = (plan: ReturnType<typeof conversationDeletion>) => plan.map((c) => c.map((r) => r.id));
    expect(ids(conversationDeletion(conv, own, few, 4))).toEqual([
      ['o0', 'o1', 'o2', 'o3'],
      ['o4', 'o5', 'o6'],
      ['t0', 't1', 't2', 'c'],
    ]);
    // The conversation goes last; the other side's messages beyond its commit are left to the sweep.
    expect(ids(conversationDeletion(conv, [], many, 4))).toEqual([['t0', 't1', 't2', 'c']]);
    expect(ids(conversationDeletion(conv, [], [], 4))).toEqual([['c']]);
  });

  it('refuses a stranger and a third member everything in the conversation, and the receiver a single delete', async () => {
    const id = await storedConversation();
    // A message and a typing record are stored first, so that the refusals below concern data that
    // really exists.
    await backend.setDoc(`chat_messages/${id}_x`, {
      id: `${id}_x`,
      conversationId: id,
      senderId: 'coach1',
      receiverId: 'member1',
      message: 'x',
      timestamp: Timestamp.now(),
      isRead: false,
    });
    await backend.setDoc(`typing_indicators/${id}_coach1`, {
      userId: 'coach1',
      conversationId: id,
      isTyping: true,
      timestamp: Timestamp.now(),
    });
    await as('member2');
    const db = getFirestore();
    expect(await failure(() => firstValueFrom(chat.getConversationMessages(id)))).toBe('permission-denied');
    expect(await failure(() => firstValueFrom(chat.getTypingIndicators(id)))).toBe('permission-denied');
    // Either wording will do: the send may fail because the stranger cannot read the conversation
    // or because it is not one of the participants.
    await expect(chat.sendMessage(id, 'hi')).rejects.toThrow(/Conversation not found|participant/);
    // These two updates go to the database directly instead of through the service, so the refusal
    // is the backend's own and does not rest on checks in the client.
    expect(await failure(() => updateDoc(doc(db, 'chat_messages', `${id}_x`), { isRead: true }))).toBe('permission-denied');
    expect(await failure(() => updateDoc(doc(db, 'chat_conversations', id), { unreadCount2: 0 }))).toBe('permission-denied');
    // A refused typing record raises no error for the caller, so the proof is that no record was
    // stored.
    await chat.setTypingIndicator(id, true);
    expect(await backend.getDoc(`typing_indicators/${id}_member2`)).toBeNull();

    await as('member1');
    // member1 is a participant and received this message, yet may not delete it singly. Deleting
    // the whole conversation, which takes both sides' messages, is the way open to a receiver.
    expect(await failure(() => deleteDoc(doc(db, 'chat_messages', `${id}_x`)))).toBe('permission-denied');
  });
});
