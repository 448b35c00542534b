import type { Presence, Relay } from '../../relay';
import type { Contact } from '../contact';

export type { Presence };

/** The presence beat; any failure (offline, refused) answers none, which the caller treats as no answer. */
export async function present(relay: Relay, contact: Contact, here: boolean, typing?: boolean): Promise<Presence | null> {
  try {
    return await relay.present(here, contact.pairId, typing);
  } catch {
    return null;
  }
}
