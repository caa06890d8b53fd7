import { useEffect, useState } from 'react';
import { Box } from '@mui/material';
import { connectivity } from '../../platform/connectivity';
import { colours } from '../theme/AppTheme';

/** Material's "wifi off" icon, drawn inline: the frame (and so the first screen) carries no icon component. */
const WIFI_OFF =
  'M22.99 9C19.15 5.16 13.8 3.76 8.84 4.78l2.52 2.52c3.47-.17 6.99 1.05 9.63 3.7zm-4 4c-1.29-1.29-2.84-2.13-4.49-2.56l3.53 3.53zM2 3.05 5.07 6.1C3.6 6.82 2.22 7.78 1 9l1.99 2c1.24-1.24 2.67-2.16 4.2-2.77l2.24 2.24C7.81 10.89 6.27 11.73 5 13v.01L6.99 15c1.36-1.36 3.14-2.04 4.92-2.06L18.98 20l1.27-1.26L3.29 1.79zM9 17l3 3 3-3c-1.65-1.66-4.34-1.66-6 0';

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
      sx={{
        width: '100%',
        bgcolor: colours.error,
        px: '16px',
        py: '8px',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: '8px',
      }}
    >
      <svg viewBox="0 0 24 24" width={20} height={20} fill="white" aria-hidden="true" focusable="false">
        <path d={WIFI_OFF} />
      </svg>
      <Box component="p" sx={{ typography: 'body1', m: 0, color: colours.white, fontSize: 14 }}>
        No internet connection
      </Box>
    </Box>
  );
}
