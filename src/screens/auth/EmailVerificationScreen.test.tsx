/*
 * Exercises the email verification screen against a test backend: opening it signs in with the
 * given credentials, sends a verification mail and starts a countdown to the resend button.
 * Results are read from the visible texts, the backend's mailbox, the signed-in user and the route
 * stack. The countdown tests step through fake timers, while the verification tests run in real
 * time and follow the mailed link.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAuth, reload, signOut } from '../../platform/firebase';
import { FirebaseService } from '../../core/services/FirebaseService';
import { signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { hideCurrentSnackBar } from '../../platform/navigator';
import { renderPushed } from '../../testing/navigator';
import { EmailVerificationScreen } from './EmailVerificationScreen';

const backend = withTestBackend();
const password = 'Secret-12';
/**
 * Gives each test its own address, so mails and accounts in the shared backend stay apart.
 */
let n = 0;
/**
 * Each home shows a different text, so arriving at the wrong one fails the test.
 */
const homes = {
  '/user/home': () => <div>member home</div>,
  '/coach/home': () => <div>coach home</div>,
  '/admin/home': () => <div>admin home</div>,
};

/**
 * Creates both the sign-in account and its profile document, unverified in each; the profile
 * carries the role.
 */
async function newMember() {
  const email = `v${++n}@gym.test`;
  const { uid } = await backend.createAccount({ email, password, emailVerified: false });
  await backend.setDoc(`users/${uid}`, { uid, email, role: 'User', isEmailVerified: false });
  return { uid, email };
}

/**
 * Filters by recipient and kind, since the mailbox can also hold mails from other tests.
 */
const verifyMails = async (email: string) => (await backend.mailbox()).filter((m) => m.to === email && m.kind === 'verifyEmail');

function open(email: string, pw = password) {
  return renderPushed(<EmailVerificationScreen email={email} password={pw} />, { routes: homes });
}

/** Under fake timers: one countdown step at a time, each rendered before the next is scheduled. */
async function seconds(count: number) {
  for (let i = 0; i < count; i++) await act(() => vi.advanceTimersByTimeAsync(1000));
}

/**
 * Returns null while the countdown runs, so tests can assert the button's absence as well as its
 * presence.
 */
const resendButton = () => screen.queryByRole('button', { name: 'Resend verification email' });

beforeEach(signOutIfSignedIn);
afterEach(() => {
  vi.useRealTimers();
  // Puts back the sign-in method that one test replaces on the shared prototype.
  vi.restoreAllMocks();
});

