import type { Cancel, Clock } from './clock.js';
import { LONG_POLL_HOLD_MS } from './rules.js';
import type { AccountId, Reason, Storage } from './storage/storage.js';

export type FeedAnswer =
  | { readonly changed: true; readonly v: number; readonly why: readonly Reason[] }
  | { readonly changed: false; readonly v: number };

type Waiter = {
  readonly account: AccountId;
  readonly since: number;
  done: boolean;
  // A version check is under way; a change meanwhile asks it to look once more.
  checking: boolean;
  lookAgain: boolean;
  cancelHold: Cancel;
  resolve(answer: FeedAnswer): void;
};

/**
 * The change feed's long polls. A poll that finds nothing new is held in
 * memory until a change of its own account wakes it or its time runs out; no
 * held poll ever reads the database.
 */
export class ChangeFeed {
  readonly #storage: Storage;
  readonly #clock: Clock;
  readonly #waiting = new Map<AccountId, Set<Waiter>>();

  constructor(storage: Storage, clock: Clock) {
    this.#storage = storage;
    this.#clock = clock;
    storage.onChange((account, v) => this.#wake(account, v));
    storage.onMissedChanges(() => {
      for (const waiters of this.#waiting.values()) for (const waiter of waiters) void this.#check(waiter);
    });
  }

  /** How many polls are held now. */
  get held(): number {
    let n = 0;
    for (const waiters of this.#waiting.values()) n += waiters.size;
    return n;
  }

  /**
   * Answers at once when the account's version is not `since` (every version is
   * past -1), else when it moves, else after the hold with nothing changed.
   * `whenGone` is handed the means to drop the poll when its asker goes away.
   */
  wait(account: AccountId, since: number, whenGone: (drop: () => void) => void): Promise<FeedAnswer> {
    return new Promise<FeedAnswer>((resolve) => {
      const waiter: Waiter = {
        account,
        since,
        done: false,
        checking: false,
        lookAgain: false,
        cancelHold: () => {},
        resolve,
      };
      // Listening starts before the version is read, so a change in between is not missed.
      let waiters = this.#waiting.get(account);
      if (!waiters) this.#waiting.set(account, (waiters = new Set()));
      waiters.add(waiter);
      whenGone(() => this.#finish(waiter, { changed: false, v: since }));
      void this.#check(waiter).then((answered) => {
        if (!answered && !waiter.done) {
          waiter.cancelHold = this.#clock.after(LONG_POLL_HOLD_MS, () => this.#finish(waiter, { changed: false, v: since }));
        }
      });
    });
  }

  /** Answers every held poll with nothing changed (the relay is stopping). */
  releaseAll(): void {
    for (const waiters of [...this.#waiting.values()]) {
      for (const waiter of [...waiters]) this.#finish(waiter, { changed: false, v: waiter.since });
    }
  }

  #wake(account: AccountId, v: number): void {
    const waiters = this.#waiting.get(account);
    if (!waiters) return;
    for (const waiter of waiters) {
      if (v > waiter.since) void this.#check(waiter);
    }
  }

  /** Answers the poll when its account's version has moved; true when it did. */
  async #check(waiter: Waiter): Promise<boolean> {
    if (waiter.checking) {
      waiter.lookAgain = true;
      return false;
    }
    waiter.checking = true;
    try {
      do {
        waiter.lookAgain = false;
        const changes = await this.#storage.changesSince(waiter.account, waiter.since);
        if (waiter.since < 0 || changes.v !== waiter.since) {
          // A version from before the relay's memory, or from another relay, has no known reasons.
          this.#finish(waiter, { changed: true, v: changes.v, why: changes.why ?? [] });
          return true;
        }
      } while (waiter.lookAgain && !waiter.done);
      return false;
    } catch {
      this.#finish(waiter, { changed: false, v: waiter.since });
      return true;
    } finally {
      waiter.checking = false;
    }
  }

  #finish(waiter: Waiter, answer: FeedAnswer): void {
    if (waiter.done) return;
    waiter.done = true;
    waiter.cancelHold();
    const waiters = this.#waiting.get(waiter.account);
    waiters?.delete(waiter);
    if (waiters?.size === 0) this.#waiting.delete(waiter.account);
    waiter.resolve(answer);
  }
}
