/**
 * Each role's home, and what the app remembers of the role it found: the role of the session (so
 * that route guards need not look it up again) and the home a device opened last (a hint for
 * fetching that home's code early). The sign-in gate, the route guards and the screens that end a
 * sign-in, a verification or a registration all open homes through this module.
 */
import { getAuth, type User } from '../../platform/firebase/auth';
import type { NavigatorApi } from '../../platform/navigator';
import { preferences } from '../../platform/preferences';
import { NavigationService } from './NavigationService';

export type Role = 'admin' | 'coach' | 'user';

/** The home route of a role: "admin" and "coach" have their own, anything else is a member. */
export function homeRouteForRole(role: string | null | undefined): string {
  const r = (role ?? '').toLowerCase();
  if (r === 'admin') return '/admin/home';
  if (r === 'coach') return '/coach/home';
  return '/user/home';
}

export function asRole(role: unknown): Role {
  const r = typeof role === 'string' ? role.toLowerCase() : '';
  return r === 'admin' || r === 'coach' ? r : 'user';
}

// Roles by sign-in session: a new sign-in brings a new user object, so nothing outlives a sign-out.
const knownRoles = new WeakMap<User, Role>();

/** Tells the guards the role the sign-in gate found, so they need not look it up again. */
export function rememberRole(user: User, role: unknown): void {
  knownRoles.set(user, asRole(role));
}

/** The role remembered for this sign-in session, if any. */
export function knownRole(user: User): Role | undefined {
  return knownRoles.get(user);
}

/**
 * The device remembers the home it opened last, so that a later start can fetch that home's code
 * while the role is still being looked up. Only a hint for fetching code: the role look-up and the
 * route guards decide what opens.
 */
const LAST_HOME = 'lastHomeRoute';
const HOME_ROUTES = new Set(['/admin/home', '/coach/home', '/user/home']);

export function rememberHomeRoute(route: string): void {
  void preferences.setString(LAST_HOME, route).catch(() => undefined);
}

/** The home this device opened last, when it remembers one. */
export async function lastHomeRoute(): Promise<string | null> {
  const home = await preferences.getString(LAST_HOME).catch(() => null);
  return home !== null && HOME_ROUTES.has(home) ? home : null;
}

/**
 * Opens the role's home as the only screen: the sign-in gate below would otherwise open a second
 * home under the one pushed after a sign-in, verification or registration. The role was just looked
 * up for the signed-in account, so the home's route guard need not look it up again.
 */
export function openRoleHome(role: string | null | undefined, nav: NavigatorApi = NavigationService.navigator): void {
  const user = getAuth().currentUser;
  if (user) rememberRole(user, role);
  const home = homeRouteForRole(role);
  rememberHomeRoute(home);
  void nav.resetTo(home);
}
