import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../platform/firebase';
import { conversationDoc } from '../../testing/chat';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderWithNavigator } from '../../testing/navigator';
import { CoachChatListScreen, UserChatListScreen } from './ChatListScreens';

const backend = withTestBackend();
const password = 'secret12';
const WAIT = { timeout: 10_000 };
let n = 0;

// Mocks go first: if the deletion test stops while its `fetch` mock is in place, the sign-out
// still runs over the real network function.
afterEach(async () => {
  vi.restoreAllMocks();
  await signOutIfSignedIn();
});

/** A coach signed in, with members who have no account of their own signed in. */
async function signedInCoach(memberNames: string[]) {
  const members: string[] = [];
  for (const name of memberNames) {
    const { uid } = await backend.createAccount({ email: `m${++n}@gym.test`, password, emailVerified: true });
    members.push(uid);
    await backend.setDoc(`users/${uid}`, { firstName: name, role: 'User' });
  }
  const coach = await signInNewAccount(
    backend,
    { email: `coach${++n}@gym.test`, password },
    { coach: { firstName: 'Cora', role: 'coach', assignedUsers: members } },
  );
  return { coach: coach.uid, members };
}

/**
 * The coach is stored as participant 1 and the member as participant 2, so `unreadCount1` in
 * `extra` is the coach's own count. `extra` is spread last and can therefore replace the default
 * `createdAt`, even with null. The returned id has the form coach_member, the same one the
 * screen's own chat start is expected to produce.
 */
async function storeConversation(coachId: string, memberId: string, memberName: string, extra: Record<string, unknown>) {
  const id = `${coachId}_${memberId}`;
  await backend.setDoc(
    `chat_conversations/${id}`,
    conversationDoc(id, [coachId, 'Cora Coach'], [memberId, memberName], { createdAt: Timestamp.fromDate(new Date(2025, 0, 1)), ...extra }),
  );
  return id;
}

const cards = () => screen.getAllByTestId('conversation-card');
/**
 * The `!` only quiets the type: a name without a card yields undefined, and `cards()` itself
 * throws when the page has no card at all.
 */
const card = (name: string) => cards().find((c) => within(c).queryByText(name))!;

