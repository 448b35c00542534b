import type { Theme } from '@mui/material/styles';
import type { Brightness, ColourScheme, SurfaceOverrides } from './colourScheme';
import { SEED_SCHEMES, seedKey } from './seedSchemes';
import { paletteTheme } from './muiTheme';

export type PaletteId = 'wax' | 'ink' | 'moss' | 'plum' | 'paper' | 'black';

const PURE_BLACK = '#000000';
const WHITE = '#FFFFFF';

/** The six colour palettes, in the order the Colours page lists them. */
export class Palette {
  static readonly wax = new Palette('wax', 'Wax', 'The seal on the mark', 0xfff7871e, null);
  static readonly ink = new Palette('ink', 'Ink', 'Deep blue, the quietest', 0xff1f3a5f, null);
  static readonly moss = new Palette('moss', 'Moss', 'Green, low and matte', 0xff2f5d4e, null);
  static readonly plum = new Palette('plum', 'Plum', 'Deep red-violet', 0xff6a3350, null);
  static readonly paper = new Palette('paper', 'Paper', 'The off-white this app first wore. Always light', 0xff1f3a5f, 'light', {
    surface: '#F4F5F7',
    surfaceContainerLowest: WHITE,
    surfaceContainer: '#EDEFF2',
    surfaceContainerHighest: '#E4E7EC',
  });
  static readonly black = new Palette('black', 'Black', 'True black, kindest to an OLED screen at night. Always dark', 0xfff7871e, 'dark', {
    surface: PURE_BLACK,
    surfaceContainerLowest: PURE_BLACK,
    surfaceContainer: '#0C0C0E',
    surfaceContainerHighest: '#17181C',
  });

  static readonly values: readonly Palette[] = [Palette.wax, Palette.ink, Palette.moss, Palette.plum, Palette.paper, Palette.black];

  /** The palette stored under this identifier, or null. Identifiers are exact: "Paper" is none. */
  static byId(id: string | null): Palette | null {
    return Palette.values.find((palette) => palette.id === id) ?? null;
  }

  private constructor(
    /** The stored form. */
    readonly id: PaletteId,
    readonly name: string,
    readonly description: string,
    /** ARGB. */
    readonly seed: number,
    /** Light or dark whatever the phone says, or null to follow the phone. */
    readonly brightness: Brightness | null,
    readonly surfaceOverrides: SurfaceOverrides = {},
  ) {}

  /** The colour scheme from the seed, at the fixed brightness when there is one, else at the one asked for. */
  scheme(brightness: Brightness): ColourScheme {
    const at = this.brightness ?? brightness;
    const roles = SEED_SCHEMES[seedKey(this.seed, at)];
    if (!roles) throw new Error(`no scheme was made for the palette ${this.id} (${at})`);
    return { brightness: at, ...roles, ...this.surfaceOverrides };
  }

  /** The app's theme for this palette, at its fixed brightness when it has one. */
  theme(brightness: Brightness): Theme {
    return paletteTheme(this, brightness);
  }

  toString(): string {
    return this.id;
  }
}
