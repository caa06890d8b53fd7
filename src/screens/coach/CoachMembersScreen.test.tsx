/*
 * Checks the coach's member list from stored profiles to what the cards show and do. A test first
 * stores a signed-in coach and linked members, then opens the list, finds a card by the member's
 * name and works inside it, so equal buttons on other cards do not interfere. Removal, chat and
 * navigation are checked both on the screen and in the backend or the route stack. Spies that
 * replace a service are set before the step that uses them and are undone after each test.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageError } from '../../core/errors';
import { FirebaseService } from '../../core/services/FirebaseService';
import { useRouteArgs } from '../../platform/navigator';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderWithNavigator } from '../../testing/navigator';
import { coachLinks } from './coachLinks';
import { CoachMembersScreen, progressPercent } from './CoachMembersScreen';

const backend = withTestBackend();
let n = 0;

/** A signed-in coach and members linked to it on both sides. */
async function coachWith(members: Record<string, Record<string, unknown>>) {
  // The counter makes both the address and the member ids unique to this call: key "m" in the
  // third call is stored as "m-3". Tests must therefore use the returned ids and not their own
  // keys.
  const email = `list${++n}@gym.test`;
  const ids = Object.keys(members).map((id) => `${id}-${n}`);
  // The sign-up comes first because the members need the coach's uid for their link. The ids can
  // be written to the coach before the members exist, as they are fixed above.
  const { uid } = await signInNewAccount(backend, { email, password: 'secret12' }, { coach: { email, role: 'coach', assignedUsers: ids } });
  for (const [i, data] of Object.values(members).entries()) {
    // The test's own fields are spread last, so a profile may override the default role or link.
    await backend.setDoc(`users/${ids[i]}`, { role: 'User', assignedCoachId: uid, ...data });
  }
  return { uid, ids };
}

/**
 * Stands in for the conversation screen and prints its route arguments as JSON, so that a test can
 * read back what the list passed on.
 */
function ChatArgs() {
  return <pre data-testid="chat-args">{JSON.stringify(useRouteArgs())}</pre>;
}

function open() {
  return renderWithNavigator(<CoachMembersScreen />, { '/chat/screen': () => <ChatArgs /> });
}

/**
 * Climbs from the name to the card around it and limits the queries to that card. With two members
 * listed, "Member options" would otherwise match two buttons.
 */
const card = async (name: string) => within((await screen.findByText(name)).closest('[data-testid="member-card"]') as HTMLElement);

afterEach(async () => {
  vi.restoreAllMocks();
  await signOutIfSignedIn();
});

