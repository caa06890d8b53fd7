import { Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Button } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { NavigatorController, type SnackBarEntry, type StackEntry } from './controller';
import { NavigatorContext, RouteContext } from './context';
import { PageProgress } from './PageProgress';
import { navigatorKey } from './registry';
import type { RouteTable } from './types';

export interface NavigatorProps {
  routes: RouteTable;
  /** The first screen, under the name "/". */
  home: ReactNode;
  /** Tie the stack to the browser's history so its back button pops (default true). */
  useHistory?: boolean;
  /** Receives the navigator once it exists (tests). */
  onReady?: (nav: NavigatorController) => void;
}

type OverlayKit = typeof import('./overlayKit');
let overlayKit: OverlayKit | null = null;
/**
 * Dialogs, sheets and snack bars are not part of the first screen: their code is fetched as the app
 * starts, beside it, and what was opened before it arrived shows as soon as it is there.
 */
const overlayKitLoad: Promise<OverlayKit> = import('./overlayKit').then((m) => (overlayKit = m));

/** Groups each screen with the dialogs and sheets opened above it. */
function groups(entries: StackEntry[]): { screen: StackEntry; overlays: StackEntry[] }[] {
  const out: { screen: StackEntry; overlays: StackEntry[] }[] = [];
  for (const e of entries) {
    if (e.kind === 'screen' || out.length === 0) out.push({ screen: e, overlays: [] });
    else out[out.length - 1].overlays.push(e);
  }
  return out;
}

function Overlay({ nav, entry, topmost }: { nav: NavigatorController; entry: StackEntry; topmost: boolean }) {
  if (!overlayKit) return null;
  const { Dialog, Drawer } = overlayKit;
  const onClose = () => nav.barrierTapped(entry.key);
  const transition = { onExited: () => nav.overlayExited(entry.key) };
  if (entry.kind === 'sheet') {
    return (
      <Drawer anchor="bottom" open={entry.open} onClose={onClose} disablePortal disableEnforceFocus={!topmost} slotProps={{ transition }}>
        {entry.node}
      </Drawer>
    );
  }
  return (
    <Dialog open={entry.open} onClose={onClose} disablePortal disableEnforceFocus={!topmost} slotProps={{ transition }}>
      {entry.node}
    </Dialog>
  );
}

function SnackBarHost({ nav, bar, inset }: { nav: NavigatorController; bar: SnackBarEntry | undefined; inset: number }) {
  const { palette } = useTheme();
  if (!bar || !overlayKit) return null;
  const { Snackbar, SnackbarContent } = overlayKit;
  const { action, tone = 'plain', durationMs } = bar.options;
  const colours = tone === 'plain' ? null : palette[tone];
  return (
    <Snackbar
      key={bar.key}
      open={bar.open}
      sx={inset > 0 ? { bottom: { xs: inset + 8, sm: inset + 24 } } : undefined}
      autoHideDuration={durationMs ?? 4000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') nav.hideCurrentSnackBar();
      }}
      slotProps={{ transition: { onExited: () => nav.snackBarExited(bar.key) } }}
    >
      <SnackbarContent
        // A long word (an address) wraps instead of running off a phone's screen.
        data-tone={tone}
        sx={{ overflowWrap: 'anywhere', ...(colours ? { backgroundColor: colours.main, color: colours.contrastText } : {}) }}
        message={bar.message}
        action={
          action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                nav.hideCurrentSnackBar();
                action.onPress();
              }}
            >
              {action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}

/** Screens share the window's scroll: each gets back its own position when it shows again. */
function useScrollPerScreen(topKey: number | undefined) {
  const positions = useRef(new Map<number, number>());
  const current = useRef(topKey);
  useEffect(() => {
    const onScroll = () => {
      if (current.current !== undefined) positions.current.set(current.current, window.scrollY);
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    return () => window.removeEventListener('scroll', onScroll);
  }, []);
  useLayoutEffect(() => {
    if (current.current === topKey) return;
    current.current = topKey;
    const target = (topKey === undefined ? undefined : positions.current.get(topKey)) ?? 0;
    if (window.scrollY !== target) window.scrollTo(0, target);
  }, [topKey]);
}

/**
 * Renders the app's stack: only the topmost screen shows; the ones below stay mounted,
 * hidden, so their state lives on.
 */
export function Navigator({ routes, home, useHistory = true, onReady }: NavigatorProps) {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the navigator lives as long as this component; routes and home are read once
  const nav = useMemo(() => new NavigatorController(routes, home), []);
  // eslint-disable-next-line react-hooks/immutability -- set while rendering too: the screens' effects run before this component's and may already navigate
  navigatorKey.current = nav;
  const [, setOverlaysReady] = useState(overlayKit !== null);
  useEffect(() => {
    if (!overlayKit) void overlayKitLoad.then(() => setOverlaysReady(true));
  }, []);

  useEffect(() => {
    navigatorKey.current = nav;
    onReady?.(nav);
    const detach = useHistory ? nav.attachHistory() : () => {};
    return () => {
      detach();
      if (navigatorKey.current === nav) navigatorKey.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- set up once for the navigator; onReady and useHistory are read as it mounts
  }, [nav]);

  const state = useSyncExternalStore(nav.subscribe, nav.getState, nav.getState);
  const all = groups(state.entries);
  const topScreen = all.findLastIndex((g) => g.screen.open);
  const topOverlayKey = state.entries.filter((e) => e.open).at(-1)?.key;
  const topKey = all[topScreen]?.screen.key;
  useScrollPerScreen(topKey);

  return (
    <NavigatorContext.Provider value={nav}>
      {all.map(({ screen, overlays }, i) => {
        const shown = i === topScreen;
        return (
          <RouteContext.Provider key={screen.key} value={screen}>
            <div
              data-route={screen.name ?? undefined}
              aria-hidden={shown ? undefined : true}
              style={{ display: shown ? 'block' : 'none', minHeight: '100%' }}
            >
              <Suspense fallback={<PageProgress />}>{screen.node}</Suspense>
              {overlays.map((o) => (
                <Overlay key={o.key} nav={nav} entry={o} topmost={o.key === topOverlayKey} />
              ))}
            </div>
          </RouteContext.Provider>
        );
      })}
      <SnackBarHost nav={nav} bar={state.snackBars[0]} inset={(topKey !== undefined && state.bottomInsets.get(topKey)) || 0} />
    </NavigatorContext.Provider>
  );
}
