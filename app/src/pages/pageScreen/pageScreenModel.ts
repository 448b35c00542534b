import { PageGone, ReceivedPage, type Contact, type Waiting } from '../../conversations';
import { SECOND, type Cancel } from '../../foundation/time';
import { Model } from '../../foundation/ui';
import { RelayError, isOffline, refusalWords } from '../../conversations';
import { NOT_SAVED, fileFor, pageMark, saveToThisPhone } from '../marks';
import type { Arrival } from './arrivals';
import type { DecodedPage, Keeping, PageImages, PageReader, PageScreenHost, PageScreenParts, PageSounds } from './pageScreenParts';
import {
  NOTHING_TO_KEEP,
  NOT_KEPT,
  NO_CONNECTION,
  REPORT_FAILED,
  WENT_WRONG,
  keptOriginalWords,
  keptWords,
  onlyOpenedWords,
} from './pageTexts';

const RETRY_AFTER_MS = 2 * SECOND;
/** Three attempts in all: the first and two automatic retries. */
const ATTEMPTS = 3;
const FINAL_SECONDS = 4;
/** At or below this largest axis scale a page counts as not zoomed. */
export const ZOOMED_ABOVE = 1.02;
/** Logical pixels a second: a faster swipe turns the page. */
export const SWIPE_SPEED = 250;
export const VIDEO_MIME = 'video/mp4';

/** The browser's decoder: the page's bytes to an `ImageBitmap`, never through a URL. */
export const browserImages: PageImages = {
  decode: (bytes) => createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])),
};

const browserKeeping: Keeping = { fileFor, saveToThisPhone };

/**
 * The page screen: reads a delivery page by page into memory, counts its
 * window down, turns pages, leaves, removes, reports and keeps copies. When
 * it goes it drops every page and bitmap it held and leaves the delivery.
 */
export class PageScreenModel extends Model {
  readonly conversations: PageReader;
  readonly contact: Contact;
  readonly waiting: Waiting;
  /** The reader's mark, drawn over every page. */
  readonly mark: string;
  readonly #parts: PageScreenParts;
  readonly #host: PageScreenHost;
  readonly #sounds: PageSounds;
  readonly #images: PageImages;
  readonly #keeping: Keeping;

  current = 1;
  page: ReceivedPage | null = null;
  /** Width over height of the page on show, when measured. */
  ratio: number | null = null;
  readonly opened = new Map<number, ReceivedPage>();
  readonly ratios = new Map<number, number>();
  readonly #bitmaps = new Map<number, DecodedPage>();
  /** Image pages the phone could not decode. */
  readonly #undecodable = new Set<number>();
  zoomed = false;
  /** Grows by one each time the zoom goes back to identity, so the view can follow. */
  zoomResets = 0;
  immersive = false;
  goneReason: string | null = null;
  errorText: string | null = null;
  retries = 0;
  closeTime: Date | null = null;
  #finalSecondsSounded = false;
  #burnedSounded = false;
  turning = false;
  leaving = false;
  videoBytes: Uint8Array | null = null;
  collectedParts = 0;
  keeping = false;
  arrivalText: string | null = null;
  #leaveDone: Promise<void> | null = null;
  #tick: Cancel | null = null;
  /** Fires at the closing moment itself, so the page goes then and not up to a tick later. */
  #closeAlarm: Cancel | null = null;
  #unlisten: (() => void) | null = null;

  constructor(parts: PageScreenParts, host: PageScreenHost) {
    super();
    this.#parts = parts;
    this.#host = host;
    this.conversations = parts.conversations;
    this.contact = parts.contact;
    this.waiting = parts.waiting;
    this.mark = pageMark(parts.accountId);
    this.#sounds = parts.sounds;
    this.#images = parts.images ?? browserImages;
    this.#keeping = parts.keeping ?? browserKeeping;
  }

  get isVideo(): boolean {
    return this.waiting.kind === 'video';
  }

  get pages(): number {
    return Math.max(1, this.waiting.pages);
  }

