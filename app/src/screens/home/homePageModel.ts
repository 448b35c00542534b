import type { Contact, Joined } from '../../conversations';
import { SECOND, type Cancel } from '../../foundation/time';
import { Model } from '../../foundation/ui';
import { Listening, RelayError, isOffline, refusalWords, type RingingCall } from '../../conversations';
import { contactRow, type ContactRow } from './contactRow';
import type { ArrivalSound, HomeParts, SentSeen, WaitingEntry } from './homeParts';
import {
  JOIN_OFFLINE,
  MALFORMED_LINK,
  NOTIFICATIONS_REFUSED,
  NOT_HERE,
  NO_CONNECTION,
  NO_CONNECTION_LIST_TEXT,
  NO_CONNECTION_TEXT,
  alreadyOnYourList,
  PIN_ROOM,
  SOMETHING_WRONG,
  SOMETHING_WRONG_TEXT,
  TOO_MANY_TAIL,
  joinFailure,
} from './homeTexts';
import { inOrder, type RowFacts } from './order';

export const REFRESH_EVERY_MS = 30 * SECOND;
/** How long the screen rests after the relay said "too-many". */
export const REST_MS = 240 * SECOND;
export const CALL_LOOKS = 8;
export const CALL_LOOK_GAP_MS = 500;
/** A quiet run this long means the contact is not answering. */
export const STOPPED_RUN = 3;

export type Trouble = { readonly headline: string; readonly text: string };

/** The home page: every contact with what is waiting, kept fresh by a timer and by the change feed. */
export class HomePageModel extends Model {
  readonly #parts: HomeParts;

  #contacts: readonly Contact[] = [];
  #loaded = false;
  #waitingCount: ReadonlyMap<string, number> = new Map();
  #newCount: ReadonlyMap<string, number> = new Map();
  #knownWaiting: ReadonlySet<string> = new Set();
  #openPair: string | null = null;
  #quietRuns: ReadonlyMap<string, number> = new Map();
  #covering: boolean;
  #sentByPair: ReadonlyMap<string, readonly SentSeen[]> = new Map();
  #lastActivity: ReadonlyMap<string, Date> = new Map();
  #missed: ReadonlyMap<string, readonly Date[]> = new Map();
  #refreshTimer: Cancel | null = null;
  #listening: Listening | null = null;
  #resting = false;
  #codeSubscription: Cancel | null = null;
  #notCodeSubscription: Cancel | null = null;
  #unnetwork: Cancel | null = null;
  #askedThisRun = false;
  #beingTold = false;
  #trouble: Trouble | null = null;
  #searchText = '';
  #filter = '';
  #lifecycle = 'resumed';
  #firstChange = false;
  #unobserve: Cancel | null = null;

  constructor(parts: HomeParts) {
    super();
    this.#parts = parts;
    // Without call screens there is no call to take, so nothing to cover for.
    this.#covering = parts.calls !== null && (parts.openedFor === 'ringing' || parts.openedFor === 'answer');
  }

  // ---- What the view shows ----

  get contacts(): readonly Contact[] {
    return this.#contacts;
  }
  get loaded(): boolean {
    return this.#loaded;
  }
  get coveringForACall(): boolean {
    return this.#covering;
  }
  get beingTold(): boolean {
    return this.#beingTold;
  }
  get trouble(): Trouble | null {
    return this.#trouble;
  }
  get searchText(): string {
    return this.#searchText;
  }
  get filter(): string {
    return this.#filter;
  }
  get resting(): boolean {
    return this.#resting;
  }
  get openPair(): string | null {
    return this.#openPair;
  }
  /** Whether the refresh timer runs (not while resting or taking a call). */
  get ticking(): boolean {
    return this.#refreshTimer !== null;
  }
  get listening(): Listening | null {
    return this.#listening;
  }

