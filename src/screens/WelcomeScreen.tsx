/*
 * Stacks a full-size photo, a half-transparent black layer and the centred content, then sends
 * each button to its named route. Photo and layer are both positioned absolutely against the outer
 * box, so they add no height to it, and its `minHeight` is what gives the screen its size. The
 * layer comes later in the markup, so it paints over the photo.
 */
import { Box, Button } from '@mui/material';
import { useNavigator } from '../platform/navigator';
import { AssetImage } from '../core/widgets/AssetImage';
import { colours } from '../core/theme/AppTheme';

/**
 * The space belongs to the file's name, so the path must keep it. The image is drawn with an empty
 * `alt`, as decoration that screen readers pass over.
 */
export const welcomeBackground = '/assets/images/fitness bg.jpg';
export const logoImage = '/assets/images/osmerinfitnessLogo.png';

/** First screen of a fresh device: register or sign in; both open on top of it so back returns here. */
export function WelcomeScreen() {
  // Without a navigator in context this falls back to the registered one, which throws when none
  // is mounted. The promises from `pushNamed` are dropped with `void`, so whatever those routes
  // close with is ignored here.
  const nav = useNavigator();
  return (
    <Box sx={{ position: 'relative', minHeight: '100vh' }}>
      <AssetImage
        src={welcomeBackground}
        alt=""
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'center' }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundColor: 'rgba(0, 0, 0, 0.5)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          px: 3,
        }}
      >
        <AssetImage
          src={logoImage}
          alt="Osmerin Fitness"
          width={220}
          height={220}
          style={{ height: 220, maxWidth: '100%', objectFit: 'contain' }}
        />
        {/* The theme's h6 type on a plain heading: the first screen carries no Typography component. */}
        <Box component="h1" sx={{ typography: 'h6', m: 0, color: colours.white, fontWeight: 'bold', textAlign: 'center' }}>
          Are you new here or already have an account?
        </Box>
        <Button variant="contained" color="primary" fullWidth onClick={() => void nav.pushNamed('/pre-assessment')}>
          I&apos;m New – Create Account
        </Button>
        <Button
          variant="outlined"
          fullWidth
          onClick={() => void nav.pushNamed('/login')}
          sx={{ color: colours.white, borderColor: 'rgba(255, 255, 255, 0.7)', '&:hover': { borderColor: colours.white } }}
        >
          I Already Have an Account – Log In
        </Button>
      </Box>
    </Box>
  );
}
