/** What the profile pages of every role share: the signed-in account's record and the logout. */
import { useCallback, useEffect, useState, type ReactNode, type RefObject } from 'react';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { FirebaseService } from '../../core/services/FirebaseService';
import type { UserDataMap } from '../../core/services/firebaseService/core';
import { errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import { getAuth, signOut } from '../../platform/firebase';
import { showSnackBar, useIsMountedRef, type NavigatorApi } from '../../platform/navigator';
import { confirmDialog } from '../../core/widgets/confirmDialog';

/**
 * The signed-in account's record, loaded when the page starts and again on `reload`; null until
 * the first load succeeds. A failed load shows its error and keeps what was shown.
 */
export function useAccountRecord(service: FirebaseService): { userData: UserDataMap | null; reload: () => Promise<void> } {
  const mounted = useIsMountedRef();
  const [userData, setUserData] = useState<UserDataMap | null>(null);
  const reload = useCallback(async () => {
    try {
      const data = await service.getCurrentUserData();
      if (mounted.current) setUserData(data);
    } catch (error) {
      if (mounted.current) showSnackBar(`Error loading profile: ${errorText(error)}`);
    }
  }, [service, mounted]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { userData, reload };
}

/**
 * A profile's logout: the data service's sign-out (which also empties the local cache), then the
 * sign-in screen as the only screen. When that sign-out fails, the plain sign-out of the
 * authentication client stands in, so the account never stays signed in behind the sign-in screen.
 */
export async function logOutToSignIn(service: FirebaseService, nav: NavigatorApi, mounted: RefObject<boolean>): Promise<void> {
  try {
    await service.signOut();
  } catch (error) {
    debugLog('Error during logout: ', error);
    if (!mounted.current) return;
    try {
      await signOut(getAuth());
    } catch (fallbackError) {
      debugLog('Error during logout: ', fallbackError);
    }
  }
  if (mounted.current) void nav.resetTo('/login');
}

/**
 * Asks "Are you sure you want to logout?" and logs out only on "Logout"; "Cancel" or dismissing
 * the dialog keeps the account signed in.
 */
export async function confirmLogout(service: FirebaseService, nav: NavigatorApi, mounted: RefObject<boolean>): Promise<void> {
  const yes = await confirmDialog({ title: 'Logout', text: 'Are you sure you want to logout?', confirmLabel: 'Logout' });
  if (!yes || !mounted.current) return;
  await logOutToSignIn(service, nav, mounted);
}

/** A row of a profile's settings panel: its icon, its label and a chevron, tappable over its width. */
export function SettingRow({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap} sx={{ px: 2 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
      <ChevronRightIcon sx={{ color: 'grey.500' }} />
    </ListItemButton>
  );
}
