import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAuth, signOut } from '../platform/firebase';
import { preferences } from '../platform/preferences';
import { signOutIfSignedIn, withTestBackend } from '../testing/fixtures';
import { renderWithNavigator } from '../testing/navigator';
import { AuthWrapper } from './AuthWrapper';

// The homes are stand-ins here so that the gate is tested whatever the homes become.
vi.mock('./routes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./routes')>();
  const home = (role: string) => () => <div>{`${role} home`}</div>;
  return {
    ...actual,
    routes: { ...actual.routes, '/admin/home': home('admin'), '/coach/home': home('coach'), '/user/home': home('member') },
  };
});
vi.mock('../screens/WelcomeScreen', () => ({ WelcomeScreen: () => <div>welcome screen</div> }));
vi.mock('../screens/auth/LoginScreen', () => ({ LoginScreen: () => <div>login screen</div> }));

const backend = withTestBackend();
const password = 'secret12';
let n = 0;

async function account(opts: { collection?: string; verified?: boolean } = {}) {
  const email = `g${++n}@gym.test`;
  const { uid } = await backend.createAccount({ email, password, emailVerified: opts.verified ?? true });
  if (opts.collection) await backend.setDoc(`${opts.collection}/${uid}`, { email, role: 'User' });
  return { uid, email };
}

/** Lets the backend's round trips run while timers are fake. */
async function flushIo(rounds = 50) {
  for (let i = 0; i < rounds; i++) await act(() => new Promise((r) => setImmediate(r)));
}

beforeEach(async () => {
  localStorage.clear();
  await signOutIfSignedIn();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('signed out', () => {
  it.each([
    ['a fresh device', 'welcome screen', async () => {}],
    ['a returning device', 'login screen', () => preferences.setBool('hasLoggedInBefore', true)],
    ['a flag of another type', 'welcome screen', () => preferences.setString('hasLoggedInBefore', 'yes')],
    ['a device whose flag is false', 'welcome screen', () => preferences.setBool('hasLoggedInBefore', false)],
  ])('%s shows the %s', async (_l, text, prepare) => {
    await prepare();
    renderWithNavigator(<AuthWrapper />);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('shows the progress page before the first authentication event', () => {
    renderWithNavigator(<AuthWrapper />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });
});

describe('signed in', () => {
  it.each([
    ['admin', 'admin home'],
    ['coach', 'coach home'],
    ['users', 'member home'],
  ])('a verified account with a profile in %s gets the %s, under the banner of every home until then', async (collection, text) => {
    const { email } = await account({ collection });
    await backend.signIn(email, password);
    renderWithNavigator(<AuthWrapper />);
    // A kept session: the homes' app bar is there from the first frame, while the role is looked up.
    expect(screen.getByRole('img', { name: 'Osmerin Fitness' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Osmerin Fitness' })).toBeNull();
  });

  it('an unverified account sees the sign-in screen and stays signed in', async () => {
    await preferences.setBool('hasLoggedInBefore', true);
    const { email, uid } = await account({ collection: 'users', verified: false });
    await backend.signIn(email, password);
    renderWithNavigator(<AuthWrapper />);
    expect(await screen.findByText('login screen')).toBeInTheDocument();
    expect(getAuth().currentUser?.uid).toBe(uid);
  });

  it('an account without a profile is signed out after the look-up attempts', async () => {
    const { email } = await account();
    await backend.signIn(email, password);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    renderWithNavigator(<AuthWrapper />);
    // Fake time in steps, with real time between them for the look-up's reads (its first goes
    // through the profile listener and its socket), until the gate gives up after waits of 1 s and 2 s.
    let elapsed = 0;
    await vi.waitFor(
      async () => {
        if (!screen.queryByText('welcome screen')) {
          await act(() => vi.advanceTimersByTimeAsync(250));
          elapsed += 250;
        }
        expect(screen.getByText('welcome screen')).toBeInTheDocument();
      },
      { timeout: 30_000, interval: 20 },
    );
    expect(elapsed).toBeGreaterThanOrEqual(3000);
    expect(screen.getByText('welcome screen')).toBeInTheDocument();
    expect(getAuth().currentUser).toBeNull();
  });

  it('leaves the home to the screen that signed in, and still signs out an account it cannot look up', async () => {
    const member = await account({ collection: 'users' });
    renderWithNavigator(<AuthWrapper />);
    expect(await screen.findByText('welcome screen')).toBeInTheDocument();
    await act(() => backend.signIn(member.email, password));
    await flushIo();
    expect(screen.queryByText('member home')).not.toBeInTheDocument();
    expect(screen.getByText('welcome screen')).toBeInTheDocument();
    await act(() => signOut(getAuth()));

    const stranger = await account();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await act(() => backend.signIn(stranger.email, password));
    // Fake time in steps, with real time between them for the look-up's reads.
    await vi.waitFor(
      async () => {
        if (getAuth().currentUser) await act(() => vi.advanceTimersByTimeAsync(250));
        expect(getAuth().currentUser).toBeNull();
      },
      { timeout: 30_000, interval: 20 },
    );
    expect(screen.getByText('welcome screen')).toBeInTheDocument();
  });

  it('follows a sign-out to the signed-out screen', async () => {
    const { email } = await account({ collection: 'coach' });
    await backend.signIn(email, password);
    renderWithNavigator(<AuthWrapper />);
    expect(await screen.findByText('coach home')).toBeInTheDocument();
    await act(() => signOut(getAuth()));
    expect(await screen.findByText('welcome screen')).toBeInTheDocument();
  });

  it('drops a late look-up result of an earlier user', async () => {
    const first = await account();
    const second = await account({ collection: 'coach' });
    await backend.signIn(first.email, password);
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    renderWithNavigator(<AuthWrapper />);
    // The look-up starts once the first frame has painted.
    await act(() => vi.advanceTimersByTimeAsync(20));
    await flushIo();
    // The first user's look-up is waiting between attempts when the second user signs in.
    await act(() => backend.signIn(second.email, password));
    await flushIo();
    expect(screen.getByText('coach home')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await flushIo();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await flushIo();
    expect(getAuth().currentUser?.uid).toBe(second.uid);
    expect(screen.getByText('coach home')).toBeInTheDocument();
  });
});
