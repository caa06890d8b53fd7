/**
 * The member's home: four tabs behind a bottom bar, all kept mounted so their state and streams
 * live on, and on the first tab the chat button with the number of unread messages.
 */
import { useEffect, useRef, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import type { Subscription } from 'rxjs';
import { ChatService } from '../../core/services/ChatService';
import { ChatFabWithBadge } from '../../core/widgets/ChatFabWithBadge';
import { TabbedHome, type HomePage } from '../../core/widgets/TabbedHome';
import { getAuth } from '../../platform/firebase';
import { useIsMountedRef, useNavigator } from '../../platform/navigator';
import { HomeTab } from './HomeTab';
import { exercisesTab } from './homeLinks';
import { UserProfileScreen } from './UserProfileScreen';
import { UserRewardsScreen } from './UserRewardsScreen';

export function UserHomeScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const { palette } = useTheme();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [unreadCount, setUnreadCount] = useState(0);
  const [chatService] = useState(() => ChatService.instance);
  // Built once: the tabs are the same elements on every render, so a new count rebuilds none of them.
  const [pages] = useState<HomePage[]>(() => [
    { label: 'Home', icon: <HomeIcon />, page: <HomeTab /> },
    { label: 'Exercises', icon: <FitnessCenterIcon />, page: exercisesTab() },
    { label: 'Rewards', icon: <CardGiftcardIcon />, page: <UserRewardsScreen /> },
    { label: 'Profile', icon: <PersonIcon />, page: <UserProfileScreen /> },
  ]);
  const unreadSub = useRef<Subscription | null>(null);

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

  return (
    <TabbedHome
      pages={pages}
      selectedIndex={selectedIndex}
      onSelect={setSelectedIndex}
      fab={
        selectedIndex === 0 ? (
          <ChatFabWithBadge
            onPressed={() => void nav.pushNamed('/user/chat')}
            backgroundColor={palette.secondary.main}
            iconColor={palette.secondary.contrastText}
            heroTag="user_chat_fab"
            unreadCount={unreadCount}
          />
        ) : null
      }
    />
  );
}
