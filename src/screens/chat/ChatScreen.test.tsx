/*
 * Drives the chat screen through its rendered interface, against a test backend holding one coach
 * and one member, and checks both what appears and which documents change. A typical test creates
 * its own conversation, signs an account in and only then renders, because the screen reads the
 * current user while rendering. It then types and clicks as that user, or writes documents as the
 * other side, and waits for the screen's subscriptions to deliver. The two accounts are shared by
 * the whole file, while a running counter keeps the conversations apart.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp, getApp, getApps, getAuth, initializeApp, signInWithEmailAndPassword, signOut } from '../../platform/firebase';
import { ChatService } from '../../core/services/ChatService';
import { conversationDoc } from '../../testing/chat';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderWithNavigator } from '../../testing/navigator';
import { OFFLINE_SEND } from '../../core/services/ChatService';
import { ChatScreen } from './ChatScreen';

const backend = withTestBackend();
const password = 'secret12';
/**
 * For waits that depend on a backend round trip; Testing Library's default of one second is kept
 * where only the interface has to react.
 */
const WAIT = { timeout: 10_000 };
/**
 * Raised before use, so the ids run coach1_member1_1, coach1_member1_2 and so on. Nothing in this
 * file's cleanup deletes conversations, so a reused id would bring in an earlier test's messages.
 */
let conversations = 0;

beforeAll(async () => {
  await backend.createAccount({ uid: 'coach1', email: 'coach1@gym.test', password, emailVerified: true });
  await backend.setDoc('coach/coach1', { firstName: 'Cora', lastName: 'Coach', role: 'coach', assignedUsers: ['member1'] });
  await backend.createAccount({ uid: 'member1', email: 'member1@gym.test', password, emailVerified: true });
  await backend.setDoc('users/member1', { firstName: 'Max', role: 'User', assignedCoachId: 'coach1' });
});

afterEach(async () => {
  // The offline case leaves fetch mocked, so it is restored before the sign-out and the next test.
  vi.restoreAllMocks();
  await signOutIfSignedIn();
});

/** A conversation of coach1 and member1 with the given messages ([sender, text, minutes ago, read]). */
async function conversation(messages: [string, string, number, boolean?][] = []): Promise<string> {
  const id = `coach1_member1_${++conversations}`;
  await backend.setDoc(`chat_conversations/${id}`, conversationDoc(id, ['coach1', 'Cora Coach'], ['member1', 'Max']));
  for (const [i, [sender, text, minutesAgo, isRead = false]] of messages.entries()) {
    // The index keeps the ids distinct, and the receiver is whichever of the two accounts did not
    // send. A message 20 minutes old is stamped 1,200,000 ms before now, and it is unread unless
    // the fourth entry says otherwise.
    await backend.setDoc(`chat_messages/${id}_${i}`, {
      id: `${id}_${i}`,
      conversationId: id,
      senderId: sender,
      receiverId: sender === 'coach1' ? 'member1' : 'coach1',
      message: text,
      timestamp: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000),
      isRead,
    });
  }
  return id;
}

async function signInMember() {
  await backend.signIn('member1@gym.test', password);
}

function renderChat(conversationId: string, wrap: (n: ReactNode) => ReactNode = (n) => n) {
  // The test DOM does no layout, so Virtuoso would measure no height and render no rows. With a
  // viewport of 2000 px and rows of 60 px about 33 rows fit, more than any test here needs.
  return renderWithNavigator(
    wrap(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
        <ChatScreen conversationId={conversationId} receiverId="coach1" receiverName="Cora Coach" receiverRole="coach" />
      </VirtuosoMockContext.Provider>,
    ),
  );
}

/**
 * A function, so that each use queries the current DOM; the name comes from the field's
 * aria-label.
 */
const input = () => screen.getByRole('textbox', { name: 'Message' });

