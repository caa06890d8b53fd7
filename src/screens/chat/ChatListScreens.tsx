/**
 * The signed-in user's conversations, newest activity first and live, for the coach ("/coach/chat")
 * and the member ("/user/chat"); the member's empty list offers to start the chat with the coach.
 */
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { Virtuoso, type ItemProps, type ListProps } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ChatIcon from '@mui/icons-material/Chat';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import { errorText } from '../../core/errors';
import type { ChatConversation } from '../../core/models/chat';
import { ChatHelperService } from '../../core/services/ChatHelperService';
import { ChatService, memberCoachId } from '../../core/services/ChatService';
import { profileFullName } from '../../core/models/fieldReaders';
import { confirmDialog } from '../../core/widgets/confirmDialog';

import { now } from '../../platform/clock';
import { doc, getAuth, getDoc, getFirestore } from '../../platform/firebase';
import { showDialog, showSnackBar, useIsMountedRef, useNavigator, type NavigatorApi } from '../../platform/navigator';
import { ChatAvatar } from '../../widgets/ChatMessageBubble';
import { conversationDate, lastMessageTime } from '../../widgets/chatTimes';
import { ChatScreen } from './ChatScreen';
import { CenteredText } from './chatCommon';
import { colours } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

/**
 * Chooses the wording of the empty list and whether it offers the start button. The cards don't
 * use it; they take the roles from the conversation.
 */
type Side = 'coach' | 'user';

export function CoachChatListScreen() {
  return <ChatListScreen side="coach" />;
}

export function UserChatListScreen() {
  return <ChatListScreen side="user" />;
}

/**
 * Both ways into a chat, a card and the start button, pass through here and so share one route
 * name. The props are those of the moment of opening; a later update of the list doesn't replace
 * them.
 */
function openChat(nav: NavigatorApi, props: Parameters<typeof ChatScreen>[0]) {
  return nav.push(() => <ChatScreen {...props} />, { name: '/chat/screen' });
}

/**
 * Reads the current user once per render and does not listen for changes. The hooks live in
 * `Conversations`, which is rendered only with a user, so its `uid` is never null and the early
 * return here skips no hook.
 */
function ChatListScreen({ side }: { side: Side }) {
  const user = getAuth().currentUser;
  if (!user) return <CenteredText>User not authenticated</CenteredText>;
  return <Conversations side={side} uid={user.uid} />;
}

/**
 * A loaded but empty list is `list` with no conversations, not `waiting`; that state lasts only
 * until the first result or error.
 */
type StreamState = { kind: 'waiting' } | { kind: 'error'; error: unknown } | { kind: 'list'; conversations: ChatConversation[] };

