import { useState, type ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import { useCanPopRoute, useNavigator } from '../../platform/navigator';
import { colours } from '../theme/AppTheme';
import { BannerImage } from './AssetImage';

export interface BannerAppBarProps {
  /**
   * Text (or a node) in place of the banner. Text is the screen's heading; `centerTitle` false sets
   * it at the start, after the back arrow.
   */
  title?: ReactNode;
  centerTitle?: boolean;
  /** The title's element: a heading by default. */
  titleComponent?: 'h1' | 'div';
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
  /** The bar's colour (dark by default); `foreground` is its text and icon colour (white by default). */
  backgroundColor?: string;
  foreground?: string;
  /** 'static' scrolls away with the page (a screen that fills the window itself). */
  position?: 'sticky' | 'static';
}

export function BackButton({ onClick, colour = colours.white }: { onClick: () => void; colour?: string }) {
  return (
    <IconButton aria-label="Back" onClick={onClick} sx={{ color: colour }} edge="start">
      <ArrowBackIcon />
    </IconButton>
  );
}

/**
 * The app's one app bar: dark, with the banner image centred as its title (a white icon in its
 * place when the image cannot be loaded), the back arrow on pushed screens, actions at the end and
 * an optional bottom. Screens whose bar names them give a title instead of the banner, and may
 * give it another colour.
 */
export function BannerAppBar({
  title,
  centerTitle = true,
  titleComponent = 'h1',
  leading,
  automaticallyImplyLeading = true,
  onBack,
  actions,
  bottom,
  fallbackIcon,
  backgroundColor = colours.dark,
  foreground = colours.white,
  position = 'sticky',
}: BannerAppBarProps) {
  const nav = useNavigator();
  const canPop = useCanPopRoute();
  const [failed, setFailed] = useState(false);
  const lead =
    leading ??
    (automaticallyImplyLeading && (canPop || onBack) ? <BackButton onClick={onBack ?? (() => nav.pop())} colour={foreground} /> : null);

  const banner = failed ? (
    (fallbackIcon ?? <FitnessCenterIcon data-testid="banner-fallback" sx={{ color: colours.white, fontSize: 30 }} />)
  ) : (
    <BannerImage onError={() => setFailed(true)} />
  );
  const heading =
    typeof title === 'string' ? (
      <Typography component={titleComponent} noWrap sx={{ color: foreground }}>
        {title}
      </Typography>
    ) : (
      title
    );

  return (
    <AppBar
      position={position}
      elevation={0}
      sx={{
        backgroundColor,
        color: foreground,
        '& .MuiIconButton-root': { color: foreground },
        '& .MuiToolbar-root .MuiTypography-root': { color: foreground },
      }}
    >
      <Toolbar sx={{ position: 'relative', justifyContent: 'space-between', gap: 1 }}>
        <Box sx={{ minWidth: centerTitle ? 48 : 0, display: 'flex', alignItems: 'center', zIndex: 1 }}>{lead}</Box>
        {title === undefined || centerTitle ? (
          <Box
            sx={{
              position: 'absolute',
              left: title === undefined ? 0 : 64,
              right: title === undefined ? 0 : 64,
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'center',
              pointerEvents: 'none',
              minWidth: 0,
            }}
          >
            {title === undefined ? banner : heading}
          </Box>
        ) : (
          <Box sx={{ flex: 1, minWidth: 0 }}>{heading}</Box>
        )}
        <Box sx={{ minWidth: centerTitle ? 48 : 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', zIndex: 1 }}>
          {actions}
        </Box>
      </Toolbar>
      {bottom}
    </AppBar>
  );
}
