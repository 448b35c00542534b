import type { Contact } from '../contact';
import type { ContactBook } from '../contacts';
import type { ServiceIdentity } from '../serviceIdentity';
import { WindowKind } from '../sending/windows';
import { CountedDeliveries } from './counted';
import { MissedCalls, type CallLine, type CallLineKind } from './missed';
import { present, type Presence } from './presence';
import { QuietRuns } from './quiet';
import { Record } from './record';
import { Sent } from './sent';

/** What the records need of the contact book: the profile, for the notification settings. */
export type RecordsContacts = Pick<ContactBook, 'editProfile'>;

export const BEING_TOLD_KEY = 'beingTold';
export const ASKED_ABOUT_NOTIFICATIONS_KEY = 'askedAboutNotifications';

/**
 * The small facts kept about each conversation: what was sent and what became
 * of it (on the relay), the quiet runs, the missed calls, and two notification
 * settings in the profile.
 */
export class ConversationRecords {
  readonly #identity: ServiceIdentity;
  readonly #contacts: RecordsContacts;
  readonly #missed: MissedCalls;
  readonly #quiet: QuietRuns;
  readonly #counted: CountedDeliveries;

  constructor(identity: ServiceIdentity, contacts: RecordsContacts, now: () => number = Date.now) {
    this.#identity = identity;
    this.#contacts = contacts;
    const store = identity.store;
    this.#missed = new MissedCalls(store, now);
    this.#quiet = new QuietRuns(store);
    this.#counted = new CountedDeliveries(store);
  }

  get #relay() {
    return this.#identity.relay;
  }

  // ---- On the relay ----

  /** What this phone sent, by pair, in the relay's order. */
  async sentByPair(): Promise<Map<string, Sent[]>> {
    const byPair = new Map<string, Sent[]>();
    for (const delivery of await this.#relay.sent()) {
      const sent = new Sent(delivery);
      const list = byPair.get(sent.pairId);
      if (list) list.push(sent);
      else byPair.set(sent.pairId, [sent]);
    }
    return byPair;
  }

  async sentTo(contact: Contact): Promise<Sent[]> {
    return (await this.sentByPair()).get(contact.pairId) ?? [];
  }

  async status(id: string): Promise<Record> {
    return Record.fromStatus(await this.#relay.status(id));
  }

  recall(id: string): Promise<void> {
    return this.#relay.recall(id);
  }

  forgetSent(id: string): Promise<void> {
    return this.#relay.forgetSent(id);
  }

  /** Answers how many records the relay forgot. */
  forgetSentTo(contact: Contact): Promise<number> {
    return this.#relay.forgetSentTo(contact.pairId);
  }

  present(contact: Contact, here: boolean, typing?: boolean): Promise<Presence | null> {
    return present(this.#relay, contact, here, typing);
  }

  // ---- Quiet runs ----

  /**
   * Adds the outcome of every closed delivery not counted yet to the pair's
   * quiet run; live lines and recalled deliveries do not count.
   */
  async noteSent(pairId: string, sents: readonly Sent[]): Promise<void> {
    // The cached list itself is checked at each step, so a second call running meanwhile counts nothing twice.
    const counted = await this.#counted.load();
    let added = false;
    for (const sent of sents) {
      if (sent.windowKind === WindowKind.session || sent.closedWhy === null || sent.closedWhy === 'recalled') continue;
      if (counted.includes(sent.id)) continue;
      counted.push(sent.id);
      added = true;
      await this.#quiet.noteSendOutcome(pairId, sent.openedAt !== null);
    }
    if (added) await this.#counted.write(counted);
  }

  noteSendOutcome(pairId: string, opened: boolean): Promise<void> {
    return this.#quiet.noteSendOutcome(pairId, opened);
  }

  quietRun(pairId: string): Promise<number> {
    return this.#quiet.quietRun(pairId);
  }

  quietRuns(): Promise<Map<string, number>> {
    return this.#quiet.quietRuns();
  }

  // ---- Missed calls and the other call lines ----

  noteMissedCall(pairId: string, at?: Date): Promise<void> {
    return this.#missed.noteMissedCall(pairId, at);
  }

  noteCallLine(pairId: string, kind: CallLineKind, at?: Date): Promise<void> {
    return this.#missed.noteCallLine(pairId, kind, at);
  }

  callLines(pairId: string): Promise<CallLine[]> {
    return this.#missed.callLines(pairId);
  }

  /** Notes as missed the calls the relay could not ring through to this phone; a relay that cannot be asked changes nothing. */
  async collectUnheardCalls(): Promise<void> {
    let unheard;
    try {
      unheard = await this.#relay.takeUnheardCalls();
    } catch {
      return;
    }
    for (const call of unheard) await this.#missed.noteMissedCall(call.pairId, call.at);
  }

  missedCalls(pairId: string): Promise<Date[]> {
    return this.#missed.missedCalls(pairId);
  }

  allMissedCalls(): Promise<Map<string, Date[]>> {
    return this.#missed.allMissedCalls();
  }

  forgetMissedCalls(pairId: string): Promise<void> {
    return this.#missed.forgetMissedCalls(pairId);
  }

  // ---- Notification settings in the profile ----

  beingTold(): Promise<boolean> {
    return this.#profileTruth(BEING_TOLD_KEY);
  }

  setBeingTold(told: boolean): Promise<void> {
    return this.#setProfileTruth(BEING_TOLD_KEY, told);
  }

  askedAboutNotifications(): Promise<boolean> {
    return this.#profileTruth(ASKED_ABOUT_NOTIFICATIONS_KEY);
  }

  rememberAskedAboutNotifications(): Promise<void> {
    return this.#setProfileTruth(ASKED_ABOUT_NOTIFICATIONS_KEY, true);
  }

  #profileTruth(key: string): Promise<boolean> {
    return this.#contacts.editProfile((profile) => ({ changed: false, answer: profile.get(key) === true }));
  }

  /** Written every time, as the setting screens expect. */
  #setProfileTruth(key: string, value: boolean): Promise<void> {
    return this.#contacts.editProfile((profile) => {
      profile.set(key, value);
      return { changed: true, answer: undefined };
    });
  }
}
