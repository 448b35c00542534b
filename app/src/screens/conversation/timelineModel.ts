import { isCallMade, type Arrival, type CallLine, type CallMadeKind, type Sent, type Waiting } from '../../conversations';
import { whatArrived } from '../../conversations/words';
import { SECOND, type Cancel } from '../../foundation/time';
import { Observable } from '../../foundation/ui';
import { Listening, RelayError, isOffline, type Relay } from '../../conversations';
import type { ArrivalSource, ConversationHost, ConversationService, ConversationSound, PageShare } from './conversationParts';
import { texts } from './conversationTexts';
import { settled } from './timeline';

export const REFRESH_EVERY_MS = 30 * SECOND;
export const TICK_MS = SECOND;
export const ELSEWHERE_MS = 8 * SECOND;

/** The latest arrival text; the page screen shows it while a page is open. */
export class ArrivalNotifier extends Observable implements ArrivalSource {
  #value: string | null = null;
  get value(): string | null {
    return this.#value;
  }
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

function arrivalSound(waiting: { readonly pages: number; readonly windowKind: string }): ConversationSound {
  const timed = waiting.windowKind === 'after_open' || waiting.windowKind === 'after_send';
  if (waiting.pages > 1) return timed ? 'documentReadyTimed' : 'documentReady';
  return timed ? 'arrivedTimed' : 'arrived';
}

const byNewest = <T extends { readonly createdAt: Date }>(list: readonly T[]): T[] =>
  [...list].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());

export type TimelinePorts = {
  readonly contacts: Pick<ConversationService['contacts'], 'contacts'>;
  readonly receiving: Pick<ConversationService['receiving'], 'waiting' | 'kindOf'>;
  readonly records: Pick<ConversationService['records'], 'sentTo' | 'noteSent' | 'quietRun' | 'collectUnheardCalls' | 'callLines'>;
  readonly relay: Pick<Relay, 'events'>;
  readonly host: Pick<ConversationHost, 'openDelivery'>;
  readonly log?: (line: string) => void;
};

/** What the time line asks of the page's other parts. */
export type TimelineLinks = {
  /** A live delivery, read into a line. */
  takeLive(waiting: Waiting): Promise<void>;
  /** The second's check of the presence answers. */
  checkHeard(now: number): void;
  knock(): void;
  lookForRinging(): void;
  /** A flow (a call, a recording, a picker) has paused the page's timers. */
  readonly paused: boolean;
};

/**
 * What waits from the contact, what was sent to them and what became of it, and their calls:
 * refreshed every 30 s and on the change feed, ticking each second while a window's clock runs,
 * with the sounds of what arrived or closed and the 8-second banner of what came from someone else.
 */
export class TimelineModel {
  readonly #page: PageShare;
  readonly #ports: TimelinePorts;
  readonly #links: TimelineLinks;
  readonly arrivals = new ArrivalNotifier();
  /** Told every second while a shown window has a running clock; only the counters listen. */
  readonly ticker = new Ticker();

  #waiting: readonly Waiting[] = [];
  #sent: readonly Sent[] = [];
  #kinds = new Map<string, string>();
  #callLines: readonly CallLine[] = [];
  #quietRun = 0;
  #noConnection = false;
  #loaded = false;
  #refreshing = false;
  #primed = false;
  #sounded = new Set<string>();
  #pageOpen = false;
  #elsewhereText: string | null = null;
  #elsewhereSeen = new Set<string>();
  #elsewherePrimed = false;

  #refreshTimer: Cancel | null = null;
  #tickTimer: Cancel | null = null;
  #elsewhereTimer: Cancel | null = null;
  #listening: Listening | null = null;

  constructor(page: PageShare, ports: TimelinePorts, links: TimelineLinks) {
    this.#page = page;
    this.#ports = ports;
    this.#links = links;
  }

