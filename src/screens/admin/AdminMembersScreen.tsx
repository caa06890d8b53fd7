/**
 * The administrator's people: members without a coach, every coach with the coach's members in a
 * sheet, and the deletion of member and coach accounts. The home reloads the coach list through
 * the state handle after it created a coach.
 */
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type PointerEvent, type Ref } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { firstValueFrom } from 'rxjs';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PeopleIcon from '@mui/icons-material/People';
import { FirebaseService } from '../../core/services/FirebaseService';
import type { AccountDeletion } from '../../core/services/firebaseService/accounts';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { ProfileImage } from '../../core/widgets/ProfileImage';
import { errorText } from '../../core/errors';
import { textOf, wholeNumberOr } from '../../core/models/fieldReaders';
import { showBottomSheet, showDialog, useIsMountedRef, showSnackBar } from '../../platform/navigator';
import { ConfirmDeleteDialog, fullName } from './adminUi';
import { colours } from '../../core/theme/AppTheme';
import { useFirstDataShown } from '../../core/widgets/TabbedHome';

/**
 * A member or coach as loose fields. Nothing here trusts a field's type: text goes through textOf,
 * whole numbers through wholeNumberOr, and pictures and progress through a typeof check.
 */
type Profile = Record<string, unknown>;

/** What the home reaches through the screen's handle. */
export interface AdminMembersScreenState {
  /**
   * Reports its own failure in a snack bar, so the returned promise resolves even when the read
   * fails and a caller may leave it unawaited.
   */
  loadCoaches(): Promise<void>;
  /**
   * A one-off read beside the live subscription the screen holds anyway. It handles its own
   * failure in the same way.
   */
  loadUnassignedCoachees(): Promise<void>;
}

/**
 * Both bounds are fractions of the window's height. This one is the sheet's starting height and
 * also the highest it can be dragged.
 */
const SHEET_OPEN = 0.9;
const SHEET_MIN = 0.5;

/**
 * The identity used for row keys, for filtering deleted members out of lists and for the service's
 * delete calls, so these agree on what counts as the same profile.
 */
const idOf = (profile: Profile) => textOf(profile.id);

/**
 * Tries the keys in the order given and returns the first value that is a string, so an earlier
 * key wins over a later one. An empty string also counts and ends the search; null means that no
 * key held text.
 */
function pictureOf(profile: Profile, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = profile[key];
    if (typeof value === 'string') return value;
  }
  return null;
}

/**
 * These words go into the snack bar as they stand, as in "Coach deleted successfully".
 */
type DeletedRole = 'User' | 'Coach';

/** Says what a deletion removed: the sign-in account survives one whose password is not the temporary one. */
function showDeleted(who: DeletedRole, { signInAccountRemoved }: AccountDeletion): void {
  // The profile is gone in both cases, so the second message is worded as a deletion too, but
  // without the success tone.
  if (signInAccountRemoved) showSnackBar(`${who} deleted successfully`, { tone: 'success' });
  else showSnackBar(`${who} deleted, but their sign-in account could not be removed`);
}

/**
 * The ending brings its own question mark, because what follows it differs between deleting a
 * member and deleting a coach.
 */
const deleteText = (profile: Profile, ending: string) => `Are you sure you want to delete ${fullName(profile, false)}${ending}`;

/** The newest request wins: an older answer arriving later is dropped. */
function useLatest() {
  // A ref, not state: taking a ticket must not render the screen again, and the count has to
  // survive renders.
  const counter = useRef(0);
  // The empty dependency list keeps this function the same across renders. The load callbacks
  // depend on it, and a new function each time would rerun the effects that load and subscribe.
  return useCallback(() => {
    // Two calls in a row get tickets 1 and 2. When the first answer arrives the counter stands at
    // 2, so its check compares 1 with 2 and fails, while the second one's passes.
    const ticket = ++counter.current;
    return () => ticket === counter.current;
  }, []);
}

/** A row of the page's one list: the two sections' headings, their cards and the empty state. */
type Row =
  | { key: string; kind: 'unassignedHeading' | 'noCoaches' }
  | { key: string; kind: 'coachesHeading'; afterUnassigned: boolean }
  | { key: string; kind: 'unassigned' | 'coach'; profile: Profile };