function Conversations({ side, uid }: { side: Side; uid: string }) {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const [chatService] = useState(() => ChatService.instance);
  const [state, setState] = useState<StreamState>({ kind: 'waiting' });
  // Conversations whose deletion runs: their cards neither open nor offer a second deletion.
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    const sub = chatService.getAllUserConversations(uid).subscribe({
      next: (conversations) => setState({ kind: 'list', conversations }),
      error: (error: unknown) => setState({ kind: 'error', error }),
    });
    return () => sub.unsubscribe();
  }, [chatService, uid]);

  // A second tap while the first one's chat is being opened would stack a second chat screen.
  const starting = useRef(false);
  const startChatWithCoach = async () => {
    if (starting.current) return;
    starting.current = true;
    try {
      const conversationId = await ChatHelperService.instance.startConversationWithCoach();
      if (conversationId === null || !mounted.current) {
        if (mounted.current) {
          showSnackBar('Unable to start chat. Please check if you have an assigned coach.', { tone: 'error' });
        }
        return;
      }
      const db = getFirestore();
      const member = (await getDoc(doc(db, 'users', uid))).data();
      const coachId = member ? memberCoachId(member) : null;
      if (coachId === null) return;
      const coach = (await getDoc(doc(db, 'coach', coachId))).data();
      if (!coach || !mounted.current) return;
      await openChat(nav, { conversationId, receiverId: coachId, receiverName: profileFullName(coach), receiverRole: 'coach' });
    } catch (error) {
      if (mounted.current) showSnackBar(`Error starting chat: ${errorText(error)}`, { tone: 'error' });
    } finally {
      starting.current = false;
    }
  };

  const deleteConversation = async (c: ChatConversation) => {
    const confirmed = await confirmDialog({
      title: 'Delete Conversation',
      text: 'Are you sure you want to delete this conversation? This action cannot be undone.',
      confirmLabel: 'Delete',
    });
    if (!confirmed) return;
    setDeleting((ids) => new Set(ids).add(c.id));
    try {
      await chatService.deleteConversation(c.id);
      if (mounted.current) showSnackBar('Conversation deleted');
    } catch (error) {
      if (mounted.current) showSnackBar(`Error deleting conversation: ${errorText(error)}`, { tone: 'error' });
    } finally {
      if (mounted.current) {
        setDeleting((ids) => {
          const rest = new Set(ids);
          rest.delete(c.id);
          return rest;
        });
      }
    }
  };

  let body;
  if (state.kind === 'waiting') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
        <CircularProgress aria-label="Loading chats" />
      </Box>
    );
  } else if (state.kind === 'error') {
    body = (
      <EmptyState
        icon={<ErrorOutlineIcon sx={{ fontSize: 64, color: 'grey.500' }} />}
        heading="Error loading chats"
        line={errorText(state.error)}
      />
    );
  } else if (state.conversations.length === 0) {
    body = (
      <EmptyState
        icon={<ChatBubbleOutlineIcon sx={{ fontSize: 64, color: 'grey.500' }} />}
        heading="No conversations yet"
        line={side === 'coach' ? 'Start chatting with your coachees' : 'Start a conversation with your coach'}
      >
        {side === 'user' && (
          <Button variant="contained" startIcon={<ChatIcon />} onClick={() => void startChatWithCoach()} sx={{ mt: 3 }}>
            Start Chat with Coach
          </Button>
        )}
      </EmptyState>
    );
  } else {
    // Built only near the screen, in the window's scroll.
    body = (
      <Virtuoso
        useWindowScroll
        data={state.conversations}
        increaseViewportBy={250}
        computeItemKey={(_i, c) => c.id}
        components={{ List: ConversationList, Item: ConversationItem, Header: ListEdge }}
        itemContent={(i, c) => (
          <LastPadded last={i === state.conversations.length - 1}>
            <ConversationCard
              conversation={c}
              uid={uid}
              disabled={deleting.has(c.id)}
              onOpen={() =>
                void openChat(nav, {
                  conversationId: c.id,
                  receiverId: c.getOtherParticipantId(uid),
                  receiverName: c.getOtherParticipantName(uid),
                  receiverRole: c.getOtherParticipantRole(uid),
                })
              }
              onDelete={() => void deleteConversation(c)}
            />
          </LastPadded>
        )}
      />
    );
  }

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: colours.pageLight }}>
      <BannerAppBar
        title="My Chats"
        centerTitle={false}
        backgroundColor={colours.primary}
        actions={
          <IconButton aria-label="Search" edge="end" onClick={() => showSnackBar('Search functionality coming soon')}>
            <SearchIcon />
          </IconButton>
        }
      />
      {body}
    </Box>
  );
}

function ConversationList({ ref, children, ...props }: ListProps & { ref?: Ref<HTMLDivElement> }) {
  return (
    <Box component="ul" ref={ref} aria-label="Conversations" {...props} sx={{ listStyle: 'none', m: 0, px: 1.5 }}>
      {children}
    </Box>
  );
}

// Padding, not a gap or margin, spaces the cards: the list measures each item's box.
function ConversationItem({ children, item: _item, ...props }: ItemProps<ChatConversation>) {
  return (
    <Box component="li" {...props} sx={{ pb: 1 }}>
      {children}
    </Box>
  );
}

