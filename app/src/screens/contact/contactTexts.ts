/*
 * Holds the wording of the contact page and the time limit sheet, as constants and as functions of
 * a contact. The functions change nothing and ask nobody: they read the contact, get its name
 * through `whoOf` and return a title and subtitle, some with a flag or state beside them that
 * callers can use without parsing the text. Where words depend on the date, `now` is passed in, so
 * the same input gives the same sentence.
 */
import type { Contact } from '../../conversations';
import { verifyTexts } from '../../conversations/safety';
import { dateWords, limitWords } from '../../conversations/words';

/** How the three screens name a contact: its label, or "this contact" while it has none. */
export const whoOf = (contact: { readonly label: string }): string => verifyTexts.whoOf(contact);

/** The name as a sentence begins with it: "This contact …". */
export function atStart(who: string): string {
  // Raises the first letter and leaves the rest alone, so "this contact" becomes "This contact"
  // and a label such as "Al" is unchanged.
  return who.charAt(0).toUpperCase() + who.slice(1);
}

export const CONTACT_TITLE = 'Contact';
export const CONNECTED = 'Connected';
export const DISCONNECTED = 'Disconnected';
export const RENAME = { title: 'Change the name', subtitle: 'It stays on this phone and is never sent' };

/** One row of the contact page: a title over a subtitle. */
export type Row = { readonly title: string; readonly subtitle: string };

/**
 * Concerns media coming from the contact, which this side allows. The permission goes one way, so
 * the tap is offered just in the text for "not allowed".
 */
export function pagesFromRow(contact: Contact): Row & { readonly allowed: boolean } {
  const who = whoOf(contact);
  return contact.mediaFromThem
    ? {
        allowed: true,
        title: `Pages from ${who}`,
        subtitle: `${atStart(who)} may send you photographs, documents, voice messages and videos. Allowing it cannot be undone — disconnecting is how it ends.`,
      }
    : { allowed: false, title: `Pages from ${who}`, subtitle: `Not allowed. Tap to let ${who} send you photographs, documents, voice messages and videos.` };
}

/**
 * The mirror of `pagesFromRow`, but the decision is the partner's, so its text explains and offers
 * no tap.
 */
export function pagesToRow(contact: Contact): Row & { readonly allowed: boolean } {
  const who = whoOf(contact);
  return contact.mediaToThem
    ? { allowed: true, title: `Pages to ${who}`, subtitle: `${atStart(who)} has allowed it. Your photographs, documents, voice messages and videos will go through.` }
    : {
        allowed: false,
        title: `Pages to ${who}`,
        subtitle: `${atStart(who)} has not allowed it yet, so these cannot be sent. It is ${who} who turns it on, in this same place, and nothing on this phone can do it instead.`,
      };
}

/**
 * `ends` is taken from `until` itself and not from the wording, so a caller need not read the
 * subtitle to learn whether there is an end.
 */
export function limitRow(contact: Contact, now: Date): Row & { readonly ends: boolean } {
  return { ends: contact.until !== null, title: 'Time limit', subtitle: limitWords(contact, whoOf(contact), now) };
}

export type VerifyState = 'keyChanged' | 'verified' | 'unverified';

export function verifyRow(contact: Contact): Row & { readonly state: VerifyState } {
  const who = whoOf(contact);
  // Tested before `verified`, so a changed key is reported whatever the other flag says. In the
  // opposite order, a contact with both set would read "Verified" and hide the change.
  if (contact.keyChanged) {
    return {
      state: 'keyChanged',
      title: `${atStart(who)}’s key has changed`,
      subtitle: `Since you verified this contact. Innocent if ${who} reinstalled the app — and identical to somebody in the middle.`,
    };
  }
  if (contact.verified) return { state: 'verified', title: 'Verified', subtitle: 'You compared the digits and the numbers were the same' };
  return { state: 'unverified', title: 'Verify this contact', subtitle: 'Compare sixty digits, and prove the relay did not put itself in the middle' };
}

export const WHY_SAFE: Row = { title: 'Why this is safe', subtitle: 'What protects this conversation, checked on this phone' };

export function markRow(contact: Contact): Row {
  const who = whoOf(contact);
  return { title: `The mark on ${who}’s pages`, subtitle: `What a photograph of ${who}’s screen would carry` };
}

export function startAgainRow(contact: Contact): Row {
  return {
    title: 'Start the encryption again',
    subtitle: `If nothing from ${whoOf(contact)} will open, this builds a new key at once. The app also does it by itself the next time you send something`,
  };
}

export const DISCONNECT: Row = { title: 'Disconnect', subtitle: 'Neither of you can reach the other again' };

/**
 * "The same" refers to the subtitle of `DISCONNECT`, so this row makes sense only when shown after
 * that one.
 */
export function blockRow(contact: Contact): Row {
  return { title: 'Block', subtitle: `The same, and nothing new from ${whoOf(contact)} is accepted` };
}

/** The time limits on offer: 0 is no limit. */
export const LIMIT_CHOICES: readonly (Row & { readonly days: number })[] = [
  { days: 0, title: 'No limit', subtitle: 'Until one of you disconnects' },
  { days: 7, title: '7 days', subtitle: 'Then this contact ends by itself' },
  { days: 30, title: '30 days', subtitle: 'Then this contact ends by itself' },
  { days: 90, title: '90 days', subtitle: 'Then this contact ends by itself' },
];

export function limitHeading(contact: Contact): string {
  // The name is put in as it is, not in capitals: "HOW LONG CAN this contact REACH YOU?".
  return `HOW LONG CAN ${whoOf(contact)} REACH YOU?`;
}

/** The partner's own limit, which only they can change; none when they set none. */
export function theirLimitLine(contact: Contact, now: Date): string | null {
  // Null tells the sheet to leave the line out altogether.
  if (contact.untilTheirs === null) return null;
  const who = whoOf(contact);
  return `${atStart(who)} has set a limit: this contact ends ${dateWords(contact.untilTheirs, now)} whatever you choose here, and only ${who} can change it.`;
}
