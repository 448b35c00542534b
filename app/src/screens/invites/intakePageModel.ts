/*
 * Holds the state behind the page for intake links and carries out its actions. Setters change a
 * field and notify; make and revoke call the service and then fetch the whole list again, so the
 * list always comes from the service and is never patched here. A call can outlast the page, so
 * mounted is checked before the page is notified of a late result. Sharing and copying go through
 * the host and may leave a "Copied" mark on one token.
 */
import { COPIED_SHOWS_FOR } from '../../conversations/safety';
import { Model } from '../../foundation/ui';
import { ShownForAWhile } from '../../foundation/ui/shownForAWhile';
import { RelayError, isOffline, refusalWords, type LinkRequest, type MyLink, type NewLink } from '../../conversations';
import { inviteLinkOf } from './appAddress';
import { ASK_SUBJECT, intakeRequest, stopLinkText, type IntakeLink } from './inviteTexts';
import { copied, shareOrCopy, type ShareHost } from './sharing';

/**
 * The literal types below are derived from these arrays, so adding a value widens the type as
 * well. The page's word tables need the same value.
 */
export const LINK_USES = [1, 5, 25, 100] as const;
export const LINK_LIFETIMES = [1, 7, 30, 90] as const;
export const CONTACT_LIMITS = [null, 7, 30, 90] as const;
export const MAX_LINK_NAME_CHARS = 60;

export type LinkUses = (typeof LINK_USES)[number];
export type LinkLifetime = (typeof LINK_LIFETIMES)[number];
export type ContactLimit = (typeof CONTACT_LIMITS)[number];

export const NO_CONNECTION = 'No connection. Nothing is kept on this phone, so there is nothing to show.';
export const NOT_FETCHED = 'The links could not be fetched. Nothing was changed.';
export const NOT_MADE = 'The link could not be made. Nothing was changed.';
export const OLD_RELAY = 'This relay does not know about these links yet. It needs the newer relay; nothing was made.';
export const NOT_STOPPED = 'That did not reach the relay. Try again.';

/** What the intake page needs of the contact book. */
export type IntakeService = {
  readonly contacts: {
    myLinks(): Promise<MyLink[]>;
    makeLink(request: LinkRequest): Promise<NewLink>;
    revokeLink(token: string): Promise<void>;
  };
};

export type IntakeHost = ShareHost & {
  /** The "Stop this link working?" dialog with its text; true only for "Stop it". */
  confirmStop(text: string): Promise<boolean>;
};

/** "Ask for a document": makes intake links, lists this account's links, and stops them. */
export class IntakePageModel extends Model {
  #name = '';
  #uses: LinkUses = 5;
  #lifetime: LinkLifetime = 7;
  #contactLimit: ContactLimit = null;
  #links: IntakeLink[] = [];
  #made: IntakeLink | null = null;
  /**
   * Starts true so that the first render shows a spinner rather than an empty list. The first load
   * to finish sets it to false, and nothing sets it back.
   */
  #loading = true;
  #making = false;
  #error: string | null = null;
  readonly #copied: ShownForAWhile<string>;

