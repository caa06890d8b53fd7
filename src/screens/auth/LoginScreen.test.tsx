/*
 * Exercises the login screen through its visible labels and buttons against a test backend: field
 * validation, sign-in for three roles, the unverified-address dialog and password reset. Tests
 * that need an account create one with account(), render the screen and then drive it with type()
 * and login(). Results are read from three places: the text on screen, the navigator's route
 * names, and the preferences or mailbox the action should have changed. Each test begins with
 * empty local storage and nobody signed in.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAuth, signOut } from '../../platform/firebase';
import { preferences } from '../../platform/preferences';
import { signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderWithNavigator } from '../../testing/navigator';
import { LoginScreen, signInFailureText } from './LoginScreen';

const backend = withTestBackend();
const password = 'secret12';
let n = 0;
/**
 * Each route renders a text of its own, so a test can tell from the text where a sign-in ended.
 */
const homes = {
  '/user/home': () => <div>member home</div>,
  '/coach/home': () => <div>coach home</div>,
  '/admin/home': () => <div>admin home</div>,
  '/pre-assessment': () => <div>questionnaire</div>,
};

/**
 * The document is stored under the account's uid, and the collection chosen here decides which
 * role the sign-in finds. It holds no role field of its own.
 */
async function account(collection: string | null, verified = true) {
  const email = `l${++n}@gym.test`;
  const { uid } = await backend.createAccount({ email, password, emailVerified: verified });
  if (collection) await backend.setDoc(`${collection}/${uid}`, { email, name: 'Ana Lima' });
  return { uid, email };
}

function renderLogin() {
  return renderWithNavigator(<LoginScreen />, homes);
}

