import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { getAuth } from '../platform/firebase';
import type { RouteTable } from '../platform/navigator';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../testing/fixtures';
import { renderWithNavigator } from '../testing/navigator';
import { rememberRole } from '../core/navigation/roleHome';
import { guardRoutes } from './routeGuard';

const backend = withTestBackend();
/**
 * Numbers the accounts, so that no two cases register the same email.
 */
let n = 0;

// Stand-ins, so that the guard is tested whatever the screens become.
const screenOf = (name: string) => () => <div>{`screen ${name}`}</div>;
const table: RouteTable = guardRoutes(
  Object.fromEntries(
    ['/login', '/user/home', '/user/rewards', '/coach/home', '/coach/members', '/admin/home', '/admin/members'].map((r) => [
      r,
      screenOf(r),
    ]),
  ),
);

type Who = 'signed out' | 'unverified' | 'member' | 'coach' | 'admin';

async function signIn(who: Who) {
  if (who === 'signed out') return;
  const email = `guard${++n}@gym.test`;
  // The collection that holds the profile is what sets the roles apart. An unverified account has
  // a member's profile, so only its unverified email can send it to '/login'.
  const collection = { unverified: 'users', member: 'users', coach: 'coach', admin: 'admin' }[who];
  await signInNewAccount(backend, { email, password: 'secret12', emailVerified: who !== 'unverified' }, { [collection]: { email } });
}

afterEach(signOutIfSignedIn);

describe('route guards', () => {
  it.each<[Who, string, string]>([
    ['signed out', '/admin/members', '/login'],
    ['signed out', '/coach/members', '/login'],
    ['unverified', '/admin/members', '/login'],
    ['member', '/admin/members', '/user/home'],
    ['member', '/coach/members', '/user/home'],
    ['member', '/user/rewards', '/user/rewards'],
    ['coach', '/admin/members', '/coach/home'],
    ['coach', '/coach/members', '/coach/members'],
    ['admin', '/coach/members', '/admin/home'],
    ['admin', '/admin/members', '/admin/members'],
    ['signed out', '/user/rewards', '/user/rewards'],
  ])('%s opening %s gets %s', async (who, route, shown) => {
    await signIn(who);
    const { nav } = renderWithNavigator(<div>gate</div>, table);
    act(() => void nav.pushNamed(route));
    // The role is looked up asynchronously, so this waits while the guard shows its progress page.
    expect(await screen.findByText(`screen ${shown}`)).toBeInTheDocument();
    // A refused screen is never built, and the redirect leaves it nowhere in the stack.
    if (shown !== route) {
      expect(screen.queryByText(`screen ${route}`)).toBeNull();
      // The redirect resets the stack: a coach opening '/admin/members' leaves just '/coach/home'.
      expect(nav.routeNames()).toEqual([shown]);
    }
  });

  it('opens at once for a role the sign-in gate already found', async () => {
    await signIn('admin');
    rememberRole(getAuth().currentUser!, 'admin');
    const { nav } = renderWithNavigator(<div>gate</div>, table);
    act(() => void nav.pushNamed('/admin/members'));
    // A synchronous query on purpose: it fails if the guard shows its progress page first and
    // looks the role up afterwards.
    expect(screen.getByText('screen /admin/members')).toBeInTheDocument();
  });
});
