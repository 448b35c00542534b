// Timers for tests that move time by hand while real I/O (a real relay) runs as it does.
import type { Cancel, Timers } from '../../foundation/time';

type Due = { at: number; fn: () => unknown; every: number | null; cancelled: boolean };

/**
 * `advance(ms)` runs every timer that falls due, in order; a callback that
 * answers a promise (a call's tick on the relay) is waited for before time
 * moves on, so a test sees each tick's effect before the next.
 */
export class ManualTimers implements Timers {
  #now: number;
  #due: Due[] = [];

  constructor(start = 1_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  after(ms: number, fn: () => void): Cancel {
    return this.#add(ms, fn, null);
  }

  every(ms: number, fn: () => void): Cancel {
    return this.#add(ms, fn, ms);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const cancel = this.after(ms, resolve);
      signal?.addEventListener('abort', () => {
        cancel();
        reject(signal.reason);
      });
    });
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.#due.filter((due) => !due.cancelled).length;
  }

  async advance(ms: number): Promise<void> {
    const until = this.#now + ms;
    for (;;) {
      const next = this.#due.filter((due) => !due.cancelled && due.at <= until).sort((x, y) => x.at - y.at)[0];
      if (!next) break;
      this.#now = next.at;
      if (next.every === null) next.cancelled = true;
      else next.at += next.every;
      await next.fn();
      // Let what the callback started (without awaiting) take its next steps.
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.#now = until;
    this.#due = this.#due.filter((due) => !due.cancelled);
  }

  #add(ms: number, fn: () => unknown, every: number | null): Cancel {
    const due: Due = { at: this.#now + ms, fn, every, cancelled: false };
    this.#due.push(due);
    return () => {
      due.cancelled = true;
    };
  }
}
