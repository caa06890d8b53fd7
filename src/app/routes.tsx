/*
 * Maps route names to builders that load their screen on demand, and can start loading the likely
 * first screens ahead of time. The name of a route also decides who may open it once the table has
 * passed through guardRoutes: the prefixes "/admin/" and "/coach/" ask for that role, while names
 * such as '/chat/screen' or '/edit-profile' open without a role check. Renaming a key can
 * therefore change its protection. '/login' must stay, since the guard sends refused visitors
 * there. Both chat lists come from one module and differ only in the component picked.
 */
import { lazyRoute, routePreload, type RouteTable } from '../platform/navigator';
import { lastHomeRoute } from '../core/navigation/roleHome';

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
  '/admin/home': lazyRoute(() => import('../screens/admin/AdminHomeScreen'), 'AdminHomeScreen'),
  '/admin/profile': lazyRoute(() => import('../screens/admin/AdminProfileScreen'), 'AdminProfileScreen'),
  '/admin/members': lazyRoute(() => import('../screens/admin/AdminMembersScreen'), 'AdminMembersScreen'),
  '/admin/member-details': lazyRoute(() => import('../screens/admin/AdminMemberDetailsScreen'), 'AdminMemberDetailsScreen'),
  '/admin/create-coach': lazyRoute(() => import('../screens/admin/CreateCoachScreen'), 'CreateCoachScreen'),
  '/admin/monitoring': lazyRoute(() => import('../screens/admin/AdminMonitoringDashboard'), 'AdminMonitoringDashboard'),
  '/coach/home': lazyRoute(() => import('../screens/coach/CoachHomeScreen'), 'CoachHomeScreen'),
  '/coach/profile': lazyRoute(() => import('../screens/coach/CoachProfileScreen'), 'CoachProfileScreen'),
  '/coach/members': lazyRoute(() => import('../screens/coach/CoachMembersScreen'), 'CoachMembersScreen'),
  '/coach/chat': lazyRoute(() => import('../screens/chat/ChatListScreens'), 'CoachChatListScreen'),
  '/coach/program-management': lazyRoute(() => import('../screens/coach/programs/ProgramManagementScreen'), 'ProgramManagementScreen'),
  '/coach/create-program-template': lazyRoute(
    () => import('../screens/coach/templates/CreateProgramTemplateScreen'),
    'CreateProgramTemplateScreen',
  ),
  '/coach/create-specialized-program': lazyRoute(
    () => import('../screens/coach/templates/CreateSpecializedProgramScreen'),
    'CreateSpecializedProgramScreen',
  ),
  '/coach/assign-program': lazyRoute(
    () => import('../screens/coach/templates/AssignProgramScreen'),
    (m, args) => m.assignProgramRoute(args),
  ),
  '/coach/program-day-editor': lazyRoute(
    () => import('../screens/coach/templates/ProgramDayEditorScreen'),
    (m, args) => m.programDayEditorRoute(args),
  ),
  '/user/chat': lazyRoute(() => import('../screens/chat/ChatListScreens'), 'UserChatListScreen'),
  '/user/program-calendar': lazyRoute(() => import('../screens/user/UserProgramCalendarScreen'), 'UserProgramCalendarScreen'),
  '/user/daily-program': lazyRoute(
    () => import('../screens/user/UserDailyProgramScreen'),
    (m, args) => m.dailyProgramRoute(args),
  ),
  '/chat/screen': lazyRoute(
    () => import('../screens/chat/ChatScreen'),
    (m, args) => m.chatScreenRoute(args),
  ),
};

/** Starts fetching the code of the screens a returning device is likely to show first. */
export async function preloadLikelyScreens(): Promise<void> {
  // Only this lookup is awaited. The returned promise settles once the fetches have been started,
  // not when the code has arrived. With no remembered home, null leaves just the sign-in screen to
  // fetch.
  const home = await lastHomeRoute();
  // With '/coach/home' remembered, the coach home is requested first and the sign-in screen
  // second. This reads the plain table, because guardRoutes puts a new function in place of each
  // guarded builder, and that wrapper is not the one lazyRoute made.
  if (home !== null) void routePreload(routes[home])?.preload();
  // Requested even when a home is remembered, since a remembered route does not prove that the
  // session still exists.
  void routePreload(routes['/login'])?.preload();
}
