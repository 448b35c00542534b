import { openBlob, sealBlob } from '../../foundation/sealing';
import type { Store } from '../../foundation/store';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * One small record file: JSON, sealed under the state key, read once and then
 * cached. Missing or unreadable reads as empty, and a failed `write` is ignored
 * (the cache keeps the new value either way); `mustWrite` is for a record that
 * cannot be rebuilt, and fails with the store.
 */
export class SmallFile<T> {
  readonly #store: Store;
  readonly #name: string;
  readonly #parse: (json: unknown) => T;
  readonly #empty: () => T;
  readonly #toJson: (value: T) => unknown;
  #value: T | undefined;
  #loading: Promise<T> | null = null;

  /** `parse` throws on anything that is not a well-formed value. */
  constructor(store: Store, name: string, parse: (json: unknown) => T, empty: () => T, toJson: (value: T) => unknown) {
    this.#store = store;
    this.#name = name;
    this.#parse = parse;
    this.#empty = empty;
    this.#toJson = toJson;
  }

  get name(): string {
    return this.#name;
  }

  /** The cached value; the caller may change it and then `write` it. */
  load(): Promise<T> {
    if (this.#value !== undefined) return Promise.resolve(this.#value);
    this.#loading ??= this.#read().then((value) => {
      this.#value ??= value;
      this.#loading = null;
      return this.#value;
    });
    return this.#loading;
  }

  async #read(): Promise<T> {
    try {
      const bytes = await this.#store.readRaw(this.#name);
      if (bytes === null) return this.#empty();
      return this.#parse(JSON.parse(strictUtf8.decode(openBlob(this.#store.key, bytes))));
    } catch {
      return this.#empty();
    }
  }

  /** Writes the value, failing when the store cannot take it; the cache changes only once it has. */
  async mustWrite(value: T): Promise<void> {
    await this.#store.writeRaw(this.#name, sealBlob(this.#store.key, utf8.encode(JSON.stringify(this.#toJson(value)))));
    this.#value = value;
  }

  async write(value: T): Promise<void> {
    this.#value = value;
    try {
      await this.#store.writeRaw(this.#name, sealBlob(this.#store.key, utf8.encode(JSON.stringify(this.#toJson(value)))));
    } catch {
      // A record that could not be written is rebuilt from the relay's answers; nothing waits on it.
    }
  }
}

/** A JSON list of [text, value] pairs read into a map; anything else throws. */
export function pairsToMap<V>(json: unknown, isValue: (value: unknown) => value is V): Map<string, V> {
  if (!Array.isArray(json)) throw new TypeError('not a list');
  const map = new Map<string, V>();
  for (const item of json) {
    if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string' || !isValue(item[1])) throw new TypeError('not a pair');
    map.set(item[0], item[1]);
  }
  return map;
}

export function mapToPairs<V>(map: ReadonlyMap<string, V>): [string, V][] {
  return [...map.entries()];
}
