/**
 * Route guards: a route under "/admin/" opens only for a signed-in administrator and one under
 * "/coach/" only for a coach. Anyone else is sent to the home of their own role, or to the sign-in
 * screen when nobody (or an unverified account) is signed in. This keeps people out of screens that
 * are not theirs; the data itself is protected by the access rules whatever the screens do.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { getAuth, type User } from '../platform/firebase/auth';
import { PageProgress, useIsMountedRef, useNavigator, type RouteTable } from '../platform/navigator';
import { getCurrentUserData } from '../core/services/firebaseService/core';
import { debugLog } from '../core/log';
import { asRole, homeRouteForRole, knownRole, rememberRole, type Role } from '../core/navigation/roleHome';

const GUARDED_PREFIXES: [string, Role][] = [
  ['/admin/', 'admin'],
  ['/coach/', 'coach'],
];

/** The role a route asks for, or null for a route anyone may open. */
export function requiredRole(route: string): Role | null {
  return GUARDED_PREFIXES.find(([prefix]) => route.startsWith(prefix))?.[1] ?? null;
}

/** The signed-in account's role, or null when nobody usable is signed in or it has no profile. */
async function lookUpRole(user: User): Promise<Role | null> {
  const known = knownRole(user);
  if (known) return known;
  try {
    const data = await getCurrentUserData();
    const role = asRole(data.role);
    rememberRole(user, role);
    return role;
  } catch (error) {
    debugLog('Error checking the role for a route: ', error);
    return null;
  }
}

function signedInUser(): User | null {
  const user = getAuth().currentUser;
  return user && user.emailVerified ? user : null;
}

type Verdict = { allowed: true } | { allowed: false; redirect: string } | null;

function verdictFor(required: Role, user: User | null, role: Role | null): Verdict {
  if (!user || role === null) return { allowed: false, redirect: '/login' };
  return role === required ? { allowed: true } : { allowed: false, redirect: homeRouteForRole(role) };
}

function RoleGate({ role, build }: { role: Role; build: () => ReactNode }) {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  // Decided at once when the session's role is known, so an allowed screen shows without a spinner.
  const [verdict, setVerdict] = useState<Verdict>(() => {
    const user = signedInUser();
    if (!user) return verdictFor(role, null, null);
    const known = knownRole(user);
    return known ? verdictFor(role, user, known) : null;
  });

  useEffect(() => {
    if (verdict !== null) return;
    const user = signedInUser();
    void (async () => {
      const found = user ? await lookUpRole(user) : null;
      if (mounted.current) setVerdict(verdictFor(role, user, found));
    })();
  }, [verdict, role, mounted]);

  const redirect = verdict && !verdict.allowed ? verdict.redirect : null;
  useEffect(() => {
    if (redirect !== null) void nav.resetTo(redirect);
  }, [redirect, nav]);

  if (verdict?.allowed) return <>{build()}</>;
  return <PageProgress />;
}

/** The same table with every "/admin/" and "/coach/" route behind its role's guard. */
export function guardRoutes(table: RouteTable): RouteTable {
  const guarded: RouteTable = {};
  for (const [name, builder] of Object.entries(table)) {
    const role = requiredRole(name);
    guarded[name] = role === null ? builder : (args) => <RoleGate role={role} build={() => builder(args)} />;
  }
  return guarded;
}
