/** A value the call screens watch: listeners hear each change until the value is released. */
export class CallValue<T> {
  #value: T;
  #listeners: Set<(value: T) => void> | null = new Set();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  /** Sets the value; listeners hear it when it differs from the one before. */
  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const listener of [...(this.#listeners ?? [])]) listener(next);
  }

  /** Adds a listener; the answer removes it. A released value takes none. */
  listen(listener: (value: T) => void): () => void {
    this.#listeners?.add(listener);
    return () => {
      this.#listeners?.delete(listener);
    };
  }

  /** Drops every listener for good; the value can still be read. */
  release(): void {
    this.#listeners = null;
  }
}
