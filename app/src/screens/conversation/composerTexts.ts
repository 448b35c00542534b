// The composer's own words, verbatim.

export const MAX_MESSAGE_CHARS = 5000;
/** From this length on, the field counts what is left. */
export const COUNT_FROM_CHARS = 4600;
export const MAX_REQUEST_CHARS = 120;

export const composerTexts = {
  // Takes the length typed so far, not the remainder: 4600 gives "400 left". It goes negative past
  // the limit, so the caller passes a length that is already cut.
  left: (length: number) => `${MAX_MESSAGE_CHARS - length} left`,
  // Takes the number of characters cut off, at least 1. An overflow of 1 reads "the last character
  // was", 1200 reads "the last 1,200 were". The locale is fixed to English so the separator
  // matches the English sentence on any phone.
  cut: (over: number) =>
    `A message holds up to ${MAX_MESSAGE_CHARS.toLocaleString('en')} characters, so ${over === 1 ? 'the last character was' : `the last ${over.toLocaleString('en')} were`} left out.`,
  hasLeft: (who: string) => `${who} has left. That was not sent — choose a window and send it as a page.`,
  closed: 'This contact is closed.',
  noPrekey: (who: string) => `${who} has no spare keys on the relay right now. Ask ${who} to open Quorvane once.`,
  // The argument opens the sentence, so it comes capitalised and complete, as in "Your message".
  noConnection: (what: string) => `${what} was not sent. No connection. Nothing was delivered, and whatever had already reached the relay is removed at your next send — try again when you have one.`,
  notSent: (what: string) => `${what} was not sent. Nothing is kept on the relay. Try again.`,
  sentTo: (who: string) => `Sent to ${who}`,
} as const;

export const photoTexts = {
  unreadable: 'That photograph could not be read.',
  tooLarge: 'That photograph is too large to send as one page.',
  unshowable: 'That photograph could not be shown.',
  title: 'Photograph',
  subtitle: (size: string) => `${size} · ready to send`,
  send: 'Send it',
  // Every photograph is drawn afresh before it goes, so this holds for every one.
  note: (who: string) => `${who} can look at it, and cannot forward it or open it anywhere else. It goes without its location, camera and time.`,
} as const;

export const DOCUMENT_DETAIL = 'Up to 100 pages, about 34 MB as pictures';

/**
 * Surrounding blanks are dropped and a blank answer becomes "a document", so "  " still yields a
 * whole sentence. The length is not checked here.
 */
export function requestText(what: string): string {
  const thing = what.trim() === '' ? 'a document' : what.trim();
  return `Please send me ${thing} through Quorvane — the document button in this conversation. It opens here as pages, and no copy is left anywhere afterwards.`;
}

export const CONSENT_MESSAGE =
  'Could you turn on photographs and documents for me? Open our conversation, tap my name at the top, and turn on "Photographs and documents". It covers both.';
