import { createTheme, type Theme } from '@mui/material/styles';

/**
 * Every colour of the app, one entry each. Entries named ...Text are the shade of a colour that
 * text takes on the app's light backgrounds (white, the surface, light greys and 10-15 % tints of
 * the colour itself), where the fill shade would fall short of WCAG AA (4.5:1); the fill shades
 * carry white text at 4.5:1 or more. ...Light entries are for icons and bars beside a text that
 * says the same, never for text on a light background.
 */
export const colours = {
  primary: '#1976D2',
  primaryText: '#1565C0',
  /** The primary colour on the dark bars (selected tabs). */
  primaryOnDark: '#90CAF9',
  secondary: '#E3F2FD',
  surface: '#F8F9FA',
  /** Page backgrounds of the authoring and chat screens. */
  page: '#F5F5F5',
  pageLight: '#FAFAFA',
  background: '#FFFFFF',
  onSurface: '#212121',
  /** The dark app bars and panels. */
  dark: '#212121',
  darkest: '#121212',
  white: '#FFFFFF',
  error: '#D32F2F',
  errorText: '#B71C1C',
  errorLight: '#F44336',
  errorTint: '#FFEBEE',
  /** Error text on the dark panels. */
  errorOnDark: '#EF9A9A',
  success: '#2E7D32',
  successText: '#1B5E20',
  successLight: '#4CAF50',
  successPale: '#A5D6A7',
  successTint: '#E8F5E9',
  successLine: '#C8E6C9',
  warning: '#C45100',
  warningText: '#A84800',
  warningLight: '#FF9800',
  warningTint: '#FFF3E0',
  amber: '#FFC107',
  deepOrange: '#FF5722',
  yellow: '#FFEB3B',
  yellowText: '#806600',
  blueLight: '#2196F3',
  purple: '#9C27B0',
  purpleTint: '#F3E5F5',
  /** Secondary text: 5.9:1 on the surface. */
  greyText: '#616161',
  /** Hints inside fields: lighter than what was typed, still 5:1 on the fields' fill. */
  hint: '#6B6B6B',
  grey: '#9E9E9E',
  greyLight: '#BDBDBD',
  greyLine: '#E0E0E0',
  greyPale: '#EEEEEE',
  bubble: '#EEEEEE',
  chatField: '#F1F1F1',
} as const;

const TEXT_SHADES: Record<string, string> = {
  [colours.primary]: colours.primaryText,
  [colours.blueLight]: colours.primaryText,
  [colours.success]: colours.successText,
  [colours.successLight]: colours.successText,
  [colours.warning]: colours.warningText,
  [colours.warningLight]: colours.warningText,
  [colours.amber]: colours.warningText,
  [colours.error]: colours.errorText,
  [colours.errorLight]: colours.errorText,
  [colours.grey]: colours.greyText,
  [colours.yellow]: colours.yellowText,
};

/**
 * The shade of a colour for text on a tint of that colour (a chip, a pill, a badge) or on a light
 * surface: what meets 4.5:1 there. A colour without a darker shade is its own.
 */
export function textShade(colour: string): string {
  return TEXT_SHADES[colour] ?? colour;
}

const PRIMARY = colours.primary;
const SECONDARY = colours.secondary;
const ERROR = colours.error;
const SURFACE = colours.surface;
const ON_SURFACE = colours.onSurface;

/** The app's themes; only the light one is ever applied. */
export const AppTheme = {
  get lightTheme(): Theme {
    return createTheme({
      palette: {
        mode: 'light',
        primary: { main: PRIMARY, dark: colours.primaryText, contrastText: '#FFFFFF' },
        secondary: { main: SECONDARY, contrastText: ON_SURFACE },
        error: { main: ERROR, dark: colours.errorText, light: colours.errorLight, contrastText: '#FFFFFF' },
        success: { main: colours.success, dark: colours.successText, light: colours.successLight, contrastText: '#FFFFFF' },
        warning: { main: colours.warning, dark: colours.warningText, light: colours.warningLight, contrastText: '#FFFFFF' },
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
          // The primary colour as text falls short on the surface: its text shade instead.
          variants: [
            { props: { variant: 'text', color: 'primary' }, style: { color: colours.primaryText } },
            { props: { variant: 'outlined', color: 'primary' }, style: { color: colours.primaryText } },
          ],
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
            input: { padding: '12px 16px', '&::placeholder': { color: colours.hint, opacity: 1 } },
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
        MuiInputLabel: { styleOverrides: { root: { color: ON_SURFACE, '&.Mui-focused': { color: colours.primaryText } } } },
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
