import { createTheme, type Theme } from '@mui/material/styles';

// The app's own colours travel in the theme, so that a view reads the palette it is drawn in
// (`useTheme().palette.kavrin`) instead of one a module remembers.
declare module '@mui/material/styles' {
  interface Palette {
    kavrin: KavrinColors;
  }
  interface PaletteOptions {
    kavrin?: KavrinColors;
  }
}

/** The colours of one palette, by role. */
export interface KavrinColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  /** Error text: the error hue, shaded to read on this palette's surfaces. */
  readonly errorText: string;
  /** Text that says all is well (online, confirmed). */
  readonly successText: string;
  /** The warning under the secret word. */
  readonly secretWarn: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  readonly onBackground: string;
  readonly screen: string;
  readonly border: string;
  readonly appBar: string;
  readonly secondaryText: string;
  readonly hint: string;
  readonly fieldFill: string;
  /** The selected captcha icon's background. */
  readonly picked: string;
  /** The other captcha icons' background. */
  readonly unpicked: string;
}

const light: KavrinColors = {
  primary: '#2563EB',
  onPrimary: '#F8FAFC',
  secondary: '#1D4ED8',
  onSecondary: '#F8FAFC',
  error: '#EF4444',
  onError: '#F8FAFC',
  errorText: '#B91C1C',
  successText: '#15803D',
  secretWarn: '#8E5A5A',
  surface: '#FFFFFF',
  onSurface: '#0F172A',
  background: '#FFFFFF',
  onBackground: '#000000',
  screen: '#F8FAFC',
  border: '#CBD5E1',
  appBar: '#F1F5F9',
  secondaryText: '#475569',
  hint: '#64748B',
  fieldFill: '#FFFFFF',
  picked: '#E2E8F0',
  unpicked: '#FFFFFF',
};

const dark: KavrinColors = {
  primary: '#6EA2FF',
  onPrimary: '#0B1C3D',
  secondary: '#8BB6FF',
  onSecondary: '#0B1C3D',
  error: '#EF4444',
  onError: '#F4F8FF',
  errorText: '#FF8A8A',
  successText: '#22C55E',
  secretWarn: '#D4A0A0',
  surface: '#14325F',
  onSurface: '#F4F8FF',
  background: '#121212',
  onBackground: '#FFFFFF',
  screen: '#0B1C3D',
  border: '#2C4F86',
  appBar: '#10284D',
  secondaryText: '#C9D7EE',
  hint: '#93A9C9',
  fieldFill: '#0E2448',
  picked: '#1B3F73',
  unpicked: '#0E2448',
};

/** Colours shared by both palettes, for dots, icons and fills; text takes the palette's shades. */
export const errorRed = '#EF4444';
export const onlineGreen = '#22C55E';
/** A destructive button's fill, dark enough for its white label. */
export const dangerFill = '#DC2626';

export function kavrinColors(isLight: boolean): KavrinColors {
  return isLight ? light : dark;
}

/**
 * A touch target's hit area: at least 48×48 px around its centre, however small it is drawn.
 * Laid over it as a pseudo-element, so a touch on it is a touch on the control.
 */
export const hitArea = {
  content: '""',
  position: 'absolute',
  top: '50%',
  left: '50%',
  width: 'max(100%, 48px)',
  height: 'max(100%, 48px)',
  transform: 'translate(-50%, -50%)',
} as const;

/** The app's Material theme for the light or the dark palette. */
export function kavrinTheme(isLight: boolean): Theme {
  const c = kavrinColors(isLight);
  return createTheme({
    palette: {
      mode: isLight ? 'light' : 'dark',
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.errorText, contrastText: c.onError },
      background: { default: c.screen, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.secondaryText },
      divider: c.border,
      kavrin: c,
    },
    shape: { borderRadius: 10 },
    typography: { fontFamily: 'Roboto, system-ui, sans-serif', button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // A pull past the top must not reload the app: a reload locks the vault.
          html: { overscrollBehaviorY: 'contain' },
          body: { backgroundColor: c.screen, color: c.onSurface, overscrollBehaviorY: 'contain' },
          // Links and any other control the keyboard reaches show where the focus is; a field
          // shows it by its outline instead.
          ':focus-visible:not(input, textarea)': {
            outline: `2px solid ${c.primary}`,
            outlineOffset: 2,
          },
          // A screen's heading takes the focus as the screen opens; it is no control to ring.
          '[tabindex="-1"]:focus': { outline: 'none' },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': { outline: `2px solid ${c.primary}`, outlineOffset: 2 },
            // A switch is touched on its own input, which is enlarged instead.
            '&:not(.MuiSwitch-switchBase)::after': hitArea,
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          // Clipped at the sides only: the input reaches 48 px high, and the focus ring shows.
          root: { overflow: 'visible', clipPath: 'inset(-5px -4px)' },
          input: { top: -5, height: 48 },
        },
      },
      MuiSlider: {
        styleOverrides: {
          root: {
            '&::after': { ...hitArea, left: 0, width: '100%', transform: 'translateY(-50%)' },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: c.appBar, color: c.onSurface, backgroundImage: 'none' },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            borderRadius: 16,
            border: `1px solid ${c.border}`,
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.fieldFill,
            borderRadius: 10,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.border },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.border },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.primary },
          },
          input: { '&::placeholder': { color: c.hint, opacity: 1 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: c.secondaryText, '&.Mui-focused': { color: c.primary } },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 10, fontWeight: 600, minHeight: 48 },
          contained: {
            width: '100%',
            height: 48,
            border: 'none',
            backgroundColor: c.primary,
            color: c.onPrimary,
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiListItemIcon: { styleOverrides: { root: { color: c.secondaryText } } },
      MuiListItemText: { styleOverrides: { primary: { color: c.onSurface } } },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: isLight ? '#FFFFFF' : '#14325F', borderRadius: 16 },
        },
      },
      MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 10 } } },
    },
  });
}