const ListEdge = () => <Box sx={{ height: 12 }} />;

/** The room below the last card (a footer would be laid out at the top first and then pushed down: a layout shift). */
const LastPadded = ({ last, children }: { last: boolean; children: ReactNode }) => <Box sx={{ pb: last ? 1.5 : 0 }}>{children}</Box>;

/**
 * Shared by the error and the empty list. `children` come below the line of text and may be left
 * out, as the error does.
 */
function EmptyState({ icon, heading, line, children }: { icon: ReactNode; heading: string; line: string; children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', px: 3, pt: 12 }}>
      {icon}
      <Typography component="h2" sx={{ mt: 2, fontSize: 20, fontWeight: 600 }}>
        {heading}
      </Typography>
      <Typography sx={{ mt: 1, color: 'text.secondary' }}>{line}</Typography>
      {children}
    </Box>
  );
}

function ConversationCard({
  conversation: c,
  uid,
  disabled,
  onOpen,
  onDelete,
}: {
  conversation: ChatConversation;
  uid: string;
  disabled: boolean;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const name = c.getOtherParticipantName(uid);
  const otherIsCoach = c.getOtherParticipantRole(uid) === 'coach';
  const unread = c.getUnreadCount(uid);

  const showInfo = () =>
    void showDialog((close) => (
      <>
        <DialogTitle>Conversation Info</DialogTitle>
        <DialogContent>
          <Typography>{`Created: ${conversationDate(c.createdAt)}`}</Typography>
          {c.lastMessageAt !== null && <Typography>{`Last message: ${conversationDate(c.lastMessageAt)}`}</Typography>}
          <Typography>{`Participants: ${c.participant1Name} & ${c.participant2Name}`}</Typography>
          <Typography>{`Status: ${c.isActive ? 'Active' : 'Inactive'}`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Close</Button>
        </DialogActions>
      </>
    ));

  return (
    <Card
      data-testid="conversation-card"
      aria-busy={disabled}
      elevation={1}
      sx={{ display: 'flex', alignItems: 'center', borderRadius: 3, bgcolor: colours.white, opacity: disabled ? 0.5 : 1 }}
    >
      <CardActionArea
        disabled={disabled}
        onClick={onOpen}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, minWidth: 0, flex: 1, justifyContent: 'flex-start' }}
      >
        <ChatAvatar size={48}>{otherIsCoach ? <PersonIcon /> : <FitnessCenterIcon />}</ChatAvatar>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
              {name}
            </Typography>
            {unread > 0 && (
              <Box
                data-testid="unread-badge"
                sx={{
                  px: 1,
                  py: '1px',
                  borderRadius: '12px',
                  bgcolor: 'primary.main',
                  color: colours.white,
                  fontSize: 12,
                  fontWeight: 700,
                  flex: '0 0 auto',
                }}
              >
                {unread}
              </Box>
            )}
          </Box>
          {c.lastMessage !== null && (
            <Typography
              data-testid="last-message"
              noWrap
              sx={{ fontSize: 14, color: unread > 0 ? colours.onSurface : 'text.secondary', fontWeight: unread > 0 ? 500 : 400 }}
            >
              {c.lastMessage}
            </Typography>
          )}
          <Typography data-testid="role-line" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {otherIsCoach ? 'Coach' : 'Coachee'}
            {c.lastMessageAt !== null && ` • ${lastMessageTime(c.lastMessageAt, now())}`}
          </Typography>
        </Box>
      </CardActionArea>
      <IconButton aria-label="Conversation options" disabled={disabled} onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ mr: 0.5 }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            showInfo();
          }}
        >
          <ListItemIcon>
            <InfoOutlinedIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText primary="Info" />
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            onDelete();
          }}
          sx={{ color: 'error.main' }}
        >
          <ListItemIcon sx={{ color: 'error.main' }}>
            <DeleteOutlineIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText primary="Delete" />
        </MenuItem>
      </Menu>
    </Card>
  );
}
