import type { Brightness } from './colourScheme';

/** The fixed colours a page is shown on. */
export type PageColours = {
  readonly background: string;
  readonly ink: string;
  /** The ink at 55 % opacity. */
  readonly faint: string;
};

// Faint is as faint as small text may be and still be read: 4.5:1 and more against the page.
const DARK: PageColours = { background: '#16181C', ink: '#EDEFF3', faint: 'rgba(237, 239, 243, 0.68)' };
const LIGHT: PageColours = { background: '#FFFFFF', ink: '#11151B', faint: 'rgba(17, 21, 27, 0.68)' };

export function pageColours(brightness: Brightness): PageColours {
  return brightness === 'dark' ? DARK : LIGHT;
}
