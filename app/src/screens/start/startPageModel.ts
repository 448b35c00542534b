import type { NetworkObserver } from '../../foundation/shell';
import { SECOND, systemTimers, type Cancel, type Timers } from '../../foundation/time';
import { Model } from '../../foundation/ui';
import { startFailure } from './startFailure';

export const OPENING_THE_KEY = 'Opening the phone’s key';
export const OPENING_THE_STORE = 'Opening the sealed store';
export const SIGNING_IN = 'Signing in to the relay';
/** A start that takes longer than this shows which step it is on. */
export const REVEAL_AFTER_MS = 4 * SECOND;
/** While no connection is found the page tries again by itself: first after 2 s, doubling up to 10 s. */
export const RETRY_FIRST_MS = 2 * SECOND;
export const RETRY_MAX_MS = 10 * SECOND;

/** Where the page hears that the browser's network is back. */
export type NetworkSource = { observe(observer: NetworkObserver): Cancel };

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
// The steps with their types forgotten: only `make` puts them together, so they always fit.
type AnySteps = {
  stateKey(): Promise<Uint8Array>;
  openStore(key: Uint8Array): Promise<unknown>;
  makeRelay(): unknown;
  startIdentity(relay: unknown, store: unknown): Promise<unknown>;
};

export class StartPageModel extends Model {
  status = OPENING_THE_KEY;
  showStatus = false;
  failure: string | null = null;
  offline = false;
  /** The failure cannot change by trying again, so "Try again" is not offered. */
  final = false;
  #reveal: Cancel | null = null;
  #running = false;
  #retry: Cancel | null = null;
  #retryDelay = RETRY_FIRST_MS;
  #unobserve: Cancel | null = null;

  private constructor(
    readonly openedFor: string,
    private readonly steps: AnySteps,
    private readonly handOver: (identity: unknown, openedFor: string) => void,
    private readonly timers: Timers,
    private readonly network: NetworkSource | null,
  ) {
    super();
  }

  /**
   * A start page for `openedFor` that runs `steps` and then calls `handOver`
   * (which replaces the page with the next screen) at most once, and only
   * while the page is shown.
   */
  static make<Store, Relay, Identity>(
    openedFor: string,
    steps: StartSteps<Store, Relay, Identity>,
    handOver: (identity: Identity, openedFor: string) => void,
    timers: Timers = systemTimers,
    network: NetworkSource | null = null,
  ): StartPageModel {
    return new StartPageModel(openedFor, steps as AnySteps, handOver as (identity: unknown, openedFor: string) => void, timers, network);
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
    // The network back: a page waiting for a connection tries at once.
    this.#unobserve = this.network?.observe((change) => {
      if (change === 'online' && this.offline && !this.#running) this.#retryNow();
    }) ?? null;
    void this._startSequence();
  }

  protected override removed(): void {
    this.#reveal?.();
    this.#reveal = null;
    this.#cancelRetry();
    this.#unobserve?.();
    this.#unobserve = null;
  }

  /**
   * Clears the failure and runs every step again; the reveal timer is not
   * restarted. While a retry of its own is under way, the page only shows that
   * it is working again, and the retry's outcome shows.
   */
  tryAgain(): void {
    if (!this.mounted || this.failure === null || this.final) return;
    this.failure = null;
    this.offline = false;
    this.showStatus = false;
    this.notify();
    this.#retryDelay = RETRY_FIRST_MS;
    this.#cancelRetry();
    if (!this.#running) void this._startSequence();
  }

  // A retry of the page's own keeps the failure on screen until something else is to be said.
  #retryNow(): void {
    this.#cancelRetry();
    void this._startSequence();
  }

  #scheduleRetry(): void {
    this.#cancelRetry();
    const delay = this.#retryDelay;
    this.#retryDelay = Math.min(delay * 2, RETRY_MAX_MS);
    this.#retry = this.timers.after(delay, () => {
      this.#retry = null;
      if (this.mounted && this.offline && !this.#running) this.#retryNow();
    });
  }

  #cancelRetry(): void {
    this.#retry?.();
    this.#retry = null;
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
      const changed = failure.text !== this.failure || failure.offline !== this.offline;
      this.failure = failure.text;
      this.offline = failure.offline;
      this.final = failure.final ?? false;
      if (failure.offline) this.#scheduleRetry();
      if (changed) this.notify();
    } finally {
      this.#running = false;
    }
  }
}
