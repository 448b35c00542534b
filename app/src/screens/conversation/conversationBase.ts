/*
 * Holds the state of one open conversation and keeps it current from a refresh timer, the relay's
 * change feed and a presence beat. A refresh reads what waits and what was sent, turns session
 * entries into live lines, compares the rest with the previous state to pick a sound, and then
 * replaces that state and notifies the view. The presence beat decides whether both are here,
 * which in turn sets the beat's own pace and whether live lines are kept. Calls and other flows
 * pause the timers and resume them afterwards. Most work is asynchronous, so mounted is checked
 * again after waits before the screen is touched.
 */
import { PageGone, isCallMade, type Arrival, type CallLine, type CallMadeKind, type Contact, type Sent, type Waiting } from '../../conversations';
import { Window, whatArrived, type WindowName } from '../../conversations/words';
import { SECOND, type Cancel } from '../../foundation/time';
import { Model, Observable } from '../../foundation/ui';
import { Listening, RelayError, isOffline, refusalWords } from '../../conversations';
import type { ArrivalSource, ConversationParts, ConversationSound, Said } from './conversationParts';
import { texts, whoOf } from './conversationTexts';
import { settled } from './timeline';

export const REFRESH_EVERY_MS = 30 * SECOND;
export const RINGING_EVERY_MS = 15 * SECOND;
export const TICK_MS = SECOND;
/**
 * The beat is quicker while both are here, so that a departure or the start of typing shows within
 * about two seconds.
 */
export const BEAT_TOGETHER_MS = 2 * SECOND;
export const BEAT_APART_MS = 5 * SECOND;
/**
 * My typing counts as ended this long after the last change of the field.
 */
export const MY_TYPING_MS = 4 * SECOND;
/**
 * Longer than several beats: at one beat every 2 s, about three missed answers do not make the
 * writing sign flicker off.
 */
export const THEIR_WRITING_MS = 8 * SECOND;
export const ELSEWHERE_MS = 8 * SECOND;
/** Without a presence answer for longer than this, the other person is taken to have left. */
export const PRESENCE_LOST_MS = 45 * SECOND;

/** The latest arrival text; the page screen shows it while a page is open. */
export class ArrivalNotifier extends Observable implements ArrivalSource {
  #value: string | null = null;
  get value(): string | null {
    return this.#value;
  }
  /**
   * Listeners are told even when the text is the same as before, because two like arrivals are
   * still two events.
   */
  set(text: string): void {
    this.#value = text;
    this.notify();
  }
}

/** The 1-second repaint of the counters (Gone in …, … left), without redrawing the rest of the page. */
export class Ticker extends Observable {
  tick(): void {
    this.notify();
  }
}

/**
 * The window decides between the plain and the timed sound, the number of pages between a message
 * and a document. Three pages with "after_open" give documentReadyTimed; one page with "once"
 * gives arrived.
 */
function arrivalSound(waiting: { readonly pages: number; readonly windowKind: string }): ConversationSound {
  const timed = waiting.windowKind === 'after_open' || waiting.windowKind === 'after_send';
  if (waiting.pages > 1) return timed ? 'documentReadyTimed' : 'documentReady';
  return timed ? 'arrivedTimed' : 'arrived';
}

/**
 * Sorts a copy, since sort works in place and the lists passed in are read-only.
 */
const byNewest = <T extends { readonly createdAt: Date }>(list: readonly T[]): T[] =>
  [...list].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());

/**
 * The conversation page of one pairing: what waits from the contact, what was
 * sent to them and what became of it, and the live lines while both are here,
 * kept fresh by its timers, the change feed and the presence beat.
 */
export class ConversationBase extends Model {
  protected readonly parts: ConversationParts;
  readonly arrivals = new ArrivalNotifier();
  /** Told every second while a shown window has a running clock; only the counters listen. */
  readonly ticker = new Ticker();

