import type { Store } from '../../foundation/store';
import { SmallFile } from './smallFile';

export const MISSED_FILE = 'missed.state';
/** Missed calls are shown for six hours, then dropped. */
export const MISSED_CALLS_SHOWN_MS = 21_600 * 1000;

type Missed = Map<string, number[]>;

function parseMissed(json: unknown): Missed {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('not an object');
  const map: Missed = new Map();
  for (const [pairId, list] of Object.entries(json)) {
    if (!Array.isArray(list) || !list.every((at) => Number.isInteger(at))) throw new TypeError('not a list of moments');
    map.set(pairId, [...(list as number[])]);
  }
  return map;
}

/** Per pair, the moments of its missed calls in epoch milliseconds, in "missed.state". */
export class MissedCalls {
  readonly #file: SmallFile<Missed>;
  readonly #now: () => number;

  constructor(store: Store, now: () => number = Date.now) {
    this.#file = new SmallFile(store, MISSED_FILE, parseMissed, () => new Map(), (map) => Object.fromEntries(map));
    this.#now = now;
  }

  async noteMissedCall(pairId: string, at: Date = new Date(this.#now())): Promise<void> {
    const map = await this.#file.load();
    map.set(pairId, [...(map.get(pairId) ?? []), at.getTime()]);
    await this.#file.write(map);
  }

  /** The pair's missed calls of the last six hours, oldest first; older ones are dropped from the file. */
  async missedCalls(pairId: string): Promise<Date[]> {
    const map = await this.#file.load();
    const list = map.get(pairId);
    if (list === undefined) return [];
    const recent = this.#recent(list);
    if (recent.length !== list.length) {
      if (recent.length > 0) map.set(pairId, recent);
      else map.delete(pairId);
      await this.#file.write(map);
    }
    return recent.map((at) => new Date(at));
  }

  /** Every pair's missed calls of the last six hours; pairs with none are left out. */
  async allMissedCalls(): Promise<Map<string, Date[]>> {
    const map = await this.#file.load();
    const answer = new Map<string, Date[]>();
    let pruned = false;
    for (const [pairId, list] of [...map]) {
      const recent = this.#recent(list);
      if (recent.length !== list.length) pruned = true;
      if (recent.length > 0) {
        map.set(pairId, recent);
        answer.set(pairId, recent.map((at) => new Date(at)));
      } else map.delete(pairId);
    }
    if (pruned) await this.#file.write(map);
    return answer;
  }

  async forgetMissedCalls(pairId: string): Promise<void> {
    const map = await this.#file.load();
    if (map.delete(pairId)) await this.#file.write(map);
  }

  #recent(list: readonly number[]): number[] {
    const since = this.#now() - MISSED_CALLS_SHOWN_MS;
    return list.filter((at) => at > since).sort((a, b) => a - b);
  }
}
