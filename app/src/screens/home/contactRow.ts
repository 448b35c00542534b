import type { Contact } from '../../conversations';
import { isolated } from '../../conversations/words';
import { rowWhen, untilText } from './homeTexts';
import type { RowFacts } from './order';

export type RowTag = 'time' | 'pinned' | 'gone' | 'unread';

/** The subtitle's colour role. */
export type SubtitleTone = 'error' | 'default' | 'primary';

export type Subtitle =
  /** The status alone, in its colour (semi-bold for a changed key). */
  | { readonly kind: 'status'; readonly text: string; readonly tone: SubtitleTone; readonly strong: boolean }
  /** A missed-call icon and text in the error colour, then " · " and the status when there is one. */
  | { readonly kind: 'missed'; readonly missed: string; readonly status: string | null };

/** One contact's row as the home page draws it. */
export type ContactRow = {
  readonly contact: Contact;
  readonly title: string;
  /** The label's initial on the seal; none for an unnamed contact. */
  readonly sealLabel: string | null;
  readonly bold: boolean;
  readonly muted: boolean;
  /** 0.4 when gone, 0.55 when not answering, else 1; both below 1 carry a broken-link badge. */
  readonly opacity: number;
  readonly broken: boolean;
  readonly subtitle: Subtitle | null;
  readonly tags: readonly RowTag[];
  /** The time text, when tagged "time". */
  readonly time: string | null;
  /** The icon row under the time: shown with more than one tag, or with no "time" tag. */
  readonly icons: { readonly pin: boolean; readonly remove: boolean; readonly badge: number | null } | null;
};

function missedText(contact: Contact, facts: RowFacts, now: Date): string | null {
  if (contact.gone || facts.missed.length === 0) return null;
  const last = rowWhen(facts.missed[facts.missed.length - 1]!, now);
  return facts.missed.length === 1 ? `Missed call · ${last}` : `${facts.missed.length} missed calls · last ${last}`;
}

function statusText(contact: Contact, facts: RowFacts, now: Date): string | null {
  if (contact.keyChanged) return `${isolated(contact.label)}’s key has changed`;
  if (contact.gone) return 'Disconnected';
  if (facts.stopped) return 'Not answering';
  const pieces: string[] = [];
  if (facts.newCount > 0) pieces.push(`${facts.newCount} new`);
  const unopened = facts.sent.filter((sent) => sent.closedWhy === null && sent.openedAt === null).length;
  if (unopened > 0) pieces.push(`yours: ${unopened} not opened yet`);
  if (contact.until) pieces.push(untilText(contact.until, now));
  return pieces.length > 0 ? pieces.join(' · ') : null;
}

function statusTone(contact: Contact, facts: RowFacts): SubtitleTone {
  if (contact.keyChanged) return 'error';
  if (contact.gone || facts.newCount > 0) return 'default';
  if (facts.sent.length > 0) return 'primary';
  return 'default';
}

/** The row of one contact: seal, label, what is new or missed, and the trailing time and marks. */
export function contactRow(contact: Contact, facts: RowFacts, now: Date): ContactRow {
  const hasNew = facts.newCount > 0;
  const missed = missedText(contact, facts, now);
  const status = statusText(contact, facts, now);
  let subtitle: Subtitle | null = null;
  if (missed === null || contact.keyChanged) {
    if (status !== null) subtitle = { kind: 'status', text: status, tone: statusTone(contact, facts), strong: contact.keyChanged };
  } else {
    subtitle = { kind: 'missed', missed, status };
  }

  const tags: RowTag[] = [];
  if (facts.lastActivity && !contact.gone) tags.push('time');
  if (contact.pinned) tags.push('pinned');
  if (contact.gone) tags.push('gone');
  else if (hasNew) tags.push('unread');
  const showIcons = tags.length > 1 || (tags.length > 0 && !tags.includes('time'));

  return {
    contact,
    title: contact.label,
    sealLabel: contact.isUnnamed ? null : contact.label,
    bold: hasNew,
    muted: contact.gone || facts.stopped,
    opacity: contact.gone ? 0.4 : facts.stopped ? 0.55 : 1,
    broken: contact.gone || facts.stopped,
    subtitle,
    tags,
    time: tags.includes('time') && facts.lastActivity ? rowWhen(facts.lastActivity, now) : null,
    icons: showIcons ? { pin: contact.pinned, remove: contact.gone, badge: !contact.gone && hasNew ? facts.newCount : null } : null,
  };
}