  /** The rows to show, in order. */
  get rows(): ContactRow[] {
    return inOrder(this.#contacts, this.#filter, (contact) => this.#facts(contact)).map((contact) =>
      contactRow(contact, this.#facts(contact), new Date(this.#parts.timers.now())),
    );
  }

  _hasStopped(contact: Contact): boolean {
    return (this.#quietRuns.get(contact.pairId) ?? 0) >= STOPPED_RUN;
  }

  #facts(contact: Contact): RowFacts {
    const pairId = contact.pairId;
    return {
      newCount: this.#newCount.get(pairId) ?? 0,
      waitingCount: this.#waitingCount.get(pairId) ?? 0,
      missed: this.#missed.get(pairId) ?? [],
      sent: this.#sentByPair.get(pairId) ?? [],
      lastActivity: this.#lastActivity.get(pairId) ?? null,
      stopped: this._hasStopped(contact),
    };
  }

  // ---- Life of the screen ----

  protected override shown(): void {
    const { lifecycle, calls, inviteLinks, host, relay, timers } = this.#parts;
    this.#unobserve = lifecycle.observe((state) => this.lifecycleChanged(state));
    void this._readBeingTold();
    this.#startTimer();
    // The feed's first answer (at once, from version -1) brings the first refresh: the lists are read once, after
    // the version they hold is known, and again only when the feed moves past it.
    this.#listening = new Listening(relay, () => this.#wanted(), (why) => this.#onChange(why), timers, {
      lost: () => this.#connectionLost(),
      reached: () => this.#relayAnswered(),
    });
    void this.#listening.start();
    this.#unnetwork =
      this.#parts.network?.observe((change) => (change === 'online' ? this.#networkBack() : this.#connectionLost())) ?? null;
    calls?.setCallHook(() => void this._lookForTheCallWeWereOpenedFor({ told: true }));
    void this._lookForTheCallWeWereOpenedFor({ told: false });
    this.#codeSubscription = inviteLinks.codes.subscribe((code) => void this.join({ code }));
    this.#notCodeSubscription = inviteLinks.notCodes.subscribe((link) => void this.join({ code: link, error: MALFORMED_LINK }));
    void inviteLinks.start();
    if (this.#parts.startedOver) host.afterFirstFrame(() => void this._explainFreshStart());
    if (this.#parts.strayed) host.afterFirstFrame(() => this.mounted && host.tell(NOT_HERE, undefined, 'plain'));
  }

  protected override removed(): void {
    this.dispose();
  }

  dispose(): void {
    this.#stopTimer();
    this.#listening?.stop();
    this.#codeSubscription?.();
    this.#codeSubscription = null;
    this.#notCodeSubscription?.();
    this.#notCodeSubscription = null;
    this.#unnetwork?.();
    this.#unnetwork = null;
    this.#searchText = '';
    this.#unobserve?.();
    this.#unobserve = null;
  }

  lifecycleChanged(state: string): void {
    this.#lifecycle = state;
    if (state === 'resumed') void this.refresh();
    else if (state === 'paused') this.#parts.service.sessions.close();
  }

  // While the app is away the feed is still followed for calls, so that one rings while the app is open anywhere.
  #wanted(): boolean {
    return this.mounted && this.#refreshTimer !== null && (this.#lifecycle === 'resumed' || this.#parts.calls !== null);
  }

