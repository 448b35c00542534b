import { SECOND, type Timers } from '../../foundation/time';
import { conversationMark } from './conversationMark';
import { SAFETY_DIGITS, readableLines, splitIntoGroups, safetyNumber, safetyPayload } from './safetyNumber';
import { copyFailed, saveFailed, shareText, sharedByCopying, whoOf } from './verifyTexts';
import type { Tell } from '../../foundation/notices/noticeBoard';
import { Model } from '../../foundation/ui/model';
import { ShownForAWhile } from '../../foundation/ui/shownForAWhile';

/** What the verify screen needs of a contact; the service's `Contact` fits it. */
export type VerifyContact = {
  readonly pairId: string;
  readonly partner: string;
  readonly label: string;
  readonly theirKey?: string | null;
  readonly verifiedKey?: string | null;
  readonly verified: boolean;
  readonly keyChanged: boolean;
};

/** What the verify screen needs of the contact book. */
export type VerifyService<C extends VerifyContact> = {
  readonly contacts: {
    markVerified(contact: C): Promise<void>;
    unverify(contact: C): Promise<void>;
    contactForPartner(partner: string): Promise<C | null | undefined>;
  };
};

export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** What the verify screen needs of the app around it. */
export type VerifyHost = {
  /** Opens the scan screen for a safety number; answers the 60 digits found, or null. */
  scanSafetyNumber(): Promise<string | null>;
  /** The "Did the numbers match?" dialog; true only for "The numbers matched". */
  confirmMatched(who: string): Promise<boolean>;
  copy(text: string): Promise<void>;
  share(text: string): Promise<ShareOutcome>;
  tell: Tell;
  timers: Timers;
};

export const COPIED_SHOWS_FOR = 2 * SECOND;

export type SafetyDigits = {
  readonly groups: readonly string[];
  readonly flat: string;
  readonly readable: string;
  readonly payload: string;
  /** Set when the flat number is not 60 digits long. */
  readonly unexpectedLength: number | null;
};

export type Mismatch = { readonly scanned: string; readonly scannedReadable: string; readonly yoursReadable: string };

export type VerifyState<C extends VerifyContact> = {
  readonly contact: C;
  readonly who: string;
  readonly mark: string;
  /** Null while the conversation has not told this phone the partner's key. */
  readonly digits: SafetyDigits | null;
  readonly mismatch: Mismatch | null;
  readonly copied: boolean;
  readonly busy: boolean;
};

const sameContact = (a: VerifyContact, b: VerifyContact) =>
  a.pairId === b.pairId &&
  a.partner === b.partner &&
  a.label === b.label &&
  (a.theirKey ?? null) === (b.theirKey ?? null) &&
  (a.verifiedKey ?? null) === (b.verifiedKey ?? null);

/**
 * The verify screen's state and actions. The contact shown is the page's own
 * copy once it has re-read one after a change, else the caller's current one.
 */
export class VerifyPageModel<C extends VerifyContact> extends Model {
  #own: C | null = null;
  #mismatch: string | null = null;
  #busy = false;
  readonly #copied: ShownForAWhile<true>;
  #state: VerifyState<C> | null = null;

