/** Pieces the administrator's screens share: the app bar, colours, the deletion dialog, name texts. */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { PopBackButton } from '../../core/widgets/PopBackButton';
import { profileFullName, textOf } from '../../core/models/fieldReaders';
import { colours } from '../../core/theme/AppTheme';

/** A dark app bar with a centred title (or none), the back arrow of a pushed screen, actions and an optional bottom (tabs). */
export function AdminAppBar({
  title,
  actions,
  backgroundColor = colours.dark,
  children,
}: {
  title?: string;
  actions?: ReactNode;
  backgroundColor?: string;
  children?: ReactNode;
}) {
  return (
    <AppBar position="sticky" elevation={0} sx={{ backgroundColor, color: colours.white }}>
      <Toolbar sx={{ position: 'relative', justifyContent: 'space-between' }}>
        <Box sx={{ minWidth: 48, display: 'flex', zIndex: 1 }}>
          <PopBackButton />
        </Box>
        {title !== undefined && (
          <Typography variant="h6" component="h1" noWrap sx={{ position: 'absolute', left: 64, right: 64, textAlign: 'center' }}>
            {title}
          </Typography>
        )}
        <Box sx={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end', zIndex: 1 }}>{actions}</Box>
      </Toolbar>
      {children}
    </AppBar>
  );
}

/** "firstName lastName" of a profile map, each part empty when absent. */
export function fullName(profile: Record<string, unknown> | null | undefined, trim = true): string {
  if (!profile) return '';
  return trim ? profileFullName(profile) : `${textOf(profile.firstName)} ${textOf(profile.lastName)}`;
}

export { ConfirmDeleteDialog, type ConfirmDeleteProps } from '../../core/widgets/confirmDialog';
