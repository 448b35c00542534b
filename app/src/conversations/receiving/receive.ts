import { RelayError } from '../../relay';
import type { Contact } from '../contact';
import { pack, unpack } from '../packing';
import type { ServiceIdentity } from '../serviceIdentity';
import type { ContactBook } from '../contacts';
import type { SessionKeeper } from '../sessions';
import { ORIGINAL_LABEL_PREFIX, ORIGINAL_MIME, ORIGINAL_DEFAULT_NAME } from '../sending/originals';
import { isLasting } from '../sending/windows';
import { forgetPages, pageFile, sweepKeptPages, keepPage, readKeptPage } from './keptPages';
import { KindsRecord } from './kinds';
import { OpenedHere } from './openedHere';
import { OPENED_BEFORE, PageGone, ReceivedPage, UNREADABLE } from './receivedPage';
import { PIECES_MARKER, Waiting } from './waiting';

/** What receiving needs of the contact book: the sender of an arrival as a contact. */
export type ReceivingContacts = Pick<ContactBook, 'contactFromArrival'>;

/** What receiving needs of the session keeper: `openPage` inside the pair's turn, `openSealed` taking it itself. */
export type ReceivingSessions = Pick<SessionKeeper, 'inPair' | 'openPage' | 'openSealed'>;

/** A delivery waiting for this phone, with its sender as a contact. */
export type Arrival = { readonly contact: Contact; readonly waiting: Waiting };

/** An original file put back together. */
export type Original = { readonly bytes: Uint8Array; readonly mime: string; readonly name: string };

/** An operation asked of a delivery that cannot give it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

export const NO_ORIGINAL = 'this delivery carries no original file';
const ORIGINAL_FALLBACK_NAME = `${ORIGINAL_DEFAULT_NAME}.pdf`;

const lenientUtf8 = new TextDecoder('utf-8');

/** The MIME type and name an original piece's label carries, or none for a label of another kind. */
export function originalFrom(label: string | null): { readonly mime: string; readonly name: string } | null {
  if (label === null || !label.startsWith(ORIGINAL_LABEL_PREFIX)) return null;
  const rest = label.slice(ORIGINAL_LABEL_PREFIX.length);
  const at = rest.indexOf(';');
  return at < 0 ? { mime: rest, name: ORIGINAL_DEFAULT_NAME } : { mime: rest.slice(0, at), name: rest.slice(at + 1) };
}

/** The kind text of an opened kind label: k, or k + "|o=" + pieces; none for anything else. */
function kindTextOf(plaintext: Uint8Array): string | null {
  const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const map = value as { readonly [key: string]: unknown };
  const k = Object.hasOwn(map, 'k') ? map['k'] : undefined;
  if (typeof k !== 'string') return null;
  const o = Object.hasOwn(map, 'o') ? map['o'] : undefined;
  return typeof o === 'number' && Number.isInteger(o) && o > 0 ? `${k}${PIECES_MARKER}${o}` : k;
}

/**
 * Lists what waits for this phone, learns each delivery's kind from its label,
 * and fetches and opens pages. The relay decides whether a page may still be
 * read: every read asks it first, even when a sealed copy is kept here.
 */
export class Receiver {
  readonly #identity: ServiceIdentity;
  readonly #contacts: ReceivingContacts;
  readonly #sessions: ReceivingSessions;
  readonly #kinds: KindsRecord;
  readonly #openedHere: OpenedHere;
  /** Every label fetch of this service's life, by delivery id; a second ask waits for the first. */
  readonly #labelsTried = new Map<string, Promise<string | null>>();

  constructor(identity: ServiceIdentity, contacts: ReceivingContacts, sessions: ReceivingSessions) {
    this.#identity = identity;
    this.#contacts = contacts;
    this.#sessions = sessions;
    this.#kinds = new KindsRecord(identity.store);
    this.#openedHere = new OpenedHere(identity.store);
  }

