/**
 * The administrator's home: members and coaches, the reward catalogue, monitoring and the profile,
 * all four kept mounted behind the bottom bar, and on the first page the button that creates a coach.
 */
import { useRef, useState } from 'react';
import Fab from '@mui/material/Fab';
import { useTheme } from '@mui/material/styles';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import DashboardIcon from '@mui/icons-material/Dashboard';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { TabbedHome, type HomePage } from '../../core/widgets/TabbedHome';
import { useNavigator } from '../../platform/navigator';
import { AdminMonitoringDashboard } from './AdminMonitoringDashboard';
import { AdminMembersScreen, type AdminMembersScreenState } from './AdminMembersScreen';
import { AdminProfileScreen } from './AdminProfileScreen';
import { RewardSystemScreen } from './RewardSystemScreen';

export function AdminHomeScreen() {
  const nav = useNavigator();
  const { palette } = useTheme();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const membersKey = useRef<AdminMembersScreenState>(null);
  const [pages] = useState<HomePage[]>(() => [
    { label: 'Members', icon: <PeopleIcon />, page: <AdminMembersScreen ref={membersKey} /> },
    { label: 'Reward System', icon: <CardGiftcardIcon />, page: <RewardSystemScreen /> },
    { label: 'Monitoring', icon: <DashboardIcon />, page: <AdminMonitoringDashboard /> },
    { label: 'Profile', icon: <PersonIcon />, page: <AdminProfileScreen /> },
  ]);

  const addCoach = async () => {
    const result = await nav.pushNamed('/admin/create-coach');
    if (result === true) void membersKey.current?.loadCoaches();
  };

  const select = (index: number) => {
    // The members page kept its lists while hidden: shown again, it reads the coaches afresh.
    if (index === 0 && selectedIndex !== 0) void membersKey.current?.loadCoaches();
    setSelectedIndex(index);
  };

  return (
    <TabbedHome
      pages={pages}
      deferHidden
      selectedIndex={selectedIndex}
      onSelect={select}
      fab={
        selectedIndex === 0 ? (
          <Fab
            aria-label="Add coach"
            onClick={() => void addCoach()}
            sx={{ bgcolor: palette.secondary.main, color: palette.secondary.contrastText, '&:hover': { bgcolor: palette.secondary.main } }}
          >
            <PersonAddIcon />
          </Fab>
        ) : null
      }
    />
  );
}
