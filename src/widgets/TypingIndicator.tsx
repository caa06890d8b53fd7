/** The list item shown while the other participant types, and its three animated dots. */
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ChatAvatar } from './ChatMessageBubble';
import { colours } from '../core/theme/AppTheme';

const CYCLE_MS = 1500;
const STEPS = 30;

/** The ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1), at linear progress t. */
export function easeInOut(t: number): number {
  const bezier = (s: number, p1: number, p2: number) => 3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.42, 0.58) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}

const clamp = (x: number) => Math.min(1, Math.max(0, x));

/** Opacity of dot i (0, 1, 2) at eased progress v: each fades in over the second half of its own delayed run. */
export function dotOpacity(i: number, v: number): number {
  return clamp(2 * clamp(v - 0.2 * i) - 1);
}

// One cycle per dot, sampled from the eased curve; every cycle starts invisible again.
const dotCycles = [0, 1, 2].map((i) => {
  const frames = Array.from({ length: STEPS + 1 }, (_, k) => {
    const t = k / STEPS;
    return `${(t * 100).toFixed(2)}% { opacity: ${dotOpacity(i, easeInOut(t)).toFixed(3)}; }`;
  });
  return keyframes(frames.join('\n'));
});

export interface TypingIndicatorProps {
  isTyping: boolean;
  /** Shown before " is typing"; nothing when null. */
  userName: string | null;
}

export function TypingIndicatorDots({ isTyping, userName }: TypingIndicatorProps) {
  if (!isTyping) return null;
  return (
    <Box data-testid="typing-dots" sx={{ display: 'inline-flex', alignItems: 'center' }}>
      {userName !== null && (
        <Typography sx={{ fontSize: 12, color: 'text.secondary', fontStyle: 'italic', mr: 1 }}>{`${userName} is typing`}</Typography>
      )}
      {dotCycles.map((cycle, i) => (
        <Box
          key={i}
          sx={{
            width: 8,
            height: 8,
            mx: '2px',
            borderRadius: '50%',
            bgcolor: 'primary.main',
            opacity: 0,
            animation: `${cycle} ${CYCLE_MS}ms linear infinite`,
          }}
        />
      ))}
    </Box>
  );
}

export function TypingIndicatorBubble({ isTyping, userName }: TypingIndicatorProps) {
  if (!isTyping) return null;
  return (
    <Box data-testid="typing-bubble" sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 2, py: 0.5 }}>
      <ChatAvatar />
      <Box sx={{ px: 2, py: 1.5, bgcolor: colours.greyPale, borderRadius: '20px', borderBottomLeftRadius: '4px' }}>
        <TypingIndicatorDots isTyping userName={userName} />
      </Box>
    </Box>
  );
}
