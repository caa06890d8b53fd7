/*
 * Checks the change-password screen in two layers. Tables of inputs and expected results drive the
 * exported pure functions for validation, strength and failure texts, with no rendering or
 * account. The screen tests then type into the rendered form against a test backend, each starting
 * signed out. Several finish by signing in afresh, because only that proves which password the
 * account holds after a success or a refusal.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageError } from '../../core/errors';
import { AuthError, getAuth, signOut } from '../../platform/firebase';
import { FirebaseService } from '../../core/services/FirebaseService';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderPushed } from '../../testing/navigator';
import {
  ChangePasswordScreen,
  SIGN_IN_AGAIN,
  STRENGTH_COLOURS,
  changeFailureText,
  strengthColour,
  strengthLabel,
  validateConfirmPassword,
  validateCurrentPassword,
  validateNewPassword,
} from './ChangePasswordScreen';

describe('validators', () => {
  // The last two rows sit on either side of the limit: five characters are too short, six pass.
  it.each([
    ['', 'Current password is required'],
    ['abcde', 'Current password is too short'],
    ['abcdef', null],
  ])('current %j -> %j', (value, message) => expect(validateCurrentPassword(value)).toBe(message));

  // Meets every rule by itself, so the rows that use it test only the comparison with another
  // text.
  const valid = 'Abcdef1';
  // A text that breaks several rules reports the first in the validator's order: eight exclamation
  // marks lack a capital, a small letter and a digit, yet only the capital is named. The long rows
  // mark the upper limit: 2 + 125 = 127 characters pass, 2 + 126 = 128 do not. A current password
  // that differs only in case counts as different.
  it.each([
    ['', 'old-pass', 'New password is required'],
    ['Abc1', 'old-pass', 'Password must be at least 6 characters'],
    [`A1${'b'.repeat(125)}`, 'old-pass', null],
    [`A1${'b'.repeat(126)}`, 'old-pass', 'Password must be less than 128 characters'],
    ['abcdefgh', 'old-pass', 'Password must contain at least one uppercase letter'],
    ['!!!!!!!!', 'old-pass', 'Password must contain at least one uppercase letter'],
    ['ABCDEF1', 'old-pass', 'Password must contain at least one lowercase letter'],
    ['Abcdefg', 'old-pass', 'Password must contain at least one number'],
    [valid, valid, 'New password must be different from current password'],
    [valid, valid.toLowerCase(), null],
    ['MyPassword1', 'old-pass', 'Password should not contain the word "password"'],
    ['xPaSsWoRd9', 'old-pass', 'Password should not contain the word "password"'],
    ['Abc123456', 'old-pass', 'Password should not contain sequential numbers'],
    ['Abc12345', 'old-pass', null],
  ])('new %j (current %j) -> %j', (value, current, message) => expect(validateNewPassword(value, current)).toBe(message));

  // The match is case-sensitive, so "abcdef1" does not confirm "Abcdef1".
  it.each([
    ['', valid, 'Please confirm your new password'],
    ['abcdef1', valid, 'Passwords do not match'],
    [valid, valid, null],
  ])('confirmation %j of %j -> %j', (value, next, message) => expect(validateConfirmPassword(value, next)).toBe(message));
});

describe('strength meter rules', () => {
  // Scores are passed in here, not computed from the text. "Ab1!" shows that length outranks a
  // score of 0.8, and 0.6000000000000001 is what adding 0.2 three times gives in floating point,
  // which must still count as "Good".
  it.each([
    ['', 0, ''],
    ['Ab1!', 0.8, 'Too short'],
    ['abcdef', 0.3, 'Weak'],
    ['abcdefgh', 0.4, 'Fair'],
    ['Abcdefgh', 0.6000000000000001, 'Good'],
    ['Abcdefg1', 0.8, 'Strong'],
  ])('%j scored %d is labelled %j', (text, score, label) => expect(strengthLabel(text, score)).toBe(label));

  // Each limit belongs to the higher band: 0.8 is already strong, 0.6 good and 0.4 fair.
  it.each([
    [1.0, STRENGTH_COLOURS.strong],
    [0.8, STRENGTH_COLOURS.strong],
    [0.7, STRENGTH_COLOURS.good],
    [0.6, STRENGTH_COLOURS.good],
    [0.4, STRENGTH_COLOURS.fair],
    [0.3, STRENGTH_COLOURS.weak],
    [0, STRENGTH_COLOURS.weak],
  ])('score %d is drawn in %s', (score, colour) => expect(strengthColour(score)).toBe(colour));
});

describe('failure messages', () => {
  // Besides the codes with a fixed text, the rows cover the fallbacks: an unlisted code shows its
  // own message, an unlisted code with an empty message shows the general sentence, and an error
  // without a code keeps its own text. A plain object with the "auth/" prefix must give the same
  // text as an AuthError without it.
  it.each([
    [new AuthError('wrong-password', 'x'), 'Current password is incorrect'],
    [new AuthError('invalid-credential', 'x'), 'The current password is incorrect'],
    [new AuthError('weak-password', 'x'), 'The new password is too weak'],
    [new AuthError('requires-recent-login', 'x'), 'Please log out and log in again before changing your password'],
    [new AuthError('user-mismatch', 'x'), 'The provided credentials do not match the current user'],
    [new AuthError('user-not-found', 'x'), 'No user found with this email address'],
    [new AuthError('too-many-requests', 'Slow down.'), 'Slow down.'],
    [new AuthError('internal-error', ''), 'An error occurred while changing password'],
    [{ code: 'auth/weak-password', message: 'x' }, 'The new password is too weak'],
    [new MessageError('No user is currently signed in'), 'No user is currently signed in'],
  ])('%o -> %j', (error, text) => expect(changeFailureText(error)).toBe(text));
});

describe('screen', () => {
  const backend = withTestBackend();
  const password = 'Old-pass1';
  // Numbers the addresses, so accounts made by different tests in the shared backend do not
  // collide.
  let n = 0;

  async function signedInMember() {
    return (await signInNewAccount(backend, { email: `c${++n}@gym.test`, password })).email;
  }

  // A label given as a string must match in full, so "New Password" does not also find "Confirm
  // New Password". The change event replaces the whole value at once.
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
  // The confirmation repeats the new password unless a test passes another.
  const fill = (current: string, next: string, confirm = next) => {
    type('Current Password', current);
    type('New Password', next);
    type('Confirm New Password', confirm);
  };
  const press = () => fireEvent.click(screen.getByRole('button', { name: 'Change Password' }));

  // Signs out first, so a true result comes from the password and not from a session still open.
  // Any failure counts as false, and a success leaves the account signed in.
  async function signsInWith(email: string, pw: string): Promise<boolean> {
    await signOut(getAuth());
    try {
      await new FirebaseService().signInWithEmailAndPasswordAuto(email, pw);
      return true;
    } catch {
      return false;
    }
  }

  beforeEach(signOutIfSignedIn);
  // Runs even when a test fails halfway, so a faked date cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  // Needs no account, because failed validation ends the attempt before the service is asked
  // anything.
  it('empty fields show the three required messages', async () => {
    renderPushed(<ChangePasswordScreen />);
    press();
    expect(await screen.findByText('Current password is required')).toBeInTheDocument();
    expect(screen.getByText('New password is required')).toBeInTheDocument();
    expect(screen.getByText('Please confirm your new password')).toBeInTheDocument();
  });

  it('the meter follows the new password: a short strong text is a full green-level bar labelled Too short', () => {
    renderPushed(<ChangePasswordScreen />);
    expect(screen.queryByTestId('strength-meter')).toBeNull();
    type('New Password', 'Ab1!');
    expect(screen.getByTestId('strength-label')).toHaveTextContent('Too short');
    // The bar follows the score and the label follows the length first, so 80 and "Too short"
    // appear together.
    expect(screen.getByRole('progressbar', { name: 'Password strength' })).toHaveAttribute('aria-valuenow', '80');
    type('New Password', '');
    expect(screen.queryByTestId('strength-meter')).toBeNull();
  });

  it('the eye toggles show and hide a field', () => {
    renderPushed(<ChangePasswordScreen />);
    const field = screen.getByLabelText('Current Password');
    expect(field).toHaveAttribute('type', 'password');
    // The button's name states what a click will do, so it has to be looked up under "Hide" once
    // the text is visible.
    fireEvent.click(screen.getByRole('button', { name: 'Show current password' }));
    expect(field).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('New Password')).toHaveAttribute('type', 'password');
    fireEvent.click(screen.getByRole('button', { name: 'Hide current password' }));
    expect(field).toHaveAttribute('type', 'password');
  });

  it('a change empties the fields and hides the meter; OK closes the screen; the new password signs in', async () => {
    const email = await signedInMember();
    const { popped } = renderPushed(<ChangePasswordScreen />);
    fill(password, 'New-pass2');
    press();
    expect(await screen.findByText('Your password has been changed successfully.')).toBeInTheDocument();
    expect(screen.getByLabelText('Current Password')).toHaveValue('');
    expect(screen.getByLabelText('New Password')).toHaveValue('');
    expect(screen.getByLabelText('Confirm New Password')).toHaveValue('');
    expect(screen.queryByTestId('strength-meter')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The screen pops without a result; the dialog's own true stays inside the screen.
    await expect(popped).resolves.toBeUndefined();
    expect(await signsInWith(email, 'New-pass2')).toBe(true);
  });

  it('a tap outside the success dialog closes only the dialog', async () => {
    await signedInMember();
    const { nav } = renderPushed(<ChangePasswordScreen />);
    fill(password, 'New-pass2');
    press();
    await screen.findByText('Your password has been changed successfully.');
    // The last backdrop in the document belongs to the dialog opened last.
    const backdrops = document.querySelectorAll<HTMLElement>('.MuiDialog-root .MuiBackdrop-root');
    fireEvent.click(backdrops[backdrops.length - 1]!);
    await waitFor(() => expect(screen.queryByText('Your password has been changed successfully.')).toBeNull());
    // The screen's route must still be on the stack, since only the OK button leads to a pop.
    expect(nav.routeNames()).toEqual(['/', '/under-test']);
    expect(screen.getByRole('heading', { name: 'Change Password' })).toBeVisible();
  });

  it('a wrong current password shows its message, keeps the fields, and an edit clears the message', async () => {
    const email = await signedInMember();
    renderPushed(<ChangePasswordScreen />);
    fill('Not-it-1', 'New-pass2');
    press();
    expect(await screen.findByRole('alert')).toHaveTextContent('Current password is incorrect');
    expect(screen.getByLabelText('Current Password')).toHaveValue('Not-it-1');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Change Password' })).toBeEnabled());
    // The edit goes to a field other than the one at fault, showing that a change in any field
    // removes the message.
    type('Confirm New Password', 'New-pass');
    expect(screen.queryByRole('alert')).toBeNull();
    // The old password still signs in, so the refused attempt changed nothing.
    expect(await signsInWith(email, password)).toBe(true);
  });

  it('six minutes after the last sign-in the change is refused before the account is contacted', async () => {
    const email = await signedInMember();
    // The faked time is counted from the account's own sign-in time, so the age is six minutes
    // whatever the machine's clock says.
    const last = new Date(getAuth().currentUser!.metadata.lastSignInTime!).getTime();
    // Only Date is faked; the real timers keep findByRole polling.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(last + 6 * 60_000);
    renderPushed(<ChangePasswordScreen />);
    fill(password, 'New-pass2');
    press();
    expect(await screen.findByRole('alert')).toHaveTextContent(SIGN_IN_AGAIN);
    expect(screen.getByRole('button', { name: 'Change Password' })).toBeEnabled();
    // The real date returns before the closing sign-in, which would otherwise run six minutes
    // ahead.
    vi.useRealTimers();
    expect(await signsInWith(email, password)).toBe(true);
  });

  // Having no user is treated like a sign-in that is too old, so the same message appears and no
  // separate "not signed in" text.
  it('with nobody signed in the change is refused with the security message', async () => {
    renderPushed(<ChangePasswordScreen />);
    fill(password, 'New-pass2');
    press();
    expect(await screen.findByRole('alert')).toHaveTextContent(SIGN_IN_AGAIN);
  });
});
