import { Contact } from './contact';

/** One element of the profile's "pairs": a contact's stored form plus the notes other code keeps on the pair. */
export type PairEntry = Record<string, unknown>;

/** The profile's "pairs" is there but is not a list. */
export class BadProfile extends Error {
  override readonly name = 'BadProfile';
  constructor(problem: string) {
    super(`the profile cannot be read: ${problem}`);
  }
}

function isEntry(value: unknown): value is PairEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The profile being edited: a copy of the stored map, with every pair entry
 * copied too, so that an edit touches only what it means to and every key it
 * does not know stays as it was.
 */
export class Profile {
  readonly #map: Record<string, unknown>;
  /** The stored "pairs" in order; an element that is not an object is kept unchanged. */
  readonly pairs: unknown[];

  constructor(map: { readonly [key: string]: unknown }) {
    this.#map = { ...map };
    const pairs = Object.hasOwn(map, 'pairs') ? map['pairs'] : undefined;
    if (pairs !== undefined && pairs !== null && !Array.isArray(pairs)) throw new BadProfile('"pairs" is not a list');
    this.pairs = (pairs ?? []).map((entry: unknown) => (isEntry(entry) ? { ...entry } : entry));
  }

  /** The entries that are objects, in stored order. */
  entries(): PairEntry[] {
    return this.pairs.filter(isEntry);
  }

  /** Every entry of the pair (normally one). */
  entriesFor(pairId: string): PairEntry[] {
    return this.entries().filter((entry) => entry['pairId'] === pairId);
  }

  firstFor(pairId: string): PairEntry | undefined {
    return this.entriesFor(pairId)[0];
  }

  /** The stored contacts in order; an entry without a text "pairId", "partner" or "label" fails. */
  contacts(): Contact[] {
    return this.pairs.map((entry) => {
      if (!isEntry(entry)) throw new BadProfile('a pair entry is not an object');
      return Contact.fromJson(entry);
    });
  }

  append(entry: PairEntry): void {
    this.pairs.push({ ...entry });
  }

  /** Removes every entry of the pair; answers whether there was one. */
  removeAll(pairId: string): boolean {
    const before = this.pairs.length;
    const kept = this.pairs.filter((entry) => !(isEntry(entry) && entry['pairId'] === pairId));
    this.pairs.splice(0, this.pairs.length, ...kept);
    return kept.length !== before;
  }

  /** Top-level values other than "pairs" (such as the notification notes). */
  get(key: string): unknown {
    return Object.hasOwn(this.#map, key) ? this.#map[key] : undefined;
  }

  set(key: string, value: unknown): void {
    if (key === 'pairs') throw new TypeError('the pairs of a profile are edited through its entries');
    if (value === undefined) delete this.#map[key];
    else this.#map[key] = value;
  }

  toMap(): Record<string, unknown> {
    return { ...this.#map, pairs: this.pairs };
  }
}

/** Whether two JSON values are the same value. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}
