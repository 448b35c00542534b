/*
 * Carries out what a person can do with one contact from the conversation page, including placing
 * and taking calls. An action typically asks the host for confirmation or input, calls a narrow
 * port of the service, then has the page refresh and tells the outcome. The contact is kept by the
 * shared page, not here; this class holds only the calling flag and the timer that looks for
 * ringing calls. Since the page can be removed during any wait, what touches the screen afterwards
 * is guarded by its mounted flag. Refusals of the relay become words for the person, while other
 * errors are thrown on.
 */
import type { CallLine, Sent } from '../../conversations';
import { SECOND, type Cancel } from '../../foundation/time';
import { RelayError, refusalWords, type Relay } from '../../conversations';
import type { ConversationCalls, ConversationHost, ConversationService, PageShare, Said } from './conversationParts';
import { texts } from './conversationTexts';

export const RINGING_EVERY_MS = 15 * SECOND;

export type ContactActionsPorts = {
  readonly contacts: Pick<ConversationService['contacts'], 'rename' | 'limit' | 'allowMediaFrom'>;
  readonly pairs: Pick<ConversationService['pairs'], 'block' | 'disconnect'>;
  readonly sessions: Pick<ConversationService['sessions'], 'startAgain'>;
  readonly receiving: Pick<ConversationService['receiving'], 'report'>;
  readonly records: Pick<ConversationService['records'], 'recall' | 'forgetSent' | 'forgetSentTo' | 'noteCallLine' | 'callLines' | 'forgetMissedCalls'>;
  readonly relay: Pick<Relay, 'ringing'>;
  readonly host: Pick<ConversationHost, 'tell' | 'confirm' | 'rename' | 'showMark' | 'askWhyReport' | 'showRecord' | 'openVerify' | 'close'>;
  /** Null while there are no call screens. */
  readonly calls: ConversationCalls | null;
  /** The mark a contact's pages carry on their phone. */
  readonly pageMark: (accountId: string) => string;
};

/** What the contact's actions ask of the page's other parts. */
export type ContactActionsLinks = {
  refresh(): Promise<void>;
  pauseTimers(): void;
  resumeTimers(): void;
  /** The call lines as a call left them. */
  setCallLines(lines: readonly CallLine[]): void;
};

/**
 * What can be done with the contact from the conversation page: calls (a ringing call for this
 * contact looked for every 15 s), renaming, the mark, permissions, block, disconnect, starting the
 * encryption again, and the records of what was sent.
 */
export class ContactActionsModel {
  readonly #page: PageShare;
  readonly #ports: ContactActionsPorts;
  readonly #links: ContactActionsLinks;
  /**
   * Set before the first wait of a call, so that a second tap or a ringing look in the meantime
   * finds it.
   */
  #calling = false;
  /**
   * Holds the function that cancels the interval; null means none is running.
   */
  #ringingTimer: Cancel | null = null;

  constructor(page: PageShare, ports: ContactActionsPorts, links: ContactActionsLinks) {
    this.#page = page;
    this.#ports = ports;
    this.#links = links;
  }

  get calling(): boolean {
    return this.#calling;
  }
  /** Whether the page can place a call (the call screens exist). */
  get canCall(): boolean {
    return this.#ports.calls !== null;
  }
  get canShowRecord(): boolean {
    return this.#ports.host.showRecord !== null;
  }

  // ---- Calls ----

