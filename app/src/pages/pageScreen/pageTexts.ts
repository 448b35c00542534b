/*
 * Supplies the fixed sentences and the small text builders for showing, keeping and reporting a
 * received page. The builders are pure: each turns a window kind, a reason word, a count or a name
 * into finished text and keeps no state. Both switches match exact strings and end in a default,
 * so an unfamiliar word still yields something to show.
 */
import { spanWords } from '../../conversations/words';

export const NO_CONNECTION = 'No connection. Nothing is kept on this phone, so there is nothing to show.';
export const WENT_WRONG = 'Something went wrong. Try again.';
export const NOTHING_TO_KEEP = 'Nothing to keep yet. Open the page first.';
export const NOT_KEPT = 'It could not be saved.';
export const REPORT_TITLE = 'Report this page';
export const REPORT_TEXT =
  'This sends the page you are looking at, and only this page, to a person at Quorvane. Nothing else about your conversations goes with it.';
export const REPORT_FIELD = 'Why, in a line';
/**
 * Ends in a space so that more text can be joined straight on.
 */
export const REPORT_FAILED = 'That report did not go. ';
export const CANNOT_SHOW_PICTURE = 'This page is a picture in a form this phone cannot show.';

export type WindowIcon = 'eye' | 'timer' | 'infinity' | 'letter';

/** The icon and phrase of a window on the arrival line. */
export function windowPhrase(windowKind: string, windowSecs: number | null): { readonly icon: WindowIcon; readonly phrase: string } {
  switch (windowKind) {
    case 'once':
      return { icon: 'eye', phrase: 'One look: gone when you leave' };
    case 'after_open':
      // The window comes in seconds and spanWords is handed milliseconds, so 90 goes in as 90000.
      // Only null picks the general phrase; 0 still goes through spanWords.
      return { icon: 'timer', phrase: windowSecs === null ? 'Timed, then gone' : `Gone ${spanWords(windowSecs * 1000)} after you opened it` };
    case 'after_send':
      return { icon: 'timer', phrase: 'Timed from when it was sent, then gone' };
    case 'until_recalled':
      return { icon: 'infinity', phrase: 'Stays until the sender takes it back, a day from sending at most' };
    default:
      // An unlisted kind is shown to the reader as the raw word, so a new kind needs its own case
      // above.
      return { icon: 'letter', phrase: windowKind };
  }
}

/** What the gone state says for the relay's reason word. */
export function goneWords(reason: string): string {
  switch (reason) {
    case 'read':
      return 'This page was already read. It is gone.';
    case 'expired':
      return 'This page’s window has closed. It is gone.';
    case 'recalled':
      return 'The sender took this page back.';
    case 'closed':
      return 'This page is no longer available.';
    case 'opened-before':
      return 'This page was already opened on this phone, and a page can be unsealed only once. Quorvane was closed or reloaded since, so it cannot be shown again.';
    default:
      // Reached by every reason without a case, the empty string included, so the text offers both
      // possible causes instead of claiming one. The blank line shows only where the element
      // preserves line breaks.
      return (
        'This page did not open on this phone.\n\nEither it was already fetched once — a page meant for one look is spent the moment it is fetched, ' +
        'even if the app stopped before showing it — or the two phones no longer agree on the key for this conversation. ' +
        'If nothing from this contact will open, the contact page has "Start the encryption again".'
      );
  }
}

export function keptWords(place: string): string {
  return `Kept in ${place}. It is a file on this phone now: the window will not close it, and it cannot be recalled.`;
}

export function keptOriginalWords(name: string, place: string): string {
  return `Kept ${name} in ${place}. It is the original file, with no mark, and a file on this phone now: the window will not close it, and it cannot be recalled.`;
}

/** Said after a keep when fewer pages were opened than the delivery has. */
export function onlyOpenedWords(kept: number): string {
  // Starts with a space because it follows another sentence. It never sees the delivery's total,
  // so the caller decides whether it applies.
  return kept === 1 ? ' Only the 1 page you have opened.' : ` Only the ${kept} pages you have opened.`;
}

export function markWords(mark: string): string {
  return `This page is marked ${mark} for you. A photograph of this screen carries it.`;
}
