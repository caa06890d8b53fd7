/*
 * Checks the coach form first through its validators alone, then through the mounted screen with a
 * test backend behind it. The screen tests sign in an administrator, type into the fields with
 * `fill`, press the button and inspect the messages, the mailbox and the stored coaches. The
 * administrator has to be signed in before the screen is pushed, since creating a coach must leave
 * that session untouched.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { getApp, getAuth } from '../../platform/firebase';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderPushed } from '../../testing/navigator';
import { FirebaseService } from '../../core/services/FirebaseService';
import { CreateCoachScreen, coachValidators } from './CreateCoachScreen';

const backend = withTestBackend();
const password = 'secret12';
/**
 * Makes each administrator's address new (boss1, boss2 and so on), so an account left by an
 * earlier test cannot collide.
 */
let n = 0;

async function signedInAdmin() {
  const email = `boss${++n}@gym.test`;
  return signInNewAccount(backend, { email, password }, { admin: { email } });
}

/**
 * Leaves out what a test does not care about. Only undefined falls back to the default, so a name
 * made of blanks is typed as given.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, values: { email: string; password?: string; first?: string; last?: string }) {
  await user.type(screen.getByLabelText('Email'), values.email);
  await user.type(screen.getByLabelText('Password'), values.password ?? password);
  await user.type(screen.getByLabelText('First Name'), values.first ?? 'Cora');
  await user.type(screen.getByLabelText('Last Name'), values.last ?? 'Reyes');
}

afterEach(async () => {
  cleanup();
  await signOutIfSignedIn();
});

describe('the coach form validators', () => {
  // The ending of an address is tested on both sides of its limits: two letters ("io") and four
  // ("info") pass, one ("c") and six ("museum") fail. Blanks are not trimmed by the validators, so
  // six of them count as a password and three as a first name.
  it.each([
    ['email', '', 'Please enter email'],
    ['email', 'a@gym.io', null],
    ['email', 'a.b-c@mail.gym.com', null],
    ['email', 'a@gym.info', null],
    ['email', 'a@gym.c', 'Please enter a valid email'],
    ['email', 'a@gym.museum', 'Please enter a valid email'],
    ['email', ' a@gym.com', 'Please enter a valid email'],
    ['email', 'a@gym.com ', 'Please enter a valid email'],
    ['email', 'a@gym', 'Please enter a valid email'],
    ['password', '', 'Please enter password'],
    ['password', '12345', 'Password must be at least 6 characters'],
    ['password', '      ', null],
    ['firstName', '', 'Please enter first name'],
    ['firstName', '   ', null],
    ['lastName', '', 'Please enter last name'],
  ] as const)('%s %j gives %j', (field, value, message) => {
    // Null means the value is accepted; a string is the message shown under the field.
    expect(coachValidators[field](value)).toBe(message);
  });
});

describe('CreateCoachScreen', () => {
  it('creates the coach with trimmed names, sends the mail, keeps the administrator and closes with true', async () => {
    const user = userEvent.setup();
    const admin = await signedInAdmin();
    const { popped } = renderPushed<boolean>(<CreateCoachScreen />);
    // Both names pass validation as typed and are trimmed on submission: "  Cora " is stored as
    // "Cora" and the three blanks as an empty last name.
    await fill(user, { email: 'cora@gym.test', first: '  Cora ', last: '   ' });
    await user.click(screen.getByRole('button', { name: 'Create Coach' }));
    // Resolves when the screen closes itself, so the account exists by the time the checks below
    // run.
    await expect(popped).resolves.toBe(true);
    expect(await screen.findByText('Coach account created successfully')).toBeInTheDocument();
    // Two sessions are examined: the default one still belongs to the administrator, and the app
    // named "secondary" has nobody signed in.
    expect(getAuth().currentUser?.uid).toBe(admin.uid);
    expect(getAuth(getApp('secondary')).currentUser).toBeNull();
    const mail = (await backend.mailbox()).find((m) => m.to === 'cora@gym.test');
    expect(mail?.kind).toBe('verifyEmail');
    const coaches = await new FirebaseService().getCoaches();
    // Comparing the whole array also proves that exactly one coach was stored.
    expect(coaches).toEqual([expect.objectContaining({ email: 'cora@gym.test', firstName: 'Cora', lastName: '', role: 'coach' })]);
  });

  it("refuses an existing member's address with the sign-in service's words and keeps the form", async () => {
    const user = userEvent.setup();
    // Created before the administrator signs in, so the address is already taken when the form is
    // sent.
    await backend.createAccount({ email: 'member@gym.test', password, emailVerified: true });
    await signedInAdmin();
    renderPushed(<CreateCoachScreen />);
    await fill(user, { email: 'member@gym.test' });
    await user.click(screen.getByRole('button', { name: 'Create Coach' }));
    expect(await screen.findByText('An account already exists for that email.')).toBeInTheDocument();
    expect(screen.getByLabelText('Email')).toHaveValue('member@gym.test');
    // The message appears before the loading state is cleared, so the button may need another
    // moment to become usable again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Create Coach' })).toBeEnabled());
  });

  it('shows the field messages and creates nothing for an empty form', async () => {
    const user = userEvent.setup();
    await signedInAdmin();
    // Taken as a baseline, because signing in or earlier tests may already have put mail in the
    // box.
    const mails = (await backend.mailbox()).length;
    renderPushed(<CreateCoachScreen />);
    await user.click(screen.getByRole('button', { name: 'Create Coach' }));
    // All four messages must show together: validation does not stop at the first bad field.
    for (const text of ['Please enter email', 'Please enter password', 'Please enter first name', 'Please enter last name']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(await backend.mailbox()).toHaveLength(mails);
  });
});
