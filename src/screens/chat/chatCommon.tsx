import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A whole page, or area, holding one centred line of text. */
export function CenteredText({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ height: '100%', minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}
    >
      <Typography>{children}</Typography>
    </Box>
  );
}
