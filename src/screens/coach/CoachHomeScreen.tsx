/**
 * The coach's home: the member list, the program library and the coach's profile as tabs kept
 * mounted, and on the member tab the chat button with the unread count and the "+" button that
 * takes on members who have no coach yet.
 */
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import { AppException, errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import { profileFullName, textOf } from '../../core/models/fieldReaders';
import { FirebaseService } from '../../core/services/FirebaseService';
import type { ProfileMap } from '../../core/services/firebaseService/profiles';
import { ChatFabWithBadge } from '../../core/widgets/ChatFabWithBadge';
import { TabbedHome, type HomePage } from '../../core/widgets/TabbedHome';
import { useUnreadMessageCount } from '../../core/widgets/useUnreadMessageCount';
import { useStream } from '../../core/widgets/useStream';
import { getAuth } from '../../platform/firebase';
import { showDialog, showSnackBar, useIsMountedRef, useNavigator } from '../../platform/navigator';
import { coachLinks } from './coachLinks';
import { CoachMembersScreen } from './CoachMembersScreen';
import { CoachProfileScreen } from './CoachProfileScreen';
import { colours } from '../../core/theme/AppTheme';

/**
 * Takes the first character of the first name in upper case, so "bea" becomes "B". An empty first
 * name gives "U", whatever the last name or e-mail holds; the test for the empty string also keeps
 * the index access below within bounds.
 */
function avatarLetter(member: ProfileMap): string {
  const first = textOf(member.firstName);
  return first === '' ? 'U' : first[0]!.toUpperCase();
}

/**
 * Lists the members still free from a live stream and hands a tapped id to onAdd. It neither
 * closes itself nor reports a result: the home does both, so a failed addition leaves this list
 * open for another try.
 */
function AddMemberDialog({
  service,
  onAdd,
  onCancel,
}: {
  service: FirebaseService;
  /**
   * Has to settle only when the addition is over, since the tapped row stays disabled until then.
   */
  onAdd: (memberId: string) => Promise<void>;
  onCancel: () => void;
}) {
  // A member whose addition is running is not added a second time by another tap.
  const [adding, setAdding] = useState<ReadonlySet<string>>(new Set());
  const users = useStream(() => service.getAvailableUsers(), service);
  // Null means that no list has arrived, which keeps it apart from a list of 0 members. The effect
  // below therefore logs an empty list but not the waiting state, and logs again only when the
  // number changes.
  const count = users.kind === 'data' ? users.value.length : null;
  useEffect(() => {
    if (count !== null) debugLog('Available users count: ', count);
  }, [count]);
  useEffect(() => {
    if (users.kind === 'error') debugLog('Error in available users stream: ', users.error);
  }, [users]);

  // Marks the row, waits for the addition and frees the row again whether it succeeded or failed.
  // Other rows stay usable meanwhile: with a running, tapping b makes the set {a, b}, and when a
  // finishes {b} is left.
  const add = async (memberId: string) => {
    if (adding.has(memberId)) return;
    // A copy is made because React compares state by identity and would skip the render if the
    // same set were changed in place. The updater form builds on the latest set, so overlapping
    // additions do not wipe out each other's marks.
    setAdding((s) => new Set(s).add(memberId));
    try {
      await onAdd(memberId);
    } finally {
      setAdding((s) => {
        const next = new Set(s);
        next.delete(memberId);
        return next;
      });
    }
  };

  let content;
  // The states are tested in this order because users.value exists only once the kind is data:
  // error and waiting must be ruled out before its length is read.
  if (users.kind === 'error') {
    content = (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <ErrorOutlineIcon color="error" />
        <Typography sx={{ color: 'error.main', textAlign: 'center' }}>{`Error: ${errorText(users.error)}`}</Typography>
      </Box>
    );
  } else if (users.kind === 'waiting') {
    content = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (users.value.length === 0) {
    content = (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <PeopleIcon sx={{ color: 'grey.500', fontSize: 40 }} />
        <Typography sx={{ color: colours.greyText }}>No available users to add</Typography>
      </Box>
    );
  } else {
    content = (
      <List dense sx={{ height: '100%', overflowY: 'auto', py: 0 }}>
        {users.value.map((member) => {
          // The same id serves as the row's key, as the entry looked up in the adding set and as
          // the argument of the addition, so the row that gets disabled is the one that was
          // tapped.
          const id = textOf(member.id);
          const name = profileFullName(member);
          return (
            <ListItemButton key={id} disabled={adding.has(id)} onClick={() => void add(id)} sx={{ px: 1 }}>
              <ListItemAvatar sx={{ minWidth: 48 }}>
                <Avatar sx={{ width: 36, height: 36 }}>{avatarLetter(member)}</Avatar>
              </ListItemAvatar>
              <ListItemText
                primary={name}
                secondary={textOf(member.email)}
                slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
              />
            </ListItemButton>
          );
        })}
      </List>
    );
  }

  // The box around the content has a fixed height of 200, so the dialog keeps its size while it
  // goes from the spinner to a list, the empty text or an error.
  return (
    <>
      <DialogTitle>Add Member</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <Box data-testid="available-members" sx={{ width: '80vw', maxWidth: '100%', height: 200 }}>
          {content}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
      </DialogActions>
    </>
  );
}

export function CoachHomeScreen() {
  const nav = useNavigator();
  // Read after each await below: the coach may have left the home by the time the backend answers,
  // and then no dialog is closed and no message shown.
  const mounted = useIsMountedRef();
  const { palette } = useTheme();
  // The initializer function runs on the first render only, so the home and its dialog work with
  // one service object across renders.
  const [service] = useState(() => new FirebaseService());
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Called here and not beside the chat button, which is absent on the other two tabs, so the
  // count goes on being followed while the coach is elsewhere in the home.
  const unreadCount = useUnreadMessageCount();
  // Built once, so that a new count or tab rebuilds none of them.
  const [pages] = useState<HomePage[]>(() => [
    { label: 'Members', icon: <PeopleIcon />, page: <CoachMembersScreen /> },
    { label: 'Programs', icon: <FitnessCenterIcon />, page: coachLinks.programsTab() },
    { label: 'Profile', icon: <PersonIcon />, page: <CoachProfileScreen /> },
  ]);

  const _onItemTapped = (index: number) => {
    if (index !== selectedIndex) setSelectedIndex(index);
  };

  // Carries out an addition for the dialog and catches its own errors, so the promise given back
  // to the dialog resolves even on failure. The dialog then frees the row, and the message appears
  // here.
  const _addMember = async (memberId: string, close: () => void) => {
    try {
      const coachId = getAuth().currentUser?.uid;
      // Thrown inside the try on purpose: a missing sign-in takes the same path to the log and the
      // error message as a refused assignment.
      if (!coachId) throw new AppException('Coach not authenticated');
      await service.assignUserToCoach(memberId, coachId);
      if (mounted.current) {
        // Reached only when the assignment went through. A rejection jumps to the catch and leaves
        // the dialog open.
        close();
        showSnackBar('Member added successfully!', { tone: 'success' });
      }
    } catch (error) {
      debugLog('Error adding member: ', error);
      if (mounted.current) showSnackBar(`Error adding member: ${errorText(error)}`, { tone: 'error' });
    }
  };

  const _showAddMemberDialog = () => {
    if (!mounted.current) return;
    try {
      // The dialog's result is not awaited, so the catch below covers only what is thrown while
      // the dialog is being opened.
      void showDialog((close) => (
        <AddMemberDialog service={service} onAdd={(id) => _addMember(id, () => close())} onCancel={() => close()} />
      ));
    } catch (error) {
      debugLog('Error showing add member dialog: ', error);
      if (mounted.current) showSnackBar(`Error: ${errorText(error)}`, { tone: 'error' });
    }
  };

  // Index 0 is the Members entry of pages. Both floating buttons hang on that number, so moving
  // the entry means changing the condition as well.
  return (
    <TabbedHome
      pages={pages}
      deferHidden
      selectedIndex={selectedIndex}
      onSelect={_onItemTapped}
      fab={
        selectedIndex === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 2 }}>
            <ChatFabWithBadge
              onPressed={() => void nav.pushNamed('/coach/chat')}
              backgroundColor={palette.secondary.main}
              iconColor={palette.secondary.contrastText}
              heroTag="coach_chat_fab"
              unreadCount={unreadCount}
            />
            <Fab aria-label="Add Member" data-hero-tag="coach_home_fab" color="primary" onClick={_showAddMemberDialog}>
              <AddIcon />
            </Fab>
          </Box>
        ) : null
      }
    />
  );
}
