import { HOUR, type Clock } from './clock.js';

/**
 * Hourly allowances: each key may be counted `perHour` times in an hour that
 * starts with its first use. Every backend keeps them where all the relay
 * processes on it count together.
 */
export type Allowances = {
  /** Counts one use of `key`; false once the hour's allowance is spent. */
  take(key: string, perHour: number): Promise<boolean>;
  /** Whether `key` has any of the hour's allowance left, without counting a use. */
  hasLeft(key: string, perHour: number): Promise<boolean>;
  /** Forgets the hours that are over. */
  sweep(): Promise<void>;
};

type Window = { start: number; count: number };

/** Allowances in this process's memory, for the embedded backend's single relay process. */
export class RateLimiter implements Allowances {
  readonly #clock: Clock;
  readonly #windows = new Map<string, Window>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  async take(key: string, perHour: number): Promise<boolean> {
    const now = this.#clock.now();
    let window = this.#windows.get(key);
    if (!window || window.start + HOUR <= now || window.start > now) {
      window = { start: now, count: 0 };
      this.#windows.set(key, window);
    }
    if (window.count >= perHour) return false;
    window.count++;
    return true;
  }

  async hasLeft(key: string, perHour: number): Promise<boolean> {
    const window = this.#windows.get(key);
    const now = this.#clock.now();
    if (!window || window.start + HOUR <= now || window.start > now) return perHour > 0;
    return window.count < perHour;
  }

  async sweep(): Promise<void> {
    const now = this.#clock.now();
    for (const [key, window] of this.#windows) {
      if (window.start + HOUR <= now) this.#windows.delete(key);
    }
  }
}
