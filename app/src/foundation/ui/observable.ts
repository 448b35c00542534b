/**
 * Something a view can watch: `subscribe` hears every `notify`, and `version`
 * changes with each one (the snapshot that `useModel` reads).
 */
export class Observable {
  readonly #listeners = new Set<() => void>();
  #version = 0;

  /** Adds a listener; the answer removes it. A bound function, so it can be passed on as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Grows by one with every notify. */
  get version(): number {
    return this.#version;
  }

  /** Tells every listener that something changed. */
  protected notify(): void {
    this.#version += 1;
    // A listener may unsubscribe itself (or another) while being told.
    for (const listener of [...this.#listeners]) listener();
  }
}