/** The unassigned members' section only when there are any, then the coaches or their empty state. */
function listRows(unassigned: Profile[], coaches: Profile[]): Row[] {
  // Two unassigned members and no coaches give five rows: a heading, two cards, the coaches'
  // heading and the empty state.
  const rows: Row[] = [];
  if (unassigned.length > 0) {
    rows.push({ key: 'unassigned-heading', kind: 'unassignedHeading' });
    // The prefix keeps these keys apart from the coach rows' keys, even if a member and a coach
    // had the same id.
    for (const m of unassigned) rows.push({ key: `unassigned-${idOf(m)}`, kind: 'unassigned', profile: m });
  }
  // Pushed even without coaches, so the empty state stands under its heading. The flag lets the
  // heading add space above itself when it follows the other section.
  rows.push({ key: 'coaches-heading', kind: 'coachesHeading', afterUnassigned: unassigned.length > 0 });
  if (coaches.length === 0) rows.push({ key: 'no-coaches', kind: 'noCoaches' });
  for (const c of coaches) rows.push({ key: `coach-${idOf(c)}`, kind: 'coach', profile: c });
  return rows;
}

/**
 * Kept outside the components so that its identity is stable: React would remount a header whose
 * component type was created anew on each render. Both lists use it.
 */
const ListTop = () => <Box sx={{ height: 16 }} />;

/**
 * Holds the two lists and the deletions. Coaches are read on request and after a deletion, while
 * unassigned members come from a live subscription, backed by one-off reads.
 */
