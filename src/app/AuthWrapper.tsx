import { useEffect, useRef, useState } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { getAuth, onAuthStateChanged, signOut, type User } from '../platform/firebase';
import { preferences } from '../platform/preferences';
import { FirebaseService } from '../core/services/FirebaseService';
import type { UserDataMap } from '../core/services/firebaseService/core';
import { debugLog } from '../core/log';
import { WelcomeScreen } from '../screens/WelcomeScreen';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { homeRouteForRole, routes } from './routes';
import { rememberRole } from './routeGuard';

function ProgressPage() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/** The role look-up; on failure the account is signed out and the result is none. */
async function getUserDataWithFallback(): Promise<UserDataMap | null> {
  try {
    return await new FirebaseService().getCurrentUserData();
  } catch (error) {
    debugLog('Error getting user data: ', error);
    return null;
  }
}

/** The sign-in gate: decides the first screen from the authentication state and the role look-up. */
export function AuthWrapper() {
  const [loading, setLoading] = useState(true);
  const [isFirstLaunch, setIsFirstLaunch] = useState(true);
  const [currentUser, setCurrentUser] = useState<User | null>(null);
  const [userData, setUserData] = useState<UserDataMap | null>(null);
  // The user that is signed in now; results for anyone else arrive too late and are dropped.
  const currentUid = useRef<string | null>(null);

  useEffect(() => {
    let live = true;

    (async () => {
      try {
        const seen = await preferences.getBool('hasLoggedInBefore');
        if (live) setIsFirstLaunch(!(seen ?? false));
      } catch (error) {
        debugLog('Error checking first time user: ', error);
        if (live) setIsFirstLaunch(true);
      }
    })();

    const loadUserData = async (uid: string) => {
      try {
        const data = await getUserDataWithFallback();
        if (!live || currentUid.current !== uid) return;
        if (data === null) {
          await signOut(getAuth());
          return;
        }
        const user = getAuth().currentUser;
        if (user?.uid === uid) rememberRole(user, data.role);
        setUserData(data);
      } catch (error) {
        debugLog('Error loading user data: ', error);
      }
    };

    const unsubscribe = onAuthStateChanged(getAuth(), (user) => {
      if (!live) return;
      const uid = user?.uid ?? null;
      if (uid !== currentUid.current) setUserData(null);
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

  if (loading) return <ProgressPage />;
  if (!currentUser || !currentUser.emailVerified) return isFirstLaunch ? <WelcomeScreen /> : <LoginScreen />;
  if (!userData) return <ProgressPage />;
  const role = typeof userData.role === 'string' ? userData.role : null;
  return <>{routes[homeRouteForRole(role)]!(undefined)}</>;
}
