import { COPIED_SHOWS_FOR } from '../../conversations/safety';
import { Model } from '../../foundation/ui';
import { ShownForAWhile } from '../../foundation/ui/shownForAWhile';
import { RelayError, isOffline } from '../../relay';
import { NO_CONNECTION } from './intakePageModel';
import { inviteLinkOf } from './appAddress';
import { INVITE_SUBJECT, _invitation } from './inviteTexts';
import { copied, shareOrCopy, type ShareHost } from './sharing';

/** The contact limits an invite offers: none, a week or a month. */
export const INVITE_LIMITS = [null, 7, 30] as const;
export type InviteLimit = (typeof INVITE_LIMITS)[number];

export type InviteService = { invite(days?: number | null): Promise<string> };

/** "Show my code": makes a one-use invite code and offers it as a QR code, a text and a link. */
export class InvitePageModel extends Model {
  #code: string | null = null;
  #error: string | null = null;
  #days: InviteLimit = null;
  readonly #copied: ShownForAWhile<true>;

  constructor(
    private readonly service: InviteService,
    private readonly host: ShareHost,
    private readonly app: string,
  ) {
    super();
    this.#copied = new ShownForAWhile(host.timers, COPIED_SHOWS_FOR, () => {
      if (this.mounted) this.notify();
    });
  }

  get code(): string | null {
    return this.#code;
  }

  get error(): string | null {
    return this.#error;
  }

  get days(): InviteLimit {
    return this.#days;
  }

  get copied(): boolean {
    return this.#copied.value !== null;
  }

  get link(): string | null {
    return this.#code === null ? null : inviteLinkOf(this.#code, this.app);
  }

  get invitation(): string | null {
    const code = this.#code;
    return code === null ? null : _invitation(code, inviteLinkOf(code, this.app), this.app);
  }

  protected override shown(): void {
    void this._make();
  }

  protected override removed(): void {
    this.#copied.stop();
  }

  /** Asks the relay for a code with the chosen limit; the code shown stays until the new one arrives. */
  async _make(): Promise<void> {
    // An answer for a limit that has since been changed is dropped: its code would carry the old limit.
    const days = this.#days;
    let code: string;
    try {
      code = await this.service.invite(days);
    } catch (error) {
      // An unreachable relay is said too: left uncaught it would leave the spinner turning with no way to try again.
      if (!(error instanceof RelayError) && !isOffline(error)) throw error;
      if (!this.mounted || days !== this.#days) return;
      this.#error = error instanceof RelayError ? `The relay refused: ${error.toString()}` : NO_CONNECTION;
      this.notify();
      return;
    }
    if (!this.mounted || days !== this.#days) return;
    this.#code = code;
    this.#error = null;
    this.notify();
  }

  /** Another limit clears the code and makes a new one with it; the chosen one again does nothing. */
  chooseDays(days: InviteLimit): Promise<void> {
    if (days === this.#days) return Promise.resolve();
    this.#days = days;
    this.#code = null;
    this.notify();
    return this._make();
  }

  newCode(): Promise<void> {
    return this._make();
  }

  async share(): Promise<void> {
    const text = this.invitation;
    if (text === null) return;
    if (await shareOrCopy(this.host, text, INVITE_SUBJECT)) this.#showCopied();
  }

  async copy(): Promise<void> {
    const text = this.invitation;
    if (text === null) return;
    if (await copied(this.host, text)) this.#showCopied();
  }

  #showCopied(): void {
    if (!this.mounted) return;
    this.#copied.show(true);
    this.notify();
  }
}
