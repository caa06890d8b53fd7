/**
 * The coach's program library: the shared basic programs and the coach's own, each a card with
 * view, assign, edit and delete, and the button that creates a program. Shown on its own route and
 * as a tab of the coach home (it has no bottom navigation of its own).
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { Virtuoso, type ListProps } from 'react-virtuoso';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import LibraryBooksOutlinedIcon from '@mui/icons-material/LibraryBooksOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { BannerAppBar } from '../../../core/widgets/BannerAppBar';
import { UnifiedProgramService, type ProgramPage } from '../../../core/services/UnifiedProgramService';
import { errorText } from '../../../core/errors';
import { isMap, type DataMap } from '../../../core/models/fieldReaders';
import { lazyRoute, showSnackBar, useIsMountedRef, useNavigator, useSnackBarClearance } from '../../../platform/navigator';
import { confirmDialog } from '../../../core/widgets/confirmDialog';
import { clampLines, createdMessage, durationChipText, InfoChip, programKind } from './programWidgets';
import type { EnhancedProgramAssignmentScreenProps } from '../EnhancedProgramAssignmentScreen';
import { colours } from '../../../core/theme/AppTheme';

// The screens opened from the library load when first opened: the coach home, which shows the
// library as a tab, carries neither the editors nor the assignment's date picker.
const programDetails = lazyRoute(
  () => import('./ProgramDetailsScreen'),
  (m, program) => <m.ProgramDetailsScreen program={program as DataMap} />,
);
/**
 * The route's argument reaches the module untyped, hence the cast: the compiler does not check
 * that a caller passes a program map.
 */
const programEditor = lazyRoute(
  () => import('./EditProgramScreen'),
  (m, program) => <m.EditProgramScreen program={program as DataMap} />,
);
/**
 * The export is given by name because the screen takes no props; _showCreateOptions therefore
 * passes undefined.
 */
const programCreation = lazyRoute(() => import('./UnifiedProgramCreationScreen'), 'UnifiedProgramCreationScreen');
/**
 * The props type comes through a type-only import, which is erased when compiled, so naming it
 * does not pull the assignment screen into this module.
 */
const programAssignment = lazyRoute(
  () => import('../EnhancedProgramAssignmentScreen'),
  (m, props) => <m.EnhancedProgramAssignmentScreen {...(props as EnhancedProgramAssignmentScreenProps)} />,
);

/**
 * One key names a tab in TABS, its list in Lists and its running read in readingOn.
 */
type TabKey = 'templates' | 'specialized';

/** Programs read at a time: a screenful and more; the list reads on as it scrolls to its end. */
export const PROGRAM_PAGE_SIZE = 20;

/**
 * Both lists are held at once, so changing tabs shows what is already in memory and needs no read.
 */
type Lists = Record<TabKey, ProgramPage>;
/**
 * Shared as the starting value of both tabs and as the result when no coach is signed in, so it
 * must not be mutated. `more: false` keeps readOn from asking for a next page.
 */
const NO_PROGRAMS: ProgramPage = { programs: [], more: false };

/**
 * What a tab shows in the bar, and what replaces its list when that is empty.
 */
interface TabInfo {
  key: TabKey;
  label: string;
  icon: ReactNode;
  emptyIcon: ReactNode;
  emptyHeading: string;
}

/**
 * The order here is the order on screen, for the buttons as well as the bars under them. Each
 * TabKey needs an entry, because the screen looks up the selected one without a fallback.
 */
const TABS: TabInfo[] = [
  {
    key: 'templates',
    label: 'Templates',
    icon: <LibraryBooksIcon />,
    emptyIcon: <LibraryBooksOutlinedIcon sx={{ fontSize: 72 }} />,
    emptyHeading: 'No program templates available',
  },
  {
    key: 'specialized',
    label: 'My Programs',
    icon: <PersonIcon />,
    emptyIcon: <PersonOutlinedIcon sx={{ fontSize: 72 }} />,
    emptyHeading: 'No specialized programs created',
  },
];

/**
 * Only undefined and null take the fallback: '' stays '' and 0 becomes "0".
 */
