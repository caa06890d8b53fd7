/**
 * The coach's profile tab: picture, name and e-mail, and the ways to edit the profile, change the
 * password and log out. `CoachEditProfileScreen` is the editor it opens.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import { textOf } from '../../core/models/fieldReaders';
import { FirebaseService } from '../../core/services/FirebaseService';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { ButtonType, CustomButton } from '../../core/widgets/CustomButton';
import { useIsMountedRef, useNavigator } from '../../platform/navigator';
import { ProfileImageView } from '../../widgets/ProfileImageView';
import { ChangePasswordScreen } from '../auth/ChangePasswordScreen';
import { confirmLogout, SettingRow, useAccountRecord } from '../auth/accountProfile';
import { EditProfileScreen } from '../user/EditProfileScreen';

/** The coach's names and picture; the save writes the names only, the picture is stored when picked. */
export function CoachEditProfileScreen() {
  return <EditProfileScreen savesPicture={false} />;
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

  const fullName = `${textOf(_userData.firstName)} ${textOf(_userData.lastName)}`.trim();
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BannerAppBar automaticallyImplyLeading={false} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <ProfileImageView profileImageUrl={textOf(_userData.profileImageUrl) || null} size={100} isEditable={false} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold', mt: 1, textAlign: 'center', overflowWrap: 'anywhere' }}>
          {fullName}
        </Typography>
        <Typography sx={{ color: 'grey.600', overflowWrap: 'anywhere' }}>{textOf(_userData.email)}</Typography>
        <Paper variant="outlined" sx={{ width: '100%', mt: 2, borderRadius: 3, overflow: 'hidden' }}>
          <Typography component="h2" sx={{ fontWeight: 'bold', px: 2, pt: 2, pb: 1 }}>
            Settings
          </Typography>
          <SettingRow icon={<EditIcon />} label="Edit Profile Information" onTap={() => void editProfile()} />
          <Divider />
          <SettingRow icon={<LockIcon />} label="Change Password" onTap={() => void nav.push(() => <ChangePasswordScreen />)} />
        </Paper>
        <Box sx={{ width: '100%', mt: 3 }}>
          <CustomButton text="Logout" type={ButtonType.danger} icon={<LogoutIcon />} onPressed={() => void _showLogoutConfirmation()} />
        </Box>
      </Box>
    </Box>
  );
}
