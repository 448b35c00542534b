import type { Conversation } from '../foundation/sealing';
import { RelayError, type LinkRequest, type MyLink, type NewLink } from '../relay';
import type { Contact } from './contact';
import { ContactBook, type Joined, type ProfileEdit } from './contacts';
import { pack, unpack, unpad } from './packing';
import type { Profile } from './profile';
import { sessionFileName } from './sessionFile';
import { SessionKeeper, _forSending, type Opened, type OpenedPage, type SessionKind } from './sessions';
import type { ServiceIdentity } from './serviceIdentity';
import { ConversationRecords, type CallLine, type CallLineKind, type Presence, type Record as DeliveryRecord, type Sent } from './records';
import { Receiver, _page, pageFile, originalFrom, type Arrival, type Original, type SealedPage, type Waiting } from './receiving';
import { Sender, originalLabel, type MadePagesOptions, type PageSealer, type SendOptions, type WindowKind } from './sending';

/** Received pages kept under their window are stored under this prefix, whichever contact they came from. */
export const KEPT_PAGE_PREFIX = 'page-';

/**
 * The domain service: every screen reaches contacts and sealing through it.
 * One per start, made once the identity is ready.
 */
export class Conversations {
  readonly identity: ServiceIdentity;
  readonly #book: ContactBook;
  readonly #sessions: SessionKeeper;
  readonly #sender: Sender;
  readonly #receiver: Receiver;
  readonly #records: ConversationRecords;

  /** `options.sealPage` stands in for `sealInBackground` (the delivery benchmark times it). */
  constructor(identity: ServiceIdentity, options: { readonly sealPage?: PageSealer } = {}) {
    this.identity = identity;
    this.#book = new ContactBook(identity);
    this.#sessions = new SessionKeeper(identity, this.#book);
    this.#sender = new Sender(this, options.sealPage);
    this.#receiver = new Receiver(this);
    this.#records = new ConversationRecords(this);
  }

  // ---- Contacts and pairs ----

  /** The relay's pairs merged into the stored contacts; the stored list when the relay cannot be asked. */
  contacts(): Promise<Contact[]> {
    return this.#book.contacts();
  }

  known(): Promise<Contact[]> {
    return this.#book.known();
  }

  contactForPartner(partner: string): Promise<Contact | null> {
    return this.#book.contactForPartner(partner);
  }

  contactFromArrival(partner: string, pairId: string): Promise<Contact> {
    return this.#book.contactFromArrival(partner, pairId);
  }

  addContact(contact: Contact): Promise<void> {
    return this.#book.addContact(contact);
  }

  /** Redeems an invite code and stores the contact under the name (trimmed; "Someone" when blank). */
  join(code: string, name: string): Promise<Joined> {
    return this.#book.join(code, name);
  }

  rename(contact: Contact, name: string): Promise<void> {
    return this.#book.rename(contact, name);
  }

  /** False, with nothing changed, when five other contacts are pinned. */
  setPinned(contact: Contact, pinned: boolean): Promise<boolean> {
    return this.#book.setPinned(contact, pinned);
  }

  rememberTheirKey(contact: Contact, key: string): Promise<void> {
    return this.#book.rememberTheirKey(contact, key);
  }

  theirKeyFor(contact: Contact): Promise<string | null> {
    return this.#book.theirKeyFor(contact);
  }

  markVerified(contact: Contact): Promise<void> {
    return this.#book.markVerified(contact);
  }

  unverify(contact: Contact): Promise<void> {
    return this.#book.unverify(contact);
  }

  setNote(pairId: string, key: string, value: unknown): Promise<void> {
    return this.#book.setNote(pairId, key, value);
  }

  note(pairId: string, key: string): Promise<unknown> {
    return this.#book.note(pairId, key);
  }

  /** One read-modify-write of the profile, in its turn among all others. */
  editProfile<T>(edit: (profile: Profile) => ProfileEdit<T>): Promise<T> {
    return this.#book.editProfile(edit);
  }

