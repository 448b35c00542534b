import type { Cancel, Clock } from './clock.js';
import { PUSH_NOTICE, PUSH_NOTICES_HELD_MAX } from './delivery-rules.js';
import { LONG_POLL_HOLD_MS } from './rules.js';
import type { DeliveryStorage } from './storage/delivery-storage.js';
import type { AccountId } from './storage/storage.js';

/** What a notice is about; said only to an account that chose to have the kind said. */
export type NoticeKind = 'message' | 'call';

export type PushNotice = { readonly text: typeof PUSH_NOTICE; readonly kind?: NoticeKind; readonly at: string };

/**
 * Where notices wait for their route's watch (by the hash of the route's
 * token), kept by the backend so that a watch held by any relay process hears of them.
 */
export type PushBoard = {
  /** Keeps a notice (at most the last few per route) and tells every process that it came. */
  post(tokenHash: string, notice: PushNotice): Promise<void>;
  /** Takes every notice kept for the route, oldest first; none is ever taken twice. */
  take(tokenHash: string): Promise<PushNotice[]>;
  /** Calls the listener whenever a notice is posted for a route, by any process. */
  onPosted(listener: (tokenHash: string) => void): void;
};

/** A board in this process's memory, for the embedded backend's single relay process. */
export class MemoryPushBoard implements PushBoard {
  readonly #held = new Map<string, PushNotice[]>();
  readonly #listeners: ((tokenHash: string) => void)[] = [];

  async post(tokenHash: string, notice: PushNotice): Promise<void> {
    const held = this.#held.get(tokenHash) ?? [];
    held.push(notice);
    this.#held.set(tokenHash, held.slice(-PUSH_NOTICES_HELD_MAX));
    for (const listener of this.#listeners) listener(tokenHash);
  }

  async take(tokenHash: string): Promise<PushNotice[]> {
    const held = this.#held.get(tokenHash) ?? [];
    this.#held.delete(tokenHash);
    return held;
  }

  onPosted(listener: (tokenHash: string) => void): void {
    this.#listeners.push(listener);
  }
}

type Watcher = { done: boolean; finish(notices: readonly PushNotice[]): void };

/**
 * Tells push routes that something is waiting, never who or what (unless the
 * account asked for the kind). A "watch" route is a token that the phone's own
 * side watches: notices for it wait on the board until it collects them, and
 * a watch that finds none is held like a change-feed poll.
 */
export class PushNotices {
  readonly #storage: DeliveryStorage;
  readonly #board: PushBoard;
  readonly #clock: Clock;
  readonly #watchers = new Map<string, Set<Watcher>>();

  constructor(storage: DeliveryStorage, board: PushBoard, clock: Clock) {
    this.#storage = storage;
    this.#board = board;
    this.#clock = clock;
    board.onPosted((token) => {
      // "*": notices may have come for any route while this process could not hear of them.
      for (const each of token === '*' ? [...this.#watchers.keys()] : [token]) void this.#collect(each);
    });
  }

  /** Tells the account's route, when it has one; failures are the route's and never the sender's. */
  async tell(account: AccountId, kind: NoticeKind): Promise<void> {
    try {
      const found = await this.#storage.pushRouteOf(account);
      if (!found || found.route.kind !== 'watch') return;
      const notice: PushNotice = {
        text: PUSH_NOTICE,
        ...(found.saysKind ? { kind } : {}),
        at: new Date(this.#clock.now()).toISOString(),
      };
      await this.#board.post(found.route.tokenHash, notice);
    } catch {
      // A notice that cannot be told is lost; the phone still finds everything when it opens.
    }
  }

  /** Answers the notices held for a route (by its token's hash) at once, else the next one, else none after the hold. */
  watch(token: string, whenGone: (drop: () => void) => void): Promise<readonly PushNotice[]> {
    return new Promise((resolve) => {
      let watchers = this.#watchers.get(token);
      if (!watchers) this.#watchers.set(token, (watchers = new Set()));
      const set = watchers;
      let cancel: Cancel = () => {};
      const watcher: Watcher = {
        done: false,
        finish: (notices) => {
          if (watcher.done) return;
          watcher.done = true;
          cancel();
          set.delete(watcher);
          if (set.size === 0 && this.#watchers.get(token) === set) this.#watchers.delete(token);
          resolve(notices);
        },
      };
      // Watching starts before the board is read, so a notice in between is not missed.
      set.add(watcher);
      cancel = this.#clock.after(LONG_POLL_HOLD_MS, () => watcher.finish([]));
      whenGone(() => watcher.finish([]));
      void this.#collect(token);
    });
  }

  /** Answers every held watch with nothing (the relay is stopping). */
  releaseAll(): void {
    for (const watchers of [...this.#watchers.values()]) for (const watcher of [...watchers]) watcher.finish([]);
  }

  /** Hands what the board holds for a route to the watches held here, when there are any. */
  async #collect(token: string): Promise<void> {
    if (!this.#watchers.get(token)?.size) return;
    let notices: PushNotice[];
    try {
      notices = await this.#board.take(token);
    } catch {
      return;
    }
    if (notices.length === 0) return;
    const watchers = [...(this.#watchers.get(token) ?? [])];
    if (watchers.length === 0) {
      // Every watch went while the board was read: the notices wait for the next one.
      for (const notice of notices) await this.#board.post(token, notice).catch(() => {});
      return;
    }
    for (const watcher of watchers) watcher.finish(notices);
  }
}
