import type { Contact, SessionKind } from '../../conversations';
import { captureForReceipt, runSelfTest, type Capture, type SelfTest } from '../../foundation/selftest';
import { SECOND, systemTimers, type Timers } from '../../foundation/time';
import { Model, ShownForAWhile } from '../../foundation/ui';
import { pageMark } from '../../pages/marks';
import { appAddress } from '../invites';
import { whoOf } from './contactTexts';
import { SHARE_SUBJECT, receiptPlainText, receiptSections, type ReceiptFacts, type ReceiptSection } from './receiptTexts';

export const COPIED_SHOWS_MS = 2 * SECOND;
export const NOT_COPIED = 'This browser did not let the text be copied.';

/** What the receipt page needs of the phone. */
export type ReceiptParts = {
  readonly runTest: () => Promise<SelfTest>;
  readonly readCapture: () => Promise<Capture>;
  /** Web Share with a subject; 'unavailable' where the browser has none, so the text is copied instead. */
  readonly share: (text: string, subject: string) => Promise<'shared' | 'cancelled' | 'unavailable'>;
  readonly copy: (text: string) => Promise<void>;
  readonly tell: (text: string) => void;
  readonly timers: Timers;
  readonly now: () => Date;
  readonly appAddress: () => string;
};

/** The receipt page's parts on this platform but the share sheet and the clipboard, which the view brings. */
export function platformReceiptParts(share: ReceiptParts['share'], copy: ReceiptParts['copy'], tell: ReceiptParts['tell']): ReceiptParts {
  return { runTest: runSelfTest, readCapture: captureForReceipt, share, copy, tell, timers: systemTimers, now: () => new Date(), appAddress };
}

/** "Why this is safe": what protects the conversation, checked on this phone as the page opens. */
export class ReceiptPageModel extends Model {
  selfTest: SelfTest | null = null;
  capture: Capture | null = null;
  sessionKind: SessionKind | null = null;
  readonly #copied: ShownForAWhile<true>;

  constructor(
    readonly contact: Contact,
    readonly accountId: string,
    private readonly parts: ReceiptParts,
    /** The kind of session the conversation has, asked of the service. */
    private readonly readSessionKind: () => Promise<SessionKind>,
  ) {
    super();
    this.#copied = new ShownForAWhile(parts.timers, COPIED_SHOWS_MS, () => this.mounted && this.notify());
  }

  get who(): string {
    return whoOf(this.contact);
  }

  get justCopied(): boolean {
    return this.#copied.value !== null;
  }

  get facts(): ReceiptFacts {
    return {
      who: this.who,
      selfTest: this.selfTest,
      capture: this.capture,
      myMark: pageMark(this.accountId),
      theirMark: pageMark(this.contact.partner),
      until: this.contact.until,
      sessionKind: this.sessionKind,
    };
  }

  get sections(): ReceiptSection[] {
    return receiptSections(this.facts);
  }

  get plainText(): string {
    return receiptPlainText(this.facts, this.parts.now(), this.parts.appAddress());
  }

  protected override shown(): void {
    void this._check();
    void this._readSessionKind();
  }

  async _readSessionKind(): Promise<void> {
    const kind = await this.readSessionKind();
    if (!this.mounted) return;
    this.sessionKind = kind;
    this.notify();
  }

  protected override removed(): void {
    this.#copied.stop();
  }

  /** The self-test first, then the capture channel; each redraws the page. */
  async _check(): Promise<void> {
    const test = await this.parts.runTest();
    if (!this.mounted) return;
    this.selfTest = test;
    this.notify();
    const capture = await this.parts.readCapture();
    if (!this.mounted) return;
    this.capture = capture;
    this.notify();
  }

  /** The share sheet where there is one; otherwise the text is copied. */
  async share(): Promise<void> {
    const text = this.plainText;
    const outcome = await this.parts.share(text, SHARE_SUBJECT);
    if (outcome === 'unavailable') await this.copy(text);
  }

  async copy(text: string = this.plainText): Promise<void> {
    try {
      await this.parts.copy(text);
    } catch {
      if (this.mounted) this.parts.tell(NOT_COPIED);
      return;
    }
    if (!this.mounted) return;
    this.#copied.show(true);
    this.notify();
  }
}
