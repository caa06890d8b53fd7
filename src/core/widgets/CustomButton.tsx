/*
 * Draws a full-width action button whose colours come from its type unless the caller overrides
 * them. The busy flag and the handler are first reduced to one action value, and that value
 * decides both whether the button is disabled and what a press runs.
 */
import type { ReactNode } from 'react';
import { Box, Button, CircularProgress } from '@mui/material';
import { colours } from '../theme/AppTheme';

export enum ButtonType {
  primary = 'primary',
  secondary = 'secondary',
  danger = 'danger',
}

const TYPE_COLOURS: Record<ButtonType, { background: string; foreground: string }> = {
  [ButtonType.primary]: { background: colours.primary, foreground: colours.white },
  [ButtonType.secondary]: { background: colours.surface, foreground: colours.onSurface },
  [ButtonType.danger]: { background: colours.error, foreground: colours.white },
};

export interface CustomButtonProps {
  text: string;
  /**
   * Null or left out disables the button, just as loading does.
   */
  onPressed?: (() => void) | null;
  icon?: ReactNode;
  type?: ButtonType;
  backgroundColor?: string | null;
  textColor?: string | null;
  isLoading?: boolean;
}

/** The forms' action button, 56 high, with its own colours; busy shows a spinner and ignores presses. */
export function CustomButton({
  text,
  onPressed = null,
  icon = null,
  type = ButtonType.primary,
  backgroundColor = null,
  textColor = null,
  isLoading = false,
}: CustomButtonProps) {
  // Only null or undefined falls back to the type's colour, and each of the two colours falls back
  // separately, so a caller may override just one.
  const background = backgroundColor ?? TYPE_COLOURS[type].background;
  const foreground = textColor ?? TYPE_COLOURS[type].foreground;
  const action = isLoading ? null : onPressed;
  // The spinner takes the icon's place while loading. Its thickness is measured in a 44-unit
  // drawing, so (2 / 24) * 44, about 3.67, comes out as a 2 px stroke at size 24.
  const leading = isLoading ? (
    <CircularProgress role="progressbar" size={24} thickness={(2 / 24) * 44} sx={{ color: foreground }} />
  ) : icon ? (
    <Box component="span" sx={{ display: 'inline-flex', '& svg': { fontSize: 24 } }}>
      {icon}
    </Box>
  ) : null;
  return (
    <Box sx={{ height: 56 }}>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        disabled={action === null}
        onClick={action ?? undefined}
        startIcon={leading}
        sx={{
          height: 56,
          px: '32px',
          py: '16px',
          borderRadius: '12px',
          backgroundColor: background,
          color: foreground,
          fontSize: 16,
          fontWeight: 600,
          textTransform: 'none',
          '&:hover': { backgroundColor: background },
        }}
      >
        {text}
      </Button>
    </Box>
  );
}
