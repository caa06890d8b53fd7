/*
 * Renders the profile screen against a test backend and checks it through what the member sees.
 * Each signed-in case creates a fresh account with chosen profile fields, opens the screen and
 * waits for the name heading before reading figures, because the profile arrives asynchronously.
 * The later cases change the stored profile, walk through the settings sheet, or log out and
 * inspect the route list. Unmounting and signing out after each case keeps one account from
 * reaching the next.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { getAuth } from '../../platform/firebase';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderWithNavigator } from '../../testing/navigator';
import { UserProfileScreen } from './UserProfileScreen';

const backend = withTestBackend();
let n = 0;

/**
 * Signs in a new account and seeds its `users` document. The profile is spread after `email`, so a
 * case could override the address there.
 */
async function member(profile: Record<string, unknown>) {
  const email = `prof${++n}@gym.test`;
  return signInNewAccount(backend, { email, password: 'secret12' }, { users: { email, ...profile } });
}

function open() {
  return renderWithNavigator(<UserProfileScreen />, { '/login': () => <h1>Sign in page</h1> });
}

/**
 * A row holds its label first and its value last; `/./` matches elements with some text, so the
 * last match is the value, such as "4 days".
 */
const stat = (label: string) =>
  within(screen.getByTestId(`stat-${label}`))
    .getAllByText(/./)
    .at(-1)?.textContent;

// Unmounting comes first so that the screen drops its profile subscription before the account is
// signed out.
afterEach(async () => {
  cleanup();
  await signOutIfSignedIn();
});

describe('UserProfileScreen', () => {
  // The third row holds a text level, a fractional XP and a null streak: none is a whole number,
  // so each falls back to its default, 1, 0 and 0.
  it.each([
    ['stored figures', { firstName: 'Ana', lastName: 'Lima', level: 3, xp: 120, streak: 4 }, 'Ana Lima', ['3', '120', '4 days']],
    ['no figures and only a first name', { firstName: 'Ana' }, 'Ana', ['1', '0', '0 days']],
    ['figures of another kind', { lastName: 'Lima', level: '7', xp: 2.5, streak: null }, 'Lima', ['1', '0', '0 days']],
  ])('shows %s', async (_label, profile, name, [level, xp, streak]) => {
    const { email } = await member(profile);
    open();
    expect(await screen.findByRole('heading', { name })).toBeInTheDocument();
    expect(screen.getByText(email)).toBeInTheDocument();
    expect([stat('Level'), stat('XP'), stat('Streak')]).toEqual([level, xp, streak]);
  });

  // No account is created here, so the screen takes its signed-out path and never subscribes.
  it('shows the defaults and the error when the profile cannot be loaded', async () => {
    open();
    expect(await screen.findByText('Error loading profile: No user is currently signed in')).toBeInTheDocument();
    expect([stat('Level'), stat('XP'), stat('Streak')]).toEqual(['1', '0', '0 days']);
  });

  it('follows the profile: XP earned elsewhere and a saved edit show without a reload', async () => {
    const user = userEvent.setup();
    const { uid, email } = await member({ firstName: 'Ana', lastName: 'Lima', xp: 10 });
    open();
    await screen.findByRole('heading', { name: 'Ana Lima' });

    await backend.setDoc(`users/${uid}`, { email, firstName: 'Ana', lastName: 'Lima', xp: 35, level: 2 });
    await waitFor(() => expect([stat('Level'), stat('XP')]).toEqual(['2', '35']));

    await user.click(screen.getByRole('button', { name: /Settings/ }));
    await user.click(await screen.findByRole('button', { name: /Edit Profile/ }));
    const first = await screen.findByDisplayValue('Ana');
    await user.clear(first);
    await user.type(first, 'Bea');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByRole('heading', { name: 'Bea Lima' })).toBeInTheDocument();
    expect(stat('XP')).toBe('35');
  });

  it.each(['Change Password', 'About Us'])('closes the sheet before opening %s', async (item) => {
    const user = userEvent.setup();
    await member({ firstName: 'Ana' });
    const { nav } = open();
    await screen.findByRole('heading', { name: 'Ana' });
    await user.click(screen.getByRole('button', { name: /Settings/ }));
    await user.click(await screen.findByRole('button', { name: new RegExp(item) }));
    expect(await screen.findByRole('heading', { name: item })).toBeInTheDocument();
    // Entries without a name are filtered out of the route list; finding none shows the sheet did
    // not stay underneath the new page.
    expect(nav.routeNames().filter((name) => name === null)).toEqual([]);
    await waitFor(() => expect(screen.queryByRole('button', { name: /Edit Pre-Assessment/ })).toBeNull());
  });

  it('stays signed in when the logout is cancelled, and leaves only the sign-in route after it', async () => {
    const user = userEvent.setup();
    await member({ firstName: 'Ana' });
    const { nav } = open();
    await screen.findByRole('heading', { name: 'Ana' });

    await user.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Are you sure you want to logout?')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Are you sure you want to logout?')).toBeNull());
    expect(getAuth().currentUser).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'Logout' }));
    // The page and the dialog both have a button named "Logout", so the confirming click is looked
    // up inside the dialog.
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Logout' }));
    expect(await screen.findByRole('heading', { name: 'Sign in page' })).toBeInTheDocument();
    expect(getAuth().currentUser).toBeNull();
    // The list must hold the sign-in route alone, so there is no profile page left to go back to.
    expect(nav.routeNames()).toEqual(['/login']);
  });
});
