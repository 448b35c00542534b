import { Observable } from './observable';

/**
 * The base of a screen's model: plain state and operations, no React.
 *
 * A view shows the model with `useModel(model)`, which attaches it while the
 * view is on screen. The first attach sets `mounted` and runs `shown()`; when
 * the last view goes, `mounted` turns false for good and `removed()` runs
 * (cancel timers and loops there). Every step that runs after a wait checks
 * `mounted` first and does nothing once it is false:
 *
 *     async refresh() {
 *       const list = await this.services.receiving.waiting();
 *       if (!this.mounted) return;
 *       this.list = list;
 *       this.notify();
 *     }
 *
 * In Node tests call `attach()` and `detach()` yourself.
 */
export class Model extends Observable {
  #views = 0;
  #shown = false;
  #removed = false;

  /** True from the first attach until the view is gone. */
  get mounted(): boolean {
    return this.#shown && !this.#removed;
  }

  /** A view of this model is on screen. */
  attach(): void {
    if (this.#removed) return;
    this.#views += 1;
    if (this.#shown) return;
    this.#shown = true;
    this.shown();
  }

  /** A view of this model has gone; after the last one the model is finished. */
  detach(): void {
    if (this.#views === 0) return;
    this.#views -= 1;
    if (this.#views > 0 || this.#removed) return;
    this.#removed = true;
    this.removed();
  }

  /** Runs once, when the first view is on screen. */
  protected shown(): void {}

  /** Runs once, when the last view has gone. */
  protected removed(): void {}
}