export function AdminMembersScreen({ ref }: { ref?: Ref<AdminMembersScreenState> }) {
  const mounted = useIsMountedRef();
  // The initialiser function runs once per mount, so the service keeps its identity and the
  // callbacks and effects that depend on it are not rebuilt.
  const [service] = useState(() => new FirebaseService());
  const [coaches, setCoaches] = useState<Profile[]>([]);
  const [unassigned, setUnassigned] = useState<Profile[]>([]);
  // Starts true and is cleared by the first coach list to arrive. Later loads don't set it again,
  // so a reload replaces the list in place without going back to the spinner.
  const [isLoading, setIsLoading] = useState(true);
  // The two loads count separately: with a shared counter, reloading the coaches would discard an
  // unassigned members' answer still on its way.
  const coachRequest = useLatest();
  const unassignedRequest = useLatest();

  const loadCoaches = useCallback(async () => {
    // The ticket is taken before the await. Taken afterwards, an old answer would count as the
    // newest one.
    const isLatest = coachRequest();
    try {
      const list = await service.getCoaches();
      // Two reasons to drop an answer: the screen has gone, or a newer load has started and will
      // bring its own list.
      if (!mounted.current || !isLatest()) return;
      setCoaches(list);
      setIsLoading(false);
    } catch (error) {
      if (mounted.current) showSnackBar(`Error loading coaches: ${errorText(error)}`, { tone: 'error' });
    }
  }, [service, mounted, coachRequest]);

  const loadUnassignedCoachees = useCallback(async () => {
    const isLatest = unassignedRequest();
    try {
      // Takes the first list the stream emits and then unsubscribes, which turns the same source
      // the effect below follows into a single read.
      const list = await firstValueFrom(service.getAvailableUsers());
      if (mounted.current && isLatest()) setUnassigned(list);
    } catch (error) {
      if (mounted.current) showSnackBar(`Error loading unassigned coachees: ${errorText(error)}`, { tone: 'error' });
    }
  }, [service, mounted, unassignedRequest]);

  // Both callbacks are stable, so the parent keeps the same handle across renders.
  useImperativeHandle(ref, () => ({ loadCoaches, loadUnassignedCoachees }), [loadCoaches, loadUnassignedCoachees]);
  // The list builds its cards a moment after its first render: the home waits for them.
  const [rowsShown, setRowsShown] = useState(false);
  // Both conditions are needed: the list is not rendered at all while loading, and once it is
  // rendered its rows still come a moment later.
  useFirstDataShown(!isLoading && rowsShown);

  useEffect(() => {
    void loadCoaches();
  }, [loadCoaches]);

  // Members without a coach are followed live: new sign-ups, and a deleted coach's former members.
  useEffect(() => {
    // The subscription starts on mount, independently of the coach load, so its list may already
    // be there when the spinner gives way to the rows.
    const sub = service.getAvailableUsers().subscribe({
      next: (list) => {
        // Takes a ticket and throws its check away. This outdates a one-off read still in flight,
        // which could otherwise replace this live list with an older one.
        unassignedRequest();
        setUnassigned(list);
      },
      // An error ends an RxJS subscription, so the section keeps the last list it received.
      error: (error: unknown) => showSnackBar(`Error loading unassigned coachees: ${errorText(error)}`, { tone: 'error' }),
    });
    return () => sub.unsubscribe();
  }, [service, unassignedRequest]);

  /** A deleted member leaves every list on the screen at once, not only at the next load. */
  const dropMember = (id: string) => setUnassigned((list) => list.filter((m) => idOf(m) !== id));

  /** A deletion dialog that stays open while its deletion runs, and closes with its outcome. */
  const confirmWhileOpen = (
    title: string,
    text: string,
    run: () => Promise<AccountDeletion>,
    done: () => void,
    who: DeletedRole,
    failure: string,
  ) =>
    void showDialog((close) => (
      <ConfirmDeleteDialog
        title={title}
        text={text}
        close={() => close()}
        onConfirm={async () => {
          try {
            // The dialog stays up during this await, and a rejection goes to the catch below,
            // which closes it and shows the failure text.
            const deletion = await run();
            if (!mounted.current) return;
            // The dialog goes first, then the lists are updated, and the message comes last.
            close();
            done();
            showDeleted(who, deletion);
          } catch (error) {
            if (!mounted.current) return;
            close();
            showSnackBar(`${failure}${errorText(error)}`, { tone: 'error' });
          }
        }}
      />
    ));

  // Handed to the coach's sheet, which passes its own clean-up as onDeleted. One deletion thus
  // updates three places: the sheet's list, the unassigned list and the coaches.
  const _showDeleteUserConfirmation = (member: Profile, onDeleted: () => void) =>
    confirmWhileOpen(
      'Delete User',
      deleteText(member, '? This action cannot be undone.'),
      () => service.deleteUserById(idOf(member)),
      () => {
        // Runs after the service has confirmed the deletion, so a failed one leaves the member in
        // the sheet.
        onDeleted();
        dropMember(idOf(member));
        void loadCoaches();
      },
      'User',
      'Error deleting user: ',
    );

  // Reloads just the coaches afterwards. The members this coach leaves behind reach the unassigned
  // section through the live subscription.
  const _showDeleteCoachConfirmation = (coach: Profile) =>
    confirmWhileOpen(
      'Delete Coach',
      deleteText(coach, '? This will unassign all their coachees.'),
      () => service.deleteCoachById(idOf(coach)),
      () => void loadCoaches(),
      'Coach',
      'Error deleting coach: ',
    );

  // Its dialog has closed before this runs, so the snack bar alone reports the outcome. The card
  // stays in place until a new list without the member arrives.
  const _deleteUnassignedCoachee = async (id: string) => {
    try {
      const deletion = await service.deleteUserById(id);
      if (!mounted.current) return;
      showDeleted('User', deletion);
      void loadUnassignedCoachees();
      void loadCoaches();
    } catch (error) {
      if (mounted.current) showSnackBar(`Error deleting user: ${errorText(error)}`, { tone: 'error' });
    }
  };

  // Differs from confirmWhileOpen in that it closes on confirmation and lets the deletion run on
  // without a dialog.
  const _showDeleteUnassignedCoacheeConfirmation = (member: Profile) =>
    void showDialog((close) => (
      <ConfirmDeleteDialog
        title="Delete User"
        text={deleteText(member, '? This action cannot be undone.')}
        filled
        close={() => close()}
        onConfirm={() => {
          close();
          void _deleteUnassignedCoachee(idOf(member));
        }}
      />
    ));

  // The menu reports its choice as plain text; a value other than 'delete' does nothing.
  const _handleUnassignedCoacheeAction = (value: string, member: Profile) => {
    if (value === 'delete') _showDeleteUnassignedCoacheeConfirmation(member);
  };

  // The sheet shares this screen's service and leaves deletions to this screen, which also has to
  // refresh its own lists after them.
  const _showCoachDetails = (coach: Profile) =>
    void showBottomSheet((close) => (
      <CoachSheet coach={coach} service={service} close={() => close()} onDeleteMember={_showDeleteUserConfirmation} />
    ));

  // The whole card opens the coach's sheet, so the two buttons inside it have to keep their clicks
  // to themselves.
  const _buildCoachCard = (coach: Profile) => (
    <Card
      data-testid="coach-card"
      onClick={() => _showCoachDetails(coach)}
      sx={{ m: 0, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, cursor: 'pointer', bgcolor: colours.white }}
    >
      <ProfileImage imageUrl={pictureOf(coach, 'profileImageUrl', 'profilePictureUrl')} size={50} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 'bold' }}>
          {fullName(coach, false)}
        </Typography>
        <Typography noWrap variant="body2" sx={{ color: colours.greyText }}>
          {textOf(coach.email)}
        </Typography>
      </Box>
      <IconButton
        aria-label="Delete coach"
        sx={{ color: colours.error }}
        onClick={(e) => {
          // Without this the click would bubble to the card and open the coach's sheet along with
          // the confirmation.
          e.stopPropagation();
          _showDeleteCoachConfirmation(coach);
        }}
      >
        <DeleteIcon />
      </IconButton>
      <IconButton
        aria-label="Show coachees"
        onClick={(e) => {
          // The card's own handler does the same thing, so a click that bubbled up would open two
          // sheets.
          e.stopPropagation();
          _showCoachDetails(coach);
        }}
      >
        <ArrowForwardIosIcon fontSize="small" />
      </IconButton>
    </Card>
  );

  const _buildUnassignedCoacheeCard = (member: Profile) => (
    <UnassignedCard member={member} onAction={(value) => _handleUnassignedCoacheeAction(value, member)} />
  );

  // Rebuilt when one of the two lists changes; other renders, such as the one that sets rowsShown,
  // hand the list the same array.
  const rows = useMemo(() => listRows(unassigned, coaches), [unassigned, coaches]);
  // Padding, not a card's margin, spaces the rows: the list measures each item's box.
  const buildRow = (row: Row) => {
    // The kind decides which fields a row has: profile can be read in the two card cases and
    // afterUnassigned in the coaches' heading alone. A new kind needs its case here as well as its
    // place in listRows.
    switch (row.kind) {
      case 'unassignedHeading':
        return (
          <Box sx={{ pb: 1.5 }}>
            <Typography variant="h6" component="h2" sx={{ color: colours.warningText, fontWeight: 'bold' }}>
              Unassigned Coachees
            </Typography>
            <Typography variant="body2" sx={{ color: colours.greyText }}>
              Users not assigned to any coach
            </Typography>
          </Box>
        );
      case 'unassigned':
        return <Box sx={{ pb: 1.5 }}>{_buildUnassignedCoacheeCard(row.profile)}</Box>;
      case 'coachesHeading':
        return (
          <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', pt: row.afterUnassigned ? 2 : 0, pb: 1.5 }}>
            Coaches
          </Typography>
        );
      case 'noCoaches':
        return (
          <Box sx={{ textAlign: 'center', py: 6, color: colours.greyText }}>
            <PeopleIcon sx={{ fontSize: 64, color: 'grey.400' }} />
            <Typography sx={{ mt: 1 }}>No coaches yet</Typography>
            <Typography variant="body2">Tap + to add a coach</Typography>
          </Box>
        );
      case 'coach':
        return <Box sx={{ pb: 1.5 }}>{_buildCoachCard(row.profile)}</Box>;
    }
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BannerAppBar />
      {isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh' }}>
          <CircularProgress />
        </Box>
      ) : (
        // One list of both sections, built only near the screen, in the window's scroll (the home's
        // tabs share it); room below the last card for the floating button.
        <Virtuoso
          useWindowScroll
          data={rows}
          increaseViewportBy={250}
          computeItemKey={(_i, row) => row.key}
          itemsRendered={(items) => items.length > 0 && setRowsShown(true)}
          // The last row's padding holds the room for the floating button (a footer would be laid
          // out at the top before the rows and then pushed down: a layout shift).
          itemContent={(i, row) => <Box sx={{ px: 2, pb: i === rows.length - 1 ? 11 : 0 }}>{buildRow(row)}</Box>}
          components={{ Header: ListTop }}
        />
      )}
    </Box>
  );
}

