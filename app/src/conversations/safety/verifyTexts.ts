/** Every text of the verify screen, its dialog and the key-changed banner. */
import { isolated } from '../words';

/**
 * whoOf compares with this text exactly, so a contact labelled just so counts as having no name,
 * while 'new contact' in lower case would be shown as a name.
 */
export const UNNAMED_LABEL = 'New contact';

/** How a contact is named in a sentence on screen. */
export function whoOf(contact: { readonly label: string }): string {
  // The fixed phrase goes out as it is; a label somebody chose goes through `isolated` before it
  // lands in a sentence. For example, 'New contact' makes scanAction read 'Scan this contact’s
  // code'.
  return contact.label === UNNAMED_LABEL ? 'this contact' : isolated(contact.label);
}

export const verifyTitle = 'Verify';

/**
 * Describes the state in which the page model's `digits` is null, which digitsOf returns for a
 * missing or empty `theirKey`. `who` is inserted untouched here and in the texts below, so it
 * should already be whoOf's result, as `who` in the page state is.
 */
export const nothingYet = (who: string): readonly string[] => [
  'There is nothing to compare yet.',
  'The number is made from the key this phone is actually encrypting to, and this conversation has not told it one — either nothing has passed between you and ' +
    who +
    ' yet, or the conversation began before this check existed.',
  'Send ' + who + ' anything, even one word, and the number appears. Something arriving from ' + who + ' does the same.',
];

/**
 * This explanation holds because digitsOf takes the partner's key from the contact's own
 * `theirKey`. Fetching a key just for this screen would make the text untrue.
 */
export const whyNotLookItUp: readonly string[] = [
  'Why not simply look the key up?',
  'Because the relay would be the one answering. A dishonest relay could hand over the real key when asked what to put on this screen, and a key of its own making when the conversation was built — so the digits would match, and the relay would still be in the middle reading everything.',
  'The number is therefore only ever made from the key the conversation is genuinely using, which this phone learns when that conversation is set up. Waiting for one message is what makes the check worth anything.',
];

export const verifiedTitle = 'Verified';
/**
 * The promise in the last sentence rests on the contact's `keyChanged`: when a different key is
 * remembered for a verified contact, `verified` turns false and `keyChanged` true.
 */
export const verifiedText = (who: string) =>
  'You compared these digits with ' +
  who +
  ' and the numbers were the same. If ' +
  who +
  '’s key ever changes, this screen and the contact row will say so loudly.';
export const undoAction = 'Undo';

export const checkFirstHeading = 'Check this first';
/**
 * The four characters are the state's `mark`, made from the `pairId` alone and not from the keys.
 * A differing mark therefore points to another conversation, while equal marks with differing
 * digits point to the keys.
 */
export const checkFirstText = (who: string) =>
  'These four characters name this conversation. ' +
  who +
  ' should see the same four before you compare anything below — if they differ, you are looking at two different conversations, not at a problem.';

export const provesHeading = 'What this proves';
/**
 * The count is spelled out in words here and in matchedDialogText, so a change to SAFETY_DIGITS
 * has to be carried into both by hand.
 */
export const provesText = (who: string): readonly string[] => [
  'The relay hands out the keys your phones encrypt to. If it ever swapped the keys — because it was seized, broken into, or rewritten — it could sit in the middle and read everything, and neither phone would notice.',
  'These sixty digits are made from both keys. If nobody swapped anything, ' +
    who +
    ' sees exactly the same sixty digits. If the numbers differ, something is in the middle.',
];

/**
 * 'Twelve groups of five' is fixed wording (12 × 5 = 60) and is not counted from `groups`. The
 * commas keep the groups apart: '12345' and '67890' become '12345, 67890'.
 */
export const numberLabel = (groups: readonly string[]) =>
  'Safety number, twelve groups of five digits: ' + groups.join(', ');

export const copyAction = 'Copy the digits';
export const copiedText = 'Copied';

/**
 * Goes with `mismatch`, set when a scanned number differs from `digits.flat` and kept until it is
 * dismissed or a later scan matches. In the text below, 'Scanned: ' and 'Yours:   ' are both nine
 * characters long, so the digits after them line up in a fixed-width font.
 */