  #onChange(why: ReadonlySet<string>): void {
    if (!this.#firstChange) {
      this.#firstChange = true;
      void (async () => {
        await this.refresh();
        await this._askAboutNotifications();
      })();
      return;
    }
    if (this.#lifecycle !== 'resumed') {
      if (why.size === 0 || why.has('call')) void this._ringingWhileAway();
      return;
    }
    if (why.size === 0 || [...why].some((kind) => kind !== 'presence')) void this.refresh();
  }

  #startTimer(): void {
    this.#refreshTimer ??= this.#parts.timers.every(REFRESH_EVERY_MS, () => void this.refresh());
  }

  #stopTimer(): void {
    this.#refreshTimer?.();
    this.#refreshTimer = null;
  }

  // ---- Keeping the list fresh ----

  async refresh(): Promise<void> {
    const { service, calls } = this.#parts;
    // The relay's lists, a ringing call and the calls that could not ring are asked together: one
    // round trip at start, not five in a row. What is kept of them is written in the order below.
    const ringing = this.#askRinging();
    const unheard = service.records.collectUnheardCalls();
    unheard.catch(() => {}); // as the ringing call's ask: awaited below, where a failure counts
    try {
      const [waiting, sentByPair, contacts] = await Promise.all([service.receiving.waiting(), service.records.sentByPair(), service.contacts.contacts()]);
      const waitingCount = new Map<string, number>();
      const newCount = new Map<string, number>();
      for (const { contact, waiting: delivery } of waiting) {
        add(waitingCount, contact.pairId);
        if (delivery.openedAt === null) add(newCount, contact.pairId);
      }

      const lastActivity = new Map<string, Date>();
      for (const { contact, waiting: delivery } of waiting) keepLater(lastActivity, contact.pairId, delivery.createdAt);
      for (const [pairId, sents] of sentByPair) {
        for (const sent of sents) if (sent.closedWhy === null && sent.openedAt === null) keepLater(lastActivity, pairId, sent.createdAt);
      }

      if (this.#loaded && this.mounted && this.#openPair === null) this.#playArrival(waiting);

      if (await this.#ringingCheck(contacts, ringing)) return;

      this.#knownWaiting = new Set(waiting.map((entry) => entry.waiting.id));
      for (const [pairId, sents] of sentByPair) await service.records.noteSent(pairId, sents);
      const quietRuns = await service.records.quietRuns();
      await unheard;
      if (calls) for (const [pairId, at] of await calls.missedWhileAway()) await service.records.noteMissedCall(pairId, at);
      const missed = await service.records.allMissedCalls();

      if (!this.mounted) return;
      this.#contacts = contacts;
      this.#waitingCount = waitingCount;
      this.#newCount = newCount;
      this.#sentByPair = sentByPair;
      this.#lastActivity = lastActivity;
      this.#quietRuns = quietRuns;
      this.#missed = missed;
      this.#trouble = null;
      this.#loaded = true;
      this.notify();
    } catch (error) {
      if (!this.mounted) return;
      this.#trouble = this.#troubleFor(error);
      this.notify();
    }
  }

  // ---- The connection ----

  // The relay could not be reached, or the browser says the network went: said at once, not at the next refresh.
  #connectionLost(): void {
    if (!this.mounted || this.#trouble?.headline === NO_CONNECTION) return;
    this.#trouble = this.#noConnection();
    this.notify();
  }

  // The browser says the network is back: the feed polls at once, and one good refresh clears the banner.
  #networkBack(): void {
    if (!this.mounted) return;
    this.#listening?.poke();
    void this.refresh();
  }

  // The change feed had an answer while the banner says there is no connection.
  #relayAnswered(): void {
    if (this.mounted && this.#trouble?.headline === NO_CONNECTION) void this.refresh();
  }

  // Its words fit what is on screen: a list that is showing is not "nothing to show".
  #noConnection(): Trouble {
    return { headline: NO_CONNECTION, text: this.#contacts.length > 0 ? NO_CONNECTION_LIST_TEXT : NO_CONNECTION_TEXT };
  }

  #troubleFor(error: unknown): Trouble {
    if (isOffline(error)) return this.#noConnection();
    if (error instanceof RelayError) {
      const tooMany = error.word === 'too-many';
      if (tooMany) this._restAWhile();
      const refusal = refusalWords(error.word);
      return { headline: refusal.headline, text: tooMany ? refusal.explanation + TOO_MANY_TAIL : refusal.explanation };
    }
    return { headline: SOMETHING_WRONG, text: SOMETHING_WRONG_TEXT };
  }

  #playArrival(waiting: readonly WaitingEntry[]): void {
    let chosen: ArrivalSound | null = null;
    for (const { waiting: delivery } of waiting) {
      if (this.#knownWaiting.has(delivery.id) || delivery.openedAt !== null || delivery.windowKind === 'session') continue;
      const timed = delivery.windowKind === 'after_open' || delivery.windowKind === 'after_send';
      chosen = delivery.pages > 1 ? (timed ? 'documentReadyTimed' : 'documentReady') : timed ? 'arrivedTimed' : 'arrived';
    }
    if (chosen) this.#parts.sounds?.play(chosen);
  }

  /** Rests the timer (and with it the change feed) for 240 seconds after a "too-many". */
  _restAWhile(): void {
    if (this.#resting) return;
    this.#resting = true;
    this.#stopTimer();
    this.#parts.timers.after(REST_MS, () => {
      if (!this.mounted) return;
      this.#resting = false;
      this.#startTimer();
      void this.refresh();
    });
  }

  // ---- Calls ----

  /**
   * Takes a call ringing from a contact and ends one from a stranger. Answers
   * true when the call went on screen: the refresh that asked ends, and a new
   * one has started. A call that rings while the app is away is only told to
   * the native side (its notification), and the refresh goes on.
   */
  async #ringingCheck(contacts: readonly Contact[], asked: Promise<RingingCall | null> = this.#askRinging()): Promise<boolean> {
    const { relay, calls } = this.#parts;
    const ringing = await asked;
    if (!calls || calls.callScreenShowing) return false;
    try {
      if (ringing && this.mounted) {
        const contact = contacts.find((candidate) => candidate.pairId === ringing.pairId);
        if (contact) return await this.#takeTheCall(contact, ringing);
        await relay.endCall(ringing.callId);
      }
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
    }
    return false;
  }

  /** Asks the relay for a call ringing this phone, unless no call can be shown; its refusal reads as none. */
  #askRinging(): Promise<RingingCall | null> {
    const { relay, calls } = this.#parts;
    if (!calls || calls.callScreenShowing) return Promise.resolve(null);
    const asked = relay.ringing().catch((error: unknown) => {
      if (error instanceof RelayError) return null;
      throw error;
    });
    // Handled here too, so that a refresh failing before it looks leaves no stray rejection; one that looks still gets it.
    asked.catch(() => {});
    return asked;
  }

  /** A change while the app is away: only a ringing call matters. */
  async _ringingWhileAway(): Promise<void> {
    try {
      await this.#ringingCheck(await this.#parts.service.contacts.contacts());
    } catch {
      // The next change or refresh looks again.
    }
  }

  async #takeTheCall(contact: Contact, ringing: RingingCall): Promise<boolean> {
    this.#stopTimer();
    let shown = false;
    try {
      shown = await this.#parts.calls!.takeTheCall(contact, ringing);
    } finally {
      if (this.mounted) this.#startTimer();
    }
    if (shown && this.mounted) void this.refresh();
    return shown;
  }

  async _lookForTheCallWeWereOpenedFor({ told = false }: { told?: boolean } = {}): Promise<void> {
    const { calls, relay, service, timers } = this.#parts;
    if (!calls) return;
    if (!told && !this.#covering) return;
    if (this.mounted && !this.#covering) {
      this.#covering = true;
      this.notify();
    }
    for (let attempt = 0; attempt < CALL_LOOKS && this.mounted; attempt++) {
      try {
        const ringing = await relay.ringing();
        if (ringing) {
          const contact = (await service.contacts.contacts()).find((candidate) => candidate.pairId === ringing.pairId);
          if (contact && this.mounted) {
            await this.#takeTheCall(contact, ringing);
            break;
          }
        }
      } catch {
        // Counts as a failed look, whatever failed: the cover must come down in the end.
      }
      await timers.sleep(CALL_LOOK_GAP_MS);
    }
    await calls.uncoverForTheCall();
    if (this.mounted) {
      this.#covering = false;
      this.notify();
    }
  }

  // ---- Notifications ----

  async _readBeingTold(): Promise<void> {
    const told = await this.#parts.service.records.beingTold();
    if (!this.mounted) return;
    this.#beingTold = told;
    this.notify();
    if (told) {
      try {
        await this.#parts.notifications.refreshRoute();
      } catch {
        // The route is sent again at the next start; nothing here depends on it.
      }
    }
  }

  async _askAboutNotifications(): Promise<void> {
    if (this.#askedThisRun || this.#contacts.length === 0) return;
    this.#askedThisRun = true;
    const { service, host } = this.#parts;
    if (await service.records.askedAboutNotifications()) return;
    await service.records.rememberAskedAboutNotifications();
    if (!this.mounted) return;
    if ((await host.askAboutNotifications()) && !(await this._turnOn()) && this.mounted) host.tell(NOTIFICATIONS_REFUSED, undefined, 'refused');
  }

  async _turnOn(): Promise<boolean> {
    const on = await this.#parts.notifications.enable();
    await this.#parts.service.records.setBeingTold(on);
    if (this.mounted) {
      this.#beingTold = on;
      this.notify();
    }
    return on;
  }

  async toggleBeingTold(): Promise<void> {
    if (this.#beingTold) {
      await this.#parts.notifications.disable();
      await this.#parts.service.records.setBeingTold(false);
      if (!this.mounted) return;
      this.#beingTold = false;
      this.notify();
      return;
    }
    if (!(await this._turnOn()) && this.mounted) this.#parts.host.tell(NOTIFICATIONS_REFUSED, undefined, 'refused');
  }

  async _explainFreshStart(): Promise<void> {
    if (this.mounted) await this.#parts.host.explainFreshStart();
  }

  // ---- What the person does ----

  setSearch(text: string): void {
    this.#searchText = text;
    this.#filter = text.trim().toLowerCase();
    this.notify();
  }

  clearSearch(): void {
    this.setSearch('');
  }

  async addSomeone(): Promise<void> {
    const { host } = this.#parts;
    const choice = await host.chooseHowToAdd();
    if (!this.mounted || choice === null) return;
    if (choice === 'join') {
      await this.join();
      return;
    }
    await (choice === 'invite' ? host.openInvitePage() : host.openIntakePage());
    await this.refresh();
  }

  /**
   * The join dialog, prefilled with `code` (and opened with `error` when the
   * link held no whole code). "Add" joins while the dialog stays open: a
   * refusal or a lost connection is said in it, the code and name kept.
   */
  async join({ code, error }: { code?: string; error?: string } = {}): Promise<void> {
    const { host, service } = this.#parts;
    const outcome: { joined: Joined | null; already: boolean } = { joined: null, already: false };
    const attempt = async ({ code, label }: { code: string; label: string }): Promise<string | null> => {
      // A pair the relay already had is answered as a join; the list tells it apart.
      const known = new Set(this.#contacts.filter((contact) => !contact.gone).map((contact) => contact.pairId));
      try {
        const joined = await service.contacts.join(code, label);
        outcome.joined = joined;
        outcome.already = known.has(joined.contact.pairId) || joined.contact.label !== label;
        return null;
      } catch (failure) {
        if (failure instanceof RelayError) return joinFailure(failure.word);
        if (isOffline(failure)) return JOIN_OFFLINE;
        throw failure;
      }
    };
    const answer = await host.join(code ?? null, attempt, error ?? null);
    const joined = outcome.joined;
    if (!answer || !joined) return;
    await this.refresh();
    if (outcome.already) {
      if (this.mounted) host.tell(alreadyOnYourList(joined.contact.label), undefined, 'plain');
      return;
    }
    if (joined.asked && this.mounted) await host.explainAsked(joined.contact.label);
    await this._askAboutNotifications();
  }

  async openContact(contact: Contact): Promise<void> {
    const { host, service } = this.#parts;
    if (contact.gone) {
      if (!(await host.confirmRemove(contact)) || !this.mounted) return;
      await service.pairs.dropContact(contact);
      await this.refresh();
      return;
    }
    const open = host.openConversation;
    if (!open) return;
    this.#openPair = contact.pairId;
    await open(contact);
    this.#openPair = null;
    void this.refresh();
  }

  /** A long press: pins or unpins; a gone contact ignores it. */
  longPress(contact: Contact): Promise<void> {
    return contact.gone ? Promise.resolve() : this.togglePin(contact);
  }

  async togglePin(contact: Contact): Promise<void> {
    const done = await this.#parts.service.contacts.setPinned(contact, !contact.pinned);
    if (!this.mounted) return;
    if (done) await this.refresh();
    else this.#parts.host.tell(PIN_ROOM, undefined, 'refused');
  }
}

function add(counts: Map<string, number>, pairId: string): void {
  counts.set(pairId, (counts.get(pairId) ?? 0) + 1);
}

function keepLater(times: Map<string, Date>, pairId: string, time: Date): void {
  const kept = times.get(pairId);
  if (!kept || time.getTime() > kept.getTime()) times.set(pairId, time);
}
