// The composer's own words, verbatim.

export const MAX_MESSAGE_CHARS = 5000;
/** From this length on, the field counts what is left. */
export const COUNT_FROM_CHARS = 4600;
export const MAX_REQUEST_CHARS = 120;

export const composerTexts = {
  left: (length: number) => `${MAX_MESSAGE_CHARS - length} left`,
  hasLeft: (who: string) => `${who} has left. That was not sent — choose a window and send it as a page.`,
  closed: 'This contact is closed.',
  noPrekey: (who: string) => `${who} has no spare keys on the relay right now. Ask ${who} to open Quorvane once.`,
  noConnection: (what: string) => `${what} was not sent. No connection. Nothing was sent and nothing was kept — try again when you have one.`,
  notSent: (what: string) => `${what} was not sent. Nothing is kept on the relay. Try again.`,
  sentTo: (who: string) => `Sent to ${who}`,
} as const;