/**
 * Keeps the state of its own menu, so opening one card's menu does not render the whole screen
 * again.
 */
function UnassignedCard({ member, onAction }: { member: Profile; onAction: (value: string) => void }) {
  // One value does two jobs: the button the menu is attached to, and, by not being null, the fact
  // that the menu is open.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const email = textOf(member.email);
  // Closes the menu before passing the choice on, so it is not left standing open behind the
  // confirmation dialog.
  const choose = (value: string) => {
    setAnchor(null);
    onAction(value);
  };
  // A missing email, null or undefined, shows "No email", while one that is present is shown as
  // textOf reads it.
  return (
    <Card data-testid="unassigned-card" sx={{ m: 0, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: colours.white }}>
      <ProfileImage imageUrl={pictureOf(member, 'photoURL')} size={50} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 'bold' }}>
          {fullName(member)}
        </Typography>
        <Typography noWrap variant="body2" sx={{ color: colours.greyText }}>
          {member.email == null ? 'No email' : email}
        </Typography>
        <Box
          component="span"
          sx={{
            display: 'inline-block',
            mt: 0.5,
            px: 1,
            py: 0.25,
            borderRadius: 1,
            bgcolor: `${colours.warning}26`,
            color: colours.warningText,
            fontSize: 12,
            fontWeight: 'bold',
          }}
        >
          Unassigned
        </Box>
      </Box>
      <IconButton aria-label="Member actions" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('delete')}>
          <ListItemIcon>
            <DeleteIcon sx={{ color: colours.error }} />
          </ListItemIcon>
          <ListItemText>Delete User</ListItemText>
        </MenuItem>
      </Menu>
    </Card>
  );
}

