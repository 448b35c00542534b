import { SECOND, systemTimers, type Cancel, type Timers } from '../../foundation/time';
import { Model } from '../../foundation/ui';
import { startFailure } from './startFailure';

export const OPENING_THE_KEY = 'Opening the phone’s key';
export const OPENING_THE_STORE = 'Opening the sealed store';
export const SIGNING_IN = 'Signing in to the relay';
/** A start that takes longer than this shows which step it is on. */
export const REVEAL_AFTER_MS = 4 * SECOND;

/**
 * The steps the start page runs, in order. The store and relay types are the
 * caller's, so that the page knows nothing of what they hold.
 */
export type StartSteps<Store, Relay, Identity> = {
  /** The state key; fails with StateKeyUnavailable. Cached by its owner, so a retry does not ask the keystore again. */
  stateKey(): Promise<Uint8Array>;
  /** Opens the sealed store under the key. */
  openStore(key: Uint8Array): Promise<Store>;
  /** A new relay client. */
  makeRelay(): Relay;
  /** Loads or creates the account and signs in. */
  startIdentity(relay: Relay, store: Store): Promise<Identity>;
};

/**
 * The start page: obtains the key, opens the store, signs in, then hands the
 * identity over (the page is replaced by the next screen). Failures are worded
 * for the person and offered again with `tryAgain`.
 */
export class StartPageModel<Store = unknown, Relay = unknown, Identity = unknown> extends Model {
  status = OPENING_THE_KEY;
  showStatus = false;
  failure: string | null = null;
  offline = false;
  #reveal: Cancel | null = null;
  #running = false;

  constructor(
    readonly openedFor: string,
    private readonly steps: StartSteps<Store, Relay, Identity>,
    /** Replaces the start page with the next screen; called at most once, and only while the page is shown. */
    private readonly handOver: (identity: Identity, openedFor: string) => void,
    private readonly timers: Timers = systemTimers,
  ) {
    super();
  }

  /** Whether the sequence is under way ("Try again" is only offered once it has failed). */
  get isRunning(): boolean {
    return this.#running;
  }

  protected override shown(): void {
    this.#reveal = this.timers.after(REVEAL_AFTER_MS, () => {
      this.#reveal = null;
      if (!this.mounted) return;
      this.showStatus = true;
      this.notify();
    });
    void this._startSequence();
  }

  protected override removed(): void {
    this.#reveal?.();
    this.#reveal = null;
  }

  /** Clears the failure and runs every step again; the reveal timer is not restarted. */
  tryAgain(): void {
    if (this.#running || !this.mounted) return;
    this.failure = null;
    this.offline = false;
    this.showStatus = false;
    this.notify();
    void this._startSequence();
  }

  // The status changes without a redraw: the page shows it whenever it is next drawn.
  async _startSequence(): Promise<void> {
    this.#running = true;
    try {
      this.status = OPENING_THE_KEY;
      const key = await this.steps.stateKey();
      if (!this.mounted) return;
      this.status = OPENING_THE_STORE;
      const store = await this.steps.openStore(key);
      if (!this.mounted) return;
      this.status = SIGNING_IN;
      const relay = this.steps.makeRelay();
      const identity = await this.steps.startIdentity(relay, store);
      if (!this.mounted) return;
      this.#running = false;
      this.handOver(identity, this.openedFor);
    } catch (error) {
      this.#running = false;
      if (!this.mounted) return;
      const failure = startFailure(error);
      this.failure = failure.text;
      this.offline = failure.offline;
      this.notify();
    } finally {
      this.#running = false;
    }
  }
}
