import { CssBaseline, GlobalStyles, useMediaQuery } from '@mui/material';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useModel } from '../ui';
import type { Brightness } from './colourScheme';
import { pageColours, type PageColours } from './pageColours';
import type { Palette } from './palette';
import { RECOLOURING_CLASS, THEME_CHANGE_MS, recolour } from './recolouring';
import type { Themes } from './themes';

const ThemesContext = createContext<Themes | null>(null);

/** Light or dark: fixed by the palette, else the phone's setting. */
export function brightnessFor(palette: Palette, phoneIsDark: boolean): Brightness {
  return palette.brightness ?? (phoneIsDark ? 'dark' : 'light');
}

const recolouringStyles = {
  [`html.${RECOLOURING_CLASS} *, html.${RECOLOURING_CLASS} *::before, html.${RECOLOURING_CLASS} *::after`]: {
    transition: `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease, border-color ${THEME_CHANGE_MS}ms ease, fill ${THEME_CHANGE_MS}ms ease, stroke ${THEME_CHANGE_MS}ms ease !important`,
  },
};

/**
 * Provides the `Themes` holder to every screen and themes everything inside it
 * with the chosen palette, light or dark as the palette or the phone says;
 * redraws on every change, easing the colours over 200 ms.
 */
export function ThemeScope({ themes, children }: { themes: Themes; children: ReactNode }) {
  useModel(themes);
  const phoneIsDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const palette = themes.palette;
  const brightness = brightnessFor(palette, phoneIsDark);
  const theme = useMemo(() => palette.theme(brightness), [palette, brightness]);

  const first = useRef(true);
  useEffect(() => {
    if (typeof document === 'undefined') return;
    if (first.current) first.current = false;
    else recolour(document.documentElement);
    document.documentElement.style.colorScheme = brightness;
    for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.setAttribute('content', theme.scheme.surface);
    // The service worker colours the next start's page and the manifest with it, before the app paints.
    globalThis.navigator?.serviceWorker?.controller?.postMessage({ quorvaneBackground: theme.scheme.surface });
  }, [theme, brightness]);

  return (
    <ThemesContext.Provider value={themes}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles styles={recolouringStyles} />
        {children}
      </ThemeProvider>
    </ThemesContext.Provider>
  );
}

/** The holder the app shell provides (to open the Colours page with it). */
export function useThemes(): Themes {
  const themes = useContext(ThemesContext);
  if (!themes) throw new Error('useThemes is only for screens inside a ThemeScope');
  return themes;
}

/** The fixed page colours for the current theme's brightness. */
export function usePageColours(): PageColours {
  return pageColours(useTheme().scheme.brightness);
}
