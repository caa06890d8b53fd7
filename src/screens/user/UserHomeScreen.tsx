/**
 * The member's home: four tabs behind a bottom bar, all kept mounted so their state and streams
 * live on, and on the first tab the chat button with the number of unread messages.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import type { Subscription } from 'rxjs';
import { ChatService } from '../../core/services/ChatService';
import { ChatFabWithBadge } from '../../core/widgets/ChatFabWithBadge';
import { getAuth } from '../../platform/firebase';
import { useIsMountedRef, useNavigator, useSnackBarBottomInset } from '../../platform/navigator';
import { HomeTab } from './HomeTab';
import { exercisesTab } from './homeLinks';
import { UserProfileScreen } from './UserProfileScreen';
import { UserRewardsScreen } from './UserRewardsScreen';

const BAR_HEIGHT = 56;
const UNSELECTED = 'rgba(0, 0, 0, 0.54)';

const TABS: Array<{ label: string; icon: ReactNode }> = [
  { label: 'Home', icon: <HomeIcon /> },
  { label: 'Exercises', icon: <FitnessCenterIcon /> },
  { label: 'Rewards', icon: <CardGiftcardIcon /> },
  { label: 'Profile', icon: <PersonIcon /> },
];

export function UserHomeScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const { palette } = useTheme();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [unreadCount, setUnreadCount] = useState(0);
  const [chatService] = useState(() => ChatService.instance);
  // Built once: the tabs are the same elements on every render, so a new count rebuilds none of them.
  const [pages] = useState(() => [<HomeTab key="home" />, exercisesTab(), <UserRewardsScreen key="rewards" />, <UserProfileScreen key="profile" />]);
  const unreadSub = useRef<Subscription | null>(null);
  useSnackBarBottomInset(BAR_HEIGHT);

  useEffect(() => {
    const user = getAuth().currentUser;
    if (user && unreadSub.current === null) {
      unreadSub.current = chatService.getUnreadMessageCountStream(user.uid).subscribe({
        next: (count) => {
          if (mounted.current) setUnreadCount((current) => (count === current ? current : count));
        },
        // The badge keeps its last count.
        error: () => {},
      });
    }
    return () => {
      try {
        unreadSub.current?.unsubscribe();
      } catch {
        // A failing cancel changes nothing for a screen that is gone.
      }
      unreadSub.current = null;
    };
  }, [chatService, mounted]);

  const onItemTapped = (index: number) => {
    if (index !== selectedIndex) setSelectedIndex(index);
  };

  return (
    <Box sx={{ minHeight: '100vh', pb: `${BAR_HEIGHT}px`, boxSizing: 'border-box' }}>
      {pages.map((page, index) => (
        <Box
          key={index}
          data-testid={`home-tab-${TABS[index]!.label}`}
          aria-hidden={index === selectedIndex ? undefined : true}
          sx={{ display: index === selectedIndex ? 'block' : 'none', minHeight: `calc(100vh - ${BAR_HEIGHT}px)` }}
        >
          {page}
        </Box>
      ))}
      {selectedIndex === 0 && (
        <Box sx={{ position: 'fixed', right: 16, bottom: BAR_HEIGHT + 16, zIndex: (t) => t.zIndex.speedDial }}>
          <ChatFabWithBadge
            onPressed={() => void nav.pushNamed('/user/chat')}
            backgroundColor={palette.secondary.main}
            iconColor={palette.secondary.contrastText}
            heroTag="user_chat_fab"
            unreadCount={unreadCount}
          />
        </Box>
      )}
      <Paper elevation={8} sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: (t) => t.zIndex.appBar }}>
        <BottomNavigation showLabels value={selectedIndex} onChange={(_e, index: number) => onItemTapped(index)}>
          {TABS.map(({ label, icon }) => (
            <BottomNavigationAction
              key={label}
              label={label}
              icon={icon}
              disableRipple
              sx={{ color: UNSELECTED, '&.Mui-selected': { color: palette.primary.main } }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
