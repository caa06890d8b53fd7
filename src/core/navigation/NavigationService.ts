import { currentNavigator, navigatorKey, type NavigatorApi } from '../../platform/navigator';

/** The app's single navigator, reachable from outside React (services, start-up). */
export const NavigationService = {
  navigatorKey,
  get navigator(): NavigatorApi {
    return currentNavigator();
  },
};
