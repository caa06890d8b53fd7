import type { NavigatorController } from './controller';

/** Handle on the app's single navigator, set while a <Navigator> is mounted. */
export const navigatorKey: { current: NavigatorController | null } = { current: null };

export function currentNavigator(): NavigatorController {
  const nav = navigatorKey.current;
  if (!nav) throw new Error('The navigator is not mounted');
  return nav;
}