function text(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/**
 * Pressing the card itself is the 'view' action. The menu button sits beside the action area, not
 * inside it, so opening the menu does not also open the program; the area's right padding keeps
 * the text clear of that button.
 */
function ProgramCard({ program, onAction }: { program: DataMap; onAction: (action: string) => void }) {
  // Serves as position and open flag in one: the menu is open exactly while an anchor element is
  // set.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const kind = programKind(program);
  const title = text(program.title, 'Untitled Program');
  // Closes the menu before acting, because each choice goes on to open another screen or a dialog.
  const choose = (action: string) => {
    setMenuAnchor(null);
    onAction(action);
  };
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, position: 'relative' }}>
      <CardActionArea onClick={() => onAction('view')} sx={{ p: 2, pr: 6 }} aria-label={title}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <Avatar sx={{ bgcolor: `${kind.colour}26`, color: kind.colour }}>{kind.icon}</Avatar>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {title}
            </Typography>
            <Typography sx={{ color: colours.greyText, fontSize: 14, minHeight: 20, ...clampLines(2) }}>
              {text(program.description, 'No description')}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
              <InfoChip icon={<ScheduleIcon />} text={durationChipText(program)} colour={kind.colour} />
              <InfoChip icon={kind.icon} text={kind.chip} colour={kind.colour} />
            </Box>
          </Box>
        </Box>
      </CardActionArea>
      <IconButton
        aria-label={`Actions for ${title}`}
        onClick={(e) => setMenuAnchor(e.currentTarget)}
        sx={{ position: 'absolute', top: 8, right: 4 }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={() => choose('view')}>View Details</MenuItem>
        <MenuItem onClick={() => choose('assign')}>Assign Program</MenuItem>
        <MenuItem onClick={() => choose('edit')}>Edit Program</MenuItem>
        <MenuItem onClick={() => choose('delete')} sx={{ color: colours.error }}>
          Delete Program
        </MenuItem>
      </Menu>
    </Card>
  );
}

/**
 * The ref and the remaining props must reach the div: Virtuoso measures the list through the ref
 * and makes room for the cards not built through the style. The context carries the tab's label,
 * which names the list for screen readers.
 */
function ProgramList({ ref, children, context, ...props }: ListProps & { ref?: Ref<HTMLDivElement>; context?: unknown }) {
  return (
    <div ref={ref} role="list" aria-label={String(context)} {...props}>
      {children}
    </div>
  );
}

/**
 * Defined outside the screen, as is ReadingOn: a component created during render would be a new
 * type each time, and React would remount it. The space is part of the list so that Virtuoso
 * counts it.
 */
const ListTop = () => <Box sx={{ height: 16 }} />;

/**
 * Placed under the cards as the list's footer while the selected tab has more to read.
 */
const ReadingOn = () => (
  <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
    <CircularProgress size={24} aria-label="Loading more programs" />
  </Box>
);

/**
 * The inset is in pixels; without a host bar it is 0.
 */
export interface ProgramManagementScreenProps {
  /** Height of a bar the host lays over the bottom of the screen (the coach home's navigation). */
  bottomInset?: number;
}

/**
 * Two paths fill the lists: _loadPrograms replaces both, readOn appends a page to one. Both
 * compare load numbers after their reads, so a late answer cannot overwrite or extend newer lists.
 */