  #contact: Contact;
  #waiting: readonly Waiting[] = [];
  #sent: readonly Sent[] = [];
  /**
   * The kind of each media delivery by its id, asked for once and kept. An unknown kind is not
   * stored, so the next refresh asks again.
   */
  #kinds = new Map<string, string>();
  #callLines: readonly CallLine[] = [];
  #quietRun = 0;
  #together = false;
  #noConnection = false;
  #typing = false;
  #theyAreWriting = false;
  /**
   * Starts at the construction time, so a page without any answer yet is not taken as long silent.
   */
  #lastHeard: number;
  /**
   * One presence call at a time. A knock that comes meanwhile sets the second flag, and however
   * many come, one more call follows.
   */
  #knocking = false;
  #knockAgain = false;
  #liveLines: readonly Said[] = [];
  /**
   * Numbers my lines and theirs from one sequence, so the ids stay distinct within the list.
   */
  #nextLine = 1;
  /**
   * Ids of session entries already being read or shown, so that a later refresh does not add the
   * same line twice.
   */
  #takenLive = new Set<string>();
  #refreshing = false;
  /**
   * False until the first comparison, so opening the page does not announce everything that was
   * already there.
   */
  #primed = false;
  /**
   * Deliveries whose end the tick has already sounded; the refresh that later reports the same end
   * stays silent.
   */
  #sounded = new Set<string>();
  #pageOpen = false;
  #calling = false;
  #elsewhereText: string | null = null;
  #elsewhereSeen = new Set<string>();
  #elsewherePrimed = false;
  #pausedForFlow = false;
  /**
   * A counter and not a flag, so that two requests in a row are two changes and nobody has to
   * reset it.
   */
  #scrollRequests = 0;
  #loaded = false;

  #refreshTimer: Cancel | null = null;
  #ringingTimer: Cancel | null = null;
  #tickTimer: Cancel | null = null;
  #beatTimer: Cancel | null = null;
  #myTypingTimer: Cancel | null = null;
  #theirWritingTimer: Cancel | null = null;
  #elsewhereTimer: Cancel | null = null;
  #listening: Listening | null = null;
  #unobserve: Cancel | null = null;

  // The composer's state (its flows are in the subclass).
  protected text = '';
  protected chosen: WindowName = 'once';
  protected busyFlag = false;

  constructor(parts: ConversationParts) {
    super();
    this.parts = parts;
    this.#contact = parts.contact;
    this.#lastHeard = parts.timers.now();
  }

  // ---- What the view shows ----

