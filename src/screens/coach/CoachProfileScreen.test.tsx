/*
 * Drives the coach's profile tab, and the editor, password and logout steps it leads to, through
 * rendered text and roles, then checks the stored coach record and the signed-in account. Each
 * case but the first signs a new coach in before it mounts the screen, because the screen loads
 * the current user's record on mounting. The first case leaves that sign-in out to get a failing
 * load. The signed-in account is shared between cases, so it is signed out after each one.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { getAuth } from '../../platform/firebase';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderWithNavigator } from '../../testing/navigator';
import { CoachProfileScreen } from './CoachProfileScreen';

const backend = withTestBackend();
/**
 * Raised before use, so the accounts are cprof1, cprof2 and so on, and no two cases ask for the
 * same e-mail.
 */
let n = 0;

async function coach(profile: Record<string, unknown>) {
  const email = `cprof${++n}@gym.test`;
  // The profile is spread last, so a case can replace the e-mail or role as well as add names;
  // with {} it adds nothing to those two fields.
  return signInNewAccount(backend, { email, password: 'secret12' }, { coach: { email, role: 'coach', ...profile } });
}

function open() {
  // Logging out needs a route to land on, and the stub's heading shows that it was reached.
  return renderWithNavigator(<CoachProfileScreen />, { '/login': () => <h1>Sign in page</h1> });
}

afterEach(signOutIfSignedIn);

describe('CoachProfileScreen', () => {
  it('keeps the spinner and shows the error when the first load fails', async () => {
    open();
    expect(await screen.findByText('Error loading profile: No user is currently signed in')).toBeInTheDocument();
    // After the failure the user data is still null, which keeps the spinner page up and the
    // account actions away.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
  });

  it('shows a record without names or picture', async () => {
    const { email } = await coach({});
    open();
    expect(await screen.findByText(email)).toBeInTheDocument();
    // The heading is rendered even without names; the anchored pattern accepts empty text only.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(/^$/);
    expect(screen.getByTestId('profile-placeholder')).toBeInTheDocument();
  });

  it('saves trimmed names without touching the picture and shows them after the reload', async () => {
    const user = userEvent.setup();
    const { uid } = await coach({ firstName: 'Cora', lastName: 'Lane', profileImageUrl: 'https://m.test/p/c.jpg' });
    open();
    await screen.findByRole('heading', { name: 'Cora Lane' });
    await user.click(screen.getByRole('button', { name: /Edit Profile Information/ }));
    const first = await screen.findByDisplayValue('Cora');
    // Typing appends to what the field holds, so without the clear "Cora" would stay in front of
    // the new name.
    await user.clear(first);
    await user.type(first, '  Cleo ');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    // The new heading proves the round trip: the editor closes with true and the profile page
    // loads the record again.
    expect(await screen.findByRole('heading', { name: 'Cleo Lane' })).toBeInTheDocument();
    // The stored first name must equal "Cleo" exactly, so a space left from "  Cleo " would fail
    // here.
    expect(await backend.getDoc(`coach/${uid}`)).toMatchObject({
      firstName: 'Cleo',
      lastName: 'Lane',
      profileImageUrl: 'https://m.test/p/c.jpg',
    });
    expect(getAuth().currentUser?.displayName).toBe('Cleo Lane');
  });

  // Each row blanks one field and leaves the other valid, so the message has to belong to the
  // blanked field.
  it.each([
    ['First Name', 'Please enter your first name'],
    ['Last Name', 'Please enter your last name'],
  ])('refuses a %s made only of blanks and writes nothing', async (label, message) => {
    const user = userEvent.setup();
    const { uid } = await coach({ firstName: 'Cora', lastName: 'Lane' });
    open();
    await user.click(await screen.findByRole('button', { name: /Edit Profile Information/ }));
    await screen.findByDisplayValue('Cora');
    await user.clear(screen.getByLabelText(label));
    // Three blanks are not an empty string, so a check without trimming would let them through.
    await user.type(screen.getByLabelText(label), '   ');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(await backend.getDoc(`coach/${uid}`)).toMatchObject({ firstName: 'Cora', lastName: 'Lane' });
    // Unchanged names would also match if a save had written the old values back; the absent
    // updatedAt rules out a save that stamps the record.
    expect((await backend.getDoc(`coach/${uid}`))?.updatedAt).toBeUndefined();
  });

  it('opens the password change', async () => {
    const user = userEvent.setup();
    await coach({ firstName: 'Cora' });
    open();
    await user.click(await screen.findByRole('button', { name: /Change Password/ }));
    expect(await screen.findByRole('heading', { name: 'Change Password' })).toBeInTheDocument();
  });

  it('stays signed in on "Cancel" and logs out to the sign-in screen as the only screen', async () => {
    const user = userEvent.setup();
    await coach({ firstName: 'Cora' });
    const { nav } = open();
    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    // The page has a "Logout" button too, so the lookups are limited to the dialog.
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Are you sure you want to logout?')).toBeInTheDocument();
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    // The dialog has to be gone before the page's own "Logout" is looked up again, or the next
    // press could meet the dialog's button.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(getAuth().currentUser).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Logout' }));
    expect(await screen.findByRole('heading', { name: 'Sign in page' })).toBeInTheDocument();
    // A single route means that the profile is no longer underneath, so going back cannot reach
    // it.
    expect(nav.routeNames()).toEqual(['/login']);
    expect(getAuth().currentUser).toBeNull();
  });
});