  get waiting(): readonly Waiting[] {
    return this.#waiting;
  }
  get sent(): readonly Sent[] {
    return this.#sent;
  }
  /** What the time line shows of the sent deliveries: those whose window ran out are shown closed. */
  get settledSent(): readonly Sent[] {
    return settled(this.#sent, this.#page.now);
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
    for (const { kind, at } of [...this.#callLines].reverse()) if (isCallMade(kind)) return { kind, at };
    return null;
  }
  get quietRun(): number {
    return this.#quietRun;
  }
  /** The relay could not be reached lately: said at once, not only when a send fails. */
  get noConnection(): boolean {
    return this.#noConnection;
  }
  get loaded(): boolean {
    return this.#loaded;
  }
  get elsewhereText(): string | null {
    return this.#elsewhereText;
  }
  /** Whether a refresh timer runs (false while paused for a flow). */
  get ticking(): boolean {
    return this.#refreshTimer !== null;
  }
  get canOpenDeliveries(): boolean {
    return this.#ports.host.openDelivery !== null;
  }

  /** The call lines as a call just left them. */
  setCallLines(lines: readonly CallLine[]): void {
    this.#callLines = lines;
  }

  // ---- Timers and the change feed ----

  startRefreshing(): void {
    this.#refreshTimer ??= this.#page.timers.every(REFRESH_EVERY_MS, () => void this.refresh());
  }

  stopRefreshing(): void {
    this.#refreshTimer?.();
    this.#refreshTimer = null;
  }

  /** The 30 seconds start again from now. */
  restartRefreshing(): void {
    this.stopRefreshing();
    this.startRefreshing();
  }

  /** Each second: the counters, and, when full, the sounds of windows that ran out and the presence check. */
  startTick(full: boolean): void {
    this.#tickTimer ??= this.#page.timers.every(TICK_MS, () => this.tick(full));
  }

  stopTick(): void {
    this.#tickTimer?.();
    this.#tickTimer = null;
  }

  /** Follows the relay's change feed while the page is on screen and its timers run. */
  listen(): void {
    const page = this.#page;
    this.#listening = new Listening(this.#ports.relay, () => page.mounted && this.#refreshTimer !== null && !this.#links.paused, (why) => this.heard(why), page.timers, {
      lost: () => this.#connectionLost(),
      reached: () => {
        if (page.mounted && this.#noConnection) void this.refresh();
      },
    });
    void this.#listening.start();
  }

  dispose(): void {
    this.#elsewhereTimer?.();
    this.#elsewhereTimer = null;
    this.stopRefreshing();
    this.#listening?.stop();
    this.stopTick();
  }

  tick(full = true): void {
    if (!this.#page.mounted) return;
    const now = this.#page.timers.now();
    if (full) {
      let sound: ConversationSound | null = null;
      for (const sent of this.#sent) {
        if (sent.closedWhy !== null || sent.windowKind === 'session') continue;
        const closing = sent.closesAt;
        if (closing === null || closing.getTime() > now || this.#sounded.has(sent.id)) continue;
        this.#sounded.add(sent.id);
        sound = sent.openedAt === null ? 'expired' : 'burned';
      }
      if (sound) {
        this.#page.play(sound);
        // A delivery whose window just ran out moves from its card to a finished row.
        this.#page.changed();
      }
      this.#links.checkHeard(now);
    }
    if (this.#waiting.some((entry) => entry.closesAt !== null) || this.#sent.some((entry) => entry.closesAt !== null)) this.ticker.tick();
  }

  /** The change feed said what changed (nothing named: anything may have). */
  heard(kinds: ReadonlySet<string>): void {
    if (!this.#page.mounted || this.#links.paused || this.#refreshTimer === null) return;
    if (kinds.has('presence')) this.#links.knock();
    if (kinds.size === 0 || [...kinds].some((kind) => kind !== 'presence')) void this.refresh();
    if (kinds.size === 0 || kinds.has('call')) this.#links.lookForRinging();
  }

  #connectionLost(): void {
    if (!this.#page.mounted || this.#noConnection) return;
    this.#noConnection = true;
    this.#page.changed();
  }

  // ---- Keeping the page fresh ----

  async refresh(): Promise<void> {
    if (this.#refreshing) return;
    this.#refreshing = true;
    const { contacts, receiving, records } = this.#ports;
    const page = this.#page;
    const contact = page.contact;
    const pairId = contact.pairId;
    try {
      const all = await receiving.waiting();
      this.#noticeElsewhere(all);
      const mine = byNewest(all.filter((entry) => entry.contact.pairId === pairId).map((entry) => entry.waiting));
      for (const entry of [...mine].reverse()) if (entry.windowKind === 'session') await this.#links.takeLive(entry);
      const waiting = mine.filter((entry) => entry.windowKind !== 'session');

      const sent = byNewest(await records.sentTo(page.contact));
      await records.noteSent(pairId, sent);
      await this.readQuiet();
      await records.collectUnheardCalls();
      const callLines = await records.callLines(pairId);
      const fresh = (await contacts.contacts()).find((candidate) => candidate.pairId === pairId);
      for (const entry of sent) {
        if (!entry.media || this.#kinds.has(entry.id)) continue;
        const kind = await receiving.kindOf(entry.id);
        if (kind !== null) this.#kinds.set(entry.id, kind);
      }
      this.#noticeChanges(waiting, sent);
      if (!page.mounted) return;
      this.#waiting = waiting;
      this.#sent = sent;
      this.#callLines = callLines;
      if (fresh) page.setContact(fresh.copyWith({ label: page.contact.label }));
      this.#loaded = true;
      this.#noConnection = false;
      page.changed();
    } catch (error) {
      if (error instanceof RelayError) return;
      if (!page.mounted) return;
      if (isOffline(error)) this.#noConnection = true;
      page.changed();
      this.#ports.log?.(`conversation refresh failed: ${String(error)}`);
    } finally {
      this.#refreshing = false;
    }
  }

  /** The sound of what arrived or closed since the last refresh; the first refresh only learns what is there. */
  #noticeChanges(waiting: readonly Waiting[], sent: readonly Sent[]): void {
    if (!this.#primed) {
      this.#primed = true;
      return;
    }
    let arrival: ConversationSound | null = null;
    const before = new Set(this.#waiting.map((entry) => entry.id));
    for (const entry of waiting) {
      if (before.has(entry.id) || entry.openedAt !== null) continue;
      arrival = arrivalSound(entry);
      this.arrivals.set(texts.arrivedFrom(whatArrived(entry), this.#page.who));
    }
    let closing: ConversationSound | null = null;
    const previous = new Map(this.#sent.map((entry) => [entry.id, entry]));
    for (const entry of sent) {
      const old = previous.get(entry.id);
      if (entry.windowKind === 'session' || this.#sounded.has(entry.id) || !old) continue;
      if (old.closedWhy === null && entry.closedWhy !== null) {
        if (entry.closedWhy === 'read') closing = 'burned';
        else if (entry.closedWhy === 'expired') closing = 'expired';
      } else if (old.openedAt === null && entry.openedAt !== null && closing === null) {
        closing = 'opened';
      }
    }
    const sound = arrival ?? closing;
    if (sound) this.#page.play(sound);
  }

  /** A delivery from another contact: the banner for 8 seconds with its sound, or, with a page open, only the arrival text. */
  #noticeElsewhere(all: readonly Arrival[]): void {
    const page = this.#page;
    const others = all.filter(
      (entry) => entry.contact.pairId !== page.contact.pairId && entry.waiting.windowKind !== 'session' && entry.waiting.openedAt === null,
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
      announced = entry;
    }
    if (!announced) return;
    const text = texts.elsewhere(whatArrived(announced.waiting), announced.contact.label);
    this.arrivals.set(text);
    if (this.#pageOpen || !page.mounted) return;
    this.#elsewhereText = text;
    page.play(arrivalSound(announced.waiting));
    this.#elsewhereTimer?.();
    this.#elsewhereTimer = page.timers.after(ELSEWHERE_MS, () => {
      this.#elsewhereTimer = null;
      this.#elsewhereText = null;
      if (page.mounted) page.changed();
    });
    page.changed();
  }

  async readQuiet(): Promise<void> {
    const run = await this.#ports.records.quietRun(this.#page.contact.pairId);
    if (this.#page.mounted && run !== this.#quietRun) {
      this.#quietRun = run;
      this.#page.changed();
    }
  }

  /** Opens a waiting card in the page screen; the page refreshes when it closes. */
  async open(waiting: Waiting): Promise<void> {
    const open = this.#ports.host.openDelivery;
    if (!open) return;
    this.#pageOpen = true;
    try {
      await open(this.#page.contact, waiting, this.arrivals);
    } finally {
      this.#pageOpen = false;
    }
    await this.refresh();
  }
}