interface CoachSheetProps {
  coach: Profile;
  service: FirebaseService;
  close: () => void;
  /**
   * Asks for the deletion and returns at once. onDeleted is called later, and not at all if the
   * user cancels or the deletion fails.
   */
  onDeleteMember: (member: Profile, onDeleted: () => void) => void;
}

/** The coach's members in a bottom sheet that opens at 90% of the height and drags between 50% and 90%. */
function CoachSheet({ coach, service, close, onDeleteMember }: CoachSheetProps) {
  // Null means not answered yet and shows the spinner; an empty array is a real answer and shows
  // "No coachees yet".
  const [members, setMembers] = useState<Profile[] | null>(null);
  const [fraction, setFraction] = useState(SHEET_OPEN);
  // Where the current drag began, or null between drags. It is a ref because starting or ending a
  // drag changes nothing on the screen.
  const drag = useRef<{ y: number; fraction: number } | null>(null);

  useEffect(() => {
    // Belongs to this one run of the effect. Closing the sheet or changing the coach clears it, so
    // a late answer can't put one coach's members under another.
    let live = true;
    void service.getCoachMembers(idOf(coach)).then((list) => {
      if (live) setMembers(list);
    });
    return () => {
      live = false;
    };
  }, [service, coach]);

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    // A press on the Close button must not start a drag: once the header captured the pointer, the
    // click would go to the header and not to the button.
    if ((e.target as HTMLElement).closest('button')) return;
    drag.current = { y: e.clientY, fraction };
    // Capturing keeps the moves coming to the header when the pointer slides off it, which happens
    // as soon as a drag outruns the sheet or reaches a bound.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const start = drag.current;
    if (!start) return;
    // Measured from the drag's start, not from the last move, so passing a bound adds no drift. In
    // a window 800 high, dragging from y 100 to 260 at 0.9 gives 0.9 - 160/800 = 0.7; dragging to
    // 500 gives 0.4, which is held at 0.5.
    const next = start.fraction - (e.clientY - start.y) / window.innerHeight;
    setFraction(Math.min(SHEET_OPEN, Math.max(SHEET_MIN, next)));
  };
  // Serves both release and cancellation. The sheet stays at the height it was dragged to, and
  // further moves are ignored until the next press.
  const endDrag = () => {
    drag.current = null;
  };

  const picture = pictureOf(coach, 'profileImageUrl', 'profilePictureUrl');
  // The body has three states: loading, empty and the list. A confirmed deletion filters the
  // members current at that moment, so two deletions finishing close together both take effect,
  // and removing the last member brings up the empty state.
  return (
    <Box data-testid="coach-sheet" sx={{ height: `${fraction * 100}vh`, display: 'flex', flexDirection: 'column', bgcolor: colours.white }}>
      <Box
        data-testid="coach-sheet-header"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        sx={{ bgcolor: colours.dark, color: colours.white, px: 2, pt: 1, pb: 2, touchAction: 'none', cursor: 'grab' }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: colours.greyText, mx: 'auto', mb: 1.5 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <ProfileImage imageUrl={picture} size={50} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
              {fullName(coach, false)}
            </Typography>
            <Typography noWrap variant="body2" sx={{ color: 'grey.400' }}>
              {textOf(coach.email)}
            </Typography>
          </Box>
          <IconButton aria-label="Close" onClick={close} sx={{ color: colours.white }}>
            <CloseIcon />
          </IconButton>
        </Box>
      </Box>
      {members === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
          <CircularProgress />
        </Box>
      ) : members.length === 0 ? (
        <Box sx={{ textAlign: 'center', pt: 6, color: colours.greyText }}>
          <PeopleIcon sx={{ fontSize: 64, color: 'grey.400' }} />
          <Typography sx={{ mt: 1 }}>No coachees yet</Typography>
        </Box>
      ) : (
        // A busy coach has hundreds: built only near the sheet's visible part.
        <Virtuoso
          data-testid="coachee-list"
          style={{ flex: 1 }}
          data={members}
          increaseViewportBy={250}
          computeItemKey={(_i, member) => idOf(member)}
          components={{ Header: ListTop }}
          itemContent={(i, member) => (
            <Box sx={{ px: 2, pb: i === members.length - 1 ? 3.5 : 1.5 }}>
              <MemberCard
                member={member}
                onDelete={() => onDeleteMember(member, () => setMembers((list) => (list ?? []).filter((m) => idOf(m) !== idOf(member))))}
              />
            </Box>
          )}
        />
      )}
    </Box>
  );
}