  constructor(
    private readonly service: IntakeService,
    private readonly host: IntakeHost,
    private readonly app: string,
  ) {
    super();
    // Runs on a timer, which is why it looks at mounted before it notifies.
    this.#copied = new ShownForAWhile(host.timers, COPIED_SHOWS_FOR, () => {
      if (this.mounted) this.notify();
    });
  }

  get name(): string {
    return this.#name;
  }
  get uses(): LinkUses {
    return this.#uses;
  }
  get lifetime(): LinkLifetime {
    return this.#lifetime;
  }
  get contactLimit(): ContactLimit {
    return this.#contactLimit;
  }
  get links(): readonly IntakeLink[] {
    return this.#links;
  }
  get made(): IntakeLink | null {
    return this.#made;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get making(): boolean {
    return this.#making;
  }
  get error(): string | null {
    return this.#error;
  }
  /** The code whose "Copied" mark is showing. */
  get copiedToken(): string | null {
    return this.#copied.value;
  }

  linkOf(link: IntakeLink): string {
    return inviteLinkOf(link.token, this.app);
  }

  setName(text: string): void {
    // Cuts here as well as in the field, so the limit holds for any caller: 64 characters become
    // the first 60.
    this.#name = text.slice(0, MAX_LINK_NAME_CHARS);
    this.notify();
  }
  chooseUses(uses: LinkUses): void {
    this.#uses = uses;
    this.notify();
  }
  chooseLifetime(days: LinkLifetime): void {
    this.#lifetime = days;
    this.notify();
  }
  chooseContactLimit(days: ContactLimit): void {
    this.#contactLimit = days;
    this.notify();
  }

  protected override shown(): void {
    // Nothing waits for this call; a failed fetch is caught inside _load and becomes the error
    // text.
    void this._load();
  }

  protected override removed(): void {
    this.#copied.stop();
    this.dispose();
  }

  /** Releases the name field. */
  dispose(): void {
    this.#name = '';
  }

  async _load(): Promise<void> {
    try {
      const links = await this.service.contacts.myLinks();
      if (!this.mounted) return;
      // Replaces the list as a whole. When a fetch fails the earlier links stay, so the page can
      // show old rows beside the error.
      this.#links = links;
      this.#loading = false;
      this.#error = null;
    } catch (error) {
      if (!this.mounted) return;
      this.#loading = false;
      this.#error = isOffline(error) ? NO_CONNECTION : NOT_FETCHED;
    }
    this.notify();
  }

  async make(): Promise<void> {
    // The flag is set before the first await, so a second tap during the request returns here and
    // makes no second link.
    if (this.#making) return;
    this.#making = true;
    this.#error = null;
    this.notify();
    // A name of spaces only trims to an empty string and is sent as null, which the list shows as
    // an untitled link.
    const label = this.#name.trim() || null;
    const request: LinkRequest = { maxUses: this.#uses, livesDays: this.#lifetime, label, days: this.#contactLimit };
    let made: NewLink;
    try {
      made = await this.service.contacts.makeLink(request);
    } catch (error) {
      this.#making = false;
      // A RelayError carries a word that explains the refusal, so it is handled first; only other
      // failures are split into offline and not made.
      if (error instanceof RelayError) {
        if (error.word === 'old-relay') this.#error = OLD_RELAY;
        else {
          const refusal = refusalWords(error.word);
          this.#error = `${refusal.headline}. ${refusal.explanation}`;
        }
      } else {
        this.#error = isOffline(error) ? NO_CONNECTION : NOT_MADE;
      }
      if (this.mounted) this.notify();
      return;
    }
    // Reached only on success. A failure returns earlier and keeps the typed name for another try.
    this.#name = '';
    // Put together from the answer and the request, so the link can show before the list is
    // fetched: a request for 5 uses starts with 5 left and 0 used.
    this.#made = {
      token: made.token,
      label: made.label,
      expiresAt: made.expiresAt,
      intake: true,
      left: request.maxUses,
      used: 0,
      pairDays: request.days ?? null,
    };
    this.#making = false;
    if (this.mounted) this.notify();
    // Comes after the notify, so the new link does not wait for the list. If this fetch fails, the
    // made link still stays on the page.
    await this._load();
  }

  /** Drops the link just made; the form shows again. */
  makeAnother(): void {
    this.#made = null;
    this.notify();
  }

  async revoke(link: IntakeLink): Promise<void> {
    // Any answer but yes ends here, before the service is called.
    if (!(await this.host.confirmStop(stopLinkText(link.used)))) return;
    try {
      await this.service.contacts.revokeLink(link.token);
      // If the link just stopped is the one on display, it is dropped at once and the form
      // returns, without waiting for the reload.
      if (this.#made?.token === link.token) {
        this.#made = null;
        if (this.mounted) this.notify();
      }
      await this._load();
    } catch {
      if (this.mounted) this.host.tell(NOT_STOPPED, undefined, 'refused');
    }
  }

  async share(link: IntakeLink): Promise<void> {
    if (await shareOrCopy(this.host, intakeRequest(link, this.app), ASK_SUBJECT)) this.#showCopied(link.token);
  }

  async copy(link: IntakeLink): Promise<void> {
    if (await copied(this.host, intakeRequest(link, this.app))) this.#showCopied(link.token);
  }

  #showCopied(token: string): void {
    // The share sheet or clipboard may finish after the page has gone; no mark is started then.
    if (!this.mounted) return;
    this.#copied.show(token);
    this.notify();
  }
}
