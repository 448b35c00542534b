import { ContactBook } from './contacts';
import { Notifications } from './notifications';
import { Pairs } from './pairs';
import { ConversationRecords } from './records';
import { Receiver } from './receiving';
import { Sender, type PageSealer } from './sending';
import type { ServiceIdentity } from './serviceIdentity';
import { SessionKeeper } from './sessions';

/**
 * The domain services: every screen reaches contacts, sealing and the relay through them.
 * Made once a start's identity is ready; a screen is handed the ones it uses.
 */
export type Services = {
  readonly identity: ServiceIdentity;
  readonly contacts: ContactBook;
  readonly sessions: SessionKeeper;
  readonly sending: Sender;
  readonly receiving: Receiver;
  readonly records: ConversationRecords;
  readonly pairs: Pairs;
  readonly notifications: Notifications;
};

/** `options.sealPage` stands in for `startSealingInBackground` (the delivery benchmark times it). */
export function makeServices(identity: ServiceIdentity, options: { readonly sealPage?: PageSealer } = {}): Services {
  const contacts = new ContactBook(identity);
  const sessions = new SessionKeeper(identity, contacts);
  return {
    identity,
    contacts,
    sessions,
    sending: new Sender(identity, sessions, options.sealPage),
    receiving: new Receiver(identity, contacts, sessions),
    records: new ConversationRecords(identity, contacts),
    pairs: new Pairs(identity, contacts, sessions),
    notifications: new Notifications(identity),
  };
}