  /** The decoded image of the page on show, once it is decoded. */
  get bitmap(): DecodedPage | null {
    return this.page === null ? null : (this.#bitmaps.get(this.current) ?? null);
  }

  /** Whether the page on show is a picture this phone could not decode. */
  get cannotShowPicture(): boolean {
    return this.page !== null && this.#undecodable.has(this.current);
  }

  /** When the window closes as the screen shows it: the delivery's own closing moment, else the one fixed at the first load. */
  get closingMoment(): Date | null {
    return this.waiting.closesAt ?? this.closeTime;
  }

  get canTurnBack(): boolean {
    return this.current > 1 && !this.turning;
  }

  get canTurnOn(): boolean {
    return this.current < this.pages && !this.turning;
  }

  get showsTurns(): boolean {
    return this.pages > 1 && !this.isVideo;
  }

  protected override shown(): void {
    const arrivals = this.#parts.arrivals;
    arrivals.value = null;
    this.#unlisten = arrivals.subscribe(() => this._somethingArrived(arrivals.value));
    this.#tick = this.#host.timers.every(SECOND, () => this.#onTick());
    // A window that closed before the screen opened (a reload, a late tap) is not fetched at all.
    if (this.#hasClosed()) {
      this.#windowClosed();
      return;
    }
    this.#armCloseAlarm();
    void (this.isVideo ? this._loadVideo() : this._load());
  }

  protected override removed(): void {
    // First, while it can still tell whether a page was read.
    void this._leave();
    this.#unlisten?.();
    this.#unlisten = null;
    this.#tick?.();
    this.#tick = null;
    this.#closeAlarm?.();
    this.#closeAlarm = null;
    this.#dropPages();
  }

  /** Lets go of every page, bitmap and video buffer the screen holds. */
  #dropPages(): void {
    this.opened.clear();
    this.ratios.clear();
    for (const n of [...this.#bitmaps.keys()]) this._forgetBitmap(n);
    this.page = null;
    this.videoBytes = null;
    this.collectedParts = 0;
  }

  /** Fetches the current page, decodes an image once to learn its size, and shows it. */
  async _load(): Promise<void> {
    const number = this.current;
    let page: ReceivedPage;
    try {
      page = await this.conversations.receiving.readPage(this.contact, this.waiting.id, this.waiting.windowKind, number);
    } catch (error) {
      await this.#failed(error, this.opened.size > 0, () => this._load());
      return;
    }
    let decoded: DecodedPage | null = null;
    if (page.isImage) {
      try {
        decoded = await this.#images.decode(page.bytes);
      } catch {
        // The ratio stays unset and the box says the picture cannot be shown.
      }
    }
    if (!this.mounted || this.goneReason !== null) {
      decoded?.close();
      return;
    }
    const ratio = decoded !== null && decoded.height > 0 ? decoded.width / decoded.height : null;
    this.opened.set(number, page);
    if (ratio !== null) this.ratios.set(number, ratio);
    if (page.isImage && decoded === null) this.#undecodable.add(number);
    this.#fixCloseTime();
    if (this.current === number) {
      this.page = page;
      this.ratio = ratio;
      // The decode that measured the page is the bitmap it is shown from.
      if (decoded !== null) this.#keepBitmap(number, decoded);
      this.#resetZoom();
    } else {
      decoded?.close();
    }
    this.retries = 0;
    this.notify();
  }

  /** Fetches every part of a video in order and joins them into one buffer. */
  async _loadVideo(): Promise<void> {
    const parts: Uint8Array[] = [];
    try {
      for (let n = 1; n <= this.pages; n += 1) {
        const part = await this.conversations.receiving.readPage(this.contact, this.waiting.id, this.waiting.windowKind, n);
        parts.push(part.bytes);
        if (n === 1) this.#fixCloseTime();
        if (!this.mounted || this.leaving || this.goneReason !== null) return;
        this.collectedParts = n;
        this.notify();
      }
    } catch (error) {
      await this.#failed(error, parts.length > 0, () => this._loadVideo());
      return;
    }
    const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    if (!this.mounted || this.goneReason !== null) return;
    this.videoBytes = joined;
    this.page = new ReceivedPage(this.contact, this.waiting.id, 1, '', joined, VIDEO_MIME);
    this.opened.set(1, this.page);
    this.retries = 0;
    this.notify();
  }

  async #failed(error: unknown, hadSomething: boolean, again: () => Promise<void>): Promise<void> {
    if (error instanceof PageGone) {
      this.goneReason = error.reason;
      if (hadSomething) this.#burnedOnce();
      if (this.mounted) this.notify();
      return;
    }
    if (!this.mounted || this.leaving || this.goneReason !== null) return;
    this.retries += 1;
    if (this.retries < ATTEMPTS) {
      await this.#host.timers.sleep(RETRY_AFTER_MS);
      if (this.mounted && !this.leaving) await again();
      return;
    }
    this.errorText = loadFailureWords(error);
    this.notify();
  }

  #fixCloseTime(): void {
    if (this.closeTime !== null) return;
    const { closesAt, windowKind, windowSecs } = this.waiting;
    this.closeTime =
      closesAt ?? (windowKind === 'after_open' && windowSecs !== null ? new Date(this.#host.timers.now() + windowSecs * SECOND) : null);
    this.#armCloseAlarm();
  }

  #hasClosed(): boolean {
    const closing = this.closingMoment;
    return closing !== null && closing.getTime() <= this.#host.timers.now();
  }

  #armCloseAlarm(): void {
    this.#closeAlarm?.();
    this.#closeAlarm = null;
    const closing = this.closingMoment;
    if (closing === null || !this.mounted) return;
    this.#closeAlarm = this.#host.timers.after(Math.max(0, closing.getTime() - this.#host.timers.now()), () => {
      if (this.#hasClosed()) this.#windowClosed();
    });
  }

  /**
   * The window closed while the page was open: the relay ends it, and the
   * screen stops showing it at once instead of waiting for a fetch to fail.
   */
  #windowClosed(): void {
    if (!this.mounted || this.goneReason !== null) return;
    const hadSomething = this.opened.size > 0 || this.collectedParts > 0;
    this.goneReason = 'expired';
    this.errorText = null;
    this.#dropPages();
    if (hadSomething) this.#burnedOnce();
    this.notify();
  }

  /** "Try again": the count starts afresh. */
  tryAgain(): void {
    this.errorText = null;
    this.retries = 0;
    this.notify();
    void (this.isVideo ? this._loadVideo() : this._load());
  }

  /** Shows page n: at once when it was fetched before, else by fetching it. */
  async turnTo(n: number): Promise<void> {
    if (this.turning || this.goneReason !== null || n < 1 || n > this.pages || n === this.current) return;
    this.#sounds.play('pageTurn');
    const old = this.current;
    const known = this.opened.get(n);
    if (known !== undefined) {
      this.current = n;
      this.page = known;
      this.ratio = this.ratios.get(n) ?? null;
      this._forgetBitmap(old);
      this.#resetZoom();
      this.notify();
      await this.#decodeShown(n);
      return;
    }
    this.turning = true;
    this.current = n;
    this.page = null;
    this.ratio = null;
    this._forgetBitmap(old);
    this.notify();
    try {
      await this._load();
    } finally {
      if (this.mounted) {
        this.turning = false;
        this.notify();
      }
    }
  }

  /** A horizontal swipe over a page that is not zoomed, by its end velocity. */
  swiped(velocity: number): void {
    if (this.pages <= 1 || this.zoomed || this.isVideo) return;
    if (velocity < -SWIPE_SPEED) void this.turnTo(this.current + 1);
    else if (velocity > SWIPE_SPEED) void this.turnTo(this.current - 1);
  }

  /** The zoom's largest axis scale; the screen changes only when it crosses 1.02. */
  noteScale(scale: number): void {
    const zoomed = scale > ZOOMED_ABOVE;
    if (zoomed === this.zoomed) return;
    this.zoomed = zoomed;
    this.notify();
  }

  /** A double tap. */
  resetZoom(): void {
    this.#resetZoom();
    this.notify();
  }

  /** The video page found the video's own shape: the box takes it. */
  adoptRatio(ratio: number): void {
    if (!(ratio > 0) || ratio === this.ratio) return;
    this.ratio = ratio;
    this.ratios.set(this.current, ratio);
    this.notify();
  }

  toggleImmersive(): void {
    this.immersive = !this.immersive;
    this.notify();
  }

  #resetZoom(): void {
    this.zoomed = false;
    this.zoomResets += 1;
  }

  async #decodeShown(n: number): Promise<void> {
    const page = this.opened.get(n);
    if (page === undefined || !page.isImage || this.#bitmaps.has(n) || this.#undecodable.has(n)) return;
    let decoded: DecodedPage;
    try {
      decoded = await this.#images.decode(page.bytes);
    } catch {
      this.#undecodable.add(n);
      if (this.mounted) this.notify();
      return;
    }
    if (!this.mounted || this.current !== n || this.#bitmaps.has(n)) {
      decoded.close();
      return;
    }
    this.#keepBitmap(n, decoded);
    this.notify();
  }

  #keepBitmap(n: number, decoded: DecodedPage): void {
    this.#bitmaps.get(n)?.close();
    this.#bitmaps.set(n, decoded);
  }

  /** Frees the decoded image of page n. */
  _forgetBitmap(n: number): void {
    const bitmap = this.#bitmaps.get(n);
    if (bitmap === undefined) return;
    this.#bitmaps.delete(n);
    bitmap.close();
  }

  /** How many decoded images the screen holds; for tests and the view's checks. */
  get bitmapsHeld(): number {
    return this.#bitmaps.size;
  }

  #onTick(): void {
    if (!this.mounted || this.goneReason !== null) return;
    const closing = this.closingMoment;
    if (closing === null) return;
    const remaining = closing.getTime() - this.#host.timers.now();
    if (!this.#finalSecondsSounded && Math.trunc(remaining / SECOND) <= FINAL_SECONDS && remaining >= 0) {
      this.#finalSecondsSounded = true;
      this.#sounds.play('finalSeconds');
    }
    if (remaining <= 0) {
      // A backstop for a timer the browser held back (a hidden tab, a sleeping phone).
      this.#windowClosed();
      return;
    }
    // The countdown line moves.
    this.notify();
  }

  #burnedOnce(): void {
    if (this.#burnedSounded) return;
    this.#burnedSounded = true;
    this.#sounds.play('burned');
  }

  /** Closes the delivery on the relay, once; a failure is ignored. */
  _leave(): Promise<void> {
    if (this.leaving) return this.#leaveDone ?? Promise.resolve();
    this.leaving = true;
    if (this.waiting.windowKind === 'once' && this.opened.size > 0) this.#burnedOnce();
    this.#leaveDone = (async () => {
      try {
        await this.conversations.receiving.leave(this.waiting.id);
      } catch {
        // The relay closes it by its window in any case.
      }
    })();
    if (this.mounted) this.notify();
    return this.#leaveDone;
  }

  /** "Leave": leaves the delivery and pops the screen. */
  async leaveAndClose(): Promise<void> {
    await this._leave();
    if (this.mounted) this.#host.close();
  }

  /** "Remove now": deletes the delivery and pops the screen; a failure leaves the screen open and says why. */
  async discard(): Promise<void> {
    try {
      await this.conversations.receiving.discard(this.waiting.id);
    } catch (error) {
      if (this.mounted) this.#host.tell(loadFailureWords(error));
      return;
    }
    this.leaving = true;
    if (this.mounted) this.#host.close();
  }

  /** Reports the page on show, with a reason asked in a dialog. */
  async report(): Promise<void> {
    const page = this.page;
    if (page === null) return;
    const reason = (await this.#host.askReason())?.trim() ?? '';
    if (reason === '' || !this.mounted) return;
    try {
      const reference = await this.conversations.receiving.report(page, reason);
      if (this.mounted) this.#host.tell(`Reported. Reference ${reference.slice(0, 8)}.`, undefined, 'done');
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof RelayError) this.#host.tell(REPORT_FAILED + refusalWords(error.word).explanation);
      else this.#host.tell(REPORT_FAILED + (isOffline(error) ? 'There is no connection. Try again when there is one.' : 'Try again.'));
    }
  }

  /** Keeps a marked copy of the opened pages (or the original file, when the delivery carries one). */
  async keepACopy(): Promise<void> {
    if (!this.waiting.keep || this.keeping) return;
    if (this.waiting.originalPages > 0) {
      await this._keepTheOriginal();
      return;
    }
    const collected =
      this.isVideo && this.videoBytes !== null
        ? [this.videoBytes]
        : [...this.opened.entries()].sort(([a], [b]) => a - b).map(([, page]) => page.bytes);
    if (collected.length === 0) {
      this.#host.tell(NOTHING_TO_KEEP);
      return;
    }
    this.#setKeeping(true);
    try {
      const file = await this.#keeping.fileFor(this.contact.label, this.mark, this.waiting.kind, collected, new Date(this.#host.timers.now()));
      const answer = await this.#keeping.saveToThisPhone(file.bytes, file.mime, file.name);
      if (!this.mounted) return;
      let message = answer === null ? NOT_KEPT : answer.startsWith(NOT_SAVED) ? answer : keptWords(answer);
      if (!this.isVideo && collected.length < this.pages) message += onlyOpenedWords(collected.length);
      this.#host.tell(message);
    } catch {
      if (this.mounted) this.#host.tell(NOT_KEPT);
    } finally {
      this.#setKeeping(false);
    }
  }

  /** Keeps the sender's original file, unmarked. */
  async _keepTheOriginal(): Promise<void> {
    this.#setKeeping(true);
    try {
      const original = await this.conversations.receiving.readOriginal(this.contact, this.waiting);
      const answer = await this.#keeping.saveToThisPhone(original.bytes, original.mime, original.name);
      if (!this.mounted) return;
      this.#host.tell(answer === null ? NOT_KEPT : answer.startsWith(NOT_SAVED) ? answer : keptOriginalWords(original.name, answer));
    } catch (error) {
      if (this.mounted) this.#host.tell(error instanceof PageGone ? error.reason : NOT_KEPT);
    } finally {
      this.#setKeeping(false);
    }
  }

  #setKeeping(keeping: boolean): void {
    if (!keeping && !this.mounted) return;
    this.keeping = keeping;
    this.notify();
  }

  /** The conversation page's shared value changed. */
  _somethingArrived(arrival: Arrival | null): void {
    if (arrival === null || !this.mounted) return;
    this.arrivalText = arrival.text;
    this.notify();
  }
}

/** What the error state says for a failed load. */
export function loadFailureWords(error: unknown): string {
  if (isOffline(error)) return NO_CONNECTION;
  if (error instanceof RelayError) {
    const refusal = refusalWords(error.word);
    return `${refusal.headline}. ${refusal.explanation}`;
  }
  return WENT_WRONG;
}
