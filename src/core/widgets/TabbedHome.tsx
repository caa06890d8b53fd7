/**
 * The frame of a role's home: its tabs behind a bottom bar, all kept mounted so their state and
 * streams live on while hidden, and the floating buttons of the shown tab above the bar. Also the
 * live count of unread messages that the homes' chat buttons show.
 */
import { useEffect, useState, type ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import { ChatService } from '../services/ChatService';
import { getAuth } from '../../platform/firebase';
import { useIsMountedRef } from '../../platform/navigator';

const BAR_HEIGHT = 56;
const UNSELECTED = 'rgba(0, 0, 0, 0.54)';

export interface HomeTab {
  label: string;
  icon: ReactNode;
  /** Built once by the home, so that a rebuild of the home rebuilds no tab. */
  page: ReactNode;
}

export interface TabbedHomeProps {
  tabs: readonly HomeTab[];
  selectedIndex: number;
  onItemTapped: (index: number) => void;
  /** The floating buttons over the lower end corner; the home decides on which tab they show. */
  floating?: ReactNode;
}

export function TabbedHome({ tabs, selectedIndex, onItemTapped, floating }: TabbedHomeProps) {
  const { palette } = useTheme();
  return (
    <Box sx={{ minHeight: '100vh', pb: `${BAR_HEIGHT}px`, boxSizing: 'border-box' }}>
      {tabs.map(({ label, page }, index) => (
        <Box
          key={label}
          data-testid={`home-tab-${label}`}
          aria-hidden={index === selectedIndex ? undefined : true}
          sx={{ display: index === selectedIndex ? 'block' : 'none', minHeight: `calc(100vh - ${BAR_HEIGHT}px)` }}
        >
          {page}
        </Box>
      ))}
      {floating && (
        <Box
          sx={{
            position: 'fixed',
            right: 16,
            bottom: BAR_HEIGHT + 16,
            zIndex: (t) => t.zIndex.speedDial,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            gap: 2,
          }}
        >
          {floating}
        </Box>
      )}
      <Paper elevation={8} sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: (t) => t.zIndex.appBar }}>
        <BottomNavigation showLabels value={selectedIndex} onChange={(_e, index: number) => onItemTapped(index)}>
          {tabs.map(({ label, icon }) => (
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

/**
 * The number of unread messages addressed to the signed-in user, followed live from the start; 0
 * with nobody signed in, and a failing stream leaves the last count.
 */
export function useUnreadMessageCount(): number {
  const mounted = useIsMountedRef();
  const [unreadCount, setUnreadCount] = useState(0);
  useEffect(() => {
    const user = getAuth().currentUser;
    if (!user) return undefined;
    const sub = ChatService.instance.getUnreadMessageCountStream(user.uid).subscribe({
      next: (count) => {
        if (mounted.current) setUnreadCount((current) => (count === current ? current : count));
      },
      error: () => {},
    });
    return () => {
      try {
        sub.unsubscribe();
      } catch {
        // A failing cancel changes nothing for a screen that is gone.
      }
    };
  }, [mounted]);
  return unreadCount;
}
