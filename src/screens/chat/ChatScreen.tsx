/**
 * One conversation for one of its participants: the messages as they arrive (only those near the
 * viewport are rendered, and it opens at the newest), the other side's typing, and the input.
 * Opening the screen marks the unread messages addressed to the user read, once.
 */
import { useEffect, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import InfoIcon from '@mui/icons-material/Info';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SendIcon from '@mui/icons-material/Send';
import { errorText } from '../../core/errors';
import type { ChatMessage, TypingIndicator } from '../../core/models/chat';
import { isMap, textOf } from '../../core/models/fieldReaders';
import { ChatService } from '../../core/services/ChatService';
import { confirmDialog } from '../../core/widgets/confirmDialog';

import { getAuth } from '../../platform/firebase';
import { showBottomSheet, showDialog, showSnackBar, useIsMountedRef, useSnackBarClearance } from '../../platform/navigator';
import { ChatMessageBubble } from '../../widgets/ChatMessageBubble';
import { TypingIndicatorBubble } from '../../widgets/TypingIndicator';
import { shouldShowTimestamp } from './chatState';
import { useOthersTyping, useOwnTyping } from './typing';
import { CenteredText } from './chatCommon';
import { colours } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

export interface ChatScreenProps {
  conversationId: string;
  /** The other participant. */
  receiverId: string;
  /**
   * Shown as passed in, in the bar, the dialogs and the typing bubble; the screen does not look it
   * up.
   */
  receiverName: string;
  /** "coach" or "user". */
  receiverRole: string;
}

/** The "/chat/screen" route: its arguments are a map of the four texts. */
export function chatScreenRoute(args: unknown) {
  // Anything that is not a map is treated as an empty one, so the four reads below cannot fail on
  // null or a plain string.
  const a = isMap(args) ? args : {};
  return (
    <ChatScreen
      conversationId={textOf(a.conversationId)}
      receiverId={textOf(a.receiverId)}
      receiverName={textOf(a.receiverName)}
      receiverRole={textOf(a.receiverRole)}
    />
  );
}

/**
 * The user is read once per render, without listening for later sign-ins. The early return is why
 * the rest lives in a separate component: its hooks and subscriptions start only when there is a
 * uid to work with.
 */
export function ChatScreen(props: ChatScreenProps) {
  const user = getAuth().currentUser;
  if (!user) return <CenteredText>User not authenticated</CenteredText>;
  return <Conversation {...props} uid={user.uid} />;
}

/**
 * Two subscriptions feed the state: messages replace the whole list, and typing records are turned
 * into a name to show. From these the body is chosen below, with the typing item added after the
 * last message. In the other direction the input goes through onTextChanged, which also reports
 * typing, and sendMessage. A sent message is not added to the list here; it appears when the
 * message stream delivers it.
 */
function Conversation({ conversationId, receiverId, receiverName, receiverRole, uid }: ChatScreenProps & { uid: string }) {
  // Snack bars show above it.
  const inputClearance = useSnackBarClearance();
  // Checked after waiting for a service or a dialog, since the user may have left the screen
  // meanwhile.
  const mounted = useIsMountedRef();
  // Held in state so that the same instance serves every render and the effect below does not
  // subscribe again.
  const [chatService] = useState(() => ChatService.instance);
  // Null until the first delivery, which shows the spinner; an empty array means the conversation
  // has no messages.
  const [messages, setMessages] = useState<ChatMessage[] | null>(null);
  const [streamError, setStreamError] = useState<unknown>(null);
  // The other side deleted the conversation: its messages can no longer be read.
  const [deleted, setDeleted] = useState(false);
  const [typingRecords, setTypingRecords] = useState<TypingIndicator[]>([]);
  const [text, setText] = useState('');
  // Mirrors the text for code that runs after an await or from a callback, where the state
  // variable would still hold the value of an older render.
  const textRef = useRef('');
  const listRef = useRef<VirtuosoHandle>(null);

  useEffect(() => {
    // Not awaited, so the messages load alongside it. It runs with this effect, on opening or when
    // the conversation or user changes, and not on later deliveries.
    void chatService.markMessagesAsRead(conversationId, uid);
    const typingSub = chatService.getTypingIndicators(conversationId).subscribe({
      next: setTypingRecords,
      // Without typing records the screen shows nobody typing.
      error: () => setTypingRecords([]),
    });
    // Each delivery carries the full list, so it replaces the old one, and it also clears an
    // earlier error.
    const messagesSub = chatService.getConversationMessages(conversationId).subscribe({
      next: (list) => {
        setMessages(list);
        setStreamError(null);
      },
      error: (error: unknown) => {
        // Null stands for "no error" in this state, so an empty error value is replaced by a real
        // one.
        setStreamError(error ?? new Error('unknown error'));
        // A deletion reaches the stream as an error like any other, so the service is asked which
        // it was. Until it answers, the error text shows; after that the deletion notice takes
        // over.
        void chatService.isConversationDeleted(conversationId).then((gone) => {
          if (gone && mounted.current) setDeleted(true);
        });
      },
    });
    // Ends both subscriptions on leaving, and before subscribing again for another conversation or
    // user.
    return () => {
      typingSub.unsubscribe();
      messagesSub.unsubscribe();
    };
  }, [chatService, conversationId, uid, mounted]);

  const typing = useOthersTyping(typingRecords, uid, receiverId, receiverName);
  // The second callback reads the ref, so it answers for the text at the moment it is called.
  // Blanks count as text here.
  const { setTyping } = useOwnTyping(
    (on) => void chatService.setTypingIndicator(conversationId, on),
    () => textRef.current !== '',
  );

  // The ref and the state must change together. This does not report typing, so sendMessage can
  // use it to clear the input or put text back without signalling that the user types.
  const changeText = (value: string) => {
    textRef.current = value;
    setText(value);
  };

  const onTextChanged = (value: string) => {
    changeText(value);
    // Compared untrimmed: a few blanks signal typing although sendMessage would refuse them, and
    // emptying the field ends it.
    setTyping(value !== '');
  };

  // Shared by the form's submit and the Enter key. The input is cleared before the send is
  // awaited, so a second Enter finds nothing to send twice and the user can write on; the price is
  // that a failure has to put the text back.
  const sendMessage = async () => {
    const trimmed = textRef.current.trim();
    if (trimmed === '') return;
    changeText('');
    setTyping(false);
    // Waits a frame so that the cleared input is laid out first. The ref is null while no list is
    // shown, as in an empty conversation.
    requestAnimationFrame(() => listRef.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' }));
    try {
      await chatService.sendMessage(conversationId, trimmed);
    } catch (error) {
      // Once the screen is gone there is no input to restore, and the failure is dropped silently.
      if (!mounted.current) return;
      // The text goes back into the input, ahead of anything typed since.
      const typedSince = textRef.current;
      // If "Hello" fails after "again" was typed, the input holds "Hello", a line break and
      // "again". The trimmed text returns, without its outer blanks.
      changeText(typedSince === '' ? trimmed : `${trimmed}\n${typedSince}`);
      showSnackBar(`Error sending message: ${errorText(error)}`, { tone: 'error' });
    }
  };

  // Every new delivery and every change of the typing item ends at the newest item.
  const itemCount = (messages?.length ?? 0) + (typing.isTyping ? 1 : 0);
  // The list itself is a dependency, so a delivery that leaves the count unchanged scrolls too.
  // Waiting a frame lets the new items render, and the cleanup drops a scroll that a newer change
  // has overtaken.
  useEffect(() => {
    if (itemCount === 0) return;
    const frame = requestAnimationFrame(() => listRef.current?.scrollToIndex({ index: 'LAST', align: 'end' }));
    return () => cancelAnimationFrame(frame);
  }, [messages, typing.isTyping, itemCount]);

  const showChatOptions = () =>
    void showBottomSheet<'info' | 'block'>((close) => (
      <List>
        <ListItemButton onClick={() => close('info')}>
          <ListItemIcon>
            <InfoIcon />
          </ListItemIcon>
          <ListItemText primary="Chat Info" />
        </ListItemButton>
        <ListItemButton onClick={() => close('block')}>
          <ListItemIcon>
            <BlockIcon />
          </ListItemIcon>
          <ListItemText primary="Block User" />
        </ListItemButton>
      </List>
    )).then((choice) => {
      // Closing the sheet without a choice matches neither line and does nothing.
      if (choice === 'info') showChatInfo();
      if (choice === 'block') showBlockConfirmation();
    });

  const showChatInfo = () =>
    void showDialog((close) => (
      <>
        <DialogTitle>{`Chat with ${receiverName}`}</DialogTitle>
        <DialogContent>
          <Typography>{`Role: ${receiverRole}`}</Typography>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{`User ID: ${receiverId}`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Close</Button>
        </DialogActions>
      </>
    ));

  const showBlockConfirmation = () =>
    void confirmDialog({
      title: 'Block User',
      text: `Are you sure you want to block ${receiverName}?`,
      confirmLabel: 'Block',
    }).then((block) => {
      if (block && mounted.current) showSnackBar('Block functionality not implemented yet');
    });

  // The order decides. After a deletion the stream error is set as well, so the deletion comes
  // first; a stream that fails before its first delivery leaves messages null, so the error must
  // precede the spinner. The list needs at least one message: in an empty conversation the other
  // side's typing shows only in the bar.
  let body;
  if (deleted) body = <CenteredText>This conversation has been deleted</CenteredText>;
  else if (streamError !== null) body = <CenteredText>{`Error: ${errorText(streamError)}`}</CenteredText>;
  else if (messages === null)
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading messages" />
      </Box>
    );
  else if (messages.length === 0) body = <CenteredText>No messages yet. Start the conversation!</CenteredText>;
  else
    body = (
      <Virtuoso
        ref={listRef}
        data-testid="message-list"
        style={{ height: '100%', overscrollBehavior: 'contain' }}
        totalCount={itemCount}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        increaseViewportBy={300}
        computeItemKey={(i) => (i < messages.length ? messages[i]!.id : 'typing')}
        itemContent={(i) =>
          i < messages.length ? (
            <ChatMessageBubble
              message={messages[i]!}
              isMe={messages[i]!.senderId === uid}
              showTimestamp={shouldShowTimestamp(messages, i)}
            />
          ) : (
            <TypingIndicatorBubble isTyping userName={typing.userName} />
          )
        }
        components={{ Header: ListPadding, Footer: ListPadding }}
      />
    );

  // The bar and the form keep their own heights and the middle box takes the rest. Its minHeight
  // of 0 lets it shrink below its content, so the list scrolls inside it instead of stretching the
  // page.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: colours.pageLight }}>
      <BannerAppBar
        position="static"
        centerTitle={false}
        backgroundColor={colours.primary}
        title={
          <>
            <Typography component="h1" noWrap sx={{ fontWeight: 700, lineHeight: 1.25 }}>
              {receiverName}
            </Typography>
            {typing.isTyping && (
              // Not a Typography: the app bar's title size would apply to it too and crowd the name.
              <Box
                component="span"
                data-testid="typing-status"
                sx={{ display: 'block', fontSize: 12, fontStyle: 'italic', color: colours.white, lineHeight: 1.3 }}
              >
                typing...
              </Box>
            )}
          </>
        }
        actions={
          <IconButton aria-label="Chat options" edge="end" onClick={showChatOptions}>
            <MoreVertIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
      <Box
        component="form"
        ref={inputClearance}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void sendMessage();
        }}
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          px: 1.5,
          py: 1,
          pb: 'max(8px, env(safe-area-inset-bottom))',
          bgcolor: colours.white,
          boxShadow: '0 -1px 4px rgba(0, 0, 0, 0.08)',
        }}
      >
        <InputBase
          value={text}
          onChange={(e) => onTextChanged(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends; Shift+Enter starts a new line.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Keeps the line break out of the multiline field, where Enter does not submit the
              // form by itself. An Enter that confirms an input method's composition never gets
              // here.
              e.preventDefault();
              void sendMessage();
            }
          }}
          placeholder="Type a message..."
          multiline
          maxRows={5}
          inputProps={{ 'aria-label': 'Message', autoCapitalize: 'sentences', enterKeyHint: 'send' }}
          sx={{ flex: 1, px: 2, py: 1, bgcolor: colours.chatField, borderRadius: '24px', fontSize: 15 }}
        />
        <IconButton
          type="submit"
          aria-label="Send"
          sx={{ bgcolor: 'primary.main', color: colours.white, width: 44, height: 44, '&:hover': { bgcolor: 'primary.dark' } }}
        >
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Space above the first and below the last item that scrolls with them. Defined at module level so
 * that it stays the same component across renders and is not mounted anew.
 */
function ListPadding() {
  return <Box sx={{ height: 8 }} />;
}
