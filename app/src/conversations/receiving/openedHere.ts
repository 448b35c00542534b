import type { Store } from '../../foundation/store';
import { SmallFile } from '../records/smallFile';

export const OPENED_HERE_FILE = 'opened.state';
/** The pages remembered; older ones are forgotten first, long after their window closed. */
const REMEMBERED_MAX = 500;

function parseKeys(json: unknown): string[] {
  if (!Array.isArray(json) || !json.every((key) => typeof key === 'string')) throw new TypeError('not a list of page keys');
  return [...json];
}

/**
 * The pages this phone has unsealed, in "opened.state". An envelope opens only
 * once, so one that will not open again after a reload is known for what it
 * is, and is not taken for two phones that no longer agree on a key.
 */
export class OpenedHere {
  readonly #file: SmallFile<string[]>;

  constructor(store: Store) {
    this.#file = new SmallFile(store, OPENED_HERE_FILE, parseKeys, () => [], (keys) => keys);
  }

  async has(id: string, page: number): Promise<boolean> {
    return (await this.#file.load()).includes(`${id}:${page}`);
  }

  async add(id: string, page: number): Promise<void> {
    const keys = await this.#file.load();
    const key = `${id}:${page}`;
    if (keys.includes(key)) return;
    await this.#file.write([...keys, key].slice(-REMEMBERED_MAX));
  }
}
