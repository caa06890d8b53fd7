/**
 * A home's pages behind a fixed bottom navigation bar. Every page is mounted once and stays mounted,
 * hidden while another is selected, so its state and streams live on; each page gets back its own
 * scroll position when it shows again (the pages share the window's scroll).
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useSnackBarBottomInset, useSnackBarClearance } from '../../platform/navigator';
import { colours } from '../theme/AppTheme';

export const BOTTOM_BAR_HEIGHT = 56;

export interface HomePage {
  label: string;
  icon: ReactNode;
  /** Built once by the home: the same element on every render, so a rebuild of the home keeps it. */
  page: ReactNode;
}

export interface TabbedHomeProps {
  pages: HomePage[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** A floating button above the bar's end (the home decides on which pages). */
  fab?: ReactNode;
}

export function TabbedHome({ pages, selectedIndex, onSelect, fab }: TabbedHomeProps) {
  const positions = useRef(new Map<number, number>());
  const shown = useRef(selectedIndex);
  // Snack bars show above the bar and the floating buttons, not over them.
  useSnackBarBottomInset(BOTTOM_BAR_HEIGHT);
  const fabClearance = useSnackBarClearance();

  useLayoutEffect(() => {
    if (shown.current === selectedIndex) return;
    shown.current = selectedIndex;
    const target = positions.current.get(selectedIndex) ?? 0;
    if (window.scrollY !== target) window.scrollTo(0, target);
  }, [selectedIndex]);

  const select = (index: number) => {
    if (index === selectedIndex) return;
    positions.current.set(selectedIndex, window.scrollY);
    onSelect(index);
  };

  return (
    <Box sx={{ minHeight: '100vh', pb: `${BOTTOM_BAR_HEIGHT}px`, boxSizing: 'border-box' }}>
      {pages.map(({ label, page }, index) => (
        <Box
          key={label}
          data-testid={`home-tab-${label}`}
          aria-hidden={index === selectedIndex ? undefined : true}
          sx={{ display: index === selectedIndex ? 'block' : 'none', minHeight: `calc(100vh - ${BOTTOM_BAR_HEIGHT}px)` }}
        >
          {page}
        </Box>
      ))}
      {fab != null && (
        <Box ref={fabClearance} sx={{ position: 'fixed', right: 16, bottom: BOTTOM_BAR_HEIGHT + 16, zIndex: (t) => t.zIndex.speedDial }}>
          {fab}
        </Box>
      )}
      <Paper elevation={8} sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: (t) => t.zIndex.appBar }}>
        <BottomNavigation showLabels value={selectedIndex} onChange={(_e, index: number) => select(index)}>
          {pages.map(({ label, icon }) => (
            <BottomNavigationAction
              key={label}
              label={label}
              icon={icon}
              disableRipple
              sx={{
                color: colours.greyText,
                minWidth: 0,
                px: 0.5,
                '&.Mui-selected': { color: colours.primaryText },
                // Labels stay on one line, also the longer ones on a narrow phone.
                '& .MuiBottomNavigationAction-label': { whiteSpace: 'nowrap', fontSize: 12, '&.Mui-selected': { fontSize: 13 } },
              }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
