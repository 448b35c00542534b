import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { Brightness, ColourScheme } from './colourScheme';

declare module '@mui/material/styles' {
  // Declaration merging needs an interface here: every theme carries the full colour scheme.
  interface Theme {
    scheme: ColourScheme;
  }
  interface ThemeOptions {
    scheme?: ColourScheme;
  }
}

const FONT_STACK = ['Roboto', 'system-ui', '-apple-system', '"Segoe UI"', '"Helvetica Neue"', 'Arial', 'sans-serif'].join(', ');

/**
 * The app's theme for a palette: the palette's colour scheme on the design
 * system's defaults. `theme.scheme` holds every role (surface containers,
 * outline, on-surface …) for the places MUI's palette has no name for.
 */
const TOUCH_TARGET_PX = 48;

/** What the theme takes of a palette: its colour scheme at a brightness. */
export type SchemeSource = { scheme(brightness: Brightness): ColourScheme };

export function paletteTheme(palette: SchemeSource, brightness: Brightness): Theme {
  const scheme = palette.scheme(brightness);
  return createTheme({
    scheme,
    palette: {
      mode: scheme.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant, disabled: alpha(scheme.onSurface, 0.38) },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: FONT_STACK, button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: scheme.surface, color: scheme.onSurface } },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      // A fingertip: every icon button is at least 48 pixels either way, whatever its icon's size.
      MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: scheme.surfaceContainerHigh, borderRadius: 28 } } },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: scheme.surfaceContainer } } },
    },
  });
}
