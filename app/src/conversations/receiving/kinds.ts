import type { Store } from '../../foundation/store';
import { mapToPairs, pairsToMap, SmallFile } from '../records/smallFile';

export const KINDS_FILE = 'kinds.state';
/** Only the latest deliveries need their kind remembered; a trade-off against the file's size. */
export const MAX_KINDS = 80;

const isText = (value: unknown): value is string => typeof value === 'string';

/** Delivery id to kind text ("document|o=3"), for received deliveries and sent ones alike, the 80 latest kept. */
export class KindsRecord {
  readonly #file: SmallFile<Map<string, string>>;

  constructor(store: Store) {
    this.#file = new SmallFile(store, KINDS_FILE, (json) => pairsToMap(json, isText), () => new Map(), mapToPairs);
  }

  readKinds(): Promise<Map<string, string>> {
    return this.#file.load();
  }

  async kindOf(id: string): Promise<string | null> {
    return (await this.#file.load()).get(id) ?? null;
  }

  /** A new id goes last, a known one keeps its place; beyond 80 the earliest go. */
  async rememberKind(id: string, kind: string): Promise<void> {
    const kinds = await this.#file.load();
    if (kinds.get(id) === kind) return;
    kinds.set(id, kind);
    const kept = mapToPairs(kinds).slice(-MAX_KINDS);
    kinds.clear();
    for (const [keptId, keptKind] of kept) kinds.set(keptId, keptKind);
    await this.#file.write(kinds);
  }
}