export function ProgramManagementScreen({ bottomInset = 0 }: ProgramManagementScreenProps) {
  const nav = useNavigator();
  // Snack bars show above it.
  const fabClearance = useSnackBarClearance();
  const mounted = useIsMountedRef();
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // The same service on each render also keeps _loadPrograms the same function, on which the
  // loading effect depends.
  const [service] = useState(() => new UnifiedProgramService());
  const [lists, setLists] = useState<Lists>({ templates: NO_PROGRAMS, specialized: NO_PROGRAMS });
  // Starts true, so the first render shows the spinner and not the heading for an empty list.
  const [isLoading, setIsLoading] = useState(true);
  const [selectedTab, setSelectedTab] = useState<TabKey>('templates');
  // Turns true when the first cards are rendered and is not reset, so on later reloads the footer
  // no longer waits for them.
  const [cardsShown, setCardsShown] = useState(false);
  // Loads overlap when the coach comes back quickly: only the newest one may show its lists.
  const latestLoad = useRef(0);
  // Mirrors the lists for code that must read them without depending on them. With `lists` as a
  // dependency, _loadPrograms would change after each load, and the effect that calls it would
  // load again without end.
  const listed = useRef(lists);
  listed.current = lists;
  // Tabs whose next page is on its way. It is a ref because a second call must see the mark at
  // once, before any render.
  const readingOn = useRef(new Set<TabKey>());

  // Reads both lists afresh and swaps them in together. The previous lists stay in state until
  // then and are still there if the read fails.
  const _loadPrograms = useCallback(async () => {
    // Takes the next number. If load 2 starts while load 1 is reading, latestLoad becomes 2 and
    // the result of load 1 is dropped, whichever finishes first.
    const load = ++latestLoad.current;
    const current = () => mounted.current && load === latestLoad.current;
    setIsLoading(true);
    try {
      // Each list as far as it had been scrolled, at least a page; both reads at once.
      const size = (key: TabKey) => Math.max(PROGRAM_PAGE_SIZE, listed.current[key].programs.length);
      const coachId = service.getCurrentUserId();
      // With 45 templates listed and no own programs, the reads ask for 45 and 20. Promise.all
      // rejects when either read fails, so neither list is replaced by half a result. Without a
      // signed-in coach the own list is simply empty.
      const [basic, own] = await Promise.all([
        service.getBasicProgramsPage(size('templates')),
        coachId === null ? NO_PROGRAMS : service.getCoachProgramsPage(coachId, size('specialized')),
      ]);
      // A superseded load also leaves the spinner alone; the newest load is the one to clear it.
      if (!current()) return;
      setLists({ templates: basic, specialized: own });
      setIsLoading(false);
    } catch (error) {
      // The failure of a superseded load is not reported, since a newer one will show its own
      // outcome.
      if (!current()) return;
      setIsLoading(false);
      showSnackBar(`Error loading programs: ${errorText(error)}`, { tone: 'error' });
    }
  }, [service, mounted]);

  /** The next page of a list scrolled to its end; dropped when a reload has started meanwhile. */
  const readOn = async (key: TabKey) => {
    // Taken from the ref, so the list passed on as already read is the one last rendered, even
    // when the call comes from an older callback.
    const { programs, more } = listed.current[key];
    // Reaching the end can be signalled again while a page is still being read; without the mark
    // the same page would be appended twice.
    if (!more || readingOn.current.has(key)) return;
    // Remembers the current load without starting a new one, as reading on does not replace the
    // lists.
    const load = latestLoad.current;
    readingOn.current.add(key);
    try {
      const coachId = service.getCurrentUserId();
      const page =
        key === 'templates'
          ? await service.getBasicProgramsPage(PROGRAM_PAGE_SIZE, programs)
          : coachId === null
            ? NO_PROGRAMS
            : await service.getCoachProgramsPage(coachId, PROGRAM_PAGE_SIZE, programs);
      // After a reload the page was read against a list that is no longer shown, so appending it
      // could repeat or skip programs.
      if (!mounted.current || load !== latestLoad.current) return;
      // Appends to the list held at that moment and leaves the other tab as it is: 20 cards and a
      // page of 20 make 40. `more` comes from the new page and decides whether the next end of
      // scroll reads again.
      setLists((l) => ({ ...l, [key]: { programs: [...l[key].programs, ...page.programs], more: page.more } }));
    } finally {
      // Runs on the early return and on an error too; otherwise the tab would stay marked and
      // never read on again.
      readingOn.current.delete(key);
    }
  };

  // Runs on mount, and again only if _loadPrograms becomes a different function.
  useEffect(() => {
    void _loadPrograms();
  }, [_loadPrograms]);

  // Reloads on return whatever the details screen closed with.
  const _showProgramDetails = async (program: DataMap) => {
    await nav.push(() => programDetails(program));
    void _loadPrograms();
  };

  // The assignment screen is given 'template' where the program says 'basic'. Other types pass
  // unchanged, so 'specialized' stays 'specialized', and missing values become ''.
  const _assignEnhancedProgram = async (program: DataMap) => {
    const props: EnhancedProgramAssignmentScreenProps = {
      programID: text(program.programID, ''),
      type: program.type === 'basic' ? 'template' : text(program.type, ''),
      title: text(program.title, ''),
    };
    await nav.push(() => programAssignment(props));
    void _loadPrograms();
  };

  const _editUnifiedProgram = async (program: DataMap) => {
    // Leaving the editor without saving does not give true, so the lists and the scroll position
    // stay as they were.
    const result = await nav.push<boolean>(() => programEditor(program));
    if (result === true) void _loadPrograms();
  };

  // Nothing is sent to the service until the coach confirms.
  const _deleteUnifiedProgram = async (programId: string) => {
    const confirmed = await confirmDialog({
      title: 'Delete Program',
      text: 'Are you sure you want to delete this program?',
      confirmLabel: 'Delete',
    });
    if (!confirmed) return;
    try {
      await service.deleteProgram(programId);
      // Started but not awaited: the success message need not wait for it, and a failing reload
      // shows its own loading error instead of being reported as a failed deletion.
      void _loadPrograms();
      if (mounted.current) showSnackBar('Program deleted successfully');
    } catch (error) {
      if (mounted.current) showSnackBar(`Error deleting program: ${errorText(error)}`, { tone: 'error' });
    }
  };

  // The action words must match those ProgramCard sends; an unknown one does nothing.
  const _handleProgramAction = (action: string, program: DataMap) => {
    if (action === 'view') void _showProgramDetails(program);
    else if (action === 'assign') void _assignEnhancedProgram(program);
    else if (action === 'edit') void _editUnifiedProgram(program);
    else if (action === 'delete') void _deleteUnifiedProgram(text(program.programID, ''));
  };

  // Handles three outcomes of the creation screen: no result map, a map without success, and a
  // created program.
  const _showCreateOptions = async () => {
    const result = await nav.push(() => programCreation(undefined));
    if (!mounted.current) return;
    // Going back without creating ends here; the lists are still read again.
    if (!isMap(result)) {
      void _loadPrograms();
      return;
    }
    if (result.success !== true) return;
    showSnackBar(createdMessage(result.programType), { tone: 'success', durationMs: 2000 });
    void _loadPrograms();
    // Opens the tab where the new program will appear: 'specialized' under My Programs, any other
    // type under Templates.
    setSelectedTab(result.programType === 'specialized' ? 'specialized' : 'templates');
  };

  // Two rows, the buttons and the thin bars marking the selection. Each cell in both has flex 1,
  // so a bar lines up with its button.
  const tabRow = (
    <Box>
      <Box role="tablist" sx={{ display: 'flex' }}>
        {TABS.map((tab) => {
          // The selected background appends 1F to the primary colour as a hex alpha, 31 of 255 or
          // about 12 percent, so the theme's primary must be a six-digit hex colour.
          const selected = tab.key === selectedTab;
          return (
            <ButtonBase
              key={tab.key}
              role="tab"
              aria-selected={selected}
              onClick={() => setSelectedTab(tab.key)}
              sx={{
                flex: 1,
                py: 1,
                flexDirection: 'column',
                gap: 0.25,
                // The primary colour itself falls short on the dark bar: its light shade.
                color: selected ? colours.primaryOnDark : colours.greyLight,
                bgcolor: selected ? `${primary}1F` : 'transparent',
              }}
            >
              {tab.icon}
              <Typography component="span" sx={{ fontSize: 13, fontWeight: selected ? 700 : 400 }}>
                {tab.label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex' }}>
        {TABS.map((tab) => (
          <Box key={tab.key} sx={{ flex: 1, height: 4, bgcolor: tab.key === selectedTab ? primary : 'transparent' }} />
        ))}
      </Box>
    </Box>
  );

  // The `!` holds because TABS has an entry for both values of TabKey.
  const tab = TABS.find((t) => t.key === selectedTab)!;
  // The list below is keyed by the tab, so switching tabs mounts a new one instead of reusing the
  // other's measurements. Its cards are keyed by programID, or by their position when that is
  // missing.
  const { programs, more } = lists[selectedTab];
  let content: ReactNode;
  // Checked before the empty case, so a reload shows the spinner and never a passing claim that
  // there are no programs.
  if (isLoading) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress aria-label="Loading programs" />
      </Box>
    );
  } else if (programs.length === 0) {
    content = (
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', pt: 10, px: 3, color: colours.greyText }}
      >
        {tab.emptyIcon}
        <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 2 }}>{tab.emptyHeading}</Typography>
        <Typography sx={{ mt: 1 }}>Create one by tapping the + button below</Typography>
      </Box>
    );
  } else {
    // Built only near the screen, in the window's scroll; padding, not a gap, spaces the cards (the
    // list measures each item's box).
    content = (
      <Virtuoso
        key={selectedTab}
        useWindowScroll
        data={programs}
        increaseViewportBy={250}
        endReached={() => void readOn(selectedTab)}
        computeItemKey={(i, program) => text(program.programID, String(i))}
        // The spinner below the cards shows once they do: laid out before them, it would be pushed down.
        itemsRendered={(items) => items.length > 0 && setCardsShown(true)}
        components={{ List: ProgramList, Header: ListTop, Footer: more && cardsShown ? ReadingOn : undefined }}
        itemContent={(_i, program) => (
          <Box role="listitem" sx={{ px: 2, pb: 1.5 }}>
            <ProgramCard program={program} onAction={(action) => _handleProgramAction(action, program)} />
          </Box>
        )}
        context={tab.label}
      />
    );
  }

  // The host's bar is taken off the minimum height and added under the button: with an inset of 56
  // the page is at least the window less 56 pixels, and the button sits 72 pixels from the bottom.
  return (
    <Box sx={{ minHeight: `calc(100vh - ${bottomInset}px)`, bgcolor: colours.page, pb: '88px', boxSizing: 'border-box' }}>
      <BannerAppBar bottom={tabRow} />
      {content}
      <Tooltip title="Create Program">
        <Fab
          ref={fabClearance}
          aria-label="Create Program"
          onClick={() => void _showCreateOptions()}
          sx={{
            position: 'fixed',
            right: 16,
            bottom: bottomInset + 16,
            bgcolor: primary,
            color: colours.white,
            '&:hover': { bgcolor: primary },
          }}
        >
          <AddIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}
