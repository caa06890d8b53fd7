import { NavigationService } from '../core/navigation/NavigationService';
import type { NavigatorApi } from '../platform/navigator';
import { homeRouteForRole } from './routes';

/**
 * Opens the role's home as the only screen: the sign-in gate below would otherwise open a second
 * home under the one pushed after a sign-in, verification or registration.
 */
export function openRoleHome(role: string | null | undefined, nav: NavigatorApi = NavigationService.navigator): void {
  void nav.resetTo(homeRouteForRole(role));
}