  constructor(
    private readonly service: VerifyService<C>,
    private readonly currentContact: () => C,
    private readonly mine: string,
    private readonly onContactChanged: () => void,
    private readonly host: VerifyHost,
  ) {
    super();
    this.#copied = new ShownForAWhile(host.timers, COPIED_SHOWS_FOR, () => {
      if (this.mounted) this.notify();
    });
  }

  get contact(): C {
    return this.#own ?? this.currentContact();
  }

  /** A snapshot that keeps its identity until something shown changes. */
  get state(): VerifyState<C> {
    const contact = this.contact;
    const last = this.#state;
    if (
      last &&
      sameContact(last.contact, contact) &&
      (last.mismatch?.scanned ?? null) === this.#mismatch &&
      last.copied === (this.#copied.value !== null) &&
      last.busy === this.#busy
    ) {
      return last;
    }
    const digits = digitsOf(this.mine, contact.theirKey);
    this.#state = {
      contact,
      who: whoOf(contact),
      mark: conversationMark(contact.pairId),
      digits,
      mismatch:
        this.#mismatch === null || !digits
          ? null
          : {
              scanned: this.#mismatch,
              scannedReadable: readableLines(splitIntoGroups(this.#mismatch)),
              yoursReadable: digits.readable,
            },
      copied: this.#copied.value !== null,
      busy: this.#busy,
    };
    return this.#state;
  }

  /** Opens the scanner; a matching number marks the contact verified, any other shows the mismatch. */
  async scan(): Promise<void> {
    const theirKey = this.contact.theirKey;
    if (!theirKey) return;
    await this.#run(async () => {
      const answer = await this.host.scanSafetyNumber();
      if (!this.mounted || answer === null) return;
      const contact = this.contact;
      const digits = digitsOf(this.mine, contact.theirKey);
      if (digits && answer === digits.flat) {
        await this.service.contacts.markVerified(contact);
        if (!this.mounted) return;
        this.#mismatch = null;
        await this.#reread();
      } else {
        this.#mismatch = answer;
      }
    });
  }

  /** "We compared the digits out loud", and "The numbers matched" on the key-changed banner. */
  async byHand(): Promise<void> {
    if (!this.contact.theirKey) return;
    await this.#run(async () => {
      const matched = await this.host.confirmMatched(whoOf(this.contact));
      if (!this.mounted || !matched) return;
      await this.service.contacts.markVerified(this.contact);
      if (!this.mounted) return;
      await this.#reread();
    });
  }

  /** "Undo" on the verified banner, "Clear" on the key-changed one. */
  async unverify(): Promise<void> {
    await this.#run(async () => {
      await this.service.contacts.unverify(this.contact);
      if (!this.mounted) return;
      await this.#reread();
    });
  }

  dismissMismatch(): void {
    if (this.#mismatch === null) return;
    this.#mismatch = null;
    this.notify();
  }

  async copyDigits(): Promise<void> {
    const digits = this.state.digits;
    if (!digits) return;
    try {
      await this.host.copy(digits.readable);
    } catch {
      if (this.mounted) this.host.tell(copyFailed);
      return;
    }
    if (!this.mounted) return;
    this.#copied.show(true);
    this.notify();
  }

  /** "Send these digits": the share sheet where there is one, else the clipboard. */
  async share(): Promise<void> {
    const digits = this.state.digits;
    if (!digits) return;
    const text = shareText(digits.readable);
    const outcome = await this.host.share(text);
    if (!this.mounted || outcome !== 'unavailable') return;
    try {
      await this.host.copy(text);
    } catch {
      if (this.mounted) this.host.tell(copyFailed);
      return;
    }
    if (this.mounted) this.host.tell(sharedByCopying, undefined, 'done');
  }

  protected override removed(): void {
    this.#copied.stop();
  }

  async #reread(): Promise<void> {
    const fresh = await this.service.contacts.contactForPartner(this.contact.partner);
    if (!this.mounted) return;
    if (fresh) this.#own = fresh;
    this.notify();
    this.onContactChanged();
  }

  /** One action at a time; a failure is told and leaves the page as it was. */
  async #run(action: () => Promise<void>): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    this.notify();
    try {
      await action();
    } catch {
      if (this.mounted) this.host.tell(saveFailed);
    } finally {
      this.#busy = false;
      if (this.mounted) this.notify();
    }
  }
}

function digitsOf(mine: string, theirKey: string | null | undefined): SafetyDigits | null {
  if (!theirKey) return null;
  const groups = safetyNumber(mine, theirKey);
  const flat = groups.join('');
  return {
    groups,
    flat,
    readable: readableLines(groups),
    payload: safetyPayload(mine, theirKey),
    unexpectedLength: flat.length === SAFETY_DIGITS ? null : flat.length,
  };
}