/**
 * Tolerates incomplete profiles: a level that can't be read shows as 1, and XP and streak as 0.
 */
function MemberCard({ member, onDelete }: { member: Profile; onDelete: () => void }) {
  // Text, NaN and infinities become 0 here, and the bar below limits the rest to 0 to 100: 130
  // shows as 100, -5 as 0, and the text '40' as 0.
  const progress = typeof member.progress === 'number' && Number.isFinite(member.progress) ? member.progress : 0;
  return (
    <Card data-testid="coachee-card" variant="outlined" sx={{ m: 0, p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ProfileImage imageUrl={pictureOf(member, 'profileImageUrl')} size={50} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 'bold' }}>
            {fullName(member, false)}
          </Typography>
          <Typography variant="body2" sx={{ color: colours.greyText }}>{`Level ${wholeNumberOr(member.level, 1)}`}</Typography>
        </Box>
        <IconButton aria-label="Delete user" onClick={onDelete} sx={{ color: colours.error }}>
          <DeleteIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', gap: 2, mt: 1, alignItems: 'center' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <FitnessCenterIcon fontSize="small" color="primary" />
          <Typography variant="body2">{`XP: ${wholeNumberOr(member.xp, 0)}`}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <LocalFireDepartmentIcon fontSize="small" sx={{ color: colours.warning }} />
          <Typography variant="body2">{`Streak: ${wholeNumberOr(member.streak, 0)} days`}</Typography>
        </Box>
      </Box>
      <LinearProgress
        variant="determinate"
        aria-label="Today's progress"
        value={Math.min(100, Math.max(0, progress))}
        sx={{ mt: 1, height: 6, borderRadius: 3 }}
      />
    </Card>
  );
}
