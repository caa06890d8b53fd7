/**
 * The administrator's profile: picture, name and address, editing, the password change and logout.
 * Only an account whose record comes from `admin` is shown; anyone else gets the error page.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import { FirebaseService } from '../../core/services/FirebaseService';
import { ButtonType, CustomButton } from '../../core/widgets/CustomButton';
import { MessageError, errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import { textOf } from '../../core/models/fieldReaders';
import { showSnackBar, useIsMountedRef, useNavigator } from '../../platform/navigator';
import { AccountSettings, confirmLogout, ProfileHeader } from '../auth/accountProfile';
import { ChangePasswordScreen } from '../auth/ChangePasswordScreen';
import { AdminEditProfileScreen } from './AdminEditProfileScreen';
import { colours } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

/**
 * Field values are `unknown`, so each use has to go through a reader such as `textOf` or a
 * `typeof` check.
 */
type Record_ = Record<string, unknown>;

/**
 * Draws one of three pages: the spinner while a load runs, the error page if it failed, otherwise
 * the profile. First display, Retry and the return from a successful edit all use the same load.
 */
export function AdminProfileScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const [service] = useState(() => new FirebaseService());
  const [userData, setUserData] = useState<Record_ | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  // Kept stable by `useCallback`, since the effect below depends on it: a new function on each
  // render would start another load after each one.
  const _loadUserData = useCallback(async () => {
    setIsLoading(true);
    setErrorMessage(null);
    try {
      const data = await service.getCurrentUserData();
      // Thrown inside the `try`, so a refused account takes the same way as a failed read, and
      // `setUserData` is not reached with its record.
      if (data.role !== 'admin') throw new MessageError('Unauthorized access: Admin privileges required');
      // The screen may have been left during the read; the same check guards the failure branch,
      // where a snack bar would otherwise appear over some other page.
      if (!mounted.current) return;
      setUserData(data);
      setIsLoading(false);
    } catch (error) {
      debugLog('Error loading admin profile: ', error);
      if (!mounted.current) return;
      setErrorMessage(errorText(error));
      setIsLoading(false);
      showSnackBar(`Error loading profile: ${errorText(error)}`, { tone: 'error' });
    }
  }, [service, mounted]);

  useEffect(() => {
    void _loadUserData();
  }, [_loadUserData]);

  const editProfile = async () => {
    try {
      const data = userData ?? {};
      const result = await nav.push<boolean>(() => (
        <AdminEditProfileScreen
          firstName={textOf(data.firstName)}
          lastName={textOf(data.lastName)}
          email={textOf(data.email)}
          profileImageUrl={typeof data.profileImageUrl === 'string' ? data.profileImageUrl : null}
        />
      ));
      // The form returns true after a save. Leaving it any other way changes nothing, so neither a
      // reload nor a message follows.
      if (result !== true) return;
      // The load handles its own failures and does not reject, so the `catch` below is there for
      // the steps before it.
      await _loadUserData();
      if (mounted.current) showSnackBar('Profile updated successfully');
    } catch (error) {
      if (mounted.current) showSnackBar(`Error updating profile: ${errorText(error)}`, { tone: 'error' });
    }
  };

  // No result is looked at, because nothing on this page depends on the password.
  const changePassword = async () => {
    try {
      await nav.push(() => <ChangePasswordScreen />);
    } catch (error) {
      if (mounted.current) showSnackBar(`Error changing password: ${errorText(error)}`, { tone: 'error' });
    }
  };

  const _showLogoutConfirmation = () => confirmLogout(service, nav, mounted);

  // Tested before the error and the data, so a reload covers the old page. That also removes the
  // Retry button while its load is running.
  if (isLoading) {
    return (
      <Box sx={{ minHeight: '80vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  const bar = <BannerAppBar title={null} backgroundColor={colours.darkest} />;
  // Must come before the profile: `userData` keeps its value from an earlier load, and a failed
  // reload would otherwise go on showing it.
  if (errorMessage !== null) {
    return (
      <Box sx={{ minHeight: '100%' }}>
        {bar}
        <Box
          sx={{
            p: 3,
            minHeight: '70vh',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            textAlign: 'center',
          }}
        >
          <ErrorOutlineIcon sx={{ fontSize: 64, color: colours.error }} />
          <Typography variant="h6" component="h1" sx={{ color: colours.error, fontWeight: 'bold' }}>
            Error loading profile
          </Typography>
          <Typography sx={{ color: colours.error }}>{errorMessage}</Typography>
          <Box sx={{ width: '100%' }}>
            <CustomButton text="Retry" type={ButtonType.primary} onPressed={() => void _loadUserData()} />
          </Box>
        </Box>
      </Box>
    );
  }

  // Reached only after a load that succeeded, so `userData` has been set and belongs to an
  // administrator.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      {bar}
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <ProfileHeader profile={userData} />
        <AccountSettings
          onEditProfile={() => void editProfile()}
          onChangePassword={() => void changePassword()}
          onLogout={() => void _showLogoutConfirmation()}
        />
      </Box>
    </Box>
  );
}