describe('CoachMembersScreen', () => {
  it('shows the empty list', async () => {
    await coachWith({});
    open();
    expect(await screen.findByText('No coachees yet')).toBeInTheDocument();
    expect(screen.getByText('Tap + to assign members')).toBeInTheDocument();
  });

  // Besides the stored figures, the table covers the fallbacks: a first name of one space counts
  // as blank, so the full name is shown, and absent figures read as level 1, 0 XP and 0 days. A
  // stored progress of 150 is drawn as 100.
  it.each([
    [
      'the joined names and stored figures',
      { firstName: 'Ana', lastName: 'Lima', level: 3, xp: 120, streak: 4, progress: 50 },
      'Ana Lima',
      ['Level 3', 'XP: 120', 'Streak: 4 days'],
      50,
    ],
    [
      'the full name when the names are blank',
      { firstName: ' ', lastName: '', fullName: 'Ana Full', progress: 100 },
      'Ana Full',
      ['Level 1', 'XP: 0', 'Streak: 0 days'],
      100,
    ],
    ['the e-mail when there is no name', { email: 'only@gym.test', progress: 150 }, 'only@gym.test', ['Level 1'], 100],
  ])('a card shows %s', async (_label, profile, name, lines, bar) => {
    await coachWith({ m: profile });
    open();
    const c = await card(name);
    for (const line of lines) expect(c.getByText(line)).toBeInTheDocument();
    expect(c.getByRole('progressbar', { name: "Today's progress" })).toHaveAttribute('aria-valuenow', String(bar));
  });

  // Covers a missing value, both ends of the range, a fraction that must not be rounded, and a
  // number stored as text, which counts as 0 and is not parsed.
  it.each([
    [undefined, 0],
    [-5, 0],
    [42.5, 42.5],
    [250, 100],
    ['80', 0],
  ])('a stored progress of %j is drawn as %d %%', (stored, percent) => {
    expect(progressPercent(stored)).toBe(percent);
  });

  it('follows the members live: new XP and an added member show without a reload', async () => {
    const { uid, ids } = await coachWith({ m: { firstName: 'Ana', lastName: 'Lima', xp: 10 } });
    open();
    expect((await card('Ana Lima')).getByText('XP: 10')).toBeInTheDocument();
    // The member completes an exercise on the member's own phone.
    await backend.setDoc(`users/${ids[0]}`, { firstName: 'Ana', lastName: 'Lima', assignedCoachId: uid, xp: 35, streak: 1 });
    expect(await (await card('Ana Lima')).findByText('XP: 35')).toBeInTheDocument();
    // The coach's assignedUsers is not touched here, yet the member must appear: the list follows
    // the link on the member's side.
    await backend.setDoc('users/late', { firstName: 'Ben', lastName: 'Late', assignedCoachId: uid });
    expect(await screen.findByText('Ben Late')).toBeInTheDocument();
  });

  it('removes a member after the confirmation and keeps the assigned programs', async () => {
    const user = userEvent.setup();
    const { uid, ids } = await coachWith({ m: { firstName: 'Ana', lastName: 'Lima' }, k: { firstName: 'Kai', lastName: 'Stay' } });
    // A document below the member's own, there to show that a removal cuts the link and leaves the
    // member's programs as they were.
    await backend.setDoc(`users/${ids[0]}/assignedPrograms/p1`, { status: 'active' });
    open();
    await user.click((await card('Ana Lima')).getByRole('button', { name: 'Member options' }));
    await user.click(await screen.findByRole('button', { name: 'Remove Member' }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Are you sure you want to remove Ana Lima?')).toBeInTheDocument();
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must write nothing, so the stored link is compared with the coach's uid and not
    // just the card's presence.
    expect((await backend.getDoc(`users/${ids[0]}`))?.assignedCoachId).toBe(uid);

    // The options sheet closed when its entry was tapped, so the second attempt has to start again
    // from the card.
    await user.click((await card('Ana Lima')).getByRole('button', { name: 'Member options' }));
    await user.click(await screen.findByRole('button', { name: 'Remove Member' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryByText('Ana Lima')).toBeNull());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Kai Stay')).toBeInTheDocument();
    // The link is expected to be null and not merely gone, the same form that members without a
    // coach have in the home's tests.
    expect(await backend.getDoc(`users/${ids[0]}`)).toMatchObject({ assignedCoachId: null });
    expect(await backend.getDoc(`users/${ids[0]}/assignedPrograms/p1`)).toEqual({ status: 'active' });
  });

  it('shows a failed removal and keeps the member listed', async () => {
    const user = userEvent.setup();
    await coachWith({ m: { firstName: 'Ana', lastName: 'Lima' } });
    // Only the first call is rejected, and it never reaches the backend, so the member must still
    // be listed afterwards.
    vi.spyOn(FirebaseService.prototype, 'removeUserFromCoach').mockRejectedValueOnce(new MessageError('Network down'));
    open();
    await user.click((await card('Ana Lima')).getByRole('button', { name: 'Member options' }));
    await user.click(await screen.findByRole('button', { name: 'Remove Member' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Error removing member: Network down')).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.getByText('Ana Lima')).toBeInTheDocument();
  });

  it('opens the details from the card, the calendar from "View Plan" and the conversation from "Chat"', async () => {
    const user = userEvent.setup();
    const { ids } = await coachWith({ m: { firstName: 'Ana', lastName: 'Lima', email: 'ana@gym.test' } });
    const { nav } = open();
    await user.click(await screen.findByText('Ana Lima'));
    // The details screen is loaded on first opening, hence the wait. Its Preferences button serves
    // as the mark that it is this screen.
    expect(await screen.findByRole('button', { name: 'Preferences' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));

    await user.click((await card('Ana Lima')).getByRole('button', { name: 'View Plan' }));
    expect(await screen.findByText("Ana Lima's Calendar")).toBeInTheDocument();
    // A click on View Plan must not also count as a tap on the card: had it bubbled up, the
    // details with this button would have been opened too.
    expect(screen.queryByRole('button', { name: 'Preferences' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Back' }));

    await user.click((await card('Ana Lima')).getByRole('button', { name: 'Chat' }));
    const args = JSON.parse((await screen.findByTestId('chat-args')).textContent!);
    expect(args).toMatchObject({ receiverId: ids[0], receiverName: 'Ana Lima', receiverRole: 'user' });
    expect(args.conversationId).toEqual(expect.any(String));
    // Details and calendar were left with Back, so only the start route and the chat may remain on
    // the stack.
    expect(nav.routeNames()).toEqual(['/', '/chat/screen']);
  });

  it('says so when no conversation may be had', async () => {
    const user = userEvent.setup();
    // Set before the screen opens, because the list asks for its conversation starter once, on its
    // first render.
    vi.spyOn(coachLinks, 'conversationStarter').mockReturnValue({ startConversationFromMember: async () => null });
    await coachWith({ m: { firstName: 'Ana', lastName: 'Lima' } });
    const { nav } = open();
    await user.click((await card('Ana Lima')).getByRole('button', { name: 'Chat' }));
    expect(await screen.findByText('Unable to start chat. Please try again.')).toBeInTheDocument();
    // A null conversation must leave the coach on the list, with no chat route pushed.
    expect(nav.routeNames()).toEqual(['/']);
  });
});
