/**
 * A home's pages behind a fixed bottom navigation bar. Every page is mounted once and stays mounted,
 * hidden while another is selected, so its state and streams live on; each page gets back its own
 * scroll position when it shows again (the pages share the window's scroll).
 *
 * With `deferHidden`, the pages not shown at first are built one by one after the shown page has
 * painted its first data (it says so with `useFirstDataShown`), so that their reads and rendering
 * do not hold up the page the person looks at; a page tapped before its turn is built at once.
 */
import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { afterPaint } from '../../platform/frames';
import { useSnackBarBottomInset, useSnackBarClearance } from '../../platform/navigator';
import { colours } from '../theme/AppTheme';

/** How long the hidden pages wait for the shown page's first data before they are built anyway. */
export const HIDDEN_PAGES_WAIT_MS = 3000;

const FirstDataContext = createContext<(() => void) | null>(null);

/**
 * A page tells the home it sits in that its first data (or its empty or error state) is on screen;
 * outside a deferring home, or on a page shown later, it does nothing.
 */
export function useFirstDataShown(shown: boolean): void {
  const report = useContext(FirstDataContext);
  useEffect(() => {
    if (shown) report?.();
  }, [shown, report]);
}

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
  /** Builds the pages not shown at first only after the shown one's first data has painted. */
  deferHidden?: boolean;
}

export function TabbedHome({ pages, selectedIndex, onSelect, fab, deferHidden = false }: TabbedHomeProps) {
  const positions = useRef(new Map<number, number>());
  const shown = useRef(selectedIndex);
  const [firstShown] = useState(selectedIndex);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set(deferHidden ? [selectedIndex] : pages.map((_p, i) => i)));
  const [firstDataShown, setFirstDataShown] = useState(false);
  const reportFirstData = useCallback(() => setFirstDataShown(true), []);
  const isBuilt = (index: number) => index === selectedIndex || built.has(index);

  // The hidden pages one at a time, each after a paint, as transitions that yield to input.
  const allBuilt = built.size === pages.length;
  useEffect(() => {
    if (allBuilt) return undefined;
    if (!firstDataShown) {
      const fallback = setTimeout(() => setFirstDataShown(true), HIDDEN_PAGES_WAIT_MS);
      return () => clearTimeout(fallback);
    }
    return afterPaint(() =>
      startTransition(() =>
        setBuilt((b) => {
          const next = pages.findIndex((_p, i) => !b.has(i));
          return next < 0 ? b : new Set(b).add(next);
        }),
      ),
    );
  }, [allBuilt, firstDataShown, built, pages]);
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
    if (!built.has(index)) setBuilt((b) => new Set(b).add(index));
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
          <FirstDataContext.Provider value={deferHidden && index === firstShown ? reportFirstData : null}>
            {isBuilt(index) ? page : null}
          </FirstDataContext.Provider>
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