describe('ChatScreen', () => {
  it('asks for a signed-in user', () => {
    // The id is irrelevant here: with nobody signed in the screen returns before it subscribes to
    // anything.
    renderChat('any');
    expect(screen.getByText('User not authenticated')).toBeInTheDocument();
  });

  it('shows the messages, marks the unread ones to the user read once, and leaves later ones unread', async () => {
    const id = await conversation([
      ['coach1', 'Warm up first', 20],
      ['member1', 'Will do', 10, true],
    ]);
    await signInMember();
    renderChat(id);
    await screen.findByText('Warm up first', undefined, WAIT);
    expect(screen.getAllByTestId('message-bubble')).toHaveLength(2);
    // The screen does not wait for the marking, so the stored document has to be polled.
    await waitFor(async () => expect((await backend.getDoc(`chat_messages/${id}_0`))?.isRead).toBe(true), WAIT);

    // Written only after the first message is seen to be read. Any earlier, the marking done on
    // opening might still be running and could include this message too.
    await backend.setDoc(`chat_messages/${id}_late`, {
      conversationId: id,
      senderId: 'coach1',
      receiverId: 'member1',
      message: 'And stretch',
      timestamp: Timestamp.now(),
      isRead: false,
    });
    await screen.findByText('And stretch', undefined, WAIT);
    // The message is already on the screen, and a new delivery does not run the marking again, so
    // it must still be unread.
    expect((await backend.getDoc(`chat_messages/${id}_late`))?.isRead).toBe(false);
  });

  it('sends the trimmed text, signals typing for blanks without sending them, and ends typing on send', async () => {
    const id = await conversation();
    await signInMember();
    renderChat(id);
    await screen.findByText('No messages yet. Start the conversation!', undefined, WAIT);
    const typingDoc = () => backend.getDoc(`typing_indicators/${id}_member1`);

    // Typing is judged on the raw text, so three blanks count as typing although they cannot be
    // sent.
    await userEvent.type(input(), '   ');
    await waitFor(async () => expect((await typingDoc())?.isTyping).toBe(true), WAIT);
    // Trimming leaves nothing, so sending stops before the input is cleared and the blanks stay.
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(input()).toHaveValue('   ');

    // Typing continues after the three blanks, so the input holds four blanks, the words and a
    // trailing blank when Enter sends it; only "Running late" is stored.
    await userEvent.type(input(), ' Running late {Enter}');
    // Needs no wait, because the input is cleared before the send is awaited.
    expect(input()).toHaveValue('');
    await screen.findByText('Running late', undefined, WAIT);
    const stored = (await backend.getDoc(`chat_conversations/${id}`))!;
    // The coach was passed first to conversationDoc, and the member's single message leaves
    // unreadCount1 at 1.
    expect(stored).toMatchObject({ lastMessage: 'Running late', unreadCount1: 1 });
    await waitFor(async () => expect((await typingDoc())?.isTyping).toBe(false), WAIT);
  });

  it.each([
    ['the conversation is missing', false, 'Error sending message: Exception: Conversation not found'],
    // The browser's fetch fails at once while the device has no connection.
    ['the device is offline', true, `Error sending message: ${OFFLINE_SEND}`],
  ])('puts the text back and says why when a send fails: %s', async (_case, offline, text) => {
    const id = offline ? await conversation() : 'no-such-conversation';
    await signInMember();
    renderChat(id);
    // Signing in has finished by now, so the rejected requests hit the screen's own work and not
    // the setup.
    if (offline) vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    await userEvent.type(input(), 'Are you there?');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    const alert = await screen.findByRole('alert', undefined, WAIT);
    expect(alert).toHaveTextContent(text);
    // Sending emptied the input; nothing was typed since, so the failed text comes back alone,
    // without an added line break.
    expect(input()).toHaveValue('Are you there?');
  });

  it("shows the other side's typing in the bar and as the list's last item", async () => {
    const id = await conversation([['coach1', 'Hi', 5]]);
    await signInMember();
    renderChat(id);
    await screen.findByText('Hi', undefined, WAIT);
    expect(screen.queryByText('typing...')).toBeNull();

    await backend.setDoc(`typing_indicators/${id}_coach1`, {
      userId: 'coach1',
      conversationId: id,
      isTyping: true,
      timestamp: Timestamp.now(),
    });
    await screen.findByText('typing...', undefined, WAIT);
    expect(screen.getByText('Cora Coach is typing')).toBeInTheDocument();
    const list = screen.getByTestId('message-list');
    // A pattern query returns its matches in document order, so the comparison below also proves
    // that the typing bubble comes last.
    const items = within(list).getAllByTestId(/message-bubble|typing-bubble/);
    expect(items.map((el) => el.dataset.testid)).toEqual(['message-bubble', 'typing-bubble']);

    await backend.setDoc(`typing_indicators/${id}_coach1`, {
      userId: 'coach1',
      conversationId: id,
      isTyping: false,
      timestamp: Timestamp.now(),
    });
    await waitFor(() => expect(screen.queryByText('typing...')).toBeNull(), WAIT);
  });

  it('shows the stream error to an account outside the conversation', async () => {
    const id = await conversation([['coach1', 'Private', 1]]);
    // The counter also makes this address unique. The account takes no part in the conversation,
    // so reading its messages is refused.
    await signInNewAccount(backend, { email: `stranger${conversations}@gym.test`, password }, { users: { role: 'User' } });
    renderChat(id);
    // The screen also asks whether the conversation was deleted; it still exists, so the error
    // text stays.
    expect(await screen.findByText(/^Error: .*permission/i, undefined, WAIT)).toBeInTheDocument();
  });

  it('says so when the other side deletes the conversation while it is open', async () => {
    const id = await conversation([['coach1', 'Hello', 2]]);
    await signInMember();
    renderChat(id);
    await screen.findByText('Hello', undefined, WAIT);
    // The coach deletes it from another device.
    const coachApp = getApps().find((a) => a.name === 'coach-device') ?? initializeApp(getApp().options, 'coach-device');
    // The second app keeps its own sign-in, so the member stays signed in on the screen while the
    // coach acts.
    await signInWithEmailAndPassword(getAuth(coachApp), 'coach1@gym.test', password);
    try {
      await ChatService.forApp('coach-device').deleteConversation(id);
    } finally {
      // Runs even when the deletion fails, so that the coach's session does not carry over into
      // later tests.
      await signOut(getAuth(coachApp));
    }
    expect(await screen.findByText('This conversation has been deleted', undefined, WAIT)).toBeInTheDocument();
    // The stream error is still held in state, but the deletion notice takes precedence over it.
    expect(screen.queryByText(/permission/i)).toBeNull();
  });

  it('offers the chat details and a block that is not there yet', async () => {
    const id = await conversation();
    await signInMember();
    renderChat(id);
    await userEvent.click(screen.getByRole('button', { name: 'Chat options' }));
    await userEvent.click(await screen.findByText('Chat Info'));
    const info = await screen.findByRole('dialog');
    expect(within(info).getByText('Chat with Cora Coach')).toBeInTheDocument();
    expect(within(info).getByText('Role: coach')).toBeInTheDocument();
    expect(within(info).getByText('User ID: coach1')).toBeInTheDocument();
    await userEvent.click(within(info).getByRole('button', { name: 'Close' }));
    // The closing dialog must be gone first, since the next findByRole accepts only one match and
    // could otherwise pick this one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await userEvent.click(screen.getByRole('button', { name: 'Chat options' }));
    await userEvent.click(await screen.findByText('Block User'));
    const block = await screen.findByRole('dialog');
    expect(within(block).getByText('Are you sure you want to block Cora Coach?')).toBeInTheDocument();
    // The snack bar is shown once the confirmation's promise resolves; the async act lets that
    // follow-up run before the check.
    await act(async () => fireEvent.click(within(block).getByRole('button', { name: 'Block' })));
    expect(await screen.findByRole('alert')).toHaveTextContent('Block functionality not implemented yet');
  });
});
