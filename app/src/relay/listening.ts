import { SECOND, systemTimers, type Timers } from '../foundation/time';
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

  constructor(
    private readonly relay: Pick<Relay, 'events'>,
    private readonly wanted: () => boolean,
    private readonly onChange: (why: ReadonlySet<string>) => void,
    private readonly timers: Timers = systemTimers,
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

  /** Ends the loop at its next check; a poll or a wait under way is not cut short. */
  stop(): void {
    this.#stopped = true;
  }

  private async _follow(): Promise<void> {
    let backoff = FIRST_BACKOFF_MS;
    for (;;) {
      if (this.#stopped) return;
      if (!this.wanted()) {
        this.#state = 'waiting';
        await this.timers.sleep(WANTED_RECHECK_MS);
        continue;
      }
      let answer;
      this.#state = 'polling';
      try {
        answer = await this.relay.events(this.#version);
      } catch (error) {
        if (this.#stopped) return;
        const tooMany = error instanceof RelayError && error.status === 429;
        this.#state = 'backingOff';
        await this.timers.sleep(tooMany ? TOO_MANY_WAIT_MS : backoff);
        backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
        continue;
      }
      if (this.#stopped) return;
      this.#version = answer.version;
      if (answer.changed && this.wanted()) this.onChange(answer.why);
      backoff = FIRST_BACKOFF_MS;
    }
  }
}
