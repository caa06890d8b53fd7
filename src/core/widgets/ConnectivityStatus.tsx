import { useEffect, useState } from 'react';
import { Box, Typography } from '@mui/material';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { connectivity } from '../../platform/connectivity';

/** The red offline bar above every screen; any kind of connection hides it. */
export function ConnectivityStatus() {
  const [connected, setConnected] = useState(true);

  useEffect(() => {
    let live = true;
    connectivity.check().then(
      (result) => {
        if (live) setConnected(result !== 'none');
      },
      () => {
        // A failed check leaves the flag as it was.
      },
    );
    const unsubscribe = connectivity.onChange((result) => {
      if (live) setConnected(result !== 'none');
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  if (connected) return null;
  return (
    <Box
      role="status"
      sx={{ width: '100%', bgcolor: 'red', px: '16px', py: '8px', display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '8px' }}
    >
      <WifiOffIcon sx={{ fontSize: 20, color: 'white' }} />
      <Typography sx={{ color: 'white', fontSize: 14 }}>No internet connection</Typography>
    </Box>
  );
}
