import { Box, Button, Typography } from '@mui/material';
import { useNavigator } from '../platform/navigator';

/** First screen of a fresh device: register or sign in. */
export function WelcomeScreen() {
  const nav = useNavigator();
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h4" component="h1">
        Are you new here or already have an account?
      </Typography>
      <Button variant="contained" onClick={() => void nav.pushNamed('/pre-assessment')}>
        I'm New – Create Account
      </Button>
      <Button variant="outlined" onClick={() => void nav.pushNamed('/login')}>
        I Already Have an Account – Log In
      </Button>
    </Box>
  );
}
