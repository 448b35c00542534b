import { Observable } from '../../foundation/ui';

/** What the conversation page hands the page screen when something new comes while it is open. */
export type Arrival = { readonly text: string };

/** The value holder the conversation page and the page screen share: none, or the latest arrival. */
export class Arrivals extends Observable {
  #value: Arrival | null = null;

  get value(): Arrival | null {
    return this.#value;
  }

  set value(value: Arrival | null) {
    if (value === this.#value) return;
    this.#value = value;
    this.notify();
  }
}
