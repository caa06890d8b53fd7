import type { RouteTable } from '../platform/navigator';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { SignUpScreen } from '../screens/auth/SignUpScreen';
import { EditProfileScreen } from '../screens/user/EditProfileScreen';
import { PreAssessmentForm } from '../screens/user/PreAssessmentForm';
import { UserHomeScreen } from '../screens/user/UserHomeScreen';
import { dailyProgramRoute } from '../screens/user/UserDailyProgramScreen';
import { UserProfileScreen } from '../screens/user/UserProfileScreen';
import { UserProgramCalendarScreen } from '../screens/user/UserProgramCalendarScreen';
import { UserRewardsScreen } from '../screens/user/UserRewardsScreen';
import { UserExercisesScreen } from '../screens/user/UserExercisesScreen';
import { ExerciseDetailsScreen, exerciseArgs } from '../screens/user/ExerciseDetailsScreen';
import { CoachHomeScreen } from '../screens/coach/CoachHomeScreen';
import { CoachMembersScreen } from '../screens/coach/CoachMembersScreen';
import { CoachProfileScreen } from '../screens/coach/CoachProfileScreen';
import { ProgramManagementScreen } from '../screens/coach/programs/ProgramManagementScreen';
import { CoachChatListScreen, UserChatListScreen } from '../screens/chat/ChatListScreens';
import { chatScreenRoute } from '../screens/chat/ChatScreen';
import { AdminHomeScreen } from '../screens/admin/AdminHomeScreen';
import { AdminMembersScreen } from '../screens/admin/AdminMembersScreen';
import { AdminMonitoringDashboard } from '../screens/admin/AdminMonitoringDashboard';
import { AdminMemberDetailsScreen } from '../screens/admin/AdminMemberDetailsScreen';
import { AdminProfileScreen } from '../screens/admin/AdminProfileScreen';
import { CreateCoachScreen } from '../screens/admin/CreateCoachScreen';
import { programDayEditorRoute } from '../screens/coach/templates/ProgramDayEditorScreen';
import { assignProgramRoute } from '../screens/coach/templates/AssignProgramScreen';
import { CreateProgramTemplateScreen } from '../screens/coach/templates/CreateProgramTemplateScreen';
import { CreateSpecializedProgramScreen } from '../screens/coach/templates/CreateSpecializedProgramScreen';

/** The named routes; "/" is the sign-in gate and not part of the table. */
export const routes: RouteTable = {
  '/login': () => <LoginScreen />,
  '/signup': () => <SignUpScreen />,
  '/pre-assessment': () => <PreAssessmentForm />,
  '/user/home': () => <UserHomeScreen />,
  '/user/profile': () => <UserProfileScreen />,
  '/user/exercises': () => <UserExercisesScreen />,
  '/user/rewards': () => <UserRewardsScreen />,
  '/edit-profile': () => <EditProfileScreen />,
  '/exercise-details': (args) => <ExerciseDetailsScreen exercise={exerciseArgs(args)} showFinish={false} />,
  '/admin/home': () => <AdminHomeScreen />,
  '/admin/profile': () => <AdminProfileScreen />,
  '/admin/members': () => <AdminMembersScreen />,
  '/admin/member-details': () => <AdminMemberDetailsScreen />,
  '/admin/create-coach': () => <CreateCoachScreen />,
  '/admin/monitoring': () => <AdminMonitoringDashboard />,
  '/coach/home': () => <CoachHomeScreen />,
  '/coach/profile': () => <CoachProfileScreen />,
  '/coach/members': () => <CoachMembersScreen />,
  '/coach/chat': () => <CoachChatListScreen />,
  '/coach/program-management': () => <ProgramManagementScreen />,
  '/coach/create-program-template': () => <CreateProgramTemplateScreen />,
  '/coach/create-specialized-program': () => <CreateSpecializedProgramScreen />,
  '/coach/assign-program': (args) => assignProgramRoute(args),
  '/coach/program-day-editor': (args) => programDayEditorRoute(args),
  '/user/chat': () => <UserChatListScreen />,
  '/user/program-calendar': () => <UserProgramCalendarScreen />,
  '/user/daily-program': (args) => dailyProgramRoute(args),
  '/chat/screen': (args) => chatScreenRoute(args),
};

export type Role = 'admin' | 'coach' | 'user';

/** The home route of a role: "admin" and "coach" have their own, anything else is a member. */
export function homeRouteForRole(role: string | null | undefined): string {
  const r = (role ?? '').toLowerCase();
  if (r === 'admin') return '/admin/home';
  if (r === 'coach') return '/coach/home';
  return '/user/home';
}