describe('countdown and resend', () => {
  beforeEach(() => {
    // Only these two functions are faked, so other scheduling, such as setImmediate, keeps working
    // for the backend calls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('counts 60 down once a second and offers the resend 61 seconds after the start', async () => {
    const { email } = await newMember();
    open(email);
    expect(screen.getByText('Resend verification email in 60 seconds')).toBeInTheDocument();
    await vi.waitFor(async () => expect(await verifyMails(email)).toHaveLength(1));
    expect(getAuth().currentUser?.email).toBe(email);
    await seconds(1);
    expect(screen.getByText('Resend verification email in 59 seconds')).toBeInTheDocument();
    await seconds(59);
    expect(screen.getByText('Resend verification email in 0 seconds')).toBeInTheDocument();
    // Zero is still a waiting step: 1 + 59 seconds bring the text to 0, and one more second, the
    // 61st, brings the button.
    expect(resendButton()).toBeNull();
    await seconds(1);
    expect(resendButton()).toBeEnabled();
  });

  it.each([
    ['signed in', 2],
    ['signed out meanwhile', 3],
  ])('a resend while %s sends a mail and starts the countdown again', async (state, mails) => {
    const { email } = await newMember();
    open(email);
    await vi.waitFor(async () => expect(await verifyMails(email)).toHaveLength(1));
    await seconds(61);
    if (state !== 'signed in') await act(() => signOut(getAuth()));
    fireEvent.click(resendButton()!);
    await vi.waitFor(() => expect(screen.getByText('Verification email sent! Please check your inbox.')).toBeInTheDocument());
    expect(screen.getByText('Resend verification email in 60 seconds')).toBeInTheDocument();
    // Opening the screen accounts for one mail. The resend adds one when still signed in, giving
    // 2, and two when it has to sign in again, giving 3.
    expect(await verifyMails(email)).toHaveLength(mails);
    expect(getAuth().currentUser?.email).toBe(email);
  });

  it('a resend whose sign-in fails reports the failure, sends nothing and keeps the button', async () => {
    const { email } = await newMember();
    open(email, 'Not-the-one-1');
    await vi.waitFor(() => expect(screen.getByText('Error signing in: Wrong password provided.')).toBeInTheDocument());
    // Without hiding the first message, the same text expected after the resend would be found at
    // once and prove nothing.
    act(() => hideCurrentSnackBar());
    await seconds(61);
    fireEvent.click(resendButton()!);
    await vi.waitFor(() => expect(screen.getByText('Error signing in: Wrong password provided.')).toBeInTheDocument());
    // The sign-in error has to be dismissed before the message about the failed mail is looked
    // for.
    act(() => hideCurrentSnackBar());
    await vi.waitFor(() =>
      expect(screen.getByText('Error sending verification email: No user is currently signed in')).toBeInTheDocument(),
    );
    expect(screen.queryByText('Verification email sent! Please check your inbox.')).toBeNull();
    expect(resendButton()).toBeEnabled();
    expect(await verifyMails(email)).toHaveLength(0);
  });

  it('closing the screen stops the countdown', async () => {
    const { email } = await newMember();
    const { unmount } = open(email);
    await vi.waitFor(async () => expect(await verifyMails(email)).toHaveLength(1));
    await seconds(3);
    // Exactly one step is pending at a time, as each timeout is set only after the previous one
    // has fired.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    // A timer left over here would go on updating a screen that no longer exists.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('verification check', () => {
  const verify = () => fireEvent.click(screen.getByRole('button', { name: 'Verify Email' }));

  // The mailed link is never opened, so the address is still unverified when the check runs.
  it('before the link is followed it asks for the verification and stays', async () => {
    const { email } = await newMember();
    const { nav } = open(email);
    await vi.waitFor(async () => expect(await verifyMails(email)).toHaveLength(1));
    verify();
    expect(await screen.findByText('Please verify your email first')).toBeInTheDocument();
    expect(nav.routeNames()).toEqual(['/', '/under-test']);
  });

  it('after the link is followed it signs in once, even when pressed again meanwhile, and leaves only the member home', async () => {
    const { email } = await newMember();
    // Kept before the spy replaces it, so the mock can still perform the real sign-in on the same
    // instance.
    const original = FirebaseService.prototype.signInWithEmailAndPasswordAuto;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The check's own sign-in waits at the gate, so a second press lands while the first check runs.
    const signIn = vi.spyOn(FirebaseService.prototype, 'signInWithEmailAndPasswordAuto').mockImplementation(async function (
      this: FirebaseService,
      ...args
    ) {
      // The current call is already counted here: the first is the sign-in on opening, the second
      // is the check's, and only that one is held.
      if (signIn.mock.calls.length === 2) await gate;
      return original.apply(this, args);
    });
    const { nav } = open(email);
    const [mail] = await vi.waitFor(async () => {
      const mails = await verifyMails(email);
      expect(mails).toHaveLength(1);
      return mails;
    });
    // Requesting the link is what marks the address as verified in the backend.
    expect((await fetch(mail!.link)).ok).toBe(true);
    verify();
    await vi.waitFor(() => expect(signIn).toHaveBeenCalledTimes(2));
    verify();
    // A reload of our own, made after the second press's, has come back: so has the second press's.
    await act(() => reload(getAuth().currentUser!));
    // Gives the second press time to go on after its reload, so an unwanted third sign-in would
    // have begun before the gate opens.
    for (let i = 0; i < 20; i++) await act(() => new Promise((r) => setImmediate(r)));
    release();
    expect(await screen.findByText('member home')).toBeInTheDocument();
    // The earlier routes are gone, so going back cannot return to the verification screen.
    expect(nav.routeNames()).toEqual(['/user/home']);
    // One sign-in on opening and one from the first check; the second press adds none.
    expect(signIn).toHaveBeenCalledTimes(2);
    expect(getAuth().currentUser?.emailVerified).toBe(true);
  });

  // With the opening sign-in refused there is no current user, so the check reports that instead
  // of asking for verification.
  it('a failed first sign-in is shown, and the check then finds nobody', async () => {
    const { email } = await newMember();
    open(email, 'Not-the-one-1');
    expect(await screen.findByText('Error signing in: Wrong password provided.')).toBeInTheDocument();
    act(() => hideCurrentSnackBar());
    verify();
    expect(await screen.findByText('No user found')).toBeInTheDocument();
  });
});
