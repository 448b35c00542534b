import type { Tell } from '../../foundation/notices';
import { PhoneFacts, selfTestTexts as t, type Point } from '../../foundation/selftest';
import { Model } from '../../foundation/ui';
import { relayFact } from './relayFact';

/** The facts the limits page shows, as `PhoneFacts.read` gives them. */
export type Facts = Pick<PhoneFacts, 'captureBlocked' | 'captureNote' | 'keyLocation' | 'encryption'>;

/** One row of "This phone, right now". */
export type FactRow = { readonly label: string; readonly value: string; readonly good: boolean };

/** Deleting everything, given only when the page was opened from the home page. */
export type Deletion = {
  /** Drops the push route, ends every contact, closes the account, wipes the store and destroys the state key. */
  wipe(): Promise<void>;
  /** Replaces every screen with a new start page. */
  startAfresh(): void;
};

export type LimitsHost = {
  /** The "Delete everything?" dialog: true only for "Delete everything". */
  confirmDelete(): Promise<boolean>;
  tell: Tell;
};

export function factRows(facts: Facts, relay: string): FactRow[] {
  return [
    { label: 'Screen capture', value: `${facts.captureBlocked ? 'blocked — ' : 'NOT blocked — '}${facts.captureNote}`, good: facts.captureBlocked },
    { label: 'Encryption', value: facts.encryption, good: !facts.encryption.startsWith('not') },
    { label: 'Key for what is written down', value: facts.keyLocation, good: !facts.keyLocation.includes('not available') },
    { label: 'Relay', value: relay, good: true },
  ];
}

/** "What Quorvane cannot do": the limits, the phone's facts, and, from the home page, deleting everything. */
export class LimitsPageModel extends Model {
  facts: Facts | null = null;
  deleting = false;

  constructor(
    readonly deletion: Deletion | null,
    private readonly host: LimitsHost,
    private readonly readFacts: () => Promise<Facts> = () => PhoneFacts.read(),
    private readonly relay: () => string = () => relayFact(),
  ) {
    super();
  }

  protected override shown(): void {
    void this.#read();
  }

  /** Capture is listed as a limit until the facts say it is blocked. */
  get points(): readonly Point[] {
    return t.limitPoints(this.facts?.captureBlocked ?? false);
  }

  get factRows(): FactRow[] | null {
    return this.facts ? factRows(this.facts, this.relay()) : null;
  }

  get hasDeleteSection(): boolean {
    return this.deletion !== null;
  }

  async deleteEverything(): Promise<void> {
    const deletion = this.deletion;
    if (!deletion || this.deleting) return;
    if (!(await this.host.confirmDelete())) return;
    if (!this.mounted) return;
    this.deleting = true;
    this.notify();
    try {
      await deletion.wipe();
    } catch (error) {
      if (!this.mounted) return;
      this.deleting = false;
      this.notify();
      this.host.tell(t.COULD_NOT_FINISH + String(error));
      return;
    }
    if (!this.mounted) return;
    deletion.startAfresh();
  }

  async #read(): Promise<void> {
    const facts = await this.readFacts();
    if (!this.mounted) return;
    this.facts = facts;
    this.notify();
  }
}
