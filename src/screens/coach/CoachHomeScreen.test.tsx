/*
 * Drives the coach's home against a test backend: each test signs in a new coach, opens the screen
 * with a placeholder chat route and then works by button names as a user would. The assertions
 * follow an addition from the dialog to the two stored documents and back to the Members tab. The
 * tests share one backend and one e-mail counter, and stored members can outlive the test that
 * wrote them, so the test that expects nobody to add has to run first.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageError } from '../../core/errors';
import { FirebaseService } from '../../core/services/FirebaseService';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderWithNavigator } from '../../testing/navigator';
import { CoachHomeScreen } from './CoachHomeScreen';

const backend = withTestBackend();
let n = 0;

async function coach() {
  const email = `home${++n}@gym.test`;
  return signInNewAccount(
    backend,
    { email, password: 'secret12' },
    { coach: { email, firstName: 'Cora', lastName: 'Lane', role: 'coach', assignedUsers: [] } },
  );
}

/**
 * The chat route is a bare heading, so a test can tell that the button navigated without loading
 * the real chat list.
 */
function open() {
  return renderWithNavigator(<CoachHomeScreen />, { '/coach/chat': () => <h1>Coach chats</h1> });
}

// Spies sit on the service's prototype and would reach into the next test if they were not
// restored; the sign-out lets that test begin with its own coach.
afterEach(async () => {
  vi.restoreAllMocks();
  await signOutIfSignedIn();
});

describe('CoachHomeScreen', () => {
  it('says so when every member has a coach (the first test: no member exists yet)', async () => {
    const user = userEvent.setup();
    await coach();
    open();
    await screen.findByText('No coachees yet');
    await user.click(screen.getByRole('button', { name: 'Add Member' }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(await dialog.findByText('No available users to add')).toBeInTheDocument();
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps its three tabs mounted and shows the floating buttons on Members only', async () => {
    const user = userEvent.setup();
    await coach();
    open();
    expect(await screen.findByText('No coachees yet')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Chat' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add Member' })).toBeInTheDocument();
    // The profile tab loaded with the home although it is hidden.
    expect(await within(screen.getByTestId('home-tab-Profile')).findByText('Cora Lane')).toBeInTheDocument();

    for (const tab of ['Programs', 'Profile']) {
      await user.click(screen.getByRole('button', { name: tab }));
      expect(screen.getByTestId(`home-tab-${tab}`)).toBeVisible();
      // getByTestId throws when the element is missing, so this line proves both that the Members
      // tab is still mounted and that it is hidden.
      expect(screen.getByTestId('home-tab-Members')).not.toBeVisible();
      expect(screen.queryByRole('button', { name: 'Chat' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Add Member' })).toBeNull();
    }
    await user.click(screen.getByRole('button', { name: 'Members' }));
    await user.click(screen.getByRole('button', { name: 'Chat' }));
    expect(await screen.findByRole('heading', { name: 'Coach chats' })).toBeInTheDocument();
  });

  it('offers only members without a coach, adds the tapped one and lists it on the Members tab', async () => {
    const user = userEvent.setup();
    const { uid } = await coach();
    // Members without a coach carry the link as null, as the sign-up writes it.
    await backend.setDoc('users/free-a', { firstName: '', lastName: 'Nameless', email: 'a@gym.test', assignedCoachId: null });
    await backend.setDoc('users/free-b', { firstName: 'bea', lastName: 'Brook', email: 'b@gym.test', assignedCoachId: null });
    // The two taken members carry their coach under different fields, assignedCoachId and
    // assignedCoach. Either one must be enough to keep a member out of the list.
    await backend.setDoc('users/taken-a', { firstName: 'Tom', assignedCoachId: 'other' });
    await backend.setDoc('users/taken-b', { firstName: 'Tia', assignedCoach: 'other' });
    open();
    await screen.findByText('No coachees yet');
    await user.click(screen.getByRole('button', { name: 'Add Member' }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByRole('heading', { name: 'Add Member' })).toBeInTheDocument();
    const rowB = await dialog.findByRole('button', { name: /bea Brook/ });
    // The letter comes from the first name alone: "bea" gives B, while the member with an empty
    // first name gets U although the last name starts with N.
    expect(within(rowB).getByText('B')).toBeInTheDocument();
    expect(within(dialog.getByRole('button', { name: /Nameless/ })).getByText('U')).toBeInTheDocument();
    expect(dialog.queryByText(/Tom|Tia/)).toBeNull();

    await user.click(rowB);
    expect(await screen.findByText('Member added successfully!')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('bea Brook')).toBeInTheDocument();
    // An addition has two sides, the member's link and the coach's assignedUsers; both are read
    // back, because the list on the screen alone would not show that they agree.
    expect(await backend.getDoc('users/free-b')).toMatchObject({ assignedCoachId: uid });
    expect((await backend.getDoc(`coach/${uid}`))?.assignedUsers).toEqual(['free-b']);

    await user.click(screen.getByRole('button', { name: 'Add Member' }));
    const again = within(await screen.findByRole('dialog'));
    // Waiting for the remaining member first makes the next check meaningful: before the list has
    // loaded, the added member would be absent anyway.
    await again.findByRole('button', { name: /Nameless/ });
    expect(again.queryByText('bea Brook')).toBeNull();
  });

  it('keeps the dialog open and shows the error when the member was taken meanwhile', async () => {
    const user = userEvent.setup();
    await coach();
    await backend.setDoc('users/contested', { firstName: 'Cleo', lastName: 'Stone', email: 'c@gym.test', assignedCoachId: null });
    // The other coach wins between the list and the tap: the list has not caught up yet.
    vi.spyOn(FirebaseService.prototype, 'assignUserToCoach').mockRejectedValueOnce(new MessageError('This member already has a coach'));
    open();
    await screen.findByText('No coachees yet');
    await user.click(screen.getByRole('button', { name: 'Add Member' }));
    await user.click(await within(await screen.findByRole('dialog')).findByRole('button', { name: /Cleo Stone/ }));
    expect(await screen.findByText('Error adding member: This member already has a coach')).toBeInTheDocument();
    // The dialog closes only after a successful assignment, so the coach can pick somebody else
    // straight away.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});