export const mismatchTitle = 'Those numbers are not the same';
/** The paragraphs of the mismatch banner; the last sets the two numbers one above the other. */
export const mismatchText = (who: string, scannedReadable: string, yoursReadable: string): readonly string[] =>
  [
    'Three things cause this, and the first is much the most common.',
    '1. Two different conversations. Check the four characters at the top of this screen against the ones on ' +
      who +
      '’s. If they differ, that is all this is: find the matching conversation and compare again.',
    '2. ' + who + ' reinstalled, or moved to a new phone. New app, new keys. Disconnect, pair again, and verify the new conversation.',
    '3. Somebody is in the middle. If the four characters match and neither of you reinstalled, stop sending anything you would not want read, and reach ' +
      who +
      ' another way to say so.',
    'Scanned: ' + scannedReadable + '\nYours:   ' + yoursReadable,
  ];
/**
 * Dismissing drops the scanned number from the page and leaves the saved contact untouched.
 */
export const dismissAction = 'Dismiss';

export const scanAction = (who: string) => 'Scan ' + who + '’s code';
/**
 * Choosing this does not verify by itself: byHand first asks through confirmMatched, and marks the
 * contact only after a yes.
 */
export const byHandAction = 'We compared the digits out loud';

export const doesNotProve =
  'What it does not prove: that the phone at the other end is in the hands you think it is. These digits say the key your phone encrypts to is the key that phone decrypts with — nothing about who is holding it.';

/**
 * Takes the state's `unexpectedLength`, which is null for a number of the right length. Eleven
 * groups of five would give 'Unexpected number length: 55'.
 */
export const unexpectedLength = (length: number) => 'Unexpected number length: ' + length;

export const shareAction = 'Send these digits';
/**
 * The same text goes to the share sheet and, where there is none, to the clipboard, so it has to
 * make sense on its own wherever it is pasted. copyDigits copies the bare digits without it.
 */
export const shareText = (readable: string) =>
  'My Quorvane safety number for our conversation:\n\n' +
  readable +
  '\n\nCompare it with the one on your phone under the contact. The two numbers should be identical. Do not compare the digits through a message — say the digits out loud, or scan one screen with the other phone.';

export const matchedDialogTitle = 'Did the numbers match?';
/**
 * No code compares digits on this path; the person's answer is all that byHand has before it calls
 * markVerified, hence the strict wording.
 */
export const matchedDialogText = (who: string) =>
  'Only say yes if you compared all sixty digits with ' +
  who +
  ' in person or on a call you are sure of — not in a message through this app or any other, which an attacker in the middle would also be able to read and change.';
export const notYetAction = 'Not yet';
export const matchedAction = 'The numbers matched';

export const keyChangedTitle = (who: string) => who + '’s key has changed since you verified';
/**
 * Unlike provesText, this is one string with its paragraphs parted by a blank line, so whatever
 * shows it must keep line breaks. The 'new digits' come from `theirKey`, not from the key verified
 * earlier.
 */
export const keyChangedText = (who: string) =>
  'This is the thing verifying was for. It happens innocently when somebody reinstalls the app or moves to a new phone — and it happens exactly the same way if somebody put themselves in the middle.\n\n' +
  'The app cannot tell those apart. Ask ' +
  who +
  ' directly, by a route that is not this app, whether the app was reinstalled. Then compare the new digits below.';
/**
 * Leaves the contact unverified with no change flagged; it does not accept the new key as
 * verified.
 */
export const clearAction = 'Clear';

/** Notices of the verify screen; the first sentence is the headline. */
export const sharedByCopying = 'Copied. This browser has no share sheet, so the text is on the clipboard to paste where you like.';
/**
 * Told when the clipboard refuses, both for copyDigits and for the copy that share falls back on.
 */
export const copyFailed = 'Could not copy. This browser did not allow the clipboard; select the digits and copy them by hand.';
/**
 * The model's #run tells this for whatever a scan, a comparison by hand or an undo throws.
 */
export const saveFailed = 'Not saved. The contact could not be updated on this phone; try again.';

export const scanTitle = 'Scan the code';
export const scanHint = 'Point the camera at the code on the other screen.';
/**
 * The camera texts are separate because the remedy differs: none on this phone, a browser setting,
 * or closing another app.
 */
export const scanNoCamera = 'This phone has no camera the app can use, so nothing can be scanned here.';
export const scanNotAllowed =
  'The camera is not allowed. To scan, let this app use the camera in the browser’s settings for this site, then open this screen again.';
export const scanFailed = 'The camera could not be started. Another app may be using it; close that and open this screen again.';
