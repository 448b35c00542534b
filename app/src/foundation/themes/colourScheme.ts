/*
 * Turns one seed colour into a full set of named colours for light or dark, and offers two helpers
 * for working with single colours. Colours go in as ARGB integers and come out as upper-case
 * "#RRGGBB" text, the form `relativeLuminance` can read back. The functions are pure, so the same
 * seed, brightness and overrides give an equal scheme each time.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

/** The roles of a colour scheme, as CSS colours ("#rrggbb"). */
export type ColourScheme = {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
  readonly shadow: string;
  readonly scrim: string;
};

/**
 * Only these four surfaces can be replaced. The text colours are not worked out again for a
 * replaced surface, so a new value has to stay readable under the `onSurface` made from the seed.
 */
export type SurfaceOverrides = Partial<Pick<ColourScheme, 'surface' | 'surfaceContainerLowest' | 'surfaceContainer' | 'surfaceContainerHighest'>>;

/** The seed-colour method of the design system (tonal spot, standard contrast). */
export function schemeFromSeed(seed: number, brightness: Brightness, overrides: SurfaceOverrides = {}): ColourScheme {
  // The scheme takes its hue from the seed but sets its own colour strength, so `primary` is
  // usually not the seed colour itself. The last argument is the contrast level, where 0 is
  // standard.
  const made = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  // Upper case matches `cssColour`, so generated colours can be compared as text. Overrides are
  // spread in last and keep the case they were given.
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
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

/** "#rrggbb" of an ARGB integer (the alpha is dropped). */
export function cssColour(argb: number): string {
  // For example, 0xFF336699 gives "#336699".
  return hexFromArgb(argb).toUpperCase();
}

/** WCAG relative luminance of a "#rrggbb" colour, 0 (black) to 1 (white). */
export function relativeLuminance(colour: string): number {
  // Takes exactly six hex digits in either case; short forms such as "#fff" and colours with alpha
  // are refused with an error.
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) throw new Error(`not a #rrggbb colour: ${colour}`);
  const [r, g, b] = match.slice(1).map((part) => {
    const channel = Number.parseInt(part, 16) / 255;
    // Undoes the sRGB curve, which is a straight line near black and a power above it. For
    // example, 0x0A is 10 / 255 = 0.0392 and takes the line, giving about 0.0030, while 0x80 is
    // about 0.502 and takes the power, giving about 0.216.
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  // The weights add up to 1, so white gives 1 and a grey gives its own channel value. Green counts
  // most: "#00FF00" alone gives 0.7152.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
