import { COPIED_SHOWS_FOR } from '../../conversations/safety';
import { Model } from '../../foundation/ui';
import { ShownForAWhile } from '../../foundation/ui/shownForAWhile';
import { Listening, RelayError, isOffline, type Relay } from '../../conversations';
import { NO_CONNECTION } from './intakePageModel';
import { inviteLinkOf } from './appAddress';
import { INVITE_SUBJECT, invitationText } from './inviteTexts';
import { copied, shareOrCopy, type ShareHost } from './sharing';

/** The contact limits an invite offers: none, a week or a month. */
export const INVITE_LIMITS = [null, 7, 30] as const;
export type InviteLimit = (typeof INVITE_LIMITS)[number];

/** What the invite page needs of the contact book. */
export type InviteService = {
  readonly contacts: {
    invite(days?: number | null): Promise<string>;
    revokeLink(token: string): Promise<void>;
    contacts(): Promise<readonly { readonly pairId: string; readonly label: string }[]>;
  };
};

/** The relay's change feed and its list of live invites, to learn that the shown code was used. */
export type InviteFeed = Pick<Relay, 'events' | 'myLinks'>;

export const NOT_REVOKED = 'The code shown before could not be stopped, so it still works until it expires. Quorvane tries again with the next code.';
export const NO_LONGER_WORKS = 'This code no longer works.';

/** What the page says once its code was used, naming the contact as the list shows it. */
export function joinedWith(label: string | null): string {
  return label === null ? 'Someone joined with this code.' : `Someone joined with this code: they are on your list as ${label}.`;
}

/** "Show my code": makes a one-use invite code and offers it as a QR code, a text and a link. */
export class InvitePageModel extends Model {
  #code: string | null = null;
  #error: string | null = null;
  #days: InviteLimit = null;
  // The last code shown, also while a limit change has cleared it from the screen: the one a new code replaces.
  #shown: string | null = null;
  // Codes replaced but not yet stopped at the relay.
  readonly #toRevoke = new Set<string>();
  #used: string | null = null;
  #known: ReadonlySet<string> | null = null;
  #listening: Listening | null = null;
  readonly #copied: ShownForAWhile<true>;

  constructor(
    private readonly service: InviteService,
    private readonly feed: InviteFeed,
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

  /** What the page says once the shown code was used (or stopped working); none while it works. */
  get used(): string | null {
    return this.#used;
  }

  get link(): string | null {
    return this.#code === null ? null : inviteLinkOf(this.#code, this.app);
  }

  get invitation(): string | null {
    const code = this.#code;
    return code === null ? null : invitationText(code, inviteLinkOf(code, this.app), this.app);
  }

  protected override shown(): void {
    void this.#learnWhoIsKnown();
    void this.make();
    this.#listening = new Listening(this.feed, () => this.mounted && this.#shown !== null && this.#used === null, (why) => void this.#changed(why), this.host.timers);
    void this.#listening.start();
  }

  protected override removed(): void {
    this.#copied.stop();
    this.#listening?.stop();
    // A replaced code whose stop failed gets one more try as the page goes.
    if (this.#toRevoke.size > 0) void this.#revokeReplaced(false);
  }

  // The contacts before the code is used, so that the one it brings can be named.
  async #learnWhoIsKnown(): Promise<void> {
    try {
      const contacts = await this.service.contacts.contacts();
      this.#known ??= new Set(contacts.map((contact) => contact.pairId));
    } catch {
      // Then the page says only that someone joined.
    }
  }

  // The feed says something changed: a new pair may be the shown code's.
  async #changed(why: ReadonlySet<string>): Promise<void> {
    if (why.size > 0 && ![...why].some((kind) => kind !== 'presence')) return;
    const code = this.#shown;
    if (code === null || this.#used !== null) return;
    let live: boolean;
    let contacts: readonly { readonly pairId: string; readonly label: string }[] = [];
    try {
      live = (await this.feed.myLinks()).some((link) => link.token === code);
      if (!live) contacts = await this.service.contacts.contacts();
    } catch {
      return;
    }
    if (live || !this.mounted || code !== this.#shown || this.#used !== null) return;
    const known = this.#known;
    const newcomer = known === null ? undefined : contacts.filter((contact) => !known.has(contact.pairId)).at(-1);
    this.#known = new Set(contacts.map((contact) => contact.pairId));
    this.#used = newcomer ? joinedWith(newcomer.label) : known === null ? joinedWith(null) : NO_LONGER_WORKS;
    this.notify();
  }

  /** Asks the relay for a code with the chosen limit; the code shown stays until the new one arrives. */
  async make(): Promise<void> {
    // An answer for a limit that has since been changed is dropped: its code would carry the old limit.
    const days = this.#days;
    let code: string;
    try {
      code = await this.service.contacts.invite(days);
    } catch (error) {
      // An unreachable relay is said too: left uncaught it would leave the spinner turning with no way to try again.
      if (!(error instanceof RelayError) && !isOffline(error)) throw error;
      if (!this.mounted || days !== this.#days) return;
      this.#error = error instanceof RelayError ? `The relay refused: ${error.toString()}` : NO_CONNECTION;
      this.notify();
      return;
    }
    // A code nobody will see is stopped at once.
    if (!this.mounted || days !== this.#days) {
      this.#toRevoke.add(code);
      await this.#revokeReplaced(false);
      return;
    }
    if (this.#shown !== null && this.#used === null) this.#toRevoke.add(this.#shown);
    this.#shown = code;
    this.#code = code;
    this.#used = null;
    this.#error = null;
    this.notify();
    this.#listening?.poke();
    await this.#revokeReplaced(true);
  }

  // A replaced code stops working as soon as its successor is shown, so that a code shown to the wrong person can be withdrawn.
  async #revokeReplaced(tellOnFailure: boolean): Promise<void> {
    let failed = false;
    for (const code of [...this.#toRevoke]) {
      try {
        await this.service.contacts.revokeLink(code);
        this.#toRevoke.delete(code);
      } catch (error) {
        // The relay no longer knows it: it cannot be used either.
        if (error instanceof RelayError && error.word === 'no-such-invite') this.#toRevoke.delete(code);
        else failed = true;
      }
    }
    if (failed && tellOnFailure && this.mounted) this.host.tell(NOT_REVOKED, undefined, 'refused');
  }

  /** Another limit clears the code and makes a new one with it; the chosen one again does nothing. */
  chooseDays(days: InviteLimit): Promise<void> {
    if (days === this.#days) return Promise.resolve();
    this.#days = days;
    this.#code = null;
    this.notify();
    return this.make();
  }

  newCode(): Promise<void> {
    return this.make();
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
