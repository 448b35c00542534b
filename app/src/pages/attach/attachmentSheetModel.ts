/*
 * Holds the choices made on the attachment sheet and the time it was opened. Each setter changes
 * one field and notifies, and listeners then read the getters. The timer runs from `shown` to
 * `removed` and only prompts a redraw.
 */
import { Window, type WindowName } from '../../conversations/words';
import { SECOND, type Cancel, type Timers } from '../../foundation/time';
import { Model } from '../../foundation/ui';

/** What a sending sheet answers when "Send" is pressed. */
export type SheetChoice = { readonly keep: boolean; readonly original: boolean; readonly windowName: WindowName };

/** The attachment sheet's state: the window, keep and original, and the seconds since it opened. */
export class AttachmentSheetModel extends Model {
  #window: WindowName;
  #keep = false;
  /**
   * Stays as it was set while keep is off, so turning keep on again brings the choice back.
   */
  #original = false;
  readonly #openedAt: number;
  #timer: Cancel | null = null;

  constructor(
    private readonly timers: Timers,
    startingWindow: WindowName,
  ) {
    super();
    this.#window = startingWindow;
    this.#openedAt = timers.now();
  }

  get window(): Window {
    return Window[this.#window];
  }
  get keep(): boolean {
    return this.#keep;
  }
  get original(): boolean {
    return this.#original;
  }
  get seconds(): number {
    // Taken from the clock and not from counted ticks, so a late tick causes no lasting error:
    // 2,500 ms gives 2.
    return Math.floor((this.timers.now() - this.#openedAt) / SECOND);
  }

  choose(name: WindowName): void {
    this.#window = name;
    this.notify();
  }
  setKeep(on: boolean): void {
    this.#keep = on;
    this.notify();
  }
  setOriginal(on: boolean): void {
    this.#original = on;
    this.notify();
  }

  /** The original goes only with keep. */
  get answer(): SheetChoice {
    return { keep: this.#keep, original: this.#keep && this.#original, windowName: this.#window };
  }

  protected override shown(): void {
    this.#timer = this.timers.every(SECOND, () => this.notify());
  }

  protected override removed(): void {
    // Cancels the tick; with null stored afterwards, a second call does nothing.
    this.#timer?.();
    this.#timer = null;
  }
}
