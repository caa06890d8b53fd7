import { useState, type ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import { useCanPopRoute, useNavigator } from '../../platform/navigator';
import { AssetImage } from './AssetImage';
import { colours } from '../theme/AppTheme';

export const bannerImage = '/assets/images/osmerinfitnessBanner.png';

export interface BannerAppBarProps {
  /** Replaces the back arrow that pushed screens get by themselves. */
  leading?: ReactNode;
  /** False: no back arrow even on a pushed screen. */
  automaticallyImplyLeading?: boolean;
  /** Called by the back arrow in place of closing the screen without a result. */
  onBack?: () => void;
  actions?: ReactNode;
  /** Shown under the bar, e.g. tabs. */
  bottom?: ReactNode;
  /** Stands in for the banner when it cannot be loaded. */
  fallbackIcon?: ReactNode;
  backgroundColor?: string;
}

export function BackButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton aria-label="Back" onClick={onClick} sx={{ color: colours.white }} edge="start">
      <ArrowBackIcon />
    </IconButton>
  );
}

/** The dark app bar with the banner image centred as its title. */
export function BannerAppBar({
  leading,
  automaticallyImplyLeading = true,
  onBack,
  actions,
  bottom,
  fallbackIcon,
  backgroundColor = colours.dark,
}: BannerAppBarProps) {
  const nav = useNavigator();
  const canPop = useCanPopRoute();
  const [failed, setFailed] = useState(false);
  const lead = leading ?? (automaticallyImplyLeading && (canPop || onBack) ? <BackButton onClick={onBack ?? (() => nav.pop())} /> : null);

  return (
    <AppBar position="sticky" elevation={0} sx={{ backgroundColor, color: colours.white }}>
      <Toolbar sx={{ position: 'relative', justifyContent: 'space-between' }}>
        <Box sx={{ minWidth: 48, display: 'flex', alignItems: 'center', zIndex: 1 }}>{lead}</Box>
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            pointerEvents: 'none',
          }}
        >
          {failed ? (
            (fallbackIcon ?? <FitnessCenterIcon data-testid="banner-fallback" sx={{ color: colours.white, fontSize: 30 }} />)
          ) : (
            <AssetImage
              src={bannerImage}
              alt="Osmerin Fitness"
              width={240}
              height={40}
              style={{ height: 40, maxWidth: '60%', objectFit: 'contain' }}
              onError={() => setFailed(true)}
            />
          )}
        </Box>
        <Box sx={{ minWidth: 48, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', zIndex: 1 }}>{actions}</Box>
      </Toolbar>
      {bottom}
    </AppBar>
  );
}
