/** The three tones of a notice, in order. */
export const NoticeTone = {
  refused: 'refused',
  done: 'done',
  plain: 'plain',
} as const;

export type NoticeTone = (typeof NoticeTone)[keyof typeof NoticeTone];

export const WAX = '#F7871E';
export const DONE_GREEN = '#34C77B';

/** The accent of a tone; `plain` takes the theme's muted text colour, given here. */
export function toneAccent(tone: NoticeTone, muted: string): string {
  switch (tone) {
    case 'refused':
      return WAX;
    case 'done':
      return DONE_GREEN;
    case 'plain':
      return muted;
    default:
      return missingCase(tone);
  }
}

function missingCase(value: never): never {
  throw new Error(`no such notice tone: ${String(value)}`);
}