  get contact(): Contact {
    return this.#contact;
  }
  /** The contact's label, or "this contact" while unnamed. */
  get who(): string {
    return whoOf(this.#contact);
  }
  get waiting(): readonly Waiting[] {
    return this.#waiting;
  }
  get sent(): readonly Sent[] {
    return this.#sent;
  }
  get kinds(): ReadonlyMap<string, string> {
    return this.#kinds;
  }
  /** The times of their calls that were missed, oldest first. */
  get missed(): readonly Date[] {
    return this.#callLines.filter((line) => line.kind === 'missed').map((line) => line.at);
  }
  /** The times of their calls this phone declined, oldest first. */
  get declined(): readonly Date[] {
    return this.#callLines.filter((line) => line.kind === 'declined').map((line) => line.at);
  }
  /** The line the latest call this phone made left: not answered, not taken, or not rung. */
  get callMade(): { readonly kind: CallMadeKind; readonly at: Date } | null {
    // Walks a reversed copy because the stored lines run from oldest to newest; the first match is
    // then the latest call made.
    for (const { kind, at } of [...this.#callLines].reverse()) if (isCallMade(kind)) return { kind, at };
    return null;
  }
  get quietRun(): number {
    return this.#quietRun;
  }
  /** Both have the conversation open; never with a closed contact, whatever presence last said. */
  /** The relay could not be reached lately: said at once, not only when a send fails. */
  get noConnection(): boolean {
    return this.#noConnection;
  }

  /**
   * Notifies only on the change to lost, so repeated failures do not redraw the page. A refresh
   * that succeeds clears the flag.
   */
  #connectionLost(): void {
    if (!this.mounted || this.#noConnection) return;
    this.#noConnection = true;
    this.notify();
  }

  get together(): boolean {
    return this.#together && !this.#contact.gone;
  }
  get typing(): boolean {
    return this.#typing;
  }
  get theyAreWriting(): boolean {
    return this.#theyAreWriting && !this.#contact.gone;
  }
  get liveLines(): readonly Said[] {
    return this.#liveLines;
  }
  get elsewhereText(): string | null {
    return this.#elsewhereText;
  }
  get pageOpen(): boolean {
    return this.#pageOpen;
  }
  get calling(): boolean {
    return this.#calling;
  }
  get pausedForFlow(): boolean {
    return this.#pausedForFlow;
  }
  get loaded(): boolean {
    return this.#loaded;
  }
  /** Grows each time the list should scroll to its end. */
  get scrollRequests(): number {
    return this.#scrollRequests;
  }
  /**
   * Read from the same clock as the timers, so the times shown and the tick's comparisons agree
   * and a test can control both.
   */
  get now(): Date {
    return new Date(this.parts.timers.now());
  }
  /** Whether the page can place a call (the call screens exist). */
  get canCall(): boolean {
    return this.parts.calls !== null;
  }
  /** Whether a refresh timer runs (false while paused for a flow). */
  get ticking(): boolean {
    return this.#refreshTimer !== null;
  }
  get listening(): Listening | null {
    return this.#listening;
  }
  get chosenWindow(): Window {
    return Window[this.chosen];
  }
  get busy(): boolean {
    return this.busyFlag;
  }
  get messageText(): string {
    return this.text;
  }

  // ---- Life of the screen ----

  protected override shown(): void {
    this.initState();
  }

  protected override removed(): void {
    this.dispose();
  }

  /**
   * Starts everything that keeps the page alive. The refresh timer comes before the feed, because
   * the feed's condition requires that timer to be running.
   */
  initState(): void {
    const { timers, relay, lifecycle, host } = this.parts;
    void this._refresh();
    this.#refreshTimer = timers.every(REFRESH_EVERY_MS, () => void this._refresh());
    this.#startRinging();
    this.#listening = new Listening(relay, () => this.mounted && this.#refreshTimer !== null && !this.#pausedForFlow, (why) => this._heard(why), timers, {
      lost: () => this.#connectionLost(),
      reached: () => {
        // Reaching the relay does not clear the notice by itself. It starts a refresh, and the
        // notice goes once that has brought fresh data.
        if (this.mounted && this.#noConnection) void this._refresh();
      },
    });
    void this.#listening.start();
    this.#startTick(true);
    this.#unobserve = lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    void this._readQuiet();
    void this._knock();
    this.#startBeat();
    // Naming a new contact waits for the first frame, so the question appears over a page that is
    // already drawn.
    if (this.#contact.isUnnamed) host.afterFirstFrame(() => void this._rename({ first: true }));
  }

  /**
   * Cancels each timer and tells the relay that this person has left the conversation. Nobody
   * waits for that last call, because the screen is already going. The live lines are let go as
   * well.
   */
  dispose(): void {
    this.#unobserve?.();
    this.#unobserve = null;
    this.#elsewhereTimer?.();
    this.#elsewhereTimer = null;
    this.#stopRefresh();
    this.#stopRinging();
    this.#listening?.stop();
    this.#tickTimer?.();
    this.#tickTimer = null;
    this.#stopBeat();
    this.#myTypingTimer?.();
    this.#theirWritingTimer?.();
    this.#myTypingTimer = null;
    this.#theirWritingTimer = null;
    this.disposeComposer();
    void this.parts.service.records.present(this.#contact, false);
    this.#liveLines = [];
    this.#takenLive.clear();
  }

  /** The composer's own timers and resources; the subclass releases them. */
  protected disposeComposer(): void {}

  didChangeAppLifecycleState(state: string): void {
    // A short loss of focus, such as a system sheet over the app, must not count as leaving the
    // conversation.
    if (state === 'inactive') return;
    if (state === 'resumed') {
      // A flow such as a call has paused the timers and will resume them itself when it ends.
      if (this.#pausedForFlow) return;
      this.#startBeat();
      this.#refreshTimer ??= this.parts.timers.every(REFRESH_EVERY_MS, () => void this._refresh());
      this.#startRinging();
      // Knocks and refreshes at once instead of waiting for the first beat, which would leave old
      // content on the screen for up to 30 s.
      void this._knock();
      void this._refresh();
      return;
    }
    // Any other state means that the page is out of sight: polling stops, the relay is told, and
    // the live lines go, since the two are no longer together.
    this.#stopBeat();
    this.#stopRefresh();
    this.#stopRinging();
    void this.parts.service.records.present(this.#contact, false);
    this.#theirWritingTimer?.();
    this.#myTypingTimer?.();
    this.#theirWritingTimer = null;
    this.#myTypingTimer = null;
    this.#typing = false;
    if (this.mounted && (this.#together || this.#theyAreWriting || this.#liveLines.length > 0)) {
      this.#together = false;
      this.#theyAreWriting = false;
      this.#dropLiveLines();
      this.notify();
    }
  }

  /** The keyboard came or went, or the screen changed size. */
  didChangeMetrics(): void {
    // An empty conversation has nothing to bring back into view when the height changes.
    if (this.mounted && (this.#theyAreWriting || this.#liveLines.length > 0 || this.#waiting.length > 0 || this.#sent.length > 0)) this.scrollToEnd();
  }

  protected scrollToEnd(): void {
    this.#scrollRequests += 1;
    this.notify();
  }

  protected changed(): void {
    this.notify();
  }

  // ---- Timers ----

  #beatEvery(): number {
    // Read only when the beat starts, so a change of presence has to restart the beat to change
    // its pace.
    return this.#together ? BEAT_TOGETHER_MS : BEAT_APART_MS;
  }

  #startBeat(): void {
    this.#beatTimer ??= this.parts.timers.every(this.#beatEvery(), () => void this._knock());
  }

  #stopBeat(): void {
    this.#beatTimer?.();
    this.#beatTimer = null;
  }

  #stopRefresh(): void {
    this.#refreshTimer?.();
    this.#refreshTimer = null;
  }

  #startRinging(): void {
    if (this.parts.calls) this.#ringingTimer ??= this.parts.timers.every(RINGING_EVERY_MS, () => void this._lookForRinging());
  }

  #stopRinging(): void {
    this.#ringingTimer?.();
    this.#ringingTimer = null;
  }

  /**
   * A tick already running is kept together with the flag it was started with.
   */
  #startTick(full: boolean): void {
    this.#tickTimer ??= this.parts.timers.every(TICK_MS, () => this._tick(full));
  }

  /**
   * Watches the clock between refreshes, so a window that runs out is heard and moved within a
   * second instead of up to 30.
   */
  _tick(full = true): void {
    if (!this.mounted) return;
    const now = this.parts.timers.now();
    if (full) {
      let sound: ConversationSound | null = null;
      for (const sent of this.#sent) {
        // Deliveries already closed need no further sound, and session entries are live lines
        // without one.
        if (sent.closedWhy !== null || sent.windowKind === 'session') continue;
        const closing = sent.closesAt;
        if (closing === null || closing.getTime() > now || this.#sounded.has(sent.id)) continue;
        this.#sounded.add(sent.id);
        // Never opened means that it ran out unread. If several end in the same tick, the last of
        // them decides the one sound played.
        sound = sent.openedAt === null ? 'expired' : 'burned';
      }
      if (sound) {
        this.#play(sound);
        // A delivery whose window just ran out moves from its card to a finished row.
        this.notify();
      }
      // Only a presence answer moves the last-heard time. At exactly 45 s the two still count as
      // together; just beyond it the live lines are dropped.
      if (this.#together && now - this.#lastHeard > PRESENCE_LOST_MS) {
        this._theyAreWriting(false);
        this.#together = false;
        this.#dropLiveLines();
        this.notify();
      }
    }
    // The counters repaint only when some entry has an end to count down to, so an idle page is
    // left alone.
    if (this.#waiting.some((entry) => entry.closesAt !== null) || this.#sent.some((entry) => entry.closesAt !== null)) this.ticker.tick();
  }

  /** Before a call, a recording or a picker: the timers stop and the feed is ignored. */
  _pauseTimers(): void {
    // Besides stopping the timers below, this flag makes the feed handler return early and keeps a
    // return to the foreground from starting them again.
    this.#pausedForFlow = true;
    this.#stopRinging();
    this.#stopRefresh();
    this.#tickTimer?.();
    this.#tickTimer = null;
    this.#stopBeat();
  }

  _resumeTimers(): void {
    // Cleared even when the page has gone; the timers start again only while it is mounted.
    this.#pausedForFlow = false;
    if (!this.mounted) return;
    this.#startTick(false);
    this.#startBeat();
    this.#refreshTimer ??= this.parts.timers.every(REFRESH_EVERY_MS, () => void this._refresh());
    this.#startRinging();
  }

  /**
   * An empty set means that anything may have changed, so it refreshes and looks for a call.
   * "presence" alone only knocks, while "presence" with "call" does all three.
   */
  _heard(kinds: ReadonlySet<string>): void {
    if (!this.mounted || this.#pausedForFlow || this.#refreshTimer === null) return;
    if (kinds.has('presence')) void this._knock();
    if (kinds.size === 0 || [...kinds].some((kind) => kind !== 'presence')) void this._refresh();
    if (kinds.size === 0 || kinds.has('call')) void this._lookForRinging();
  }

  // ---- Keeping the page fresh ----

  async _refresh(): Promise<void> {
    // A refresh asked for during another is dropped, not queued; the timer or the next news brings
    // the following one.
    if (this.#refreshing) return;
    this.#refreshing = true;
    const { service } = this.parts;
    const pairId = this.#contact.pairId;
    try {
      const all = await service.receiving.waiting();
      this._noticeElsewhere(all);
      const mine = byNewest(all.filter((entry) => entry.contact.pairId === pairId).map((entry) => entry.waiting));
      // Oldest first and one after another, so live lines appear in the order in which they were
      // said.
      for (const entry of [...mine].reverse()) if (entry.windowKind === 'session') await this._takeLive(entry);
      // Session entries have become live lines and must not also show as waiting cards.
      const waiting = mine.filter((entry) => entry.windowKind !== 'session');

      const sent = byNewest(await service.records.sentTo(this.#contact));
      await service.records.noteSent(pairId, sent);
      await this._readQuiet();
      // Collected before the lines are read, so calls found now can already be among them.
      await service.records.collectUnheardCalls();
      const callLines = await service.records.callLines(pairId);
      const fresh = (await service.contacts.contacts()).find((candidate) => candidate.pairId === pairId);
      for (const entry of sent) {
        // Only media has a kind to look up, and each known one is skipped, so a long list does not
        // cost a request per entry every time.
        if (!entry.media || this.#kinds.has(entry.id)) continue;
        const kind = await service.receiving.kindOf(entry.id);
        if (kind !== null) this.#kinds.set(entry.id, kind);
      }
      // Has to run before the new lists are stored, since it compares them with the old ones still
      // in the fields.
      this._noticeChanges(waiting, sent);
      if (!this.mounted) return;
      this.#waiting = waiting;
      this.#sent = sent;
      this.#callLines = callLines;
      // The stored pair replaces the page's copy, but the label shown here is kept, so a refresh
      // begun before a rename cannot bring the old name back.
      if (fresh) this.#contact = fresh.copyWith({ label: this.#contact.label });
      this.#loaded = true;
      this.#noConnection = false;
      this.notify();
    } catch (error) {
      // A refusal is still an answer from the relay, so the page keeps what it has and does not
      // claim that there is no connection.
      if (error instanceof RelayError) return;
      if (!this.mounted) return;
      if (isOffline(error)) this.#noConnection = true;
      this.notify();
      this.parts.log?.(`conversation refresh failed: ${String(error)}`);
    } finally {
      // Released on every path; otherwise one failure would end all later refreshes.
      this.#refreshing = false;
    }
  }

  /**
   * Turns one session entry into a live line: read it, leave it at once, then show it. Its sound
   * and arrival text follow only if the page is still there.
   */
  async _takeLive(waiting: Waiting): Promise<void> {
    if (this.#takenLive.has(waiting.id)) return;
    // Marked before the first wait, so the same entry cannot be taken again while it is being
    // read.
    this.#takenLive.add(waiting.id);
    const { service } = this.parts;
    try {
      const page = await service.receiving.readPage(this.#contact, waiting.id, waiting.windowKind, 1);
      await service.receiving.leave(waiting.id);
      if (!this.mounted) return;
      this.#liveLines = [...this.#liveLines, { id: this.#nextLine++, text: page.text, mine: false, at: this.now, page }];
      this.scrollToEnd();
      this.#play('chatReceived');
      this.arrivals.set(texts.saidSomething(this.who));
    } catch (error) {
      // A page that is gone stays marked, since trying again cannot help. After any other failure
      // the mark is removed and the next refresh tries once more.
      if (!(error instanceof PageGone)) this.#takenLive.delete(waiting.id);
    }
  }

  /**
   * Compares the new lists with the stored ones and plays at most one sound for all differences.
   * The first run only records that there is now something to compare with.
   */
  _noticeChanges(waiting: readonly Waiting[], sent: readonly Sent[]): void {
    if (!this.#primed) {
      this.#primed = true;
      return;
    }
    let arrival: ConversationSound | null = null;
    const before = new Set(this.#waiting.map((entry) => entry.id));
    for (const entry of waiting) {
      // Neither an entry known before nor one already opened counts as an arrival.
      if (before.has(entry.id) || entry.openedAt !== null) continue;
      arrival = arrivalSound(entry);
      this.arrivals.set(texts.arrivedFrom(whatArrived(entry), this.who));
    }
    let closing: ConversationSound | null = null;
    const previous = new Map(this.#sent.map((entry) => [entry.id, entry]));
    for (const entry of sent) {
      const old = previous.get(entry.id);
      // A delivery not seen before has no earlier state, so no change can be read from it.
      if (entry.windowKind === 'session' || this.#sounded.has(entry.id) || !old) continue;
      // The step from open to closed is what counts. A delivery that was open last time and now
      // says "read" gives burned, while other reasons than "read" and "expired" stay silent.
      if (old.closedWhy === null && entry.closedWhy !== null) {
        if (entry.closedWhy === 'read') closing = 'burned';
        else if (entry.closedWhy === 'expired') closing = 'expired';
      } else if (old.openedAt === null && entry.openedAt !== null && closing === null) {
        // Being opened is the weaker news: it is taken only while no other change has been found,
        // and a later closing in the list replaces it.
        closing = 'opened';
      }
    }
    // Something new from the contact is heard in preference to what became of my own deliveries.
    const sound = arrival ?? closing;
    if (sound) this.#play(sound);
  }

  /**
   * Announces unopened deliveries from other contacts. Those present at the first look are only
   * remembered, so opening the page does not announce old ones.
   */
  _noticeElsewhere(all: readonly Arrival[]): void {
    const others = all.filter(
      (entry) => entry.contact.pairId !== this.#contact.pairId && entry.waiting.windowKind !== 'session' && entry.waiting.openedAt === null,
    );
    if (!this.#elsewherePrimed) {
      this.#elsewherePrimed = true;
      for (const entry of others) this.#elsewhereSeen.add(entry.waiting.id);
      return;
    }
    let announced: Arrival | null = null;
    for (const entry of others) {
      if (this.#elsewhereSeen.has(entry.waiting.id)) continue;
      this.#elsewhereSeen.add(entry.waiting.id);
      // All new ones are marked as seen, but only the last is announced, so three at once give one
      // notice.
      announced = entry;
    }
    if (!announced) return;
    const text = texts.elsewhere(whatArrived(announced.waiting), announced.contact.label);
    this.arrivals.set(text);
    // With a page open the text goes only through the notifier, which the page screen shows
    // itself; the notice and sound here are left out.
    if (this.#pageOpen || !this.mounted) return;
    this.#elsewhereText = text;
    this.#play(arrivalSound(announced.waiting));
    // A newer notice gets its full 8 s, so the older one's timer is cancelled first.
    this.#elsewhereTimer?.();
    this.#elsewhereTimer = this.parts.timers.after(ELSEWHERE_MS, () => {
      this.#elsewhereTimer = null;
      this.#elsewhereText = null;
      if (this.mounted) this.notify();
    });
    this.notify();
  }

  async _readQuiet(): Promise<void> {
    const run = await this.parts.service.records.quietRun(this.#contact.pairId);
    // Redraws only when the number changed, as this is read with every refresh.
    if (this.mounted && run !== this.#quietRun) {
      this.#quietRun = run;
      this.notify();
    }
  }

  // ---- Presence ----

  async _knock(): Promise<void> {
    if (this.#knocking) {
      this.#knockAgain = true;
      return;
    }
    this.#knocking = true;
    const answer = await this.parts.service.records.present(this.#contact, true, this.#typing);
    this.#knocking = false;
    if (this.#knockAgain) {
      this.#knockAgain = false;
      // The repeated call carries the typing state as it is now, which may have changed since the
      // first one was sent.
      void this._knock();
    }
    // Without an answer nothing changes, and the last-heard time stays where it was, so the
    // silence keeps counting.
    if (!this.mounted || !answer) return;
    this.#lastHeard = this.parts.timers.now();
    // Typing counts only while both are here.
    this._theyAreWriting(answer.theirTyping && answer.together);
    if (answer.together === this.#together) return;
    this.#together = answer.together;
    if (!answer.together) {
      this.#theyAreWriting = false;
      this.#dropLiveLines();
    }
    // Presence changed, so the beat restarts at its new pace, for example from 5 s to 2 s. If the
    // beat was stopped while the answer was on its way, the page is paused or hidden and no timer
    // may be started here.
    if (this.#beatTimer) {
      this.#stopBeat();
      this.#startBeat();
      this.#stopRefresh();
      this.#refreshTimer = this.parts.timers.every(REFRESH_EVERY_MS, () => void this._refresh());
    } else {
      this.#stopRefresh();
    }
    this.notify();
  }

  _theyAreWriting(flag: boolean): void {
    // Cancelled before the comparison below, so each new sign of writing gives another full 8 s
    // even though the flag itself does not change.
    this.#theirWritingTimer?.();
    this.#theirWritingTimer = null;
    if (flag) {
      this.#theirWritingTimer = this.parts.timers.after(THEIR_WRITING_MS, () => {
        this.#theirWritingTimer = null;
        if (this.#theyAreWriting && this.mounted) {
          this.#theyAreWriting = false;
          this.notify();
        }
      });
    }
    if (flag === this.#theyAreWriting) return;
    this.#theyAreWriting = flag;
    // The writing sign appears at the end of the list, so that end is brought into view; scrolling
    // also notifies.
    if (flag) this.scrollToEnd();
    else this.notify();
  }

  /** Every change of the message field. */
  _typedSomething(text: string): void {
    const filled = text.trim().length > 0;
    this.#myTypingTimer?.();
    this.#myTypingTimer = null;
    if (filled) {
      if (!this.#typing) {
        this.#typing = true;
        if (this.#together) void this._knock();
      }
      this.#myTypingTimer = this.parts.timers.after(MY_TYPING_MS, () => {
        this.#myTypingTimer = null;
        if (!this.#typing) return;
        this.#typing = false;
        if (this.#together) void this._knock();
      });
    } else if (this.#typing) {
      this.#typing = false;
      if (this.#together) void this._knock();
    }
  }

  /** Live lines go whenever the two stop being together. */
  #dropLiveLines(): void {
    this.#liveLines = [];
    // The marks go with the lines, so the set does not grow over a long conversation.
    this.#takenLive.clear();
  }

  /** A live send found the other person gone. */
  protected showApart(): void {
    this.#together = false;
    this.#theyAreWriting = false;
    this.#dropLiveLines();
    this.notify();
  }

  protected addMyLine(text: string): void {
    // A line of my own has no page behind it, which is also why it cannot be reported.
    this.#liveLines = [...this.#liveLines, { id: this.#nextLine++, text, mine: true, at: this.now, page: null }];
    this.scrollToEnd();
  }

  protected setContact(contact: Contact): void {
    this.#contact = contact;
    this.notify();
  }

  // ---- Calls ----

  async _lookForRinging(): Promise<void> {
    const calls = this.parts.calls;
    // Leaves at once while a call is being placed or shown, so a ringing call cannot open a second
    // call screen.
    if (!calls || this.#calling || calls.callScreenShowing || !this.mounted) return;
    try {
      const ringing = await this.parts.relay.ringing();
      if (!ringing || ringing.pairId !== this.#contact.pairId || !this.mounted) return;
      // Paused only after the call is known to be for this contact; the inner finally resumes the
      // page however the call ends.
      this._pauseTimers();
      try {
        await calls.takeTheCall(this.#contact, ringing, this.who);
      } finally {
        this._resumeTimers();
      }
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
    }
  }

  async _callThem(): Promise<void> {
    const calls = this.parts.calls;
    if (!calls || this.#calling) return;
    // Set before any wait, so a second tap returns at the check above.
    this.#calling = true;
    this._pauseTimers();
    // The old notices disappear as soon as the call starts, without waiting for the records to be
    // cleared.
    this.#callLines = [];
    this.notify();
    const { service } = this.parts;
    const pairId = this.#contact.pairId;
    void service.records.forgetMissedCalls(pairId).catch(() => undefined);
    try {
      const line = await calls.callThem(this.#contact, this.who);
      if (line !== null) {
        await service.records.noteCallLine(pairId, line).catch(() => undefined);
        // Read back from the records instead of being added by hand, so the page shows exactly
        // what is stored.
        const callLines = await service.records.callLines(pairId);
        if (this.mounted) this.#callLines = callLines;
      }
    } finally {
      if (this.mounted) {
        this.#calling = false;
        this.notify();
      }
      this._resumeTimers();
    }
  }

  /** A call line's notice was tapped. */
  tapMissed(): void {
    if (!this.#calling) void this._callThem();
  }

  // ---- The contact's actions ----

  async _confirm(title: string, text: string, action: string): Promise<boolean> {
    return (await this.parts.host.confirm(title, text, action)) && this.mounted;
  }

  async _rename({ first = false }: { first?: boolean } = {}): Promise<void> {
    const answer = await this.parts.host.rename(first, this.#contact.label);
    if (answer === null || answer.trim() === '' || !this.mounted) return;
    // The page keeps its old label until this succeeds, so a failed rename does not show a name
    // that was not saved.
    await this.parts.service.contacts.rename(this.#contact, answer);
    if (!this.mounted) return;
    this.#contact = this.#contact.copyWith({ label: answer.trim() });
    this.notify();
  }

  async _showMark(): Promise<void> {
    await this.parts.host.showMark(this.who, this.parts.pageMark(this.#contact.partner));
  }

  async _allowPhotos(): Promise<void> {
    const who = this.who;
    if (!(await this._confirm(texts.allowTitle(who), texts.allowText(who), 'Allow'))) return;
    try {
      await this.parts.service.contacts.allowMediaFrom(this.#contact);
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      if (this.mounted) this.parts.host.tell(`That permission did not save. ${refusalWords(error.word).explanation}`);
      return;
    }
    if (!this.mounted) return;
    // The page's copy changes at once, so the permission shows before the refresh has read it
    // back.
    this.#contact = this.#contact.copyWith({ mediaFromThem: true });
    this.notify();
    await this._refresh();
    if (this.mounted) this.parts.host.tell(texts.allowed(who), undefined, 'done');
  }

  async _disconnect(): Promise<void> {
    if (!(await this._confirm(texts.disconnectTitle(this.#contact.label), texts.disconnectText(this.who), 'Disconnect'))) return;
    await this.parts.service.pairs.disconnect(this.#contact);
    // The conversation no longer applies to an active pairing, so the page closes, unless it has
    // already gone.
    if (this.mounted) this.parts.host.close();
  }

  async _block(): Promise<void> {
    if (!(await this._confirm(texts.blockTitle(this.#contact.label), texts.blockText(this.who), 'Block'))) return;
    await this.parts.service.pairs.block(this.#contact);
    if (this.mounted) this.parts.host.close();
  }

  async _startAgain(): Promise<void> {
    // Kept from before the question, so the question and the closing words use the same name.
    const who = this.who;
    if (!(await this._confirm(texts.startAgainTitle(who), texts.startAgainText(who), 'Start again'))) return;
    await this.parts.service.sessions.startAgain(this.#contact);
    await this._refresh();
    if (this.mounted) this.parts.host.tell(texts.startedAgain(who));
  }

  async _limit(days: number | null): Promise<void> {
    try {
      await this.parts.service.contacts.limit(this.#contact, days);
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      const refusal = refusalWords(error.word);
      if (this.mounted) this.parts.host.tell(`${refusal.headline}. ${refusal.explanation}`);
      // After a refusal nothing has changed, so the refresh is skipped.
      return;
    }
    await this._refresh();
  }

  get canShowRecord(): boolean {
    return this.parts.host.showRecord !== null;
  }

  async _showRecord(sent: Sent): Promise<void> {
    await this.parts.host.showRecord?.(sent, this.who);
  }

  async _recall(sent: Sent): Promise<void> {
    await this.parts.service.records.recall(sent.id);
    // Played once the recall has gone through, ahead of the refresh, which may take a while.
    this.#play('recalled');
    await this._refresh();
    if (this.mounted) this.parts.host.tell(texts.recalled(this.who), undefined, 'done');
  }

  async _forget(sent: Sent): Promise<void> {
    try {
      await this.parts.service.records.forgetSent(sent.id);
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      if (this.mounted) this.parts.host.tell(`That did not delete. ${refusalWords(error.word).explanation}`);
      return;
    }
    // The record leaves the list through this refresh; nothing is removed from the list by hand.
    await this._refresh();
  }

  async _forgetAll(count: number): Promise<void> {
    if (!(await this._confirm(texts.forgetAllTitle(count), texts.forgetAllText, 'Delete the records'))) return;
    try {
      await this.parts.service.records.forgetSentTo(this.#contact);
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      if (this.mounted) this.parts.host.tell(`Those records did not delete. ${refusalWords(error.word).explanation}`);
      return;
    }
    await this._refresh();
  }

  async _reportLine(said: Said): Promise<void> {
    if (!said.page) return;
    const reason = await this.parts.host.askWhyReport();
    // A dismissed or blank reason sends nothing.
    if (reason === null || reason.trim() === '' || !this.mounted) return;
    try {
      const reference = await this.parts.service.receiving.report(said.page, reason.trim());
      if (this.mounted) this.parts.host.tell(`Reported. Reference ${reference.slice(0, 8)}.`, undefined, 'done');
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      if (this.mounted) this.parts.host.tell(`That report did not go. ${refusalWords(error.word).explanation}`);
    }
  }

  get canOpenDeliveries(): boolean {
    return this.parts.host.openDelivery !== null;
  }

  /** Opens a waiting card in the page screen; the page refreshes when it closes. */
  async _open(waiting: Waiting): Promise<void> {
    const open = this.parts.host.openDelivery;
    if (!open) return;
    // While this is set, arrivals from other contacts make no notice or sound on the covered page.
    this.#pageOpen = true;
    try {
      // The page screen gets the notifier itself and so goes on hearing arrivals for as long as it
      // is open.
      await open(this.#contact, waiting, this.arrivals);
    } finally {
      // Cleared even if the screen fails, so that notices come back.
      this.#pageOpen = false;
    }
    await this._refresh();
  }

  async _openVerify(): Promise<void> {
    await this.parts.host.openVerify(this.#contact);
    if (this.mounted) await this._refresh();
  }

  /** What the time line shows of the sent deliveries: those whose window ran out are shown closed. */
  get settledSent(): readonly Sent[] {
    // Worked out afresh on each read against the current time, so a window that ran out since the
    // last refresh already shows as closed.
    return settled(this.#sent, this.now);
  }

  #play(sound: ConversationSound): void {
    // Without a sound player the page simply stays silent.
    this.parts.sounds?.play(sound);
  }

  protected play(sound: ConversationSound): void {
    this.#play(sound);
  }
}
