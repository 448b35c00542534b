// The home page's own words, verbatim.
import { clockTime, dateWords } from '../../conversations/words';

export const NOBODY_YET =
  'Nobody yet.\n\nUse the button below to give a new contact your code, or to use a code you were given. There is no directory and no search here: the only way to reach a person is to be invited by that person.';
export const NOBODY_BY_THAT_NAME = 'Nobody here by that name.';

export const NO_CONNECTION = 'No connection';
export const NO_CONNECTION_TEXT =
  'Nothing is kept on this phone, so there is nothing to show until Quorvane can reach the relay. Everything is still there.';
/** The same trouble while contacts are on screen: the list is what the phone last heard. */
export const NO_CONNECTION_LIST_TEXT =
  'The list below is what this phone last heard. Quorvane looks again by itself as soon as it can reach the relay.';
/**
 * Begins with a space because it is a tail: it is added straight after another sentence, and
 * without the space the two would run together.
 */
export const TOO_MANY_TAIL = ' This phone will try again by itself in a few minutes; pull down to try sooner.';
export const SOMETHING_WRONG = 'Something went wrong';
export const SOMETHING_WRONG_TEXT = 'The list below is what this phone last heard. Pull down, or try again.';

/**
 * The 5 is written into the words, not read from a constant, so a change to the pin limit must be
 * made here as well.
 */
export const PIN_ROOM = 'Room for 5 pinned contacts. Unpin one first.';
export const NOTIFICATIONS_REFUSED = 'Notifications could not be turned on in this browser. Quorvane still finds everything the moment you open it.';

/**
 * Both bell texts name what a press would do, not the present state: BELL_ON offers to stop,
 * BELL_OFF offers to start.
 */
export const BELL_ON = 'Stop being told when a page arrives';
export const BELL_OFF = 'Be told when a page arrives';

export const ASK_TITLE = 'Be told when a page arrives?';
export const ASK_PARAGRAPHS = [
  'Quorvane can show a notification saying only "A page is waiting for you". It never says who wrote it or what it is about.',
  'Quorvane uses no outside push service: the relay tells it through its own connection, so it can tell you only while it is open, also in the background, and the browser decides whether it may. Nothing about your messages is ever in a notification.',
  'A page sent while Quorvane is closed waits until you open it.',
] as const;

/** Said where the app asks, in a browser that gives the page no notifications (an iPhone's, in a tab). */
export const NOTIFICATIONS_FROM_THE_HOME_SCREEN =
  'This browser gives this page no notifications. On an iPhone or iPad they come only to an app opened from the home screen: add Quorvane to the home screen from the browser’s Share menu, open it from there, and turn this on again.';

/** The question's paragraphs; `notificationsHere` is false where the browser has no notifications for this page. */
export function askParagraphs(notificationsHere: boolean): readonly string[] {
  return notificationsHere ? ASK_PARAGRAPHS : [...ASK_PARAGRAPHS, NOTIFICATIONS_FROM_THE_HOME_SCREEN];
}

export const FRESH_START_TITLE = 'This phone has started over';
export const FRESH_START_PARAGRAPHS = [
  'The relay no longer recognised this phone, so Quorvane built a new identity for it. Your contacts and anything that was waiting are gone, and each contact has to be added again with a code.',
  'Nothing was readable by anyone in the meantime: the keys never left your phone, and what the relay held was ciphertext.',
] as const;

export function askedTitle(label: string): string {
  return `${label} asked you for a document`;
}

export function askedText(label: string): string {
  return `Open ${label} and use the document button in the message box. What you send opens on ${label}’s phone as pages that cannot be forwarded, and that are kept only if you allow it. Each carries a mark naming whoever opens it, so whoever copies it is named by it, and no copy is left anywhere afterwards.`;
}

export function goneTitle(label: string): string {
  return `${label} disconnected`;
}

export function goneText(label: string): string {
  return `${label} ended the connection. Nothing more can pass between you unless one of you invites the other again.`;
}

/** A join that found the contact already there; the typed name is not taken. */
export function alreadyOnYourList(label: string): string {
  // "New contact" would read as a name inside the sentence, so it becomes "This contact is already
  // on your list", while "Anna" gives "Anna is already on your list". The match is exact, so that
  // label must stay spelled the same wherever it is set.
  return `${label === 'New contact' ? 'This contact' : label} is already on your list, so nothing was added.`;
}

export const NOT_HERE = 'Quorvane has no page at that address, so it opened at its start.';

export const JOIN_OFFLINE = 'No connection: the code did not reach the relay. Try again when Quorvane can reach it.';
/**
 * The length and the allowed characters are spelled out in words, so they must follow the rule
 * that decides what counts as a whole code.
 */
export const MALFORMED_LINK =
  'That invite link holds no whole code: a code has 8 to 24 letters, digits, "-" or "_". Ask for the link again, or type the code you were given.';

// A code is matched exactly, letter case and all; a code typed in the wrong case is the usual slip.
export const NO_SUCH_INVITE = 'No invite with that code. Capitals count: type it with its capital and small letters exactly as you were given it.';

/** The notice for a join the relay refused. */
export function joinFailure(word: string): string {
  switch (word) {
    case 'already-used':
      return 'That code was already used. Ask for a new one.';
    case 'expired':
      return 'That code has expired. Ask for a new one.';
    case 'own-invite':
      return 'That is your own code.';
    case 'no-such-invite':
      return NO_SUCH_INVITE;
    case 'revoked':
      return 'That link has been stopped by the person who made it.';
    default:
      return `Could not join: ${word}`;
  }
}

/**
 * Sunday comes first because Date.getDay() counts from 0 for Sunday; another order would name the
 * wrong day.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Midnight in the phone's own time zone. Comparing midnights counts calendar days, not elapsed
 * hours: 23:50 and 00:10 the next morning are 20 minutes apart but one day apart.
 */
function midnightOf(time: Date): number {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
}

/** A short text for a time: the clock today, "Yesterday", the weekday within a week, else "3 Mar" (never a numeric date, which reads differently by country). */
export function rowWhen(time: Date, now: Date): string {
  // Rounded, not truncated: across a clock change two midnights are 23 or 25 hours apart.
  const days = Math.round((midnightOf(now) - midnightOf(time)) / DAY_MS);
  if (days <= 0) return clockTime(time);
  if (days === 1) return 'Yesterday';
  if (days <= 6) return WEEKDAYS[time.getDay()]!;
  return dateWords(time, now);
}

/** "until 8 Jan": a pair's end. */
export function untilText(until: Date, now: Date): string {
  return `until ${dateWords(until, now)}`;
}
