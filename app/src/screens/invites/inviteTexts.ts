import type { MyLink } from '../../conversations';
import { inviteLinkOf } from './appAddress';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** An intake link as the intake page shows it; a link just made has the same fields. */
export type IntakeLink = Pick<MyLink, 'token' | 'label' | 'intake' | 'left' | 'used' | 'pairDays' | 'expiresAt'>;

export const INVITE_SUBJECT = 'An invitation to Quorvane';
export const ASK_SUBJECT = 'Sending me a document';
export const INTAKE_ABOUT =
  'One link, given to as many clients as you like. Whoever opens it can send you a document straight away — it arrives as pages, which wait on the relay sealed, unreadable there, and only until their window closes.';

/** The text that goes with a shared invite code. */
export function invitationText(code: string, link: string, app: string): string {
  return [
    'I would like to message you on Quorvane.',
    'It keeps no history on either phone. A page waits on the relay sealed, so the relay cannot read it, and only until its window closes — a day at most, unless the reader reports it. Every page carries a mark naming whoever opens it, so whoever copies it is named by it. Free to use.',
    `Get the app: ${app}`,
    `Then open this to add me: ${link}`,
    `Or type this code into the app instead: ${code}`,
    'It works once, and expires in a day.',
  ].join('\n\n');
}

/** The request that goes with a shared intake link. */
export function intakeRequest(link: IntakeLink, base?: string): string {
  return [
    'Please send me the document through Quorvane rather than by email.',
    inviteLinkOf(link.token, base),
    'Open that on your phone. What you send opens on mine as pages that cannot be forwarded, and that are kept only if you allow it. Each carries a mark naming whoever opens it, so whoever copies it is named by it, and no copy is left on any server afterwards — Quorvane keeps nothing. There is no account to make and nothing to pay.',
  ].join('\n\n');
}

/** One line about an intake link: uses left and made, the last day, and the contacts' limit. */
export function intakeLinkLine(link: IntakeLink): string {
  let line = link.left === 1 ? 'one more person' : `${link.left} more people`;
  if (link.used > 0) line += `, ${link.used} used`;
  if (link.expiresAt) line += ` · works until ${link.expiresAt.getDate()} ${MONTHS[link.expiresAt.getMonth()]}`;
  if (link.pairDays !== null) line += ` · contacts end after ${link.pairDays} days`;
  return line;
}

/** The text of the dialog that asks before a link is stopped. */
export function stopLinkText(used: number): string {
  const after =
    used === 0
      ? 'Nobody has used it yet.'
      : used === 1
        ? 'The one person who already used it stays a contact.'
        : `The ${used} people who already used it stay contacts.`;
  return `Nobody new will be able to use it. ${after}`;
}

/** What the intake page says under the contact limit chips. */
export function contactLimitNote(days: number | null): string {
  return days === null
    ? 'The contact stays until one of you disconnects.'
    : `Each contact ends by itself after ${days} days. Only you can change your own limit, and the other person can set one too.`;
}
