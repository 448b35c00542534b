import type { Contact, SessionKind } from '../../conversations';
import { Model } from '../../foundation/ui';

/** The conversation screen's handlers, which the contact page runs; each does its own asking. */
export type ContactActions = {
  startAgain(): Promise<void>;
  refresh(): Promise<void>;
  rename(): Promise<void>;
  showMark(): Promise<void>;
  allowPhotos(): Promise<void>;
  disconnect(): Promise<void>;
  block(): Promise<void>;
  /** Days until the contact ends by itself, or none for no limit. */
  limit(days: number | null): Promise<void>;
};

/** The screens the contact page opens. */
export type ContactPageHost = {
  /** The time limit sheet: the chosen days (0 for no limit), or none when it was closed otherwise. */
  chooseLimit(): Promise<number | undefined>;
  openVerify(): Promise<void>;
  openReceipt(): Promise<void>;
  /** The kind of session the conversation has, asked of the service. */
  sessionKind(): Promise<SessionKind>;
  /** After disconnect or block: leaves the page when the conversation screen has closed beneath it. */
  leaveIfEnded(): void;
};

type Plain = Exclude<keyof ContactActions, 'limit'>;

/**
 * The contact page. It holds nothing of its own: the contact is asked of the
 * conversation screen each time, and the page is drawn again after every
 * action, so it shows what changed meanwhile.
 */
export class ContactPageModel extends Model {
  /** None until it has been looked up. */
  sessionKind: SessionKind | null = null;

  constructor(
    private readonly current: () => Contact,
    private readonly actions: ContactActions,
    private readonly host: ContactPageHost,
    readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  get contact(): Contact {
    return this.current();
  }

  protected override shown(): void {
    void this._readSessionKind();
  }

  async _readSessionKind(): Promise<void> {
    const kind = await this.host.sessionKind();
    if (!this.mounted) return;
    this.sessionKind = kind;
    this.notify();
  }

  async run(action: Plain): Promise<void> {
    await this.actions[action]();
    if (action === 'disconnect' || action === 'block') this.host.leaveIfEnded();
    this.#redraw();
    // Starting again leaves no session until the next send.
    if (action === 'startAgain' && this.mounted) await this._readSessionKind();
  }

  /** Media from them can be allowed once; after that the row does nothing. */
  async allowPhotos(): Promise<void> {
    if (this.contact.mediaFromThem) return;
    await this.run('allowPhotos');
  }

  async chooseLimit(): Promise<void> {
    const days = await this.host.chooseLimit();
    if (days === undefined || !this.mounted) return;
    await this.actions.limit(days === 0 ? null : days);
    this.#redraw();
  }

  async verify(): Promise<void> {
    await this.host.openVerify();
    this.#redraw();
  }

  async whyThisIsSafe(): Promise<void> {
    await this.host.openReceipt();
  }

  #redraw(): void {
    if (this.mounted) this.notify();
  }
}
