import type { Store } from '../../foundation/store';
import { SmallFile } from './smallFile';

export const COUNTED_FILE = 'counted.state';
/** Enough for what the sent list still shows; a trade-off against the file's size. */
export const MAX_COUNTED = 60;

function parseCounted(json: unknown): string[] {
  if (!Array.isArray(json) || !json.every((id) => typeof id === 'string')) throw new TypeError('not a list of ids');
  return [...(json as string[])];
}

/** The delivery ids whose outcome the quiet runs already hold, the last 60, in "counted.state". */
export class CountedDeliveries {
  readonly #file: SmallFile<string[]>;

  constructor(store: Store) {
    this.#file = new SmallFile(store, COUNTED_FILE, parseCounted, () => [], (ids) => ids);
  }

  load(): Promise<string[]> {
    return this.#file.load();
  }

  /** Keeps the last 60 and writes them. */
  async write(ids: string[]): Promise<void> {
    ids.splice(0, Math.max(0, ids.length - MAX_COUNTED));
    await this.#file.write(ids);
  }
}
