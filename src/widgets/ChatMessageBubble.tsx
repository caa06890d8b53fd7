/** One chat message: an optional day header, the bubble with its time and read mark, and an avatar. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import PersonIcon from '@mui/icons-material/Person';
import ReplyIcon from '@mui/icons-material/Reply';
import type { ChatMessage } from '../core/models/chat';
import { now } from '../platform/clock';
import { bubbleTime, dayHeader } from './chatTimes';
import { colours } from '../core/theme/AppTheme';

/** A round avatar holding an icon in the primary colour (or another): a person icon beside a bubble, never a picture. */
export function ChatAvatar({
  size = 32,
  color,
  children = <PersonIcon sx={{ fontSize: 18 }} />,
}: {
  /**
   * Pixels, used for width, height and a flex basis that neither grows nor shrinks, so a long
   * message beside it can't squash the circle.
   */
  size?: number;
  /**
   * Goes through `alpha`, which parses it: give a real colour such as a hex or rgb value, not a
   * theme key like "primary.main".
   */
  color?: string;
  /**
   * The person icon stands in only when this is left out; an explicit null draws an empty circle.
   */
  children?: ReactNode;
}) {
  const { palette } = useTheme();
  // One tint serves twice: at full strength for the icon, which inherits the text colour, and at
  // 10% for the disc behind it.
  const tint = color ?? palette.primary.main;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: `0 0 ${size}px`,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: alpha(tint, 0.1),
        color: tint,
      }}
    >
      {children}
    </Box>
  );
}

export interface ChatMessageBubbleProps {
  message: ChatMessage;
  /**
   * Picks the side, the colours and the flattened corner, and whether a sent or read mark appears:
   * the other side's messages never carry one, even when read.
   */
  isMe: boolean;
  /**
   * Governs the day header alone; the time inside the bubble is shown either way. The caller
   * decides which messages open a new day.
   */
  showTimestamp: boolean;
}

export function ChatMessageBubble({ message, isMe, showTimestamp }: ChatMessageBubbleProps) {
  const { palette } = useTheme();
  // Times and marks at full white: a faded white on the primary colour falls short of 4.5:1.
  const faint = isMe ? colours.white : 'text.secondary';
  // The reply marker tests strictly against null, so an undefined id would show it as well.
  // `minWidth: 0` lets the bubble shrink inside its row, and breaking anywhere keeps a long link
  // or unbroken word from overflowing it, while line breaks typed in the message are kept.
  const bubble = (
    <Box
      data-testid="message-bubble"
      sx={{
        minWidth: 0,
        px: 2,
        py: 1.25,
        bgcolor: isMe ? palette.primary.main : colours.greyPale,
        color: isMe ? colours.white : colours.dark,
        borderRadius: '20px',
        [isMe ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: '4px',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12)',
      }}
    >
      {message.replyToMessageId !== null && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            mb: 0.75,
            px: 1,
            py: 0.5,
            borderRadius: 1,
            bgcolor: isMe ? 'rgba(255, 255, 255, 0.2)' : colours.greyLine,
          }}
        >
          <ReplyIcon sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: 12, fontStyle: 'italic' }}>Replying to message</Typography>
        </Box>
      )}
      <Typography sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message.message}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, mt: 0.25 }}>
        <Typography sx={{ fontSize: 11, color: faint }}>{bubbleTime(message.timestamp)}</Typography>
        {isMe &&
          (message.isRead ? (
            <DoneAllIcon data-testid="read-mark" aria-label="Read" sx={{ fontSize: 14, color: colours.primaryOnDark }} />
          ) : (
            <DoneIcon data-testid="sent-mark" aria-label="Sent" sx={{ fontSize: 14, color: colours.white }} />
          ))}
      </Box>
    </Box>
  );

  // The column's alignment puts the header and the row on the same side. The avatar takes the
  // outer edge, level with the bubble's bottom, next to its 4px corner. The header compares with
  // the clock at render time, so "Today" becomes "Yesterday" only when the bubble renders again
  // after midnight.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: isMe ? 'flex-end' : 'flex-start', px: 2, py: 0.5 }}>
      {showTimestamp && (
        <Typography data-testid="day-header" sx={{ fontSize: 12, color: 'text.secondary', my: 1 }}>
          {dayHeader(message.timestamp, now())}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, maxWidth: '75%' }}>
        {!isMe && <ChatAvatar />}
        {bubble}
        {isMe && <ChatAvatar />}
      </Box>
    </Box>
  );
}
