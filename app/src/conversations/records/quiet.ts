import type { Store } from '../../foundation/store';
import { mapToPairs, pairsToMap, SmallFile } from './smallFile';

export const QUIET_FILE = 'quiet.state';

const isRun = (value: unknown): value is number => Number.isInteger(value);

/** Per pair, how many deliveries in a row to that partner closed without being opened, in "quiet.state". */
export class QuietRuns {
  readonly #file: SmallFile<Map<string, number>>;

  constructor(store: Store) {
    this.#file = new SmallFile(store, QUIET_FILE, (json) => pairsToMap(json, isRun), () => new Map(), mapToPairs);
  }

  async quietRun(pairId: string): Promise<number> {
    return (await this.#file.load()).get(pairId) ?? 0;
  }

  async quietRuns(): Promise<Map<string, number>> {
    return new Map(await this.#file.load());
  }

  /** An opened delivery ends the run; an unopened one makes it one longer. A run of 0 is not stored. */
  async noteSendOutcome(pairId: string, opened: boolean): Promise<void> {
    const runs = await this.#file.load();
    const run = runs.get(pairId) ?? 0;
    const next = opened ? 0 : run + 1;
    if (next === run) return;
    if (next === 0) runs.delete(pairId);
    else runs.set(pairId, next);
    await this.#file.write(runs);
  }
}
