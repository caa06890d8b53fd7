/**
 * The coach's profile tab: picture, name and e-mail, and the ways to edit the profile, change the
 * password and log out. `CoachEditProfileScreen` is the editor it opens.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import { textOf } from '../../core/models/fieldReaders';
import { FirebaseService } from '../../core/services/FirebaseService';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { ButtonType, CustomButton } from '../../core/widgets/CustomButton';
import { showDialog, useIsMountedRef, useNavigator } from '../../platform/navigator';
import { ProfileImageView } from '../../widgets/ProfileImageView';
import { ChangePasswordScreen } from '../auth/ChangePasswordScreen';
import { logOutToSignIn, useAccountRecord } from '../auth/accountProfile';
import { EditProfileScreen } from '../user/EditProfileScreen';

/** The coach's names and picture; the save writes the names only, the picture is stored when picked. */
export function CoachEditProfileScreen() {
  return <EditProfileScreen savesPicture={false} />;
}

function SettingRow({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} />
      <ChevronRightIcon />
    </ListItemButton>
  );
}

export function CoachProfileScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const [service] = useState(() => new FirebaseService());
  // Null, with the spinner page, until the first load succeeds.
  const { userData: _userData, reload: _loadUserData } = useAccountRecord(service);

  const _showLogoutConfirmation = async () => {
    const answer = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>Logout</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to logout?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button color="error" onClick={() => close(true)}>
            Logout
          </Button>
        </DialogActions>
      </>
    ));
    if (answer !== true || !mounted.current) return;
    await logOutToSignIn(service, nav, mounted);
  };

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
