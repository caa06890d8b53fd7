/**
 * The coach's profile tab: picture, name and e-mail, and the ways to edit the profile, change the
 * password and log out. `CoachEditProfileScreen` is the editor it opens.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { FirebaseService } from '../../core/services/FirebaseService';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { useIsMountedRef, useNavigator } from '../../platform/navigator';
import { ChangePasswordScreen } from '../auth/ChangePasswordScreen';
import { AccountSettings, confirmLogout, ProfileHeader, useAccountRecord } from '../auth/accountProfile';
import { EditProfileScreen } from '../user/EditProfileScreen';

/** The coach's names and picture; the save writes the names only, the picture is stored when picked. */
export function CoachEditProfileScreen() {
  return <EditProfileScreen savesPicture={false} refuseBlankNames />;
}

export function CoachProfileScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const [service] = useState(() => new FirebaseService());
  // Null, with the spinner page, until the first load succeeds.
  const { userData: _userData, reload: _loadUserData } = useAccountRecord(service);

  const _showLogoutConfirmation = () => confirmLogout(service, nav, mounted);

  const editProfile = async () => {
    const saved = await nav.push<boolean>(() => <CoachEditProfileScreen />);
    if (saved === true && mounted.current) await _loadUserData();
  };

  if (_userData === null) {
    return (
      <Box sx={{ minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BannerAppBar automaticallyImplyLeading={false} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <ProfileHeader profile={_userData} />
        <AccountSettings
          onEditProfile={() => void editProfile()}
          onChangePassword={() => void nav.push(() => <ChangePasswordScreen />)}
          onLogout={() => void _showLogoutConfirmation()}
        />
      </Box>
    </Box>
  );
}