  get #store() {
    return this.#identity.store;
  }

  get #relay() {
    return this.#identity.relay;
  }

  /** The open deliveries for this phone in the relay's order; kept pages of any other delivery are deleted. */
  async waiting(): Promise<Arrival[]> {
    const deliveries = await this.#relay.waiting();
    await sweepKeptPages(
      this.#store,
      deliveries.map((delivery) => delivery.id),
    );
    const arrivals: Arrival[] = [];
    // One look-up a partner: each is a turn of the profile queue, which a long list would otherwise hold for seconds.
    const contacts = new Map<string, Promise<Contact>>();
    for (const delivery of deliveries) {
      const key = `${delivery.sender}\n${delivery.pairId}`;
      let looking = contacts.get(key);
      if (!looking) {
        looking = this.#contacts.contactFromArrival(delivery.sender, delivery.pairId);
        contacts.set(key, looking);
      }
      const contact = await looking;
      const waiting = Waiting.fromDelivery(delivery);
      arrivals.push({ contact, waiting: waiting.withKind(await this._kindFromLabel(contact, waiting)) });
    }
    return arrivals;
  }

  kindOf(id: string): Promise<string | null> {
    return this.#kinds.kindOf(id);
  }

  rememberKind(id: string, kind: string): Promise<void> {
    return this.#kinds.rememberKind(id, kind);
  }

  readKinds(): Promise<Map<string, string>> {
    return this.#kinds.readKinds();
  }

  /** The delivery's kind text; its label is fetched at most once for the life of the service, whether or not that works. */
  async _kindFromLabel(contact: Contact, waiting: Waiting): Promise<string | null> {
    const known = await this.#kinds.kindOf(waiting.id);
    if (known !== null) return known;
    if (!waiting.media) return null;
    // Two lists read at once (home and conversation) must not show one delivery without its kind.
    const tried = this.#labelsTried.get(waiting.id);
    if (tried !== undefined) return tried;
    const fetching = this.#labelFrom(contact, waiting);
    this.#labelsTried.set(waiting.id, fetching);
    return fetching;
  }

  async #labelFrom(contact: Contact, waiting: Waiting): Promise<string | null> {
    let sealed: Uint8Array | null;
    try {
      sealed = await this.#relay.label(waiting.id);
    } catch {
      return null;
    }
    if (sealed === null) return null;
    try {
      const plaintext = await this.#sessions.openSealed(contact, sealed);
      if (plaintext === null) return null;
      const kind = kindTextOf(plaintext);
      if (kind === null) return null;
      await this.#kinds.rememberKind(waiting.id, kind);
      return kind;
    } catch {
      return null;
    }
  }

  /**
   * One page, from the relay or, while its window lasts, from the sealed copy
   * kept here. A refusal by the relay deletes the kept copy and fails with
   * PageGone; other failures (offline) keep it.
   */
  async readPage(contact: Contact, id: string, windowKind: string, page: number): Promise<ReceivedPage> {
    const name = pageFile(id, page);
    let envelope: Uint8Array;
    try {
      envelope = await this.#relay.page(id, page);
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      await this.#store.delete(name);
      throw new PageGone(error.status === 410 ? error.word : UNREADABLE);
    }
    // In the pair's turn, so a second read of the same page waits for the first and then finds its kept copy.
    return this.#sessions.inPair(contact.pairId, async () => {
      const kept = await readKeptPage(this.#store, name);
      if (kept !== null) {
        const { body, label } = unpack(kept);
        return receivedPage(contact, id, page, body, label);
      }
      // Opened here before and now not: spent by that opening (the app was reloaded since), not a key gone astray.
      const before = await this.#openedHere.has(id, page);
      const opened = await this.#sessions.openPage(contact, envelope, before);
      if (opened === 'unreadable') throw new PageGone(before ? OPENED_BEFORE : UNREADABLE);
      await this.#openedHere.add(id, page);
      if (isLasting(windowKind)) {
        try {
          // Packed again without its padding: it unpacks to the same body and label.
          await keepPage(this.#store, name, pack(opened.label, opened.body));
        } catch {
          // The envelope has been opened for good; failing now would lose the page. It is shown, just not kept.
        }
      }
      return receivedPage(contact, id, page, opened.body, opened.label);
    });
  }

  /** The original file behind a delivery's pages, joined from its pieces in order. */
  async readOriginal(contact: Contact, waiting: Waiting): Promise<Original> {
    if (waiting.originalPages <= 0) throw new StateError(NO_ORIGINAL);
    const bodies: Uint8Array[] = [];
    let found: { mime: string; name: string } | null = null;
    for (let number = waiting.pages + 1; number <= waiting.pages + waiting.originalPages; number += 1) {
      const piece = await this.readPage(contact, waiting.id, waiting.windowKind, number);
      bodies.push(piece.bytes);
      found ??= originalFrom(piece.mime);
    }
    const bytes = new Uint8Array(bodies.reduce((sum, body) => sum + body.length, 0));
    let at = 0;
    for (const body of bodies) {
      bytes.set(body, at);
      at += body.length;
    }
    return { bytes, mime: found?.mime ?? ORIGINAL_MIME, name: found?.name ?? ORIGINAL_FALLBACK_NAME };
  }

  /** The reader leaves the delivery; answers whether the relay closed it, and then forgets its kept pages. */
  async leave(id: string): Promise<boolean> {
    const closed = await this.#relay.close(id);
    if (closed) await forgetPages(this.#store, id);
    return closed;
  }

  /** Closes and deletes the delivery on the relay (one already gone is fine) and forgets its kept pages. */
  async discard(id: string): Promise<void> {
    try {
      await this.#relay.discard(id);
    } catch (error) {
      if (!(error instanceof RelayError && error.status === 404)) throw error;
    }
    await forgetPages(this.#store, id);
  }

  /** Reveals the page to the relay for review; answers the report id. */
  report(page: ReceivedPage, reason: string): Promise<string> {
    return this.#relay.report({ pairId: page.contact.pairId, deliveryId: page.id, reason, page: page.bytes });
  }
}

/** A page from its parts: the text is the body as UTF-8 only when the page has no MIME type. */
export function receivedPage(contact: Contact, id: string, page: number, bytes: Uint8Array, mime: string | null): ReceivedPage {
  return new ReceivedPage(contact, id, page, mime === null ? lenientUtf8.decode(bytes) : '', bytes, mime);
}
