/**
 * Defines the colour scheme that palettes and themes are built from, with two helpers for its
 * colours. A scheme carries its brightness and one colour string per role. `cssColour` makes such
 * a string from an ARGB integer, and `relativeLuminance` reads one to measure how light it is.
 */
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
 * The surfaces a palette may set by hand; a role left out keeps its colour from the seed.
 */
export type SurfaceOverrides = Partial<Pick<ColourScheme, 'surface' | 'surfaceContainerLowest' | 'surfaceContainer' | 'surfaceContainerHighest'>>;

/** "#rrggbb" of an ARGB integer (the alpha is dropped). */
export function cssColour(argb: number): string {
  // The padding keeps leading zeros: 0xff00000a gives "#00000A", not "#A".
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** WCAG relative luminance of a "#rrggbb" colour, 0 (black) to 1 (white). */
export function relativeLuminance(colour: string): number {
  // Six digits in either case are needed, so "#fff" and "rgba(…)" throw.
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) throw new Error(`not a #rrggbb colour: ${colour}`);
  const [r, g, b] = match.slice(1).map((part) => {
    const channel = Number.parseInt(part, 16) / 255;
    // Undoes the sRGB curve: "80" is 128/255, about 0.502, and becomes about 0.216.
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  // The weights add up to 1, so white gives 1.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
