import type { Contact } from '../../conversations';
import type { SentSeen } from './homeParts';

/** What the home page knows of one contact beyond the contact itself. */
export type RowFacts = {
  readonly newCount: number;
  readonly waitingCount: number;
  readonly missed: readonly Date[];
  readonly sent: readonly SentSeen[];
  readonly lastActivity: Date | null;
  /** The quiet run is long enough to say "Not answering". */
  readonly stopped: boolean;
};

/** How much a contact asks for attention: 0 when gone, up to 4 for something new. */
export function rank(contact: Contact, facts: RowFacts): number {
  if (contact.gone) return 0;
  if (facts.newCount > 0) return 4;
  if (facts.missed.length > 0) return 4;
  if (facts.waitingCount > 0) return 3;
  if (facts.sent.some((sent) => sent.closedWhy === null)) return 2;
  return 1;
}

/** The contacts whose label holds the filter: pinned first, then by rank, then by name. No ordering by time. */
export function inOrder(contacts: readonly Contact[], filter: string, factsOf: (contact: Contact) => RowFacts): Contact[] {
  const shown = filter === '' ? [...contacts] : contacts.filter((contact) => contact.label.toLowerCase().includes(filter));
  const ranks = new Map(shown.map((contact) => [contact, rank(contact, factsOf(contact))]));
  return shown.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    const byRank = ranks.get(b)! - ranks.get(a)!;
    if (byRank !== 0) return byRank;
    const left = a.label.toLowerCase();
    const right = b.label.toLowerCase();
    return left < right ? -1 : left > right ? 1 : 0;
  });
}
