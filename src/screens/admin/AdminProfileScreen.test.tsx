/*
 * Runs the administrator's profile page and its edit form against a test backend, with real
 * accounts signed in for each case. An account's collection decides whether it counts as an
 * administrator, so the same helper produces both the accepted and the refused ones. The first
 * group starts from the profile page and follows it through editing and logout; the second opens
 * the form directly and looks at validation and failed saves. Results are checked on the screen as
 * well as in the stored record.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { getAuth } from '../../platform/firebase';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderPushed, renderWithNavigator } from '../../testing/navigator';
import { AdminEditProfileScreen } from './AdminEditProfileScreen';
import { AdminProfileScreen } from './AdminProfileScreen';

const backend = withTestBackend();
/**
 * Counts up across the whole file, so accounts get adm1, adm2 and so on, and no test meets an
 * address already taken by an earlier one.
 */
let n = 0;

/**
 * Signs in a fresh account whose record lies in the given collection. `profile` is spread after
 * the address, so its fields win over the default.
 */
async function account(collection: string, profile: Record<string, unknown> = {}) {
  const email = `adm${++n}@gym.test`;
  return signInNewAccount(backend, { email, password: 'secret12' }, { [collection]: { email, ...profile } });
}

afterEach(async () => {
  // Unmounts the screens first, so none is still on display when its account is signed out.
  cleanup();
  await signOutIfSignedIn();
});

describe('AdminProfileScreen', () => {
  it('shows the name, address and placeholder picture of an administrator record', async () => {
    const { email } = await account('admin', { firstName: 'Ada', lastName: 'Boss' });
    renderWithNavigator(<AdminProfileScreen />);
    expect(await screen.findByRole('heading', { name: 'Ada Boss' })).toBeInTheDocument();
    expect(screen.getByText(email)).toBeInTheDocument();
    expect(screen.getByTestId('profile-placeholder')).toBeInTheDocument();
    expect(screen.getByText('Settings')).toBeInTheDocument();
  });

  // Both other kinds of account must be turned away, though each has a valid sign-in and a record.
  it.each([['coach'], ['users']])('refuses an account from %s and lets Retry check again', async (collection) => {
    const user = userEvent.setup();
    await account(collection);
    renderWithNavigator(<AdminProfileScreen />);
    expect(await screen.findByText('Error loading profile')).toBeInTheDocument();
    // The reason appears twice: bare on the page and with a prefix in the snack bar. `getByText`
    // compares the whole text of an element, so this line and the next match different ones.
    expect(screen.getByText('Unauthorized access: Admin privileges required')).toBeInTheDocument();
    expect(screen.getByText('Error loading profile: Unauthorized access: Admin privileges required')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    // Nothing about the record has changed, so the second check ends in the same refusal.
    expect(await screen.findByText('Error loading profile')).toBeInTheDocument();
  });

  // One pass over the whole chain: the form saves and closes, the page reloads, and its heading
  // comes from the newly read record. Typing "  Adele " must store "Adele", and the last name,
  // left alone, must survive.
  it('saves trimmed names, reloads and shows the new name, with both confirmations', async () => {
    const user = userEvent.setup();
    const { uid, email } = await account('admin', { firstName: 'Ada', lastName: 'Boss' });
    const { nav } = renderWithNavigator(<AdminProfileScreen />);
    await user.click(await screen.findByRole('button', { name: 'Edit Profile Information' }));
    const first = await screen.findByLabelText('First Name');
    expect(first).toHaveValue('Ada');
    expect(screen.getByLabelText('Email')).toBeDisabled();
    await user.clear(first);
    await user.type(first, '  Adele ');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByRole('heading', { name: 'Adele Boss' })).toBeInTheDocument();
    expect(await backend.getDoc(`admin/${uid}`)).toMatchObject({ firstName: 'Adele', lastName: 'Boss', email });
    // The sign-in account has a display name of its own, which the save has to bring into line
    // with the record.
    expect(getAuth().currentUser?.displayName).toBe('Adele Boss');
    // The form's green bar first, then the profile page's own after its reload.
    await waitFor(() =>
      expect(nav.getState().snackBars.map((b) => [b.message, b.options.tone])).toEqual([
        ['Profile updated successfully', 'success'],
        ['Profile updated successfully', undefined],
      ]),
    );
  });

  it('logout asks first; Cancel stays, Logout signs out and opens the sign-in alone', async () => {
    const user = userEvent.setup();
    await account('admin', { firstName: 'Ada' });
    const { nav } = renderWithNavigator(<AdminProfileScreen />, { '/login': () => <div>sign-in</div> });
    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    // The search is limited to the dialog because the page behind it has a Logout button too.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // Waits until the dialog has gone, so that the next click meets the page's button.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(getAuth().currentUser).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('sign-in')).toBeInTheDocument();
    expect(getAuth().currentUser).toBeNull();
    // The whole stack is compared: no profile page may remain beneath the sign-in for a step back
    // to reach.
    expect(nav.routeNames()).toEqual(['/login']);
  });
});

describe('AdminEditProfileScreen', () => {
  // Pushes the form as a route of its own, so that `popped` gives the value it closes with. The
  // fields come from these arguments and not from the stored record.
  const edit = (email: string, firstName = 'Ada', lastName = 'Boss') =>
    renderPushed<boolean>(<AdminEditProfileScreen firstName={firstName} lastName={lastName} email={email} profileImageUrl={null} />);

  it.each([
    ['First Name', '', 'Please enter your first name'],
    ['Last Name', '', 'Please enter your last name'],
    ['First Name', '   ', 'Please enter your first name'],
    ['Last Name', ' \t ', 'Please enter your last name'],
  ])('a %s of %j blocks the save with its message and writes nothing', async (label, typed, message) => {
    const user = userEvent.setup();
    const { uid, email } = await account('admin', { firstName: 'Ada', lastName: 'Boss' });
    edit(email);
    await user.clear(screen.getByLabelText(label));
    // The empty case is complete once the field is cleared; the others type blanks, which must
    // count as empty too.
    if (typed !== '') await user.type(screen.getByLabelText(label), typed);
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    // `account` stored no `updatedAt`, so its absence afterwards stands for a record that was not
    // written.
    expect((await backend.getDoc(`admin/${uid}`))?.updatedAt).toBeUndefined();
  });

  it('a stored address that the pattern rejects does not block the save', async () => {
    const user = userEvent.setup();
    const { uid } = await account('admin', { firstName: 'Ada', lastName: 'Boss' });
    // The address passed in differs from the account's own, so finding it in the record below
    // shows that the form saved the one it was given.
    const { popped } = edit('boss@gym.localdomain', 'Ada', 'Boss');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await expect(popped).resolves.toBe(true);
    expect(await backend.getDoc(`admin/${uid}`)).toMatchObject({ email: 'boss@gym.localdomain' });
  });

  it('a failed save keeps the form and its input', async () => {
    const user = userEvent.setup();
    // The record lies in `coach`, which makes the administrator's save fail after the form's own
    // checks have passed.
    const { email } = await account('coach', { firstName: 'Ada' });
    edit(email);
    await user.type(screen.getByLabelText('First Name'), 'x');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByText(/^Error updating profile: /)).toBeInTheDocument();
    // The "x" went in after the "Ada" already there. It must still be there, with the button
    // enabled again, so that the user can retry without typing anew.
    expect(screen.getByLabelText('First Name')).toHaveValue('Adax');
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  });
});
