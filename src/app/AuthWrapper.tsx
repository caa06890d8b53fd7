import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { getAuth, onAuthStateChanged, signOut, type User } from '../platform/firebase/auth';
import { PageProgress, useRouteReady } from '../platform/navigator';
import { afterPaint } from '../platform/frames';
import { preferences } from '../platform/preferences';
import { getCurrentUserData, type UserDataMap } from '../core/services/firebaseService/core';
import { debugLog } from '../core/log';
import { WelcomeScreen } from '../screens/WelcomeScreen';
import { BannerImage } from '../core/widgets/AssetImage';
import { colours } from '../core/theme/AppTheme';
import { homeRouteForRole, rememberHomeRoute, rememberRole } from '../core/navigation/roleHome';
import { preloadLikelyScreens, routes } from './routes';

/** The role look-up; on failure the account is signed out and the result is none. */
async function getUserDataWithFallback(): Promise<UserDataMap | null> {
  try {
    return await getCurrentUserData();
  } catch (error) {
    debugLog('Error getting user data: ', error);
    return null;
  }
}

/**
 * What a signed-in start shows while the role is looked up and the home's code loads: the app bar
 * that every home opens with (drawn here as the banner app bar draws it, at its height, without
 * its code, which the first screen does not carry) above a spinner; the home then takes its place.
 */
function HomeOnItsWay() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={(t) => ({ ...t.mixins.toolbar, bgcolor: colours.dark, display: 'flex', alignItems: 'center', justifyContent: 'center' })}
      >
        <BannerImage />
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    </Box>
  );
}

/** The sign-in gate: decides the first screen from the authentication state and the role look-up. */
export function AuthWrapper() {
  const [loading, setLoading] = useState(true);
  const [isFirstLaunch, setIsFirstLaunch] = useState(true);
  const [currentUser, setCurrentUser] = useState<User | null>(null);
  const [userData, setUserData] = useState<UserDataMap | null>(null);
  /**
   * Signed in on the welcome or sign-in screen shown here: that screen's own flow opens the home
   * (replacing this gate), so the gate keeps showing it instead of building a home of its own.
   */
  const [handedOff, setHandedOff] = useState(false);
  // The user that is signed in now; results for anyone else arrive too late and are dropped.
  const currentUid = useRef<string | null>(null);
  const lastUser = useRef<User | null | undefined>(undefined);

  useEffect(() => {
    let live = true;
    // The first frame (the welcome screen, or a kept session's app bar) paints before the home's
    // code and the role look-up are fetched, which would otherwise share the connection with it.
    const painted = new Promise<void>((r) => afterPaint(r));

    (async () => {
      try {
        const seen = await preferences.getBool('hasLoggedInBefore');
        await painted;
        // A fresh device opens on the welcome screen and fetches the rest when it is needed.
        if (seen) void preloadLikelyScreens();
        if (live) setIsFirstLaunch(!(seen ?? false));
      } catch (error) {
        debugLog('Error checking first time user: ', error);
        if (live) setIsFirstLaunch(true);
      }
    })();

    const loadUserData = async (uid: string) => {
      try {
        await painted;
        const data = await getUserDataWithFallback();
        if (!live || currentUid.current !== uid) return;
        if (data === null) {
          await signOut(getAuth());
          return;
        }
        const user = getAuth().currentUser;
        if (user?.uid === uid) rememberRole(user, data.role);
        rememberHomeRoute(homeRouteForRole(typeof data.role === 'string' ? data.role : null));
        setUserData(data);
      } catch (error) {
        debugLog('Error loading user data: ', error);
      }
    };

    const unsubscribe = onAuthStateChanged(getAuth(), (user) => {
      if (!live) return;
      const uid = user?.uid ?? null;
      if (uid !== currentUid.current) setUserData(null);
      const before = lastUser.current;
      setHandedOff(before !== undefined && (before === null || !before.emailVerified) && user !== null && user.emailVerified);
      lastUser.current = user;
      currentUid.current = uid;
      setCurrentUser(user);
      setLoading(false);
      if (user) void loadUserData(user.uid);
    });

    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  const signedOut = !currentUser || !currentUser.emailVerified || handedOff;
  const route = loading
    ? null
    : signedOut
      ? isFirstLaunch
        ? null
        : '/login'
      : userData
        ? homeRouteForRole(typeof userData.role === 'string' ? userData.role : null)
        : null;
  // The screen's code is fetched before the screen is built, which then shows at once.
  const ready = useRouteReady(route ? routes[route] : undefined);

  // A kept session is known before the first state change: its home is on its way from the start.
  const homeComing = loading ? getAuth().currentUser?.emailVerified === true : !signedOut;
  if (homeComing && (!route || !ready)) return <HomeOnItsWay />;
  if (loading) return <PageProgress />;
  if (signedOut && isFirstLaunch) return <WelcomeScreen />;
  if (!route || !ready) return <PageProgress />;
  return <>{routes[route]!(undefined)}</>;
}