  limit(contact: Contact, days: number | null): Promise<void> {
    return this.#book.limit(contact, days);
  }

  allowMediaFrom(contact: Contact): Promise<void> {
    return this.#book.allowMediaFrom(contact);
  }

  /** Ends the pair on the relay (a failure changes nothing here), then forgets its sessions and its entry; kept pages stay. */
  async block(contact: Contact): Promise<void> {
    await this.identity.relay.block(contact.pairId);
    await this.#sessions.inPair(contact.pairId, () => this.#sessions.forget(contact.pairId));
    await this.#book.removePair(contact.pairId);
  }

  /** Ends the pair on the relay (one already gone is fine) and drops the contact with every kept page. */
  async disconnect(contact: Contact): Promise<void> {
    try {
      await this.identity.relay.disconnect(contact.pairId);
    } catch (error) {
      if (!(error instanceof RelayError && error.status === 404)) throw error;
    }
    await this._dropContact(contact);
  }

  /** Forgets the pair's sessions, every kept page (of any contact) and the pair's entry. */
  async _dropContact(contact: Contact): Promise<void> {
    await this.#sessions.inPair(contact.pairId, () => this.#sessions.forget(contact.pairId));
    const store = this.identity.store;
    for (const name of await store.names()) {
      if (name.startsWith(KEPT_PAGE_PREFIX)) await store.delete(name);
    }
    await this.#book.removePair(contact.pairId);
  }

  invite(days?: number | null): Promise<string> {
    return this.#book.invite(days);
  }

  makeLink(request: LinkRequest): Promise<NewLink> {
    return this.#book.makeLink(request);
  }

  revokeLink(token: string): Promise<void> {
    return this.#book.revokeLink(token);
  }

  myLinks(): Promise<MyLink[]> {
    return this.#book.myLinks();
  }

  // ---- Sessions and sealing ----

  sessionFileName(pairId: string): string {
    return sessionFileName(pairId);
  }

  /** Runs the task after every earlier operation on the pair; the sealing steps below assume they run inside it. */
  inPair<T>(pairId: string, task: () => T | Promise<T>): Promise<T> {
    return this.#sessions.inPair(pairId, task);
  }

  sessions(contact: Contact): Promise<Conversation[]> {
    return this.#sessions.sessions(contact);
  }

  save(contact: Contact): Promise<void> {
    return this.#sessions.save(contact);
  }

  start(contact: Contact): Promise<Conversation> {
    return this.#sessions.start(contact);
  }

  _forSending(sessions: readonly Conversation[], lastGood: string | null): Conversation | null {
    return _forSending(sessions, lastGood);
  }

  /** The session to seal with; pages consult the drift note, call signalling does not. */
  sessionForSending(contact: Contact, options: { readonly consultDrift: boolean }): Promise<Conversation> {
    return this.#sessions.sessionForSending(contact, options);
  }

  /** Puts a session restored from its new state in the used one's place and saves the pair. */
  replaceSession(contact: Contact, used: Conversation, state: Uint8Array): Promise<void> {
    return this.#sessions.replaceSession(contact, used, state);
  }

  lastWorking(pairId: string): Promise<string | null> {
    return this.#sessions.lastWorking(pairId);
  }

  worked(pairId: string, id: string): Promise<void> {
    return this.#sessions.worked(pairId, id);
  }

  drifted(pairId: string): Promise<boolean> {
    return this.#sessions.drifted(pairId);
  }

  /** Forgets every session of the pair, inside a pair operation. */
  _startAgain(contact: Contact): Promise<void> {
    return this.#sessions._startAgain(contact);
  }

  /** Forgets every session of the pair and the partner's key; the next send starts from a new bundle. */
  startAgain(contact: Contact): Promise<void> {
    return this.#sessions.startAgain(contact);
  }

  /** Whether the pair's session had a post-quantum protected start, a classic one, or none yet. */
  sessionKind(contact: Contact): Promise<SessionKind> {
    return this.#sessions.sessionKind(contact);
  }

