/** A reward's picture in a rounded square; a grey box with a broken-picture icon when it fails to load. */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { colours } from '../../core/theme/AppTheme';

/**
 * Keeps its full size in a flex row, where it would otherwise be squeezed by long text beside it.
 */
export function GreyBox({ size, children, testId }: { size: number; children: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        width: size,
        height: size,
        borderRadius: '8px',
        bgcolor: colours.greyPale,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}

export function RewardPicture({ url, size, showLoading = false }: { url: string; size: number; showLoading?: boolean }) {
  // The phase is stored with the address it belongs to. If A has failed and the parent then passes
  // B, the addresses differ and the phase counts as "loading" in that same render, with no effect
  // needed to reset it.
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'loaded' | 'failed' }>({ url, phase: 'loading' });
  // A new address gets its own attempt.
  const phase = state.url === url ? state.phase : 'loading';
  // The image element is gone in this state, so a failed address is not requested again while the
  // component stays mounted with it.
  if (phase === 'failed') {
    return (
      <GreyBox size={size} testId="broken-picture">
        <BrokenImageIcon sx={{ color: 'grey.500' }} />
      </GreyBox>
    );
  }
  // The image is mounted while loading too, because its own load and error events move the phase
  // on. The spinner is therefore laid over it, not shown in its place, and the fixed size keeps
  // the layout from jumping when the picture arrives.
  return (
    <Box sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      {showLoading && phase === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <GreyBox size={size}>
            <CircularProgress size={20} />
          </GreyBox>
        </Box>
      )}
      <Box
        component="img"
        src={url}
        alt=""
        loading="lazy"
        decoding="async"
        onLoad={() => setState({ url, phase: 'loaded' })}
        onError={() => setState({ url, phase: 'failed' })}
        sx={{ width: size, height: size, borderRadius: '8px', objectFit: 'cover', display: 'block' }}
      />
    </Box>
  );
}
