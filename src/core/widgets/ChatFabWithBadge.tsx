import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import { colours } from '../theme/AppTheme';

export interface ChatFabWithBadgeProps {
  onPressed: () => void;
  backgroundColor: string;
  iconColor: string;
  /** Tells the home screens' buttons apart (kept as a data attribute). */
  heroTag: string;
  unreadCount: number;
}

export function unreadBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

/** The round chat button; a red badge with the unread number sits over its top right corner. */
export function ChatFabWithBadge({ onPressed, backgroundColor, iconColor, heroTag, unreadCount }: ChatFabWithBadgeProps) {
  const badge = unreadBadgeText(unreadCount);
  return (
    <Box sx={{ position: 'relative', display: 'inline-block', overflow: 'visible' }}>
      <Fab aria-label="Chat" data-hero-tag={heroTag} onClick={onPressed} sx={{ backgroundColor, '&:hover': { backgroundColor } }}>
        <ChatBubbleIcon sx={{ color: iconColor }} />
      </Fab>
      {badge !== null && (
        <Box
          data-testid="chat-unread-badge"
          sx={{
            position: 'absolute',
            top: -2,
            right: -2,
            // The button carries its own stacking level; without a higher one it hides the badge.
            zIndex: (t) => t.zIndex.fab + 1,
            minWidth: 20,
            px: '4px',
            py: '2px',
            boxSizing: 'border-box',
            borderRadius: '10px',
            backgroundColor: colours.error,
            color: colours.white,
            fontSize: 11,
            fontWeight: 'bold',
            textAlign: 'center',
            lineHeight: '16px',
            pointerEvents: 'none',
          }}
        >
          {badge}
        </Box>
      )}
    </Box>
  );
}
