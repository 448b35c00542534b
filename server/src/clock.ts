/**
 * The relay's only source of time. Every expiry, window, time-out and sweep is
 * measured on it, so a test can move it and see the relay act as if that much
 * time had passed. By default it follows the system clock; moves add an offset.
 */
export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export type Cancel = () => void;

type Timer = {
  readonly due: number;
  readonly seq: number;
  readonly fn: () => unknown;
  cancelled: boolean;
};

// Node keeps a timer's delay in a signed 32-bit number of milliseconds.
const LONGEST_NODE_DELAY_MS = 2 ** 31 - 1;

export type ClockOptions = {
  /** Where the clock starts, in milliseconds since the epoch; now by default. */
  start?: number;
  /** A frozen clock moves only when told to; timers then fire only on moves. */
  frozen?: boolean;
};

export class Clock {
  #offset: number;
  #frozenAt: number | null;
  #heap: Timer[] = [];
  #seq = 0;
  #armed: NodeJS.Timeout | null = null;
  #armedFor = Infinity;
  #stopped = false;

  constructor(options: ClockOptions = {}) {
    const start = options.start ?? Date.now();
    this.#offset = start - Date.now();
    this.#frozenAt = options.frozen ? start : null;
  }

  /** Milliseconds since the epoch, as the relay sees it. */
  now(): number {
    return this.#frozenAt ?? Date.now() + this.#offset;
  }

  /** Moves the clock forward and runs every timer that falls due, awaiting what they start. */
  advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new RangeError(`a clock moves forward only, not by ${ms} ms`);
    return this.set(this.now() + ms);
  }

  /** Puts the clock at a moment (it may go back) and runs every timer that falls due. */
  set(ms: number): Promise<void> {
    if (!Number.isFinite(ms)) throw new RangeError(`a clock cannot be set to ${ms}`);
    if (this.#frozenAt !== null) this.#frozenAt = ms;
    else this.#offset = ms - Date.now();
    return this.#runDue();
  }

  /** Runs fn once the clock reaches the moment `at`. */
  at(at: number, fn: () => unknown): Cancel {
    const timer: Timer = { due: at, seq: this.#seq++, fn, cancelled: false };
    this.#push(timer);
    if (at < this.#armedFor) this.#arm();
    return () => {
      timer.cancelled = true;
    };
  }

  /** Runs fn once, ms from now. */
  after(ms: number, fn: () => unknown): Cancel {
    return this.at(this.now() + ms, fn);
  }

  /**
   * Runs fn every ms. After a long move it runs once, not once per interval
   * skipped, and the next run is ms after that one has finished.
   */
  every(ms: number, fn: () => unknown): Cancel {
    let cancelled = false;
    let cancelNext: Cancel = () => {};
    const run = async () => {
      if (cancelled) return;
      try {
        await fn();
      } finally {
        if (!cancelled) cancelNext = this.after(ms, run);
      }
    };
    cancelNext = this.after(ms, run);
    return () => {
      cancelled = true;
      cancelNext();
    };
  }

  /** Drops every timer; the clock still tells the time. */
  stop(): void {
    this.#stopped = true;
    this.#heap = [];
    this.#disarm();
  }

  async #runDue(): Promise<void> {
    const started: unknown[] = [];
    const now = this.now();
    for (;;) {
      const first = this.#heap[0];
      if (!first || first.due > now) break;
      this.#pop();
      if (first.cancelled) continue;
      try {
        started.push(first.fn());
      } catch (error) {
        started.push(Promise.reject(error));
      }
    }
    this.#arm();
    const outcomes = await Promise.allSettled(started);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') throw outcome.reason;
    }
  }

  #arm(): void {
    this.#disarm();
    while (this.#heap[0]?.cancelled) this.#pop();
    const first = this.#heap[0];
    if (!first || this.#stopped || this.#frozenAt !== null) return;
    const delay = Math.min(Math.max(0, first.due - this.now()), LONGEST_NODE_DELAY_MS);
    this.#armedFor = first.due;
    this.#armed = setTimeout(() => {
      this.#armed = null;
      this.#armedFor = Infinity;
      this.#runDue().catch((error: unknown) => {
        // A timer's failure has no caller to reach when real time fired it.
        console.error('relay: a timed task failed', error);
      });
    }, delay);
    this.#armed.unref();
  }

  #disarm(): void {
    if (this.#armed) clearTimeout(this.#armed);
    this.#armed = null;
    this.#armedFor = Infinity;
  }

  #push(timer: Timer): void {
    const heap = this.#heap;
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!earlier(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  #pop(): void {
    const heap = this.#heap;
    const last = heap.pop();
    if (heap.length === 0 || !last) return;
    heap[0] = last;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < heap.length && earlier(heap[left]!, heap[least]!)) least = left;
      if (right < heap.length && earlier(heap[right]!, heap[least]!)) least = right;
      if (least === i) return;
      [heap[i], heap[least]] = [heap[least]!, heap[i]!];
      i = least;
    }
  }
}

function earlier(a: Timer, b: Timer): boolean {
  return a.due < b.due || (a.due === b.due && a.seq < b.seq);
}
