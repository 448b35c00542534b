import type { Cancel, Timers } from '../time';

/**
 * A mark shown for a while, such as "Copied": `show` sets it (again from the
 * start), it clears itself after `lasts` and says so through `changed`, and
 * `stop` drops the pending clear when the screen goes.
 */
export class ShownForAWhile<T> {
  #value: T | null = null;
  #clear: Cancel | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly lasts: number,
    private readonly changed: () => void,
  ) {}

  /** What is shown, or none. */
  get value(): T | null {
    return this.#value;
  }

  show(value: T): void {
    this.#clear?.();
    this.#value = value;
    this.#clear = this.timers.after(this.lasts, () => {
      this.#clear = null;
      this.#value = null;
      this.changed();
    });
  }

  stop(): void {
    this.#clear?.();
    this.#clear = null;
  }
}
