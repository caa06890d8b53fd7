import { useEffect } from 'react';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { enUS } from 'date-fns/locale/en-US';
import { AppTheme } from '../core/theme/AppTheme';
import { ConnectivityStatus } from '../core/widgets/ConnectivityStatus';
import { Navigator } from '../platform/navigator';
import { AuthWrapper } from './AuthWrapper';
import { routes } from './routes';
import { guardRoutes } from './routeGuard';

const theme = AppTheme.lightTheme;
const appRoutes = guardRoutes(routes);

/** The frame: title, light theme, en-US, the offline bar above the navigator, the gate as home. */
export function MyApp() {
  useEffect(() => {
    document.title = 'OsmerinFitness';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <CssBaseline />
        <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
          <ConnectivityStatus />
          <Box sx={{ flex: 1 }}>
            <Navigator routes={appRoutes} home={<AuthWrapper />} />
          </Box>
        </Box>
      </LocalizationProvider>
    </ThemeProvider>
  );
}
