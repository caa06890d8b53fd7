import { createTheme, type Theme } from '@mui/material/styles';

const PRIMARY = '#1976D2';
const SECONDARY = '#E3F2FD';
const ERROR = '#D32F2F';
const SURFACE = '#F8F9FA';
const ON_SURFACE = '#212121';

/** The app's themes; only the light one is ever applied. */
export const AppTheme = {
  get lightTheme(): Theme {
    return createTheme({
      palette: {
        mode: 'light',
        primary: { main: PRIMARY, contrastText: '#FFFFFF' },
        secondary: { main: SECONDARY, contrastText: ON_SURFACE },
        error: { main: ERROR, contrastText: '#FFFFFF' },
        background: { default: '#FFFFFF', paper: SURFACE },
        text: { primary: ON_SURFACE },
      },
      components: {
        MuiCssBaseline: { styleOverrides: { body: { backgroundColor: '#FFFFFF' } } },
        MuiAppBar: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: PRIMARY,
              color: '#FFFFFF',
              '& .MuiToolbar-root .MuiTypography-root': { fontSize: 20, fontWeight: 700, color: '#FFFFFF' },
              '& .MuiIconButton-root': { color: '#FFFFFF' },
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            // Labels show as written, not upper-cased.
            root: { textTransform: 'none' },
            contained: {
              backgroundColor: PRIMARY,
              color: '#FFFFFF',
              boxShadow: 'none',
              padding: '12px 24px',
              borderRadius: 8,
              '&:hover': { boxShadow: 'none' },
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: SURFACE,
              borderRadius: 8,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: SECONDARY, borderWidth: 1 },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: PRIMARY, borderWidth: 2 },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: ERROR, borderWidth: 1 },
              '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: ERROR, borderWidth: 2 },
            },
            input: { padding: '12px 16px', '&::placeholder': { color: 'grey', opacity: 1 } },
          },
        },
        // A finger-sized target where the icon itself is smaller, and a ring that keyboards can see.
        MuiIconButton: {
          styleOverrides: {
            root: {
              minWidth: 44,
              minHeight: 44,
              '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: 2 },
            },
          },
        },
        MuiToggleButton: { styleOverrides: { root: { textTransform: 'none' } } },
        MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
        MuiInputLabel: { styleOverrides: { root: { color: ON_SURFACE } } },
        MuiCard: {
          defaultProps: { elevation: 2 },
          styleOverrides: { root: { backgroundColor: SURFACE, margin: '8px 16px', borderRadius: 16 } },
        },
      },
    });
  },
  get darkTheme(): Theme {
    return createTheme({
      palette: { mode: 'dark', primary: { main: '#42A5F5' }, background: { default: '#121212' } },
    });
  },
};
