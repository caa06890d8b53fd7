/**
 * One coach-member conversation for the administrator, read-only: its messages are read once when
 * the screen opens, oldest first; nothing is sent and no read mark changes.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { errorText } from '../../core/errors';
import type { DataMap } from '../../core/models/fieldReaders';
import { textOf, timestampDate } from '../../core/models/fieldReaders';
import type { ChatHistory } from '../../core/models/monitoring';
import { CHAT_MESSAGES } from '../../core/services/ChatService';
import { now } from '../../platform/clock';
import { collection, getDocs, getFirestore, orderBy, query, where } from '../../platform/firebase';
import { useIsMountedRef, showSnackBar } from '../../platform/navigator';
import { ChatAvatar } from '../../widgets/ChatMessageBubble';
import { withId } from '../../core/services/documents';
import { CenteredText } from '../chat/chatCommon';
import { _formatMessageTime } from './monitoringTimes';
import { colours } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

/**
 * One flag, `fromCoach`, settles side, colours, name and avatar together, so they cannot
 * contradict each other. The message's id is the list key and has to be unique within the
 * conversation.
 */
function _buildMessageBubble(message: DataMap, history: ChatHistory) {
  // Participant 1 is always the coach; anyone else's message is drawn as the member's.
  const fromCoach = message.senderId === history.participant1Id;
  // With c1 as the coach and m1 as the member, a message from a third id carries the member's
  // name. A null name leaves the label out; the ids are not put in its place here.
  const name = fromCoach ? history.coachName : history.userName;
  const ink = fromCoach ? colours.white : colours.onSurface;
  // A timestamp that yields no date is shown as the present time. Messages lacking the field
  // altogether don't get this far, since Firestore's `orderBy` leaves out documents without it.
  const time = timestampDate(message.timestamp) ?? now();
  // Built once and placed after the coach's bubble or before the member's, so it stands at the
  // outer edge on both sides.
  const avatar = <ChatAvatar color={fromCoach ? colours.success : colours.blueLight} />;
  return (
    <Box
      key={textOf(message.id)}
      data-testid={fromCoach ? 'coach-message' : 'member-message'}
      sx={{ display: 'flex', justifyContent: fromCoach ? 'flex-end' : 'flex-start', px: 2, py: 0.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, maxWidth: '80%', minWidth: 0 }}>
        {!fromCoach && avatar}
        <Box sx={{ minWidth: 0, px: 1.5, py: 1, borderRadius: 2, bgcolor: fromCoach ? colours.primary : colours.greyPale, color: ink }}>
          {name !== null && <Typography sx={{ fontSize: 12, fontWeight: 'bold', color: ink }}>{name}</Typography>}
          <Typography sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: ink }}>
            {textOf(message.message)}
          </Typography>
          <Typography sx={{ fontSize: 10, mt: 0.25, color: fromCoach ? colours.white : colours.greyText }}>
            {_formatMessageTime(time)}
          </Typography>
        </Box>
        {fromCoach && avatar}
      </Box>
    </Box>
  );
}

export function ChatConversationDetailScreen({ history }: { history: ChatHistory }) {
  const { palette } = useTheme();
  const mounted = useIsMountedRef();
  // Stays empty when the read fails, so the page then shows the same text as for a conversation
  // without messages, and the snack bar tells the two apart.
  const [messages, setMessages] = useState<DataMap[]>([]);
  const [isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    // An inner function, because an effect may return a cleanup function or nothing, and an async
    // one would return a promise.
    const _loadMessages = async () => {
      try {
        // Filtering and sorting are left to the database. Firestore needs a composite index for an
        // equality on one field combined with an order on another, so changing either field also
        // means changing the index.
        const snap = await getDocs(
          query(
            collection(getFirestore(), CHAT_MESSAGES),
            where('conversationId', '==', history.conversationId),
            orderBy('timestamp', 'asc'),
          ),
        );
        // The administrator may have gone back before the answer came. Without this check, and its
        // twin in the `catch`, a late failure would raise its snack bar over another page.
        if (!mounted.current) return;
        setMessages(snap.docs.map(withId));
        setIsLoading(false);
      } catch (error) {
        if (!mounted.current) return;
        setIsLoading(false);
        showSnackBar(`Error loading messages: ${errorText(error)}`, { tone: 'error' });
      }
    };
    // The promise can be dropped, since the function catches the errors of the read itself.
    void _loadMessages();
  }, [history, mounted]);

  // The loading test comes first, so "No messages in this conversation" cannot flash up before the
  // read has ended. The bar takes its title from the history passed in and is therefore there at
  // once.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <BannerAppBar title={history.title} backgroundColor={palette.primary.main} />
      {isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 300 }}>
          <CircularProgress />
        </Box>
      ) : messages.length === 0 ? (
        <CenteredText>No messages in this conversation</CenteredText>
      ) : (
        <Box sx={{ py: 1 }}>{messages.map((m) => _buildMessageBubble(m, history))}</Box>
      )}
    </Box>
  );
}
