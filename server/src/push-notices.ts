import type { Cancel, Clock } from './clock.js';
import { PUSH_NOTICE, PUSH_NOTICES_HELD_MAX } from './delivery-rules.js';
import { LONG_POLL_HOLD_MS } from './rules.js';
import type { DeliveryStorage } from './storage/delivery-storage.js';
import type { AccountId } from './storage/storage.js';

/** What a notice is about; said only to an account that chose to have the kind said. */
export type NoticeKind = 'message' | 'call';

export type PushNotice = { readonly text: typeof PUSH_NOTICE; readonly kind?: NoticeKind; readonly at: string };

type Watcher = { resolve(notices: readonly PushNotice[]): void; cancel: Cancel };

/**
 * Tells push routes that something is waiting, never who or what (unless the
 * account asked for the kind). A "watch" route is a token that the phone's own
 * side watches: notices for it are held in memory until it collects them, and
 * a watch that finds none is held like a change-feed poll.
 */
export class PushNotices {
  readonly #storage: DeliveryStorage;
  readonly #clock: Clock;
  readonly #held = new Map<string, PushNotice[]>();
  readonly #watchers = new Map<string, Set<Watcher>>();

  constructor(storage: DeliveryStorage, clock: Clock) {
    this.#storage = storage;
    this.#clock = clock;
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
      const token = found.route.tokenHash;
      const watchers = this.#watchers.get(token);
      if (watchers && watchers.size > 0) {
        this.#watchers.delete(token);
        for (const watcher of watchers) {
          watcher.cancel();
          watcher.resolve([notice]);
        }
        return;
      }
      const held = this.#held.get(token) ?? [];
      held.push(notice);
      this.#held.set(token, held.slice(-PUSH_NOTICES_HELD_MAX));
    } catch {
      // A notice that cannot be told is lost; the phone still finds everything when it opens.
    }
  }

  /** Answers the notices held for a route (by its token's hash) at once, else the next one, else none after the hold. */
  watch(token: string, whenGone: (drop: () => void) => void): Promise<readonly PushNotice[]> {
    const held = this.#held.get(token);
    if (held) {
      this.#held.delete(token);
      return Promise.resolve(held);
    }
    return new Promise((resolve) => {
      let watchers = this.#watchers.get(token);
      if (!watchers) this.#watchers.set(token, (watchers = new Set()));
      const set = watchers;
      const watcher: Watcher = {
        resolve,
        cancel: () => {},
      };
      const finish = () => {
        watcher.cancel();
        set.delete(watcher);
        if (set.size === 0 && this.#watchers.get(token) === set) this.#watchers.delete(token);
        resolve([]);
      };
      watcher.cancel = this.#clock.after(LONG_POLL_HOLD_MS, finish);
      set.add(watcher);
      whenGone(finish);
    });
  }

  /** Answers every held watch with nothing (the relay is stopping). */
  releaseAll(): void {
    for (const watchers of this.#watchers.values()) {
      for (const watcher of watchers) {
        watcher.cancel();
        watcher.resolve([]);
      }
    }
    this.#watchers.clear();
  }
}
