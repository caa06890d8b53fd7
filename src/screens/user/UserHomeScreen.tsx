/**
 * The member's home: four tabs behind a bottom bar, all kept mounted so their state and streams
 * live on, and on the first tab the chat button with the number of unread messages.
 */
import { useState } from 'react';
import { useTheme } from '@mui/material/styles';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import { ChatFabWithBadge } from '../../core/widgets/ChatFabWithBadge';
import { TabbedHome, type HomePage } from '../../core/widgets/TabbedHome';
import { useUnreadMessageCount } from '../../core/widgets/useUnreadMessageCount';
import { useNavigator } from '../../platform/navigator';
import { HomeTab } from './HomeTab';
import { exercisesTab } from './homeLinks';
import { UserProfileScreen } from './UserProfileScreen';
import { UserRewardsScreen } from './UserRewardsScreen';

export function UserHomeScreen() {
  const nav = useNavigator();
  const { palette } = useTheme();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const unreadCount = useUnreadMessageCount();
  // Built once: the tabs are the same elements on every render, so a new count rebuilds none of them.
  const [pages] = useState<HomePage[]>(() => [
    { label: 'Home', icon: <HomeIcon />, page: <HomeTab /> },
    { label: 'Exercises', icon: <FitnessCenterIcon />, page: exercisesTab() },
    { label: 'Rewards', icon: <CardGiftcardIcon />, page: <UserRewardsScreen /> },
    { label: 'Profile', icon: <PersonIcon />, page: <UserProfileScreen /> },
  ]);

  const onItemTapped = (index: number) => {
    if (index !== selectedIndex) setSelectedIndex(index);
  };

  return (
    <TabbedHome
      pages={pages}
      selectedIndex={selectedIndex}
      onSelect={onItemTapped}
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
