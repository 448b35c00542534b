import { RelayError, isOffline, type LinkRequest, type MyLink, type NewLink } from '../relay';
import { Contact, NEW_CONTACT_LABEL } from './contact';
import { Profile, sameJson, type PairEntry } from './profile';
import { SerialQueue } from './queue';
import type { ServiceIdentity } from './serviceIdentity';

/** How many contacts may be pinned at once. */
export const MAX_PINNED = 5;
/** The label `join` gives when no name was typed. */
export const JOINED_WITHOUT_NAME = 'Someone';

/** What an edit of the profile answers: whether it changed anything (so the profile is written) and its result. */
export type ProfileEdit<T> = { readonly changed: boolean; readonly answer: T };

/** What `join` answers: whether the inviter asked for a document, and the new contact. */
export type Joined = { readonly asked: boolean; readonly contact: Contact };

/**
 * The contacts: the relay's pairs merged with the sealed profile. Every read
 * and every edit of the profile runs through one queue, so two edits that
 * overlap in time both land.
 */
export class ContactBook {
  readonly #identity: ServiceIdentity;
  readonly #profileQueue = new SerialQueue();

  constructor(identity: ServiceIdentity) {
    this.#identity = identity;
  }

  /**
   * Reads the profile, runs the edit on it and writes it when the edit says it
   * changed something. An edit must not itself wait for another edit.
   */
  editProfile<T>(edit: (profile: Profile) => ProfileEdit<T>): Promise<T> {
    return this.#profileQueue.run(async () => {
      const profile = new Profile(await this.#identity.readProfile());
      const { changed, answer } = edit(profile);
      if (changed) await this.#identity.writeProfile(profile.toMap());
      return answer;
    });
  }

  /** Reads the profile in its turn among the edits. */
  _readProfile<T>(read: (profile: Profile) => T): Promise<T> {
    return this.editProfile((profile) => ({ changed: false, answer: read(profile) }));
  }

  async contacts(): Promise<Contact[]> {
    try {
      const pairs = await this.#identity.relay.pairs();
      for (const pair of pairs) await this.contactFromArrival(pair.partner, pair.pairId);
      const listed = new Map(pairs.map((pair) => [pair.pairId, pair]));
      await this.editProfile((profile) => {
        let changed = false;
        for (const entry of profile.entries()) {
          const gone = !(typeof entry['pairId'] === 'string' && listed.has(entry['pairId']));
          if ((entry['gone'] === true) !== gone) {
            entry['gone'] = gone;
            changed = true;
          }
        }
        return { changed, answer: undefined };
      });
      return (await this.known()).map((contact) => contact.withPair(listed.get(contact.pairId)));
    } catch (error) {
      // An unreachable relay is treated as a refusal: the stored list, without the relay's flags and dates.
      if (error instanceof RelayError || isOffline(error)) return this.known();
      throw error;
    }
  }

  /** The stored contacts, in the order they were added. */
  known(): Promise<Contact[]> {
    return this._readProfile((profile) => profile.contacts());
  }

  contactForPartner(partner: string): Promise<Contact | null> {
    return this._readProfile((profile) => {
      const entry = profile.entries().find((candidate) => candidate['partner'] === partner);
      return entry ? Contact.fromJson(entry) : null;
    });
  }

  /**
   * The stored contact of the pair; otherwise a new contact for the pair,
   * stored: named as this phone already calls the partner when an earlier,
   * ended pair with them is on the list (it stays there beside the new one),
   * else "New contact". Looking and adding are one edit, so two arrivals of
   * one pair cannot both add.
   */
  contactFromArrival(partner: string, pairId: string): Promise<Contact> {
    return this.editProfile((profile) => {
      const stored = profile.firstFor(pairId);
      if (stored) return { changed: false, answer: Contact.fromJson(stored) };
      const earlier = profile.entries().find((candidate) => candidate['partner'] === partner);
      const label = earlier ? Contact.fromJson(earlier).label : undefined;
      const contact = new Contact({ pairId, partner, ...(label === undefined ? {} : { label }) });
      return { changed: addTo(profile, contact), answer: contact };
    });
  }

  addContact(contact: Contact): Promise<void> {
    return this.editProfile((profile) => ({ changed: addTo(profile, contact), answer: undefined }));
  }

  async join(code: string, name: string): Promise<Joined> {
    const redeemed = await this.#identity.relay.redeem(code.trim());
    const label = name.trim() || JOINED_WITHOUT_NAME;
    const added = new Contact({ pairId: redeemed.pairId, partner: redeemed.partner, label });
    await this.addContact(added);
    const merged = (await this.contacts()).find((contact) => contact.pairId === redeemed.pairId);
    return { asked: redeemed.intake, contact: merged ?? added };
  }

  /** A blank name keeps the contact's current label. */
  rename(contact: Contact, name: string): Promise<void> {
    const label = name.trim() || contact.label;
    return this.editProfile((profile) => {
      for (const entry of profile.entriesFor(contact.pairId)) entry['label'] = label;
      return { changed: true, answer: undefined };
    });
  }

  /** Pinning answers false, changing nothing, while five others are pinned; unpinning always succeeds. */
  setPinned(contact: Contact, pinned: boolean): Promise<boolean> {
    return this.editProfile((profile) => {
      if (pinned) {
        const others = profile.entries().filter((entry) => entry['pairId'] !== contact.pairId && entry['pinned'] === true);
        if (others.length >= MAX_PINNED) return { changed: false, answer: false };
      }
      for (const entry of profile.entriesFor(contact.pairId)) entry['pinned'] = pinned;
      return { changed: true, answer: true };
    });
  }

  rememberTheirKey(contact: Contact, key: string): Promise<void> {
    return this.editProfile((profile) => {
      const entries = profile.entriesFor(contact.pairId);
      if (entries[0]?.['theirKey'] === key) return { changed: false, answer: undefined };
      for (const entry of entries) entry['theirKey'] = key;
      return { changed: entries.length > 0, answer: undefined };
    });
  }

  theirKeyFor(contact: Contact): Promise<string | null> {
    return this._readProfile((profile) => {
      const key = profile.firstFor(contact.pairId)?.['theirKey'];
      return typeof key === 'string' ? key : null;
    });
  }

  /** Verifies the key the given contact holds; a contact without one is left as it is. */
  async markVerified(contact: Contact): Promise<void> {
    const key = contact.theirKey;
    if (key === null) return;
    await this.editProfile((profile) => {
      for (const entry of profile.entriesFor(contact.pairId)) entry['verifiedKey'] = key;
      return { changed: true, answer: undefined };
    });
  }

  unverify(contact: Contact): Promise<void> {
    return this.editProfile((profile) => {
      for (const entry of profile.entriesFor(contact.pairId)) delete entry['verifiedKey'];
      return { changed: true, answer: undefined };
    });
  }

  /** Sets a note on the pair's entry; null removes it. Writes only when something changed. */
  setNote(pairId: string, key: string, value: unknown): Promise<void> {
    return this.editProfile((profile) => ({ changed: setNote(profile.entriesFor(pairId), key, value), answer: undefined }));
  }

  /** Several notes in one edit. */
  setNotes(pairId: string, notes: { readonly [key: string]: unknown }): Promise<void> {
    return this.editProfile((profile) => {
      const entries = profile.entriesFor(pairId);
      let changed = false;
      for (const [key, value] of Object.entries(notes)) changed = setNote(entries, key, value) || changed;
      return { changed, answer: undefined };
    });
  }

  note(pairId: string, key: string): Promise<unknown> {
    return this._readProfile((profile) => {
      const entry = profile.firstFor(pairId);
      return entry && Object.hasOwn(entry, key) ? entry[key] : null;
    });
  }

  /** Removes every entry of the pair. */
  removePair(pairId: string): Promise<void> {
    return this.editProfile((profile) => ({ changed: profile.removeAll(pairId), answer: undefined }));
  }

  /** Sets this phone's end of the pair to days from now; null lifts it. */
  async limit(contact: Contact, days: number | null): Promise<void> {
    await this.#identity.relay.setExpiry(contact.pairId, days);
  }

  async allowMediaFrom(contact: Contact): Promise<void> {
    await this.#identity.relay.allowMedia(contact.pairId, contact.partner);
  }

  invite(days?: number | null): Promise<string> {
    return this.#identity.relay.createInvite(days);
  }

  makeLink(request: LinkRequest): Promise<NewLink> {
    return this.#identity.relay.makeLink(request);
  }

  revokeLink(token: string): Promise<void> {
    return this.#identity.relay.revokeLink(token);
  }

  /** This account's live intake links; plain invites are left out. */
  async myLinks(): Promise<MyLink[]> {
    return (await this.#identity.relay.myLinks()).filter((link) => link.intake);
  }
}

// Appends the contact unless its pair is stored; a stored "New contact" takes a chosen label.
function addTo(profile: Profile, contact: Contact): boolean {
  const stored = profile.firstFor(contact.pairId);
  if (!stored) {
    profile.append(contact.toJson());
    return true;
  }
  if (stored['label'] === NEW_CONTACT_LABEL && contact.label !== NEW_CONTACT_LABEL) {
    stored['label'] = contact.label;
    return true;
  }
  return false;
}

function setNote(entries: PairEntry[], key: string, value: unknown): boolean {
  let changed = false;
  for (const entry of entries) {
    const stored = Object.hasOwn(entry, key) ? entry[key] : undefined;
    if (value === null || value === undefined) {
      if (stored !== undefined) {
        delete entry[key];
        changed = true;
      }
    } else if (!sameJson(stored, value)) {
      entry[key] = value;
      changed = true;
    }
  }
  return changed;
}