  /** Closes every cached session (the app went to the background); they reload on next use. */
  close(): void {
    this.#sessions.close();
  }

  /** The shared opening procedure, inside a pair operation; the caller saves. */
  open(contact: Contact, envelope: { readonly t: number; readonly c: string; readonly ik: string | undefined }): Promise<Opened | null> {
    return this.#sessions.open(contact, envelope);
  }

  /** Opens a page's envelope, inside a pair operation, as the page reader does. */
  openPage(contact: Contact, bytes: Uint8Array, openedHereBefore = false): Promise<OpenedPage | 'unreadable'> {
    return this.#sessions.openPage(contact, bytes, openedHereBefore);
  }

  sealForCall(contact: Contact, bytes: Uint8Array): Promise<Uint8Array> {
    return this.#sessions.sealForCall(contact, bytes);
  }

  openFromCall(contact: Contact, bytes: Uint8Array): Promise<Uint8Array | null> {
    return this.#sessions.openFromCall(contact, bytes);
  }

  /** Opens a sealed kind label: the bytes before its zero padding, or none. */
  _openSealed(contact: Contact, bytes: Uint8Array): Promise<Uint8Array | null> {
    return this.#sessions.openSealed(contact, bytes);
  }

  pack(label: string | null, body: Uint8Array, padTo = 0): Uint8Array {
    return pack(label, body, padTo);
  }

  unpack(bytes: Uint8Array): { body: Uint8Array; label: string | null } {
    return unpack(bytes);
  }

  unpad(bytes: Uint8Array): Uint8Array {
    return unpad(bytes);
  }

  // ---- Sending ----

  sendText(contact: Contact, text: string, window: WindowKind, seconds: number | null = null): Promise<string> {
    return this.#sender.sendText(contact, text, window, seconds);
  }

  sendPage(contact: Contact, bytes: Uint8Array, window: WindowKind, seconds: number | null = null, keep = false, mime: string | null = null, pageKind: string | null = null): Promise<string> {
    return this.#sender.sendPage(contact, bytes, window, seconds, keep, mime, pageKind);
  }

  sendMedia(contact: Contact, bytes: Uint8Array, window: WindowKind, mime: string, pageKind: string | null, seconds: number | null = null, keep = false): Promise<string> {
    return this.#sender.sendMedia(contact, bytes, window, mime, pageKind, seconds, keep);
  }

  sendPages(contact: Contact, pages: readonly Uint8Array[], options: SendOptions): Promise<string> {
    return this.#sender.sendPages(contact, pages, options);
  }

  /** Pages made one at a time, just before each is sealed; see `Sender.sendPagesAsMade`. */
  sendPagesAsMade(contact: Contact, count: number, makePage: (i: number) => Promise<Uint8Array>, options: MadePagesOptions): Promise<string> {
    return this.#sender.sendPagesAsMade(contact, count, makePage, options);
  }

  /** A live line; none when the partner is not in the conversation. */
  saySomething(contact: Contact, text: string): Promise<string | null> {
    return this.#sender.saySomething(contact, text);
  }

  originalLabel(name: string): string {
    return originalLabel(name);
  }

  // ---- Receiving ----

  waiting(): Promise<Arrival[]> {
    return this.#receiver.waiting();
  }

  kindOf(id: string): Promise<string | null> {
    return this.#receiver.kindOf(id);
  }

  rememberKind(id: string, kind: string): Promise<void> {
    return this.#receiver.rememberKind(id, kind);
  }

  readKinds(): Promise<Map<string, string>> {
    return this.#receiver.readKinds();
  }

  _kindFromLabel(contact: Contact, waiting: Waiting): Promise<string | null> {
    return this.#receiver._kindFromLabel(contact, waiting);
  }

  /** One page; fails with PageGone once the relay no longer gives it. */
  readPage(contact: Contact, id: string, windowKind: string, page: number): Promise<SealedPage> {
    return this.#receiver.readPage(contact, id, windowKind, page);
  }

