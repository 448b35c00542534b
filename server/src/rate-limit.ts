import { HOUR, type Clock } from './clock.js';

type Window = { start: number; count: number };

/**
 * Hourly allowances kept in memory: each key may be counted `perHour` times in
 * an hour that starts with its first use. Behind several relay processes each
 * counts on its own, which only makes the allowance a little larger.
 */
export class RateLimiter {
  readonly #clock: Clock;
  readonly #windows = new Map<string, Window>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** Counts one use of `key`; false once the hour's allowance is spent. */
  take(key: string, perHour: number): boolean {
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

  /** Whether `key` has any of the hour's allowance left, without counting a use. */
  hasLeft(key: string, perHour: number): boolean {
    const window = this.#windows.get(key);
    const now = this.#clock.now();
    if (!window || window.start + HOUR <= now || window.start > now) return perHour > 0;
    return window.count < perHour;
  }

  /** Forgets the hours that are over. */
  sweep(): void {
    const now = this.#clock.now();
    for (const [key, window] of this.#windows) {
      if (window.start + HOUR <= now) this.#windows.delete(key);
    }
  }
}
