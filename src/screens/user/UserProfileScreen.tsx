/**
 * The member's profile: picture, name, e-mail and progress figures, the calendar, a settings sheet
 * (profile and answers editing, password change, About) and logout.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AssignmentIcon from '@mui/icons-material/Assignment';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import InfoIcon from '@mui/icons-material/Info';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import SettingsIcon from '@mui/icons-material/Settings';
import StarIcon from '@mui/icons-material/Star';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { CustomButton, ButtonType } from '../../core/widgets/CustomButton';
import { FirebaseService } from '../../core/services/FirebaseService';
import { NOT_SIGNED_IN } from '../../core/services/firebaseService/core';
import { errorText } from '../../core/errors';
import { wholeNumberOr } from '../../core/models/fieldReaders';
import { showBottomSheet, showDialog, showSnackBar, useIsMountedRef, useNavigator } from '../../platform/navigator';
import { profileLinks } from './profileLinks';
import { EditProfileScreen } from './EditProfileScreen';
import { logOutToSignIn, ProfileHeader } from '../auth/accountProfile';
import { colours } from '../../core/theme/AppTheme';

/**
 * Raw document fields with no checked types, so each figure has to be validated before it is
 * displayed.
 */
type Profile = Record<string, unknown>;

/**
 * Data flows one way: the stream fills `userData`, and the header and figures are derived from it
 * on each render. Edits made on pushed pages come back through the same stream, so nothing here
 * has to refetch or receive a result when such a page closes.
 */
