/*
 * Checks the read-only transcript against messages stored in a test backend. They are written once
 * for the whole file and shared by the tests, none of which changes them. Each test chooses what
 * it sees through the conversation id in the history it passes and through being signed in or not.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatHistory } from '../../core/models/monitoring';
import { Timestamp } from '../../platform/firebase';
import { signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderPushed } from '../../testing/navigator';
import { ChatConversationDetailScreen } from './ChatConversationDetailScreen';

const backend = withTestBackend();
/**
 * `as const` makes this a fixed pair, which TypeScript needs in order to spread it into the two
 * arguments of `signIn`.
 */
const ADMIN = ['admin@mygym.test', 'admin-password'] as const;

/**
 * The participant ids equal the `senderId` values of the stored messages; that match decides the
 * side of each bubble. `names` comes last, so an explicit null replaces a default name.
 */
const history = (id: string, names: Partial<ChatHistory> = {}) =>
  new ChatHistory({
    conversationId: id,
    participant1Id: 'c1',
    participant2Id: 'm1',
    messageCount: 0,
    lastMessageAt: null,
    coachName: 'Cora Reyes',
    userName: 'Max Mill',
    ...names,
  });

beforeAll(async () => {
  // Ages count back from the real clock, so 3 * 60 minutes reads as "3h ago" whenever the test
  // runs. The one fixed date is old enough to be printed in full; its month index 2 is March,
  // hence "7/3/2025".
  const ago = (minutes: number) => Timestamp.fromMillis(Date.now() - minutes * 60_000);
  const messages: [string, Record<string, unknown>][] = [
    ['x3', { senderId: 'c1', message: 'See you at ten.', timestamp: ago(5) }],
    ['x1', { senderId: 'm1', message: 'Can we move Friday?', timestamp: ago(3 * 60) }],
    ['x2', { senderId: 'c1', timestamp: ago(2 * 60) }],
    ['x4', { senderId: 'stranger', message: 'Who am I?', timestamp: ago(1) }],
    ['x0', { senderId: 'm1', message: 'Long ago', timestamp: Timestamp.fromDate(new Date(2025, 2, 7, 9, 5)) }],
  ];
  // Stored in a shuffled order, so the expected sequence can only come from the timestamps. x2 has
  // no text on purpose.
  for (const [id, data] of messages)
    await backend.setDoc(`chat_messages/${id}`, { id, conversationId: 'k1', receiverId: 'x', isRead: false, ...data });
  // Belongs to another conversation and must stay out of the transcript of k1.
  await backend.setDoc('chat_messages/other', { conversationId: 'k2', senderId: 'c1', message: 'Elsewhere', timestamp: ago(1) });
});

afterEach(async () => {
  cleanup();
  await signOutIfSignedIn();
});

describe('ChatConversationDetailScreen', () => {
  it('shows the messages oldest first, the coach on one side and everyone else on the other, without marking them read', async () => {
    await backend.signIn(...ADMIN);
    renderPushed(<ChatConversationDetailScreen history={history('k1')} />);
    expect(screen.getByRole('heading', { name: 'Cora Reyes ↔ Max Mill' })).toBeInTheDocument();
    await screen.findByText('See you at ten.');
    const rows = screen.getAllByTestId(/-message$/);
    // `textContent` joins name, text and time without separators, which is why they run together
    // in the expected strings.
    expect(rows.map((r) => [r.dataset.testid, r.textContent])).toEqual([
      ['member-message', 'Max MillLong ago7/3/2025 9:05'],
      ['member-message', 'Max MillCan we move Friday?3h ago'],
      // A message without text keeps its name and time.
      ['coach-message', 'Cora Reyes2h ago'],
      ['coach-message', 'Cora ReyesSee you at ten.5m ago'],
      // Sent by neither participant: drawn as a member's.
      ['member-message', 'Max MillWho am I?1m ago'],
    ]);
    expect(screen.queryByText('Elsewhere')).toBeNull();
    // Read back after the transcript was shown, so opening it is proved to have left the mark
    // alone.
    expect(await backend.getDoc('chat_messages/x1')).toMatchObject({ isRead: false });
  });

  it('stands the ids in for missing names and leaves the name labels out', async () => {
    await backend.signIn(...ADMIN);
    renderPushed(<ChatConversationDetailScreen history={history('k1', { coachName: null, userName: null })} />);
    expect(screen.getByRole('heading', { name: 'c1 ↔ m1' })).toBeInTheDocument();
    // Climbs from the text to its whole row, so that the checks below cover everything drawn for
    // this message.
    const row = (await screen.findByText('See you at ten.')).closest('[data-testid="coach-message"]') as HTMLElement;
    expect(within(row).queryByText('Cora Reyes')).toBeNull();
    // Anchored at both ends: a name label, or an id in its place, would break the match.
    expect(row).toHaveTextContent(/^See you at ten\.5m ago$/);
  });

  it('says when the conversation has no messages', async () => {
    await backend.signIn(...ADMIN);
    renderPushed(<ChatConversationDetailScreen history={history('empty')} />);
    expect(await screen.findByText('No messages in this conversation')).toBeInTheDocument();
  });

  it('reports a failed read in a snack bar and shows no messages', async () => {
    // Signed out: the backend refuses the query.
    renderPushed(<ChatConversationDetailScreen history={history('k1')} />);
    expect(await screen.findByText(/^Error loading messages: /)).toBeInTheDocument();
    // The failed read must also end the spinner, leaving the empty text under the snack bar.
    expect(screen.getByText('No messages in this conversation')).toBeInTheDocument();
  });
});
