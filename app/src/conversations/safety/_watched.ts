/** A model's change notifications: views subscribe, the model calls _changed. */
export class Watched {
  readonly #listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  protected _changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
