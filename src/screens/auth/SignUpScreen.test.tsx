/*
 * Checks the sign-up form at two levels. The validators and the strength meter are called directly
 * with tables of inputs, which pins down their limits and the order of their rules. The screen
 * tests then fill in the form against a test backend and follow a registration up to the
 * verification screen, its failures, and the way back to login.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { getAuth } from '../../platform/firebase';
import { signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderPushed } from '../../testing/navigator';
import {
  SIGN_UP_COLOURS,
  SignUpScreen,
  signUpStrength,
  signUpStrengthColour,
  validateName,
  validateSignUpConfirmation,
  validateSignUpEmail,
  validateSignUpPassword,
} from './SignUpScreen';

describe('validators', () => {
  it.each([
    ['', 'This field is required'],
    ['A', 'Name must be at least 2 characters'],
    ['Al', null],
  ])('name %j -> %j', (value, message) => expect(validateName(value)).toBe(message));

  // 'ana@' passes because the validator looks for nothing but an '@'. The screen test further down
  // shows the same address being refused after the form is submitted.
  it.each([
    ['', 'Please enter your email'],
    ['ana.gym.test', 'Please enter a valid email'],
    ['ana@', null],
  ])('email %j -> %j', (value, message) => expect(validateSignUpEmail(value)).toBe(message));

  // The expected message is that of the first rule broken: 'Ab1' has a capital and a digit but
  // just 3 characters. 'ABCDE1' passes, so a lowercase letter is not required.
  it.each([
    ['', 'Password is required'],
    ['Ab1', 'Password must be at least 6 characters'],
    ['abcdef1', 'Password must contain at least one uppercase letter'],
    ['Abcdefg', 'Password must contain at least one number'],
    ['ABCDE1', null],
  ])('password %j -> %j', (value, message) => expect(validateSignUpPassword(value)).toBe(message));

  it.each([
    ['', 'Abcde1', 'Please confirm your password'],
    ['abcde1', 'Abcde1', 'Passwords do not match'],
    ['Abcde1', 'Abcde1', null],
  ])('confirmation %j of %j -> %j', (value, password, message) => expect(validateSignUpConfirmation(value, password)).toBe(message));
});

describe('strength meter', () => {
  // Length comes first: 'Ab1!x' mixes four kinds of character but has 5 characters, so it stays at
  // 0.2. The pair 'abcdefgh' and 'abcdefghi' shows the higher base, 0.3 against 0.4, starting at
  // the ninth character.
  it.each([
    ['', 0, ''],
    ['Ab1!x', 0.2, 'Too short'],
    ['abc', 0.2, 'Too short'],
    ['abcdef', 0.3, 'Weak'],
    ['abcdefgh', 0.3, 'Weak'],
    ['abcdefghi', 0.4, 'Fair'],
    ['Abcdefgh', 0.5, 'Fair'],
    ['Abcdefghi', 0.6, 'Good'],
    ['Abcdef1!', 0.9, 'Strong'],
    ['Abcdefg1!', 1.0, 'Strong'],
  ])('%j scores %d, %j', (text, score, label) => {
    const s = signUpStrength(text);
    // The score is a sum of decimal fractions, which floating point may not hold exactly, so it is
    // compared with a tolerance.
    expect(s.score).toBeCloseTo(score, 10);
    expect(s.label).toBe(label);
  });

  // The scores 0.9, 0.6 and 0.4 fall in three different bands, while 0.3 and 0.2 share the lowest
  // one.
  it.each([
    [0.9, SIGN_UP_COLOURS.strong],
    [0.6, SIGN_UP_COLOURS.good],
    [0.4, SIGN_UP_COLOURS.fair],
    [0.3, SIGN_UP_COLOURS.weak],
    [0.2, SIGN_UP_COLOURS.weak],
  ])('score %d is drawn in %s', (score, colour) => expect(signUpStrengthColour(score)).toBe(colour));
});

describe('screen', () => {
  const backend = withTestBackend();
  const password = 'Secret12';
  let n = 0;
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
  // Puts the same text in both password fields, so the confirmation rule is met and does not get
  // in the way of the case being tested.
  const fill = (email: string, pw = password) => {
    type('First Name', 'Ana');
    type('Last Name', 'Lima');
    type('Email', email);
    type('Password', pw);
    type('Confirm Password', pw);
  };
  const press = () => fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));

  beforeEach(signOutIfSignedIn);

  it('empty fields show every field message and create nothing', async () => {
    renderPushed(<SignUpScreen />);
    press();
    // First and last name share one validator, hence two copies of this message.
    expect(await screen.findAllByText('This field is required')).toHaveLength(2);
    expect(screen.getByText('Please enter your email')).toBeInTheDocument();
    expect(screen.getByText('Password is required')).toBeInTheDocument();
    expect(screen.getByText('Please confirm your password')).toBeInTheDocument();
    expect(await backend.mailbox()).toEqual([]);
  });

  it('the meter shows the label once the password is typed', () => {
    renderPushed(<SignUpScreen />);
    expect(screen.queryByTestId('strength-meter')).toBeNull();
    type('Password', 'Abcdef1!');
    expect(screen.getByTestId('strength-label')).toHaveTextContent('Strong');
    // The bar reports a percentage: 'Abcdef1!' scores 0.9, which appears as 90.
    expect(screen.getByRole('progressbar', { name: 'Password strength' })).toHaveAttribute('aria-valuenow', '90');
  });

  it('a new member is created and handed to the verification screen, which signs in with the address', async () => {
    const email = `s${++n}@gym.test`;
    const { nav } = renderPushed(<SignUpScreen />);
    fill(email);
    press();
    expect(await screen.findByRole('heading', { name: 'Verify your email' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Sign Up' })).toBeNull();
    // The stack holds the page underneath and the verification screen. A third entry would mean
    // that the form was pushed over instead of replaced.
    expect(nav.routeNames()).toHaveLength(2);
    // The verification screen starts its sign-in on opening, so the current user may appear after
    // the heading does.
    await waitFor(() => expect(getAuth().currentUser?.email).toBe(email));
    const uid = getAuth().currentUser!.uid;
    // The role is stored as 'User' with a capital, which is why the screens that read it convert
    // it to lower case before routing.
    expect(await backend.getDoc(`users/${uid}`)).toMatchObject({ firstName: 'Ana', lastName: 'Lima', email, role: 'User' });
  });

  it.each([
    ['an address without a domain', () => 'ana@', 'Invalid email format'],
    [
      'an address whose account another member holds',
      () => 'held@gym.test',
      'This email is already in use and cannot be reclaimed. Please use a different email.',
    ],
  ])('%s shows the failure and keeps the fields', async (_, address, message) => {
    // The holder's password differs from the one the form submits, so the form's credentials do
    // not fit the existing account.
    if (address() === 'held@gym.test') await backend.createAccount({ email: 'held@gym.test', password: 'holders-own-pw' });
    renderPushed(<SignUpScreen />);
    fill(address());
    press();
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByLabelText('Email')).toHaveValue(address());
    // The button has to be usable again, so the user can correct the address and retry.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign Up' })).toBeEnabled());
  });

  it('"Already have an account? Login" closes the screen', async () => {
    const { popped } = renderPushed(<SignUpScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Already have an account? Login' }));
    // The promise settles when the pushed screen is popped, and undefined shows that it hands back
    // no result.
    await expect(popped).resolves.toBeUndefined();
  });
});
