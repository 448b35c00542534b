import type { Timers } from './timers';

/** A step that did not end within its time. */
export class TimedOut extends Error {
  override readonly name = 'TimedOut';
  constructor(
    readonly what: string,
    readonly ms: number,
  ) {
    super(`${what} did not end within ${ms} ms`);
  }
}

/**
 * The step's outcome, or TimedOut once `ms` have passed. The step itself runs
 * on; `late` gets its outcome when it ends after the time, to let go of what it opened.
 */
export function withinTime<T>(step: Promise<T>, ms: number, timers: Timers, what: string, late?: (outcome: PromiseSettledResult<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const cancel = timers.after(ms, () => {
      over = true;
      reject(new TimedOut(what, ms));
    });
    step.then(
      (value) => {
        cancel();
        if (over) late?.({ status: 'fulfilled', value });
        else resolve(value);
      },
      (reason: unknown) => {
        cancel();
        if (over) late?.({ status: 'rejected', reason });
        else reject(reason);
      },
    );
  });
}
