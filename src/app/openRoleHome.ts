import { NavigationService } from '../core/navigation/NavigationService';
import { getAuth } from '../platform/firebase';
import type { NavigatorApi } from '../platform/navigator';
import { rememberRole } from './routeGuard';
import { homeRouteForRole, rememberHomeRoute } from './routes';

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
