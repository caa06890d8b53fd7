import { Box, CircularProgress } from '@mui/material';

/** A page that is still on its way: a screen's code loading, a role being looked up. */
export function PageProgress() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}
