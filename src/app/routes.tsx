import { lazy } from 'react';
import { lazyRoute, type RouteTable } from '../platform/navigator';

const PlaceholderHome = lazy(() => import('./PlaceholderHome').then((m) => ({ default: m.PlaceholderHome })));
const PlaceholderScreen = lazy(() => import('./PlaceholderScreen').then((m) => ({ default: m.PlaceholderScreen })));

/**
 * The named routes; "/" is the sign-in gate and not part of the table. Each screen's code is loaded
 * when its route is first opened: `lazyRoute(() => import(module), 'ScreenComponent')`, or with a
 * function that builds the screen from the module and the route's arguments.
 */
export const routes: RouteTable = {
  '/login': lazyRoute(() => import('../screens/auth/LoginScreen'), 'LoginScreen'),
  '/signup': lazyRoute(() => import('../screens/auth/SignUpScreen'), 'SignUpScreen'),
  '/pre-assessment': lazyRoute(() => import('../screens/user/PreAssessmentForm'), 'PreAssessmentForm'),
  '/user/home': lazyRoute(() => import('../screens/user/UserHomeScreen'), 'UserHomeScreen'),
  '/user/profile': lazyRoute(() => import('../screens/user/UserProfileScreen'), 'UserProfileScreen'),
  '/user/exercises': lazyRoute(() => import('../screens/user/UserExercisesScreen'), 'UserExercisesScreen'),
  '/user/rewards': lazyRoute(() => import('../screens/user/UserRewardsScreen'), 'UserRewardsScreen'),
  '/edit-profile': lazyRoute(() => import('../screens/user/EditProfileScreen'), 'EditProfileScreen'),
  '/exercise-details': lazyRoute(
    () => import('../screens/user/ExerciseDetailsScreen'),
    (m, args) => <m.ExerciseDetailsScreen exercise={m.exerciseArgs(args)} showFinish={false} />,
  ),
  '/admin/home': () => <PlaceholderHome role="admin" />,
  '/admin/profile': () => <PlaceholderScreen title="Admin Profile" />,
  '/admin/members': () => <PlaceholderScreen title="Members" />,
  '/admin/member-details': () => <PlaceholderScreen title="Member Details" />,
  '/admin/create-coach': () => <PlaceholderScreen title="Create Coach" />,
  '/admin/monitoring': () => <PlaceholderScreen title="Monitoring" />,
  '/coach/home': () => <PlaceholderHome role="coach" />,
  '/coach/profile': () => <PlaceholderScreen title="Coach Profile" />,
  '/coach/members': () => <PlaceholderScreen title="Members" />,
  '/coach/chat': () => <PlaceholderScreen title="Chats" />,
  '/coach/program-management': () => <PlaceholderScreen title="Program Management" />,
  '/coach/create-program-template': () => <PlaceholderScreen title="Create Program Template" />,
  '/coach/create-specialized-program': () => <PlaceholderScreen title="Create Specialized Program" />,
  '/coach/assign-program': () => <PlaceholderScreen title="Assign Program" />,
  '/coach/program-day-editor': () => <PlaceholderScreen title="Program Day Editor" />,
  '/user/chat': () => <PlaceholderScreen title="Chats" />,
  '/user/program-calendar': lazyRoute(() => import('../screens/user/UserProgramCalendarScreen'), 'UserProgramCalendarScreen'),
  '/user/daily-program': lazyRoute(() => import('../screens/user/UserDailyProgramScreen'), (m, args) => m.dailyProgramRoute(args)),
  '/chat/screen': () => <PlaceholderScreen title="Chat" />,
};

export type Role = 'admin' | 'coach' | 'user';

/** The home route of a role: "admin" and "coach" have their own, anything else is a member. */
export function homeRouteForRole(role: string | null | undefined): string {
  const r = (role ?? '').toLowerCase();
  if (r === 'admin') return '/admin/home';
  if (r === 'coach') return '/coach/home';
  return '/user/home';
}
