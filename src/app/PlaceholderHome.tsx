/*
 * Shows the given role and a sign-out button that ends the session and then makes the sign-in
 * route the only screen.
 */
import { useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { FirebaseService } from '../core/services/FirebaseService';
import { useIsMountedRef, useNavigator } from '../platform/navigator';

/** A role's home until its own screen lands: the role and a way out. */
export function PlaceholderHome({ role }: { role: 'admin' | 'coach' | 'user' }) {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const [busy, setBusy] = useState(false);
  const signOut = async () => {
    setBusy(true);
    await new FirebaseService().signOut();
    // The component may have been unmounted while the sign-out was awaited; in that case it must
    // not reset a stack it no longer belongs to.
    if (mounted.current) void nav.resetTo('/login');
  };
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5" component="h1">
        {`Home (${role})`}
      </Typography>
      <Button variant="contained" onClick={signOut} disabled={busy}>
        Sign Out
      </Button>
    </Box>
  );
}