describe("the coach's conversation list", () => {
  it('lists conversations newest first with names, unread numbers in full, roles and times', async () => {
    const { coach, members } = await signedInCoach(['Ann', 'Ben', 'Cat', 'Dee']);
    const today = new Date();
    const at = (daysAgo: number, h: number, m: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo, h, m);
    await storeConversation(coach, members[0]!, 'Ann', {
      lastMessage: 'See you',
      lastMessageAt: Timestamp.fromDate(at(0, 9, 5)),
      unreadCount1: 150,
    });
    await storeConversation(coach, members[1]!, 'Ben', { lastMessage: 'Thanks', lastMessageAt: Timestamp.fromDate(at(1, 23, 59)) });
    await storeConversation(coach, members[2]!, 'Cat', {
      lastMessage: 'Old news',
      lastMessageAt: Timestamp.fromDate(new Date(today.getFullYear() - 1, 2, 5, 8)),
    });
    await storeConversation(coach, members[3]!, 'Dee', { createdAt: Timestamp.fromDate(new Date(today.getFullYear() - 1, 5, 1)) });
    renderWithNavigator(<CoachChatListScreen />);
    await screen.findByText('Ann', undefined, WAIT);

    expect(cards().map((c) => within(c).getByText(/^(Ann|Ben|Cat|Dee)$/).textContent)).toEqual(['Ann', 'Ben', 'Dee', 'Cat']);
    expect(within(card('Ann')).getByTestId('unread-badge')).toHaveTextContent('150');
    expect(within(card('Ben')).queryByTestId('unread-badge')).toBeNull();
    expect(within(card('Ann')).getByTestId('role-line')).toHaveTextContent('Coachee • 09:05');
    expect(within(card('Ben')).getByTestId('role-line')).toHaveTextContent('Coachee • Yesterday');
    expect(within(card('Cat')).getByTestId('role-line')).toHaveTextContent('Coachee • 5/3');
    // A conversation without messages shows only the role.
    expect(within(card('Dee')).queryByTestId('last-message')).toBeNull();
    expect(within(card('Dee')).getByTestId('role-line').textContent).toBe('Coachee');
  });

  it('shows its empty state and the search placeholder', async () => {
    await signedInCoach([]);
    renderWithNavigator(<CoachChatListScreen />);
    expect(await screen.findByText('No conversations yet', undefined, WAIT)).toBeInTheDocument();
    expect(screen.getByText('Start chatting with your coachees')).toBeInTheDocument();
    // The start button belongs to the member's empty list; the coach's has the heading and the
    // line alone.
    expect(screen.queryByRole('button', { name: 'Start Chat with Coach' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Search functionality coming soon');
  });

  it('shows the conversation details', async () => {
    const { coach, members } = await signedInCoach(['Ann']);
    await storeConversation(coach, members[0]!, 'Ann', {
      createdAt: Timestamp.fromDate(new Date(2026, 2, 5, 9, 5)),
      lastMessageAt: Timestamp.fromDate(new Date(2026, 2, 6, 18, 30)),
      lastMessage: 'Hi',
    });
    renderWithNavigator(<CoachChatListScreen />);
    await userEvent.click(await screen.findByRole('button', { name: 'Conversation options' }, WAIT));
    await userEvent.click(await screen.findByText('Info'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Conversation Info')).toBeInTheDocument();
    // Collects all paragraphs of the dialog's content, so a missing, additional or reordered line
    // fails the comparison.
    expect([...dialog.querySelectorAll('.MuiDialogContent-root p')].map((p) => p.textContent)).toEqual([
      'Created: 5/3/2026 at 09:05',
      'Last message: 6/3/2026 at 18:30',
      'Participants: Cora Coach & Ann',
      'Status: Active',
    ]);
  });

  it('says "Conversation deleted" only after the deletion, and keeps the conversation when it fails', async () => {
    const { coach, members } = await signedInCoach(['Ann', 'Ben']);
    await storeConversation(coach, members[0]!, 'Ann', {});
    const ben = await storeConversation(coach, members[1]!, 'Ben', {});
    await backend.setDoc(`chat_messages/${ben}_1`, {
      conversationId: ben,
      senderId: members[1],
      receiverId: coach,
      message: 'x',
      timestamp: Timestamp.now(),
      isRead: false,
    });
    renderWithNavigator(<CoachChatListScreen />);
    await screen.findByText('Ben', undefined, WAIT);

    const remove = async (name: string) => {
      // The menu and the dialog of an earlier round hide the page until they have closed.
      await userEvent.click(await within(card(name)).findByRole('button', { name: 'Conversation options' }, WAIT));
      await userEvent.click(await screen.findByText('Delete'));
      const dialog = await screen.findByRole('dialog');
      expect(
        within(dialog).getByText('Are you sure you want to delete this conversation? This action cannot be undone.'),
      ).toBeInTheDocument();
      await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    };

    // The network fails the deletion's commits.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input).endsWith('/v1/commit') ? Promise.reject(new TypeError('Failed to fetch')) : realFetch(input, init),
    );
    await remove('Ben');
    expect(await screen.findByRole('alert', undefined, WAIT)).toHaveTextContent(/^Error deleting conversation: /);
    expect(await backend.getDoc(`chat_conversations/${ben}`)).not.toBeNull();
    expect(card('Ben')).toBeDefined();
    vi.restoreAllMocks();

    // While the deletion runs, its card neither opens nor offers another deletion.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).endsWith('/v1/commit')) await held;
      return realFetch(input, init);
    });
    await remove('Ben');
    await waitFor(() => expect(within(card('Ben')).getByRole('button', { name: 'Conversation options' })).toBeDisabled());
    expect(card('Ben').querySelector('.MuiCardActionArea-root')).toHaveProperty('disabled', true);
    expect(within(card('Ann')).getByRole('button', { name: 'Conversation options' })).toBeEnabled();
    release();
    await waitFor(() => expect(screen.queryByText('Ben')).toBeNull(), WAIT);
    expect(await backend.getDoc(`chat_conversations/${ben}`)).toBeNull();
    expect(await backend.getDoc(`chat_messages/${ben}_1`)).toBeNull();
    await waitFor(() => expect(screen.getAllByRole('alert').at(-1)).toHaveTextContent('Conversation deleted'), WAIT);
  });

  it('shows a conversation that cannot be read as an error', async () => {
    const { coach, members } = await signedInCoach(['Ann']);
    // Null replaces the helper's default date, which makes the conversation unreadable; the page
    // must then name the field in its error.
    await storeConversation(coach, members[0]!, 'Ann', { createdAt: null });
    renderWithNavigator(<CoachChatListScreen />);
    expect(await screen.findByText('Error loading chats', undefined, WAIT)).toBeInTheDocument();
    expect(screen.getByText(/createdAt/)).toBeInTheDocument();
  });
});

describe("the member's conversation list", () => {
  async function signedInMember(coach: string | null, listed = true) {
    let coachId: string | null = null;
    if (coach !== null) {
      coachId = (await backend.createAccount({ email: `c${++n}@gym.test`, password, emailVerified: true })).uid;
    }
    const member = await signInNewAccount(
      backend,
      { email: `member${++n}@gym.test`, password },
      {
        users: { firstName: 'Max', role: 'User', ...(coachId ? { assignedCoachId: coachId } : {}) },
      },
    );
    if (coachId)
      await backend.setDoc(`coach/${coachId}`, {
        firstName: coach,
        lastName: 'Stone',
        role: 'coach',
        assignedUsers: listed ? [member.uid] : [],
      });
    return { member: member.uid, coachId };
  }

  it.each([
    ['without a coach', null, true],
    ['whose coach does not list the member', 'Cora', false],
  ])('%s, offers the start and explains why it cannot', async (_label, coach, listed) => {
    await signedInMember(coach, listed);
    renderWithNavigator(<UserChatListScreen />);
    expect(await screen.findByText('Start a conversation with your coach', undefined, WAIT)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Start Chat with Coach' }));
    expect(await screen.findByRole('alert', undefined, WAIT)).toHaveTextContent(
      'Unable to start chat. Please check if you have an assigned coach.',
    );
  });

  it('starts the chat with the coach, and the list follows the new conversation', async () => {
    const { member, coachId } = await signedInMember('Cora');
    const { nav } = renderWithNavigator(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 60 }}>
        <UserChatListScreen />
      </VirtuosoMockContext.Provider>,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Start Chat with Coach' }, WAIT));
    expect(await screen.findByRole('heading', { name: 'Cora Stone' }, WAIT)).toBeInTheDocument();
    expect(nav.routeNames().at(-1)).toBe('/chat/screen');
    expect(await backend.getDoc(`chat_conversations/${coachId}_${member}`)).toMatchObject({
      participant1Name: 'Cora Stone',
      participant2Name: 'Max',
    });

    nav.pop();
    const coachCard = await screen.findByTestId('conversation-card', undefined, WAIT);
    expect(within(coachCard).getByText('Cora Stone')).toBeInTheDocument();
    expect(within(coachCard).getByTestId('role-line').textContent).toBe('Coach');
  });
});
