import { RelayError } from '../relay';
import type { Contact } from './contact';
import type { ContactBook } from './contacts';
import { KEPT_PAGE_PREFIX } from './receiving/keptPages';
import type { ServiceIdentity } from './serviceIdentity';
import type { SessionKeeper } from './sessions';

/** Ending a pair: on the relay, then here, in its sessions, its entry and (for a disconnect) every kept page. */
export class Pairs {
  readonly #identity: ServiceIdentity;
  readonly #contacts: Pick<ContactBook, 'removePair'>;
  readonly #sessions: Pick<SessionKeeper, 'inPair' | 'forget'>;

  constructor(identity: ServiceIdentity, contacts: Pick<ContactBook, 'removePair'>, sessions: Pick<SessionKeeper, 'inPair' | 'forget'>) {
    this.#identity = identity;
    this.#contacts = contacts;
    this.#sessions = sessions;
  }

  /** Ends the pair on the relay (a failure changes nothing here), then forgets its sessions and its entry; kept pages stay. */
  async block(contact: Contact): Promise<void> {
    await this.#identity.relay.block(contact.pairId);
    await this.#sessions.inPair(contact.pairId, () => this.#sessions.forget(contact.pairId));
    await this.#contacts.removePair(contact.pairId);
  }

  /** Ends the pair on the relay (one already gone is fine) and drops the contact with every kept page. */
  async disconnect(contact: Contact): Promise<void> {
    try {
      await this.#identity.relay.disconnect(contact.pairId);
    } catch (error) {
      if (!(error instanceof RelayError && error.status === 404)) throw error;
    }
    await this.dropContact(contact);
  }

  /** Forgets the pair's sessions, every kept page (of any contact) and the pair's entry. */
  async dropContact(contact: Contact): Promise<void> {
    await this.#sessions.inPair(contact.pairId, () => this.#sessions.forget(contact.pairId));
    const store = this.#identity.store;
    for (const name of await store.names()) {
      if (name.startsWith(KEPT_PAGE_PREFIX)) await store.delete(name);
    }
    await this.#contacts.removePair(contact.pairId);
  }
}
