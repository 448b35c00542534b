import { SECOND, systemTimers, type Timers } from '../foundation/time';
import { isOffline } from './isOffline';
import type { Relay } from './relay';
import { RelayError } from './relayError';

/** How often an idle loop asks its owner again whether it wants events. */
export const WANTED_RECHECK_MS = 2 * SECOND;
/** The first wait after a failed poll; it doubles with each failure in a row. */
export const FIRST_BACKOFF_MS = 1 * SECOND;
export const MAX_BACKOFF_MS = 30 * SECOND;
/** The wait after the relay said "too many" (429), whatever the back-off. */
export const TOO_MANY_WAIT_MS = 120 * SECOND;

/**
 * Where the loop is: waiting for its owner to want events (asking every 2 s),
 * holding a poll, backing off after a failure, or ended for good.
 */
export type ListeningState = 'unstarted' | 'waiting' | 'polling' | 'backingOff' | 'ended';

/** What the loop learns about the connection as it polls: every answer, and every failure to reach the relay. */
export type Reach = { reached(): void; lost(): void };

/**
 * Follows the relay's change feed for one screen: long-polls while the owner
 * wants events, hands each change's reasons to the owner, and absorbs every
 * failure into a back-off. It never fails towards its owner.
 */
export class Listening {
  #stopped = false;
  #version = -1;
  #state: ListeningState = 'unstarted';
  #running: Promise<void> | null = null;
  #poked: (() => void) | null = null;

  constructor(
    private readonly relay: Pick<Relay, 'events'>,
    private readonly wanted: () => boolean,
    private readonly onChange: (why: ReadonlySet<string>) => void,
    private readonly timers: Timers = systemTimers,
    private readonly reach: Reach | null = null,
  ) {}

  get stopped(): boolean {
    return this.#stopped;
  }

  get state(): ListeningState {
    return this.#state;
  }

  /** The last version the relay reported; -1 until it reports one. */
  get version(): number {
    return this.#version;
  }

  /** Runs until stopped. The owner does not wait for it; starting it twice runs one loop. */
  start(): Promise<void> {
    this.#running ??= this._follow().finally(() => (this.#state = 'ended'));
    return this.#running;
  }

  /** Ends the loop at its next check: a wait under way is cut short, a poll under way is not. */
  stop(): void {
    this.#stopped = true;
    this.poke();
  }

  /**
   * Cuts a back-off or an idle wait short, so that the next poll goes out now
   * (the browser says the network is back); the back-off starts again from 1 s.
   */
  poke(): void {
    const wake = this.#poked;
    this.#poked = null;
    wake?.();
  }

  // A wait that `poke` ends early; answers whether it was poked.
  async #wait(ms: number): Promise<boolean> {
    let poked = false;
    const woken = new Promise<void>((resolve) => {
      this.#poked = () => {
        poked = true;
        resolve();
      };
    });
    await Promise.race([this.timers.sleep(ms), woken]);
    this.#poked = null;
    return poked;
  }

  private async _follow(): Promise<void> {
    let backoff = FIRST_BACKOFF_MS;
    for (;;) {
      if (this.#stopped) return;
      if (!this.wanted()) {
        this.#state = 'waiting';
        await this.#wait(WANTED_RECHECK_MS);
        continue;
      }
      let answer;
      this.#state = 'polling';
      try {
        answer = await this.relay.events(this.#version);
      } catch (error) {
        if (this.#stopped) return;
        if (isOffline(error)) this.reach?.lost();
        const tooMany = error instanceof RelayError && error.status === 429;
        this.#state = 'backingOff';
        // Poked means the network came back: the relay is tried at once, and patiently again if it is still away.
        if (await this.#wait(tooMany ? TOO_MANY_WAIT_MS : backoff)) backoff = FIRST_BACKOFF_MS;
        else backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
        continue;
      }
      if (this.#stopped) return;
      this.reach?.reached();
      this.#version = answer.version;
      if (answer.changed && this.wanted()) this.onChange(answer.why);
      backoff = FIRST_BACKOFF_MS;
    }
  }
}