  startRinging(): void {
    // An interval already running is kept, so repeated starts do not multiply the looks.
    if (this.#ports.calls) this.#ringingTimer ??= this.#page.timers.every(RINGING_EVERY_MS, () => void this.lookForRinging());
  }

  stopRinging(): void {
    this.#ringingTimer?.();
    this.#ringingTimer = null;
  }

  /** A call ringing for this contact is taken, with the page's timers paused until its screen closes. */
  async lookForRinging(): Promise<void> {
    const calls = this.#ports.calls;
    const page = this.#page;
    // While a call is being placed or a call screen is up, a ringing call must not open a second
    // one.
    if (!calls || this.#calling || calls.callScreenShowing || !page.mounted) return;
    try {
      const ringing = await this.#ports.relay.ringing();
      // The page may have been removed while the relay was asked, so it is checked again before
      // any timer is paused.
      if (!ringing || ringing.pairId !== page.contact.pairId || !page.mounted) return;
      this.#links.pauseTimers();
      try {
        await calls.takeTheCall(page.contact, ringing, page.who);
      } finally {
        // Runs even when the call screen fails, otherwise the page would stay paused.
        this.#links.resumeTimers();
      }
    } catch (error) {
      // A refused look is dropped quietly because the next interval asks again.
      if (!(error instanceof RelayError)) throw error;
    }
  }

  async callThem(): Promise<void> {
    const calls = this.#ports.calls;
    if (!calls || this.#calling) return;
    const page = this.#page;
    const { records } = this.#ports;
    // There is no wait between the check above and this line, so two calls cannot both get past
    // it.
    this.#calling = true;
    this.#links.pauseTimers();
    this.#links.setCallLines([]);
    page.changed();
    // Read once before the waits, so the line is noted under the same pairing for which the missed
    // calls were cleared.
    const pairId = page.contact.pairId;
    // Not awaited and its failure ignored: clearing old notices must not delay or stop the call.
    void records.forgetMissedCalls(pairId).catch(() => undefined);
    try {
      const line = await calls.callThem(page.contact, page.who);
      if (line !== null) {
        // If noting the line fails, the stored lines are still read and shown. A null result above
        // means that the call left no line.
        await records.noteCallLine(pairId, line).catch(() => undefined);
        const callLines = await records.callLines(pairId);
        if (page.mounted) this.#links.setCallLines(callLines);
      }
    } finally {
      if (page.mounted) {
        this.#calling = false;
        page.changed();
      }
      // Asked for even when the page has gone, so the link has to cope with a removed page.
      this.#links.resumeTimers();
    }
  }

  /** A call line's notice was tapped. */
  tapMissed(): void {
    if (!this.#calling) void this.callThem();
  }

  // ---- The contact ----

  async #confirm(title: string, text: string, action: string): Promise<boolean> {
    // True only for a yes given while the page is still there; an answer that comes after its
    // removal counts as no.
    return (await this.#ports.host.confirm(title, text, action)) && this.#page.mounted;
  }

  /** The tell of a relay refusal, after the start that says what did not happen. */
  #refused(start: string, error: unknown): void {
    if (!(error instanceof RelayError)) throw error;
    if (this.#page.mounted) this.#ports.host.tell(`${start} ${refusalWords(error.word).explanation}`);
  }

  async rename({ first = false }: { first?: boolean } = {}): Promise<void> {
    const page = this.#page;
    const answer = await this.#ports.host.rename(first, page.contact.label);
    // A dismissed or blank answer leaves the old label in place.
    if (answer === null || answer.trim() === '' || !page.mounted) return;
    await this.#ports.contacts.rename(page.contact, answer);
    if (!page.mounted) return;
    page.setContact(page.contact.copyWith({ label: answer.trim() }));
    page.changed();
  }

  async showMark(): Promise<void> {
    await this.#ports.host.showMark(this.#page.who, this.#ports.pageMark(this.#page.contact.partner));
  }

  async allowPhotos(): Promise<void> {
    const page = this.#page;
    const who = page.who;
    if (!(await this.#confirm(texts.allowTitle(who), texts.allowText(who), 'Allow'))) return;
    try {
      await this.#ports.contacts.allowMediaFrom(page.contact);
    } catch (error) {
      return this.#refused('That permission did not save.', error);
    }
    // The permission is saved by now; only updating and telling the page is skipped when it has
    // gone.
    if (!page.mounted) return;
    page.setContact(page.contact.copyWith({ mediaFromThem: true }));
    page.changed();
    await this.#links.refresh();
    if (page.mounted) this.#ports.host.tell(texts.allowed(who), undefined, 'done');
  }

  async disconnect(): Promise<void> {
    // The label and name are taken before the question. The contact is read again after it, so a
    // change made while the question was open is what gets disconnected.
    const { contact, who } = this.#page;
    if (!(await this.#confirm(texts.disconnectTitle(contact.label), texts.disconnectText(who), 'Disconnect'))) return;
    await this.#ports.pairs.disconnect(this.#page.contact);
    if (this.#page.mounted) this.#ports.host.close();
  }

  async block(): Promise<void> {
    const { contact, who } = this.#page;
    if (!(await this.#confirm(texts.blockTitle(contact.label), texts.blockText(who), 'Block'))) return;
    await this.#ports.pairs.block(this.#page.contact);
    if (this.#page.mounted) this.#ports.host.close();
  }

  async startAgain(): Promise<void> {
    const who = this.#page.who;
    if (!(await this.#confirm(texts.startAgainTitle(who), texts.startAgainText(who), 'Start again'))) return;
    await this.#ports.sessions.startAgain(this.#page.contact);
    // Refreshed before the person is told, so the page already shows the new state when the words
    // appear.
    await this.#links.refresh();
    if (this.#page.mounted) this.#ports.host.tell(texts.startedAgain(who));
  }

  async limit(days: number | null): Promise<void> {
    try {
      await this.#ports.contacts.limit(this.#page.contact, days);
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      // Here the refusal's headline opens the sentence, unlike the shared helper, which puts the
      // failed action first. The page is not refreshed, as nothing was changed.
      const refusal = refusalWords(error.word);
      if (this.#page.mounted) this.#ports.host.tell(`${refusal.headline}. ${refusal.explanation}`);
      return;
    }
    await this.#links.refresh();
  }

  async openVerify(): Promise<void> {
    await this.#ports.host.openVerify(this.#page.contact);
    if (this.#page.mounted) await this.#links.refresh();
  }

  // ---- What was sent, and what came live ----

  async showRecord(sent: Sent): Promise<void> {
    // Does nothing where the host has no record screen.
    await this.#ports.host.showRecord?.(sent, this.#page.who);
  }

  async recall(sent: Sent): Promise<void> {
    await this.#ports.records.recall(sent.id);
    // The sound comes as soon as the recall has succeeded, without waiting for the refresh.
    this.#page.play('recalled');
    await this.#links.refresh();
    if (this.#page.mounted) this.#ports.host.tell(texts.recalled(this.#page.who), undefined, 'done');
  }

  async forget(sent: Sent): Promise<void> {
    try {
      await this.#ports.records.forgetSent(sent.id);
    } catch (error) {
      return this.#refused('That did not delete.', error);
    }
    await this.#links.refresh();
  }

  async forgetAll(count: number): Promise<void> {
    if (!(await this.#confirm(texts.forgetAllTitle(count), texts.forgetAllText, 'Delete the records'))) return;
    try {
      await this.#ports.records.forgetSentTo(this.#page.contact);
    } catch (error) {
      return this.#refused('Those records did not delete.', error);
    }
    await this.#links.refresh();
  }

  async reportLine(said: Said): Promise<void> {
    // Only a line that came from the contact carries its page. My own lines have none, so there is
    // nothing to report.
    if (!said.page) return;
    const { host, receiving } = this.#ports;
    const reason = await host.askWhyReport();
    if (reason === null || reason.trim() === '' || !this.#page.mounted) return;
    try {
      const reference = await receiving.report(said.page, reason.trim());
      // The first eight characters are shown to keep the reference short enough to read out.
      if (this.#page.mounted) host.tell(`Reported. Reference ${reference.slice(0, 8)}.`, undefined, 'done');
    } catch (error) {
      this.#refused('That report did not go.', error);
    }
  }

  dispose(): void {
    this.stopRinging();
  }
}
