import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A page's body while its data loads: one spinner near the top, centred. */
export function PageSpinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
