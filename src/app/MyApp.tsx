import { useEffect } from 'react';
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/system';
import { AppTheme } from '../core/theme/AppTheme';
import { ConnectivityStatus } from '../core/widgets/ConnectivityStatus';
import { Navigator } from '../platform/navigator';
import { AuthWrapper } from './AuthWrapper';
import { routes } from './routes';
import { guardRoutes } from './routeGuard';

const theme = AppTheme.lightTheme;
const appRoutes = guardRoutes(routes);

/**
 * The frame: title, light theme, en-US, the offline bar above the navigator, the gate as home.
 * Screens with date pickers bring their own date-fns localization provider, so the first screen
 * does not carry it.
 */
export function MyApp() {
  useEffect(() => {
    document.title = 'OsmerinFitness';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
        <ConnectivityStatus />
        <Box sx={{ flex: 1 }}>
          <Navigator routes={appRoutes} home={<AuthWrapper />} />
        </Box>
      </Box>
    </ThemeProvider>
  );
}
