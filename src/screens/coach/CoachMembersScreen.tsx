/**
 * The coach's members as a live list of cards with each member's level, XP, streak and today's
 * progress; a card leads to the member's details, calendar and chat, or removes the member.
 */
import { useState, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChatIcon from '@mui/icons-material/Chat';
import DeleteIcon from '@mui/icons-material/Delete';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PeopleIcon from '@mui/icons-material/People';
import { Virtuoso } from 'react-virtuoso';
import { EMPTY, type Observable } from 'rxjs';
import { errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import { profileFullName, textOf, wholeNumberOr } from '../../core/models/fieldReaders';
import { FirebaseService } from '../../core/services/FirebaseService';
import type { ProfileMap } from '../../core/services/firebaseService/profiles';
import { PageSpinner } from '../../core/widgets/PageSpinner';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { ConfirmDeleteDialog } from '../../core/widgets/confirmDialog';
import { ProfileImage } from '../../core/widgets/ProfileImage';
import { useLongPress } from '../../core/widgets/useLongPress';
import { useStream } from '../../core/widgets/useStream';
import { useFirstDataShown } from '../../core/widgets/TabbedHome';
import { lazyRoute, showBottomSheet, showDialog, showSnackBar, useIsMountedRef, useNavigator } from '../../platform/navigator';
import { coachLinks } from './coachLinks';
import { memberDisplayName } from './memberNames';
import { colours } from '../../core/theme/AppTheme';

/** Today's completion in percent as a bar's value: within 0 to 100 whatever is stored. */
export function progressPercent(value: unknown): number {
  // Stored data may hold anything, so the type is tested first: a missing value, the text "80",
  // NaN and infinity all give 0. Real numbers are clamped and not rounded: -5 becomes 0, 42.5
  // stays 42.5 and 250 becomes 100.
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/** A member's card: a tap opens the details, a long press the options. */
function MemberCard({ onClick, onLongPress, children }: { onClick: () => void; onLongPress: () => void; children: ReactNode }) {
  // The handlers are spread onto the Card itself, next to its onClick, so the whole card answers
  // to a press and not only its upper part.
  const longPress = useLongPress(onLongPress);
  return (
    <Card
      data-testid="member-card"
      elevation={2}
      onClick={onClick}
      {...longPress}
      sx={{
        m: 0,
        borderRadius: 3,
        cursor: 'pointer',
        // A held finger selects no text and opens no callout of the browser's own.
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {children}
    </Card>
  );
}

// Opened from a card, they load when first opened: the coach home carries neither the member's
// details nor the calendar and its date picker.
const memberDetails = lazyRoute(
  () => import('./MemberDetailsScreen'),
  (m, member) => <m.MemberDetailsScreen member={member as ProfileMap} />,
);
/**
 * The cast is not checked at run time: whoever pushes this route has to pass both memberId and
 * memberName.
 */
const memberCalendar = lazyRoute(
  () => import('./CoachCalendarViewScreen'),
  (m, args) => <m.CoachCalendarViewScreen {...(args as { memberId: string; memberName: string })} />,
);

/**
 * Defined outside the component so that its identity stays the same. A function created during
 * render would be a new component type each time, and React would remount the spacer.
 */
const MemberListTop = () => <Box sx={{ height: 16 }} />;

/**
 * Subscribes to the signed-in coach's members and turns the stream's state into a spinner, an
 * error, the empty text or the cards. The card actions use the profile from the latest list, while
 * every change goes through the service and comes back by the stream; no local copy is edited.
 */
export function CoachMembersScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const [service] = useState(() => new FirebaseService());
  const [chatHelper] = useState(() => coachLinks.conversationStarter());
  const coachId = service.currentUser?.uid ?? null;
  // Without a signed-in coach there is nobody to ask for, so EMPTY stands in: it completes without
  // delivering a list. That is why the code below tests coachId beside the waiting state;
  // otherwise the spinner would turn for good.
  const members = useStream<ProfileMap[]>(
    () => (coachId === null ? (EMPTY as Observable<ProfileMap[]>) : service.getCoachMembersStream(coachId)),
    coachId,
  );
  // The list builds its cards a moment after its first render: the home waits for them.
  const [cardsShown, setCardsShown] = useState(false);
  const listed = members.kind === 'data' && members.value.length > 0;
  // Tells the home when there is something to show. While a coach's list is loading this is false;
  // an error or an empty list makes it true at once; with three members it turns true only after
  // the list has reported its first rendered cards.
  useFirstDataShown((members.kind !== 'waiting' || coachId === null) && (!listed || cardsShown));

  // Asks before removing and leaves the closing to the handler: the dialog goes away after a
  // successful removal and stays open after a failed one. The card itself is not taken out here;
  // it disappears when the stream delivers the list without the member.
  const _showRemoveMemberConfirmation = (member: ProfileMap) =>
    void showDialog((close) => (
      <ConfirmDeleteDialog
        title="Remove Member"
        text={`Are you sure you want to remove ${profileFullName(member)}?`}
        confirmLabel="Remove"
        close={() => close()}
        onConfirm={async () => {
          try {
            // The coach's uid is read again at the moment of confirmation, so the removal uses the
            // account signed in then and not the one from the render that opened the dialog.
            await service.removeUserFromCoach(textOf(member.id), service.currentUser?.uid ?? '');
            close();
          } catch (error) {
            // Nothing was changed: the member stays listed and the coach may try again.
            showSnackBar(`Error removing member: ${errorText(error)}`, { tone: 'error' });
          }
        }}
      />
    ));

  const _showMemberOptions = (member: ProfileMap) =>
    void showBottomSheet((close) => (
      <List sx={{ py: 1, borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
        <ListItemButton
          onClick={() => {
            // The sheet is closed before the dialog opens, so the two are not stacked and
            // cancelling the dialog leads straight back to the list.
            close();
            _showRemoveMemberConfirmation(member);
          }}
        >
          <ListItemIcon>
            <DeleteIcon sx={{ color: colours.error }} />
          </ListItemIcon>
          <ListItemText primary="Remove Member" slotProps={{ primary: { sx: { color: colours.error } } }} />
        </ListItemButton>
      </List>
    ));

  // Passes the name along with the id, so the calendar can put it in its title without loading the
  // profile first.
  const _viewMemberPlan = (member: ProfileMap) =>
    void nav.push(() => memberCalendar({ memberId: textOf(member.id), memberName: profileFullName(member) }));

  // Gets a conversation id first and opens the chat only with one in hand. The chat route receives
  // the member's id, name and role as well, so everything about the receiver comes from the card's
  // profile.
  const _startChatWithMember = async (member: ProfileMap) => {
    const memberId = textOf(member.id);
    try {
      debugLog('Starting chat with member: ', memberId);
      const conversationId = await chatHelper.startConversationFromMember(memberId);
      debugLog('Conversation ID received: ', conversationId);
      // Two cases end here. A null id means that no conversation may be had, and the coach is told
      // so. If the screen is gone by now, nothing is shown or pushed, even when an id arrived,
      // since the coach has moved on.
      if (conversationId === null || !mounted.current) {
        if (mounted.current) showSnackBar('Unable to start chat. Please try again.', { tone: 'error' });
        return;
      }
      void nav.pushNamed('/chat/screen', {
        conversationId,
        receiverId: memberId,
        receiverName: profileFullName(member),
        receiverRole: 'user',
      });
    } catch (error) {
      debugLog('Error in _startChatWithMember: ', error);
      if (mounted.current) showSnackBar(`Error starting chat: ${errorText(error)}`, { tone: 'error' });
    }
  };

  // Builds one card. Its key joins id and position, as the list's own item key does, so two
  // entries with the same id stay distinct: "member_x_0" and "member_x_1". The price is that a
  // card whose position changes is built anew.
  const _buildMemberCard = (member: ProfileMap, index: number) => {
    // Wraps the action of a button inside the card. Without stopPropagation the click would go on
    // to the card's onClick and push the details as well, for example on top of the calendar.
    const stop = (action: () => void) => (e: MouseEvent) => {
      e.stopPropagation();
      action();
    };
    const progress = progressPercent(member.progress);
    // The action area has no click handler of its own: a click on it bubbles to the card, which
    // opens the details. The options button lies beside that area and is only placed over it,
    // because the area is itself a button and buttons may not be nested. The right padding in the
    // name row keeps long names clear of it. Absent figures read as level 1, 0 XP and 0 days.
    return (
      <MemberCard
        key={`member_${textOf(member.id)}_${index}`}
        onClick={() => void nav.push(() => memberDetails(member))}
        // A long press (or a right click) opens the options, as the "more" button does.
        onLongPress={() => _showMemberOptions(member)}
      >
        <Box sx={{ position: 'relative' }}>
          <CardActionArea sx={{ p: 2, pb: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pr: 5 }}>
              <ProfileImage imageUrl={textOf(member.profileImageUrl) || null} size={50} isEditable={false} onImageUpdated={() => {}} />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 'bold' }} noWrap>
                  {memberDisplayName(member)}
                </Typography>
                <Typography variant="body2" sx={{ color: colours.greyText }}>{`Level ${wholeNumberOr(member.level, 1)}`}</Typography>
              </Box>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 1.5 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <FitnessCenterIcon sx={{ fontSize: 18, color: colours.blueLight }} />
                <Typography variant="body2">{`XP: ${wholeNumberOr(member.xp, 0)}`}</Typography>
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <LocalFireDepartmentIcon sx={{ fontSize: 18, color: colours.warningLight }} />
                <Typography variant="body2">{`Streak: ${wholeNumberOr(member.streak, 0)} days`}</Typography>
              </Box>
            </Box>
            <LinearProgress
              variant="determinate"
              value={progress}
              aria-label="Today's progress"
              sx={{ mt: 1.5, height: 6, borderRadius: 3 }}
            />
          </CardActionArea>
          <IconButton
            aria-label="Member options"
            onClick={stop(() => _showMemberOptions(member))}
            sx={{ position: 'absolute', top: 20, right: 8 }}
          >
            <MoreVertIcon />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, px: 2, pb: 2, pt: 1 }}>
          <Button fullWidth variant="outlined" startIcon={<CalendarMonthIcon />} onClick={stop(() => _viewMemberPlan(member))}>
            View Plan
          </Button>
          <Button fullWidth variant="outlined" startIcon={<ChatIcon />} onClick={stop(() => void _startChatWithMember(member))}>
            Chat
          </Button>
        </Box>
      </MemberCard>
    );
  };

  let body;
  // A missing coach also leaves the stream waiting, so the spinner is limited to a coach whose
  // list is really on its way.
  if (members.kind === 'waiting' && coachId !== null) {
    body = <PageSpinner />;
  } else if (members.kind === 'error') {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 8, px: 3, gap: 1, textAlign: 'center' }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography sx={{ color: 'error.main' }}>{`Error: ${errorText(members.error)}`}</Typography>
      </Box>
    );
  } else if (members.kind !== 'data' || members.value.length === 0) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 8, px: 3, gap: 1, textAlign: 'center' }}>
        <PeopleIcon sx={{ fontSize: 64, color: 'grey.400' }} />
        <Typography variant="h6" component="p" sx={{ fontWeight: 'bold' }}>
          No coachees yet
        </Typography>
        <Typography sx={{ color: colours.greyText }}>Tap + to assign members</Typography>
      </Box>
    );
  } else {
    // Built only near the screen, in the window's scroll (the home's tabs share it); room below
    // the last card for the floating buttons.
    const list = members.value;
    // Only cards near the visible part exist in the DOM, with 250 pixels more built around it, so
    // a long list stays light. The first non-empty report of rendered items sets cardsShown, which
    // is never reset; later reports set the same value and change nothing. Of three cards, those
    // at index 0 and 1 get a bottom padding of 1.5 and the one at index 2 gets 20.
    body = (
      <Virtuoso
        useWindowScroll
        data={list}
        increaseViewportBy={250}
        computeItemKey={(index, member) => `member_${textOf(member.id)}_${index}`}
        itemsRendered={(items) => items.length > 0 && setCardsShown(true)}
        // Padding, not the card's margin, spaces the cards (the list measures each item's box); the
        // last card's holds the room for the floating buttons. (A footer would be laid out at the
        // top before the cards and then pushed down: a layout shift.)
        itemContent={(index, member) => (
          <Box sx={{ px: 2, pb: index === list.length - 1 ? 20 : 1.5 }}>{_buildMemberCard(member, index)}</Box>
        )}
        components={{ Header: MemberListTop }}
      />
    );
  }

  // The app bar stands outside the body, so it stays in place while the content changes between
  // spinner, error, empty text and cards. It has no back button, as the list is a tab of the home
  // and not a pushed route.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BannerAppBar automaticallyImplyLeading={false} />
      {body}
    </Box>
  );
}
