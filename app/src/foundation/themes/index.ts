/**
 * Palettes and the app's theme. Screens read colours from MUI's theme
 * (`useTheme()`, or `sx` callbacks): `theme.palette` for MUI's own names and
 * `theme.scheme` for every role of the colour scheme (surfaceContainerHighest,
 * outline, onSurface …). `useThemes()` gives the holder, to open
 * `<ThemePage themes={…} />`; `usePageColours()` the colours a page is shown on.
 * Views under test are wrapped in `<ThemeScope themes={await Themes.load(memorySettings())}>`.
 */
export { Palette } from './palette';
export type { PaletteId } from './palette';
export { Themes, PALETTE_KEY } from './themes';
export { ThemeScope, useThemes, usePageColours, brightnessFor } from './ThemeScope';
export { ThemePage } from './ThemePage';
export { pageColours } from './pageColours';
export type { PageColours } from './pageColours';
export { paletteTheme } from './muiTheme';
export { cssColour, relativeLuminance } from './colourScheme';
export type { Brightness, ColourScheme } from './colourScheme';
export { THEME_CHANGE_MS } from './recolouring';