  readOriginal(contact: Contact, waiting: Waiting): Promise<Original> {
    return this.#receiver.readOriginal(contact, waiting);
  }

  originalFrom(label: string | null): { readonly mime: string; readonly name: string } | null {
    return originalFrom(label);
  }

  leave(id: string): Promise<boolean> {
    return this.#receiver.leave(id);
  }

  discard(id: string): Promise<void> {
    return this.#receiver.discard(id);
  }

  report(page: SealedPage, reason: string): Promise<string> {
    return this.#receiver.report(page, reason);
  }

  /** The kept page's file name: "page-" + delivery id + "-" + page number + ".sealed". */
  pageFile(id: string, page: number): string {
    return pageFile(id, page);
  }

  _page(contact: Contact, id: string, page: number, bytes: Uint8Array, mime: string | null): SealedPage {
    return _page(contact, id, page, bytes, mime);
  }

  sweepKeptPages(ids: readonly string[]): Promise<void> {
    return this.#receiver.sweepKeptPages(ids);
  }

  forgetPages(id: string): Promise<void> {
    return this.#receiver.forgetPages(id);
  }

  // ---- Records ----

  sentByPair(): Promise<Map<string, Sent[]>> {
    return this.#records.sentByPair();
  }

  sentTo(contact: Contact): Promise<Sent[]> {
    return this.#records.sentTo(contact);
  }

  status(id: string): Promise<DeliveryRecord> {
    return this.#records.status(id);
  }

  recall(id: string): Promise<void> {
    return this.#records.recall(id);
  }

  forgetSent(id: string): Promise<void> {
    return this.#records.forgetSent(id);
  }

  forgetSentTo(contact: Contact): Promise<number> {
    return this.#records.forgetSentTo(contact);
  }

  present(contact: Contact, here: boolean, typing?: boolean): Promise<Presence | null> {
    return this.#records.present(contact, here, typing);
  }

  noteSent(pairId: string, sents: readonly Sent[]): Promise<void> {
    return this.#records.noteSent(pairId, sents);
  }

  noteSendOutcome(pairId: string, opened: boolean): Promise<void> {
    return this.#records.noteSendOutcome(pairId, opened);
  }

  quietRun(pairId: string): Promise<number> {
    return this.#records.quietRun(pairId);
  }

  quietRuns(): Promise<Map<string, number>> {
    return this.#records.quietRuns();
  }

  noteMissedCall(pairId: string, at?: Date): Promise<void> {
    return this.#records.noteMissedCall(pairId, at);
  }

  /** Notes a call line: a missed call, one this phone declined, or a call it made that was not taken. */
  noteCallLine(pairId: string, kind: CallLineKind, at?: Date): Promise<void> {
    return this.#records.noteCallLine(pairId, kind, at);
  }

  callLines(pairId: string): Promise<CallLine[]> {
    return this.#records.callLines(pairId);
  }

  /** Notes as missed the calls the relay could not ring through to this phone; a relay that cannot be asked changes nothing. */
  async collectUnheardCalls(): Promise<void> {
    let unheard;
    try {
      unheard = await this.identity.relay.takeUnheardCalls();
    } catch {
      return;
    }
    for (const call of unheard) await this.#records.noteMissedCall(call.pairId, call.at);
  }

  missedCalls(pairId: string): Promise<Date[]> {
    return this.#records.missedCalls(pairId);
  }

  allMissedCalls(): Promise<Map<string, Date[]>> {
    return this.#records.allMissedCalls();
  }

  forgetMissedCalls(pairId: string): Promise<void> {
    return this.#records.forgetMissedCalls(pairId);
  }

  beingTold(): Promise<boolean> {
    return this.#records.beingTold();
  }

  setBeingTold(told: boolean): Promise<void> {
    return this.#records.setBeingTold(told);
  }

  askedAboutNotifications(): Promise<boolean> {
    return this.#records.askedAboutNotifications();
  }

  rememberAskedAboutNotifications(): Promise<void> {
    return this.#records.rememberAskedAboutNotifications();
  }
}
