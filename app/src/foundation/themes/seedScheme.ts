/*
 * Computes a whole colour scheme from one seed colour with the Material colour library. The
 * library derives the roles for light or dark, each is written out as a hex string, and the
 * overrides are laid over the result.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import type { Brightness, ColourScheme, SurfaceOverrides } from './colourScheme';

// Made ahead of time for the palettes (seedSchemes.ts), so that the app carries the schemes rather than the colour science.
/** The seed-colour method of the design system (tonal spot, standard contrast). */
export function schemeFromSeed(seed: number, brightness: Brightness, overrides: SurfaceOverrides = {}): ColourScheme {
  const made = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  // Upper case matches `cssColour` and the palettes' own constants, so equal colours are equal
  // strings.
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  // The overrides are spread last so that they win, and only for the roles they name: a given
  // `surface` leaves `surfaceDim` as derived from the seed. `Palette.scheme` lays its overrides
  // over the ready-made roles in the same order, so the two must stay alike.
  return {
    brightness,
    primary: hex(made.primary),
    onPrimary: hex(made.onPrimary),
    primaryContainer: hex(made.primaryContainer),
    onPrimaryContainer: hex(made.onPrimaryContainer),
    secondary: hex(made.secondary),
    onSecondary: hex(made.onSecondary),
    secondaryContainer: hex(made.secondaryContainer),
    onSecondaryContainer: hex(made.onSecondaryContainer),
    tertiary: hex(made.tertiary),
    onTertiary: hex(made.onTertiary),
    tertiaryContainer: hex(made.tertiaryContainer),
    onTertiaryContainer: hex(made.onTertiaryContainer),
    error: hex(made.error),
    onError: hex(made.onError),
    errorContainer: hex(made.errorContainer),
    onErrorContainer: hex(made.onErrorContainer),
    surface: hex(made.surface),
    onSurface: hex(made.onSurface),
    onSurfaceVariant: hex(made.onSurfaceVariant),
    surfaceDim: hex(made.surfaceDim),
    surfaceBright: hex(made.surfaceBright),
    surfaceContainerLowest: hex(made.surfaceContainerLowest),
    surfaceContainerLow: hex(made.surfaceContainerLow),
    surfaceContainer: hex(made.surfaceContainer),
    surfaceContainerHigh: hex(made.surfaceContainerHigh),
    surfaceContainerHighest: hex(made.surfaceContainerHighest),
    outline: hex(made.outline),
    outlineVariant: hex(made.outlineVariant),
    inverseSurface: hex(made.inverseSurface),
    inverseOnSurface: hex(made.inverseOnSurface),
    inversePrimary: hex(made.inversePrimary),
    shadow: hex(made.shadow),
    scrim: hex(made.scrim),
    ...overrides,
  };
}