export function UserProfileScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  // The initializer runs once per mounted screen. A service built on every render would change the
  // effect's dependency and resubscribe each time.
  const [service] = useState(() => new FirebaseService());
  // Stays null until the first profile arrives, and for good when nobody is signed in; the figures
  // then read level 1, XP 0 and streak 0.
  const [userData, setUserData] = useState<Profile | null>(null);

  // Follows the profile, so XP earned on another tab and a saved edit show at once, without a reload.
  useEffect(() => {
    const user = service.currentUser;
    // Without an account there is no uid to follow, so the effect reports the problem and returns
    // no cleanup.
    if (!user) {
      showSnackBar(`Error loading profile: ${NOT_SIGNED_IN}`);
      return undefined;
    }
    const subscription = service.getUserProfileStream(user.uid).subscribe({
      // The e-mail address is the signed-in account's, as the role look-up gives it.
      next: (data) => {
        // `email` is written after the spread so that it wins over an `email` field stored in the
        // document. An account without an address gives null.
        if (mounted.current) setUserData({ ...data, email: user.email ?? null });
      },
      error: (error: unknown) => {
        // `userData` is left alone on an error, so the last profile received stays on screen
        // beneath the message.
        if (mounted.current) showSnackBar(`Error loading profile: ${errorText(error)}`);
      },
    });
    // Ends the stream on unmount; without it the subscription would outlive the screen.
    return () => subscription.unsubscribe();
  }, [service, mounted]);

  // Figures are read defensively because the document may lack them or hold another kind of value:
  // level 3 shows as 3, while a text "7" or a missing level shows as 1. The fallback for level is
  // 1, and for the other two 0.
  const _level = wholeNumberOr(userData?.level, 1);
  const _xp = wholeNumberOr(userData?.xp, 0);
  const _streak = wholeNumberOr(userData?.streak, 0);

  // Each item closes the sheet and then pushes its page. Keep that order in new items: the sheet
  // must be gone from the route list once the page is open, so that going back leads to the
  // profile and not to a leftover sheet.
  const openSettings = () =>
    void showBottomSheet((close) => (
      <List sx={{ py: 1, borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
        {_buildSettingsItem(
          <EditIcon />,
          () => {
            close();
            void nav.push(() => <EditProfileScreen />);
          },
          'Edit Profile',
        )}
        {_buildSettingsItem(
          <AssignmentIcon />,
          () => {
            close();
            void nav.push(profileLinks.editPreAssessment);
          },
          'Edit Pre-Assessment',
        )}
        {_buildSettingsItem(
          <LockIcon />,
          () => {
            close();
            void nav.push(profileLinks.changePassword);
          },
          'Change Password',
        )}
        {_buildSettingsItem(
          <InfoIcon />,
          () => {
            close();
            void nav.push(profileLinks.aboutUs);
          },
          'About Us',
        )}
      </List>
    ));

  // The helper gets the service to sign out with, the navigator to change routes and the mounted
  // flag, since the screen may disappear while it works. Afterwards the sign-in route is the only
  // one left.
  const logout = () => logOutToSignIn(service, nav, mounted);

  // Cancel merely closes the dialog and leaves the session untouched. The confirming button does
  // not call `close` itself; clearing the dialog away is left to the route change in `logout`.
  const _showLogoutConfirmation = () =>
    void showDialog((close) => (
      <>
        <DialogTitle>Logout</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to logout?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cancel</Button>
          <Button color="error" onClick={() => void logout()}>
            Logout
          </Button>
        </DialogActions>
      </>
    ));

  // `automaticallyImplyLeading` is off because this page is shown as a tab of the member's home.
  // The header accepts a null profile, so the page is laid out at once and fills in when data
  // arrives.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BannerAppBar automaticallyImplyLeading={false} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <ProfileHeader profile={userData} />
        {_buildStatsSection(_level, _xp, _streak)}
        <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
          {_buildOptionCard('View Calendar', <CalendarMonthIcon color="primary" />, () => void nav.push(profileLinks.userCalendar))}
          {_buildOptionCard('Settings', <SettingsIcon color="primary" />, openSettings)}
        </Box>
        <Box sx={{ width: '100%', mt: 2 }}>
          <CustomButton text="Logout" type={ButtonType.danger} icon={<LogoutIcon />} onPressed={_showLogoutConfirmation} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Expects figures that have already been defaulted, so it needs no null handling. The streak gets
 * its unit here: 4 becomes "4 days", and a missing streak reads "0 days".
 */
function _buildStatsSection(level: number, xp: number, streak: number) {
  return (
    <Paper variant="outlined" sx={{ width: '100%', mt: 2, borderRadius: 3 }}>
      {_buildStatItem('Level', String(level), <StarIcon sx={{ color: colours.amber }} />)}
      <Divider />
      {_buildStatItem('XP', String(xp), <EmojiEventsIcon sx={{ color: colours.warningLight }} />)}
      <Divider />
      {_buildStatItem('Streak', `${streak} days`, <LocalFireDepartmentIcon sx={{ color: colours.errorLight }} />)}
    </Paper>
  );
}

/**
 * The label doubles as part of the test id, giving `stat-Level`, `stat-XP` and `stat-Streak`. The
 * value has to remain the last text in the row, as the tests read it by position.
 */
function _buildStatItem(label: string, value: string, icon: ReactNode) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, gap: 1.5 }} data-testid={`stat-${label}`}>
      {icon}
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 'bold' }}>{value}</Typography>
    </Box>
  );
}

/**
 * The click handler sits on the action area that wraps the whole content, so a tap on the icon,
 * title or arrow has the same effect.
 */
function _buildOptionCard(title: string, icon: ReactNode, action: () => void) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardActionArea onClick={action} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
        {icon}
        <Typography sx={{ flex: 1, fontWeight: 500 }}>{title}</Typography>
        <ChevronRightIcon />
      </CardActionArea>
    </Card>
  );
}

/**
 * The title is also the React key, so titles within one sheet must differ. Closing the sheet is
 * not done here; the passed action has to do it.
 */
function _buildSettingsItem(icon: ReactNode, action: () => void, title: string) {
  return (
    <ListItemButton key={title} onClick={action}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} />
      <ChevronRightIcon />
    </ListItemButton>
  );
}
