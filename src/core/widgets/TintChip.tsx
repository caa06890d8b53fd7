import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { textShade } from '../theme/AppTheme';

/** A rounded label with an icon, in a readable shade of its colour on a 10 % tint of it. */
export function TintChip({
  icon,
  label,
  colour,
  fontSize = 12,
  testId,
}: {
  icon: ReactNode;
  label: string;
  colour: string;
  fontSize?: number;
  testId?: string;
}) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 4,
        bgcolor: `${colour}1A`,
        color: textShade(colour),
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize, fontWeight: 600 }}>
        {label}
      </Typography>
    </Box>
  );
}