/**
 * A string label has to match in full and in case, so 'Password' finds the field and not the 'Show
 * password' toggle beside it.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

const login = () => fireEvent.click(screen.getByRole('button', { name: 'Login' }));

// Several tests expect hasLoggedInBefore to be null or currentUser to be null, which a value left
// by an earlier test would spoil.
beforeEach(async () => {
  localStorage.clear();
  await signOutIfSignedIn();
});
// Unmounts the rendered screen, so the next test's queries do not find two Login buttons.
afterEach(() => cleanup());

describe('validation', () => {
  it('empty fields show both messages and sign nobody in', async () => {
    renderLogin();
    login();
    expect(await screen.findByText('Email is required')).toBeInTheDocument();
    expect(screen.getByText('Password is required')).toBeInTheDocument();
    expect(getAuth().currentUser).toBeNull();
  });

  // The cases are a leading space, a six-letter ending and a domain without a dot. The password
  // 'x' is enough to pass its own validator, which leaves the e-mail message as the outcome.
  it.each([' a@gym.test', 'a@gym.museum', 'a@gym'])('%j is not a valid email', async (email) => {
    renderLogin();
    type('Email', email);
    type('Password', 'x');
    login();
    expect(await screen.findByText('Please enter a valid email')).toBeInTheDocument();
  });

  it.each([
    ['Socket connection lost', 'Network error. Please check your internet connection and try again.'],
    ['Wrong password provided.', 'Wrong password provided.'],
    ['', 'An unexpected error occurred. Please try again.'],
  ])('failure text %j shows %j', (message, text) => {
    expect(signInFailureText(new Error(message))).toBe(text);
  });
});

describe('sign-in', () => {
  it.each([
    ['users', '/user/home', 'member home', 'user'],
    ['coach', '/coach/home', 'coach home', 'coach'],
    ['admin', '/admin/home', 'admin home', 'admin'],
  ])('a verified account in %s lands on %s as the only screen', async (collection, route, text, role) => {
    const { uid, email } = await account(collection);
    const { nav } = renderLogin();
    type('Email', email);
    type('Password', password);
    login();
    expect(await screen.findByText(text)).toBeInTheDocument();
    // A single route name shows that the login screen was removed from the stack, so going back
    // cannot return to it.
    expect(nav.routeNames()).toEqual([route]);
    expect(await preferences.getString('userId')).toBe(uid);
    expect(await preferences.getString('userRole')).toBe(role);
    expect(await preferences.getString('userEmail')).toBe(email);
    expect(await preferences.getString('userName')).toBe('Ana Lima');
    expect(await preferences.getBool('hasLoggedInBefore')).toBe(true);
  });

  it('a wrong password shows its message and writes nothing', async () => {
    const { email } = await account('users');
    renderLogin();
    type('Email', email);
    type('Password', 'wrong-one');
    login();
    expect(await screen.findByText('Wrong password provided.')).toBeInTheDocument();
    // Null means the flag was never written, which differs from a stored false.
    expect(await preferences.getBool('hasLoggedInBefore')).toBeNull();
    // The button becoming enabled shows that the loading state is cleared after a failure too.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled());
  });

  it.each(['Resend Email', 'OK'])('an unverified account gets the dialog; %s signs it out', async (button) => {
    const { email } = await account('users', false);
    const { nav } = renderLogin();
    type('Email', email);
    type('Password', password);
    login();
    expect(await screen.findByText('Email Verification Required')).toBeInTheDocument();
    // Counted once the dialog is open, so mail sent before that point does not enter the
    // comparison below.
    const mails = (await backend.mailbox()).length;
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Resend sends its mail before it signs out, so once currentUser is null the new mail is
    // already in the mailbox.
    await waitFor(() => expect(getAuth().currentUser).toBeNull());
    if (button === 'Resend Email') {
      expect(await screen.findByText('Verification email sent!')).toBeInTheDocument();
      expect((await backend.mailbox()).length).toBe(mails + 1);
    }
    expect(await preferences.getBool('hasLoggedInBefore')).toBeNull();
    expect(nav.routeNames()).toEqual(['/']);
  });
  it('Resend Email after the account was signed out reports the failure and sends nothing', async () => {
    const { email } = await account('users', false);
    renderLogin();
    type('Email', email);
    type('Password', password);
    login();
    expect(await screen.findByText('Email Verification Required')).toBeInTheDocument();
    // Ends the session behind the open dialog, so the button's handler finds no current user and
    // takes its failure path.
    await signOut(getAuth());
    const mails = (await backend.mailbox()).length;
    fireEvent.click(screen.getByRole('button', { name: 'Resend Email' }));
    expect(await screen.findByText('Failed to send verification email: No user is currently signed in')).toBeInTheDocument();
    expect(screen.queryByText('Verification email sent!')).toBeNull();
    expect((await backend.mailbox()).length).toBe(mails);
  });
});

describe('password reset', () => {
  it('an empty address asks for one', async () => {
    renderLogin();
    // Three spaces trim to an empty address, so this takes the same path as a field left blank.
    type('Email', '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    expect(await screen.findByText('Please enter your email address')).toBeInTheDocument();
  });

  it('sends the mail to the trimmed address and confirms it', async () => {
    const { email } = await account('users');
    renderLogin();
    type('Email', ` ${email} `);
    fireEvent.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    expect(await screen.findByText('Password Reset Email Sent')).toBeInTheDocument();
    expect(screen.getByText(email)).toBeInTheDocument();
    // The mailbox entry proves the trimming: the address was typed with a space on both sides, and
    // the recipient has to equal it without them.
    expect((await backend.mailbox()).some((m) => m.to === email && m.kind === 'resetPassword')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Got it!' }));
    await waitFor(() => expect(screen.queryByText('Password Reset Email Sent')).toBeNull());
  });

  // The password field stays empty here, which shows that a reset does not go through the form's
  // validation.
  it('an unknown address shows the message with a Dismiss action', async () => {
    renderLogin();
    type('Email', 'nobody@gym.test');
    fireEvent.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    expect(await screen.findByText('No account found with this email address.')).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Dismiss' })));
    await waitFor(() => expect(screen.queryByText('No account found with this email address.')).toBeNull());
  });
});
