/**
 * Time as models see it. Models take a Timers so that tests can drive them;
 * the system one reads the real clock and the global timers, which vitest's
 * fake timers also replace.
 */
export type Cancel = () => void;

export type Timers = {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs fn once after ms; the answer cancels it. */
  after(ms: number, fn: () => void): Cancel;
  /** Runs fn every ms; the answer cancels it. */
  every(ms: number, fn: () => void): Cancel;
  /** Resolves after ms; rejects with the signal's reason when it aborts first. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
};

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export const systemTimers: Timers = {
  now: () => Date.now(),
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
  sleep(ms, signal) {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = () => {
        clearTimeout(id);
        reject(signal?.reason);
      };
      const id = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  },
};
